/**
 * Received file names come from the remote peer, so they are parsed once here
 * into plain path parts before any of them touches the file system.
 */

export class FileNameError extends Error {
  override name = 'FileNameError';
}

/**
 * Splits a sender-given relative name ("photos/2023/a.jpg") into its parts,
 * with "." and ".." resolved. Backslashes count as separators, so a name
 * written with another system's separator cannot hide a "..". Anything that
 * would end outside the folder it is stored in, or at the folder itself, is
 * refused.
 */
export function parseRelativeName(name: unknown): string[] {
  if (typeof name !== 'string' || name.length === 0) {
    throw new FileNameError('File name is missing');
  }
  if (name.includes('\0')) {
    throw new FileNameError('File name contains a NUL character');
  }
  const normalised = name.replace(/\\/g, '/');
  if (normalised.startsWith('/')) {
    throw new FileNameError(`File name must be relative: ${name}`);
  }
  const parts: string[] = [];
  for (const part of normalised.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw new FileNameError(`File name leads outside the received-files folder: ${name}`);
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  if (parts.length === 0) {
    throw new FileNameError(`File name names no file: ${name}`);
  }
  return parts;
}

/** A single folder name suggested in a dialog; null when it is not one plain part. */
export function plainFolderName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  if (name === '' || name === '.' || name === '..') return null;
  if (/[/\\\0]/.test(name)) return null;
  return name;
}
