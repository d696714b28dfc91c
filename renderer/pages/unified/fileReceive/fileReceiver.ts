// The receiving side of file transfer. Pieces go to disk through the host process as
// they arrive (each file under a hidden partial name, renamed when whole), so neither
// the page nor the host ever holds a whole file.
import type { HostBridge, ResultRecord } from '../../../../common/bridge';
import { worthReporting } from '../../../utils/webrtc/fileFlow';
import {
  percentOf,
  storedNameOf,
  type BatchStartRecord,
  type FileCancelRecord,
  type FileChunkRecord,
  type FileEndRecord,
  type FileStartRecord,
  type FileTransferRecord,
} from '../../../utils/webrtc/fileRecords';
import { hideProgress, showProgress, type ProgressStore } from '../fileDrop/transferProgress';

export type ReceiveBridge = Pick<
  HostBridge,
  'receiveFileBegin' | 'receiveFileChunks' | 'receiveFileEnd' | 'receiveFileAbort' | 'saveBatch'
>;

/** Pieces per host call, and calls in flight in all: the measured best for the host's writes. */
export const PIECES_PER_WRITE = 4;
export const WRITES_IN_FLIGHT = 4;

/** The batch name of a file that came without one. */
export const SINGLE_BATCH = 'single';
/** The root folder name passed for a batch whose last name has an empty first part. */
export const FALLBACK_ROOT = 'Folder';

export interface CurrentBatch {
  id: string;
  total: number;
  received: number;
}

interface Piece {
  index: number;
  data: string;
}

/**
 * Piece text all files may queue before the host process has written it. A sender that
 * hears the receiver's reports stays far below (`fileFlow.ts`); one that does not, past it,
 * loses the file it overruns instead of growing the page without bound.
 */
export const MAX_QUEUED_PIECE_CHARS = 256 * 1024 * 1024;

/** One file being received, from its "file_start" to its end or cancel. */
interface IncomingFile {
  readonly id: string;
  readonly name: string;
  readonly totalChunks: number;
  /** The host's handle once the file's place is open; null while opening or after a refusal. */
  handle: string | null;
  opening: boolean;
  /** The host refused the file, a piece failed, or the file was cancelled: its pieces are dropped. */
  broken: boolean;
  cancelled: boolean;
  queue: Piece[];
  /** Calls of this file in flight (a share of the receiver's WRITES_IN_FLIGHT). */
  inFlight: number;
  /** Pieces the host process has written. */
  stored: number;
  settled: Array<() => void>;
}

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

const UNKNOWN_IDS_REMEMBERED = 256;

export class FileReceiver {
  /** The batch being received, from its "batch_start" until its last file or a cancel. */
  currentBatch: CurrentBatch | null = null;
  private readonly incomingFiles = new Map<string, IncomingFile>();
  private readonly reportedUnknown = new Set<string>();
  /** Piece writes in flight for all files together, so the host holds a bounded amount. */
  private writesInFlight = 0;
  /** Characters of piece text queued, over all files. */
  private queuedChars = 0;

  constructor(
    private readonly bridge: () => ReceiveBridge,
    private readonly progress: ProgressStore,
    private readonly logger: Logger = console,
    /** A file is whole and stored under its name, with the bytes the host process wrote. */
    private readonly onStored: (name: string, size: number) => void = () => {},
    /** Tells the sender how many pieces of a file are written (`fileFlow.ts`). */
    private readonly reportStored: (fileId: string, storedChunks: number) => void = () => {},
    private readonly maxQueuedChars = MAX_QUEUED_PIECE_CHARS,
  ) {}

  /** The engine's file callback: one received record. */
  readonly handle = (record: FileTransferRecord): void => {
    switch (record.type) {
      case 'batch_start':
        return this.onBatchStart(record);
      case 'file_start':
        return this.onFileStart(record);
      case 'file_chunk':
        return this.onFileChunk(record);
      case 'file_end':
        void this.onFileEnd(record);
        return;
      case 'file_cancel':
        return this.onFileCancel(record);
    }
  };

