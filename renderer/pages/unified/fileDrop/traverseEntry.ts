// Walking what was dropped: files by themselves and whole folders, depth first, with
// each file's path below the drop ("photos/june/a.jpg").

export interface DroppedFile {
  file: File;
  /** Folder names from the dropped folder down, each followed by "/", then the file's name. */
  relativePath: string;
}

/** The parts of the platform's file-system entries that the walk uses. */
export interface DroppedEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}
export interface DroppedFileEntry extends DroppedEntry {
  file(success: (file: File) => void, failure?: (error: unknown) => void): void;
}
export interface DroppedFolderEntry extends DroppedEntry {
  createReader(): {
    readEntries(success: (entries: DroppedEntry[]) => void, failure?: (error: unknown) => void): void;
  };
}

interface DropItems {
  readonly length: number;
  [index: number]: { webkitGetAsEntry(): DroppedEntry | null };
}

/**
 * The entries of every dropped item, in drop order. They must be taken while the drop
 * event runs: the platform empties the drop's items once the event has been handled.
 */
export function entriesOf(items: DropItems | null | undefined): DroppedEntry[] {
  const entries: DroppedEntry[] = [];
  if (!items) return entries;
  for (let i = 0; i < items.length; i++) {
    const entry = items[i]?.webkitGetAsEntry();
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Adds the files below `entry` to `out`; a file or folder that cannot be read is logged and skipped. */
export async function traverseEntry(entry: DroppedEntry, prefix: string, out: DroppedFile[]): Promise<void> {
  try {
    if (entry.isFile) {
      const file = await new Promise<File>((resolve, reject) => (entry as DroppedFileEntry).file(resolve, reject));
      out.push({ file, relativePath: prefix + entry.name });
      return;
    }
    if (!entry.isDirectory) return;
    const reader = (entry as DroppedFolderEntry).createReader();
    const childPrefix = `${prefix}${entry.name}/`;
    for (;;) {
      const batch = await new Promise<DroppedEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (batch.length === 0) return;
      for (const child of batch) await traverseEntry(child, childPrefix, out);
    }
  } catch (error) {
    console.error('Error reading dropped item:', prefix + entry.name, error);
  }
}
