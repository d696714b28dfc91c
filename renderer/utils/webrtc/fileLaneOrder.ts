// Puts file records that came over several channels back into the one order the receiver
// expects. The "file" channel carries a file's start and end records (and may carry pieces);
// lanes carry pieces only, so a piece may arrive before its file's start, and a file's end
// before its last pieces. Pieces name their file and index, so nothing on the wire changes.
import type { FileChunkRecord, FileTransferRecord } from './fileRecords';

/** Pieces that came before their file's start, held at most this many in all (about 22 MiB of text). */
export const EARLY_PIECES_HELD = 1024;

/** How many ended or cancelled files are remembered so that their late pieces are dropped. */
const FINISHED_REMEMBERED = 256;

interface OpenFile {
  totalChunks: number;
  arrived: Set<number>;
}

export class FileLaneOrder {
  /** Once a lane is open, a file's end waits for its last pieces; before, records pass as they come. */
  private lanesOpen = false;
  private readonly files = new Map<string, OpenFile>();
  private readonly early = new Map<string, FileChunkRecord[]>();
  private earlyCount = 0;
  /** Records of the "file" channel behind a file's end that still misses pieces; the first is that end. */
  private held: FileTransferRecord[] = [];
  private warnedOverflow = false;
  /** Files ended or cancelled lately, whose pieces still on a lane are dropped. */
  private readonly finished = new Set<string>();

  constructor(
    private readonly deliver: (record: FileTransferRecord) => void,
    private readonly warn: (...args: unknown[]) => void = () => {},
  ) {}

  /** A lane opened on this connection: from now on the sender may spread pieces over several channels. */
  laneOpened(): void {
    this.lanesOpen = true;
  }

  /** A record from the "file" channel, in the sender's order. */
  fromMain(record: FileTransferRecord): void {
    if (this.held.length > 0) this.held.push(record);
    else this.take(record);
  }

  /**
   * A lane closed: pieces it still carried are lost, so an end waiting for them is handed on as
   * it is (the store finds the file incomplete and keeps nothing of it) and the rest goes on.
   */
  laneClosed(): void {
    const [end, ...rest] = this.held;
    if (!end) return;
    this.held = [];
    this.finish(end);
    this.replay(rest);
    this.release();
  }

  /** A record from a lane: pieces only; anything else is not a lane's to carry. */
  fromLane(record: FileTransferRecord): void {
    if (record.type !== 'file_chunk') {
      this.warn('❌ WEBRTC: Dropped a file record that is not a piece from a file lane:', record.type);
      return;
    }
    if (this.finished.has(record.fileId)) return;
    if (this.awaitsStart(record.fileId)) return this.keepEarly(record);
    this.takePiece(record);
    this.release();
  }

  private take(record: FileTransferRecord): void {
    switch (record.type) {
      case 'file_start': {
        this.finished.delete(record.fileId);
        this.files.set(record.fileId, { totalChunks: record.totalChunks, arrived: new Set() });
        this.deliver(record);
        const early = this.early.get(record.fileId) ?? [];
        this.early.delete(record.fileId);
        this.earlyCount -= early.length;
        early.forEach((piece) => this.takePiece(piece));
        return;
      }
      case 'file_chunk':
        return this.takePiece(record);
      case 'file_end': {
        if (this.lanesOpen && this.missesPieces(record.fileId)) {
          this.held = [record];
          return;
        }
        this.finish(record);
        return;
      }
      case 'file_cancel':
        this.forget(record.fileId);
        this.deliver(record);
        return;
      case 'batch_start':
        this.deliver(record);
    }
  }

  private takePiece(record: FileChunkRecord): void {
    const file = this.files.get(record.fileId);
    if (file && record.chunkIndex < file.totalChunks) file.arrived.add(record.chunkIndex);
    this.deliver(record);
  }

  /** Hands on what waited behind a file's end once that file is whole, up to the next end that is not. */
  private release(): void {
    while (this.held.length > 0) {
      const [end, ...rest] = this.held;
      if (end.type === 'file_end' && this.missesPieces(end.fileId)) return;
      this.held = [];
      this.finish(end);
      this.replay(rest);
    }
  }

  /** Takes records in order until one of them is held again; the ones after it are held behind it. */
  private replay(records: FileTransferRecord[]): void {
    for (let i = 0; i < records.length; i++) {
      if (this.held.length > 0) {
        this.held.push(...records.slice(i));
        return;
      }
      this.take(records[i]);
    }
  }

  private finish(record: FileTransferRecord): void {
    if (record.type === 'file_end') this.forget(record.fileId);
    this.deliver(record);
  }

  /** A file that ended or was cancelled: pieces of it that still come are late and dropped. */
  private forget(fileId: string): void {
    this.files.delete(fileId);
    this.dropEarly(fileId);
    this.finished.add(fileId);
    if (this.finished.size > FINISHED_REMEMBERED) this.finished.delete(this.finished.values().next().value as string);
  }

  private missesPieces(fileId: string): boolean {
    const file = this.files.get(fileId);
    return file !== undefined && file.arrived.size < file.totalChunks;
  }

  /** A piece of a file not started yet: its start may still be on its way, or behind a held end. */
  private awaitsStart(fileId: string): boolean {
    return this.lanesOpen && !this.files.has(fileId);
  }

  private keepEarly(record: FileChunkRecord): void {
    if (this.earlyCount >= EARLY_PIECES_HELD) {
      if (!this.warnedOverflow) {
        this.warnedOverflow = true;
        this.warn('❌ WEBRTC: Dropped file pieces that came long before their file; later ones are dropped silently');
      }
      return;
    }
    const list = this.early.get(record.fileId) ?? [];
    list.push(record);
    this.early.set(record.fileId, list);
    this.earlyCount += 1;
  }

  private dropEarly(fileId: string): void {
    this.earlyCount -= this.early.get(fileId)?.length ?? 0;
    this.early.delete(fileId);
  }
}