  /** Files still open: given up when their session ends, leaving no partial file. */
  abortAll(): void {
    const open = [...this.incomingFiles.values()];
    this.incomingFiles.clear();
    this.currentBatch = null;
    open.forEach((file) => this.giveUp(file));
    if (open.length > 0) hideProgress(this.progress);
  }

  openFileCount(): number {
    return this.incomingFiles.size;
  }

  private onBatchStart(record: BatchStartRecord): void {
    this.currentBatch = { id: record.batchId, total: record.totalFiles, received: 0 };
  }

  private onFileStart(record: FileStartRecord): void {
    const earlier = this.incomingFiles.get(record.fileId);
    if (earlier) {
      this.incomingFiles.delete(record.fileId);
      this.giveUp(earlier);
    }
    const name = storedNameOf(record);
    const file: IncomingFile = {
      id: record.fileId,
      name,
      totalChunks: record.totalChunks,
      handle: null,
      opening: true,
      broken: false,
      cancelled: false,
      queue: [],
      inFlight: 0,
      stored: 0,
      settled: [],
    };
    this.incomingFiles.set(record.fileId, file);
    if (!this.currentBatch) showProgress(this.progress, name, 0);
    this.open(file, record.batchId ?? SINGLE_BATCH);
  }

  private onFileChunk(record: FileChunkRecord): void {
    const file = this.incomingFiles.get(record.fileId);
    if (!file) {
      this.reportUnknown(record.fileId);
      return;
    }
    if (record.chunkIndex >= file.totalChunks) {
      this.logger.warn('File chunk index out of range:', file.name, record.chunkIndex, 'of', file.totalChunks);
      return;
    }
    if (!this.currentBatch) showProgress(this.progress, file.name, percentOf(record.chunkIndex, file.totalChunks));
    if (file.broken) return;
    if (this.queuedChars + record.data.length > this.maxQueuedChars) {
      this.logger.error('❌ File receive stopped - the sender ran too far ahead of the disk:', file.name);
      this.breakFile(file);
      return;
    }
    this.queuedChars += record.data.length;
    file.queue.push({ index: record.chunkIndex, data: record.data });
    this.pump(file);
  }

  private onFileCancel(record: FileCancelRecord): void {
    const file = this.incomingFiles.get(record.fileId);
    if (file) {
      this.incomingFiles.delete(record.fileId);
      this.giveUp(file);
    }
    hideProgress(this.progress);
    this.currentBatch = null;
  }

  private async onFileEnd(record: FileEndRecord): Promise<void> {
    const file = this.incomingFiles.get(record.fileId);
    if (!file) {
      this.reportUnknown(record.fileId);
      return;
    }
    const name = storedNameOf(record);
    const batch = record.batchId ?? SINGLE_BATCH;
    try {
      await this.settled(file);
      if (file.cancelled) return;
      this.logger.log('Saving file:', name);
      const saved = file.handle
        ? await this.bridge().receiveFileEnd(file.handle)
        : { success: false, error: 'the file could not be opened' };
      if (this.incomingFiles.get(record.fileId) === file) this.incomingFiles.delete(record.fileId);
      // A file that is not stored is told in the log; the batch goes on as it would.
      if (!saved.success) this.logger.error('Error saving file:', name, saved.error);
      else this.onStored(name, saved.size ?? 0);

      const current = this.currentBatch;
      if (current && current.id === record.batchId) {
        current.received += 1;
        if (current.received >= current.total) {
          this.currentBatch = null;
          await this.bridge().saveBatch(batch, rootFolderOf(name));
        }
      } else {
        hideProgress(this.progress);
        await this.bridge().saveBatch(batch, name);
      }
    } catch (error) {
      this.logger.error('Error saving file:', error);
      hideProgress(this.progress);
    }
  }

  private open(file: IncomingFile, batch: string): void {
    const fail = (error: unknown) => {
      file.opening = false;
      this.breakFile(file);
      if (!file.cancelled) {
        this.logger.error('Error saving file:', file.name, error);
        hideProgress(this.progress);
      }
      this.notifySettled(file);
    };
    let answer: Promise<Awaited<ReturnType<ReceiveBridge['receiveFileBegin']>>>;
    try {
      answer = this.bridge().receiveFileBegin(batch, file.name, file.totalChunks);
    } catch (error) {
      fail(error);
      return;
    }
    answer.then((result) => {
      if (!result.success || !result.fileHandle) {
        fail(result.error ?? 'no file handle');
        return;
      }
      file.opening = false;
      file.handle = result.fileHandle;
      if (file.cancelled) {
        this.abortOpen(file);
        this.notifySettled(file);
        return;
      }
      this.pump(file);
      this.notifySettled(file);
    }, fail);
  }

