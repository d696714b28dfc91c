// The receiver's word on how far it has stored a file, and the sender's window behind it.
// The receiving page queues every piece until the host process has written it, and a
// channel never slows its sender on the receiver's account: without a window a fast link
// (or a peer that means harm) grows that queue as far as the file goes. A receiver reports
// its stored pieces every FLOW_REPORT_PIECES; a sender that has heard such a report for a
// file stays at most FLOW_WINDOW_PIECES ahead of it. A peer of an older build never reports,
// and nothing waits for it.

export const FILE_STORED = 'file_stored';
/** The receiver reports after this many more pieces are stored (4 MiB), and when the file is whole. */
export const FLOW_REPORT_PIECES = 256;
/** The most pieces a sender keeps beyond the receiver's last report (32 MiB of file). */
export const FLOW_WINDOW_PIECES = 2048;
/** Files whose reports are kept at once: a sender sends one file at a time. */
const FILES_FOLLOWED = 64;

export interface FileStoredRecord {
  type: typeof FILE_STORED;
  fileId: string;
  storedChunks: number;
}

export type FileStoredParse = { ok: true; record: FileStoredRecord } | { ok: false; reason: string };

export function parseFileStoredRecord(value: Record<string, unknown>): FileStoredParse {
  if (value.type !== FILE_STORED) return { ok: false, reason: 'not a file_stored record' };
  if (typeof value.fileId !== 'string' || value.fileId === '' || value.fileId.length > 64)
    return { ok: false, reason: 'file_stored: fileId is not a short text' };
  const stored = value.storedChunks;
  if (!Number.isSafeInteger(stored) || (stored as number) < 0)
    return { ok: false, reason: 'file_stored: storedChunks is not a count' };
  return { ok: true, record: { type: FILE_STORED, fileId: value.fileId, storedChunks: stored as number } };
}

/** The sending side's view of the receiver's reports. */
export class FileFlow {
  private readonly stored = new Map<string, number>();

  reported(record: FileStoredRecord): void {
    const before = this.stored.get(record.fileId) ?? 0;
    // Reports may pass each other on the way; a file's count only grows.
    this.stored.delete(record.fileId);
    this.stored.set(record.fileId, Math.max(before, record.storedChunks));
    if (this.stored.size > FILES_FOLLOWED) this.stored.delete(this.stored.keys().next().value as string);
  }

  /** Whether sending piece `index` of `fileId` now would run more than the window ahead of the receiver. */
  mustWait(fileId: string, index: number): boolean {
    const stored = this.stored.get(fileId);
    return stored !== undefined && index - stored >= FLOW_WINDOW_PIECES;
  }

  forget(fileId: string): void {
    this.stored.delete(fileId);
  }
}

/** The receiving side: when a file's stored count is worth reporting. */
export function worthReporting(storedBefore: number, storedNow: number, totalChunks: number): boolean {
  if (storedNow >= totalChunks && storedBefore < totalChunks) return true;
  return Math.floor(storedNow / FLOW_REPORT_PIECES) > Math.floor(storedBefore / FLOW_REPORT_PIECES);
}