  /** Sends queued pieces in runs of consecutive indexes, keeping a few calls in flight. */
  private pump(file: IncomingFile): void {
    const handle = file.handle;
    if (!handle || file.broken) return;
    while (this.writesInFlight < WRITES_IN_FLIGHT && file.queue.length > 0) {
      const run: Piece[] = [file.queue.shift() as Piece];
      while (run.length < PIECES_PER_WRITE && file.queue[0]?.index === run[run.length - 1].index + 1) {
        run.push(file.queue.shift() as Piece);
      }
      for (const piece of run) this.queuedChars -= piece.data.length;
      file.inFlight += 1;
      this.writesInFlight += 1;
      void this.write(file, handle, run).finally(() => {
        file.inFlight -= 1;
        this.writesInFlight -= 1;
        this.pump(file);
        this.notifySettled(file);
        for (const other of this.incomingFiles.values()) if (other !== file) this.pump(other);
      });
    }
  }

  private async write(file: IncomingFile, handle: string, run: Piece[]): Promise<void> {
    let answer: ResultRecord;
    try {
      answer = await this.bridge().receiveFileChunks(
        handle,
        run[0].index,
        run.map((piece) => piece.data),
      );
    } catch (error) {
      answer = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (answer.success) {
      const before = file.stored;
      file.stored += run.length;
      if (worthReporting(before, file.stored, file.totalChunks)) this.reportStored(file.id, file.stored);
      return;
    }
    if (file.broken) return;
    // The file can no longer be whole: its later pieces are not worth writing, and
    // its end finds it incomplete, so the host removes it instead of storing a hole.
    this.breakFile(file);
    this.logger.error('Error decoding file chunk:', file.name, `pieces ${run[0].index}+${run.length}`, answer.error);
  }

  /** The file can no longer be whole: what it queued is let go. */
  private breakFile(file: IncomingFile): void {
    file.broken = true;
    for (const piece of file.queue) this.queuedChars -= piece.data.length;
    file.queue = [];
  }

  private giveUp(file: IncomingFile): void {
    file.cancelled = true;
    this.breakFile(file);
    if (!file.opening) void this.settled(file).then(() => this.abortOpen(file));
  }

  private abortOpen(file: IncomingFile): void {
    const handle = file.handle;
    file.handle = null;
    if (!handle) return;
    this.bridge()
      .receiveFileAbort(handle)
      .catch((error: unknown) => this.logger.error('Error cancelling file:', file.name, error));
  }

  /** Resolves once the file's place is open (or refused) and no piece is queued or in flight. */
  private settled(file: IncomingFile): Promise<void> {
    if (this.isSettled(file)) return Promise.resolve();
    return new Promise((resolve) => file.settled.push(resolve));
  }

  private isSettled(file: IncomingFile): boolean {
    return !file.opening && file.inFlight === 0 && (file.queue.length === 0 || file.broken);
  }

  private notifySettled(file: IncomingFile): void {
    if (!this.isSettled(file)) return;
    const waiters = file.settled;
    file.settled = [];
    waiters.forEach((resolve) => resolve());
  }

  private reportUnknown(fileId: string): void {
    if (this.reportedUnknown.has(fileId)) return;
    if (this.reportedUnknown.size >= UNKNOWN_IDS_REMEMBERED) this.reportedUnknown.clear();
    this.reportedUnknown.add(fileId);
    this.logger.warn('Dropped file records for an unknown file:', fileId);
  }
}

/** The batch's folder: the name up to its first "/", the whole name without one, "Folder" when empty. */
export function rootFolderOf(name: string): string {
  const slash = name.indexOf('/');
  const root = slash === -1 ? name : name.slice(0, slash);
  return root || FALLBACK_ROOT;
}
