import { randomUUID } from 'node:crypto';
import { closeSync, fdatasync, ftruncateSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import {
  FILE_PIECE_BYTES,
  MAX_PIECES_PER_CALL,
  type ReceiveFileBeginResult,
  type ResultRecord,
  type SaveFileResult,
} from '../../common/bridge.js';
import { decodeStandardBase64 } from './base64.js';
import { prepareDestination } from './destination.js';
import { parseRelativeName } from './fileNames.js';
import type { StoreLocations } from './locations.js';
import { partialPathFor } from './partialFiles.js';
import { ensureReceivedFolder, messageOf } from './receivedFileStore.js';

/** Pieces of one file may not be spread further apart than this many bytes. */
const MAX_OFFSET = Number.MAX_SAFE_INTEGER - FILE_PIECE_BYTES;

export interface ReceiveStreamOptions {
  locations: StoreLocations;
  /** A file that gets no call for this long is given up (the page went away mid-file). */
  idleTimeoutMs?: number;
  /** Limits open files, whatever a peer announces. */
  maxOpenFiles?: number;
}

interface OpenFile {
  name: string;
  /** Where the file appears when whole (the path answered to the page). */
  path: string;
  finalPath: string;
  partialPath: string;
  /** Null once closed, so a failed finish never closes a descriptor number reused elsewhere. */
  fd: number | null;
  totalChunks: number;
  /** Pieces 0 … contiguous − 1 are all written. */
  contiguous: number;
  /** Pieces written beyond the contiguous run (empty while pieces come in order). */
  ahead: Set<number>;
  lastPieceBytes: number;
  finishing: boolean;
  idleTimer: NodeJS.Timeout;
}

export interface ReceiveStreams {
  begin(batchId: string, relativePath: string, totalChunks: number): ReceiveFileBeginResult;
  chunk(fileHandle: string, chunkIndex: number, base64Data: string): ResultRecord;
  chunks(fileHandle: string, firstIndex: number, base64Pieces: readonly string[]): ResultRecord;
  end(fileHandle: string): Promise<SaveFileResult>;
  abort(fileHandle: string): ResultRecord;
  /** Gives up every open file (at shutdown), leaving no partial files behind. */
  dispose(): void;
  openCount(): number;
}

class ReceiveError extends Error {
  override name = 'ReceiveError';
}

/**
 * Received files written to disk piece by piece as they arrive, so no side ever
 * holds a whole file. Each file goes to a hidden partial name next to its
 * destination and is renamed to its real name only when every piece is in.
 */
export function createReceiveStreams(options: ReceiveStreamOptions): ReceiveStreams {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const maxOpenFiles = options.maxOpenFiles ?? 32;
  const open = new Map<string, OpenFile>();

  function lookup(fileHandle: string): [string, OpenFile] {
    const file = open.get(fileHandle);
    if (!file) throw new ReceiveError('Unknown file handle');
    if (file.finishing) throw new ReceiveError(`File is already being finished: ${file.name}`);
    return [fileHandle, file];
  }

  function idleTimer(handle: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const file = open.get(handle);
      if (!file || file.finishing) return;
      console.warn('Receiving file abandoned:', file.name);
      discard(handle, file);
    }, idleTimeoutMs);
    timer.unref();
    return timer;
  }

  function discard(handle: string, file: OpenFile): void {
    open.delete(handle);
    clearTimeout(file.idleTimer);
    try {
      closeFile(file);
    } catch {
      // nothing more to release; the partial file goes all the same
    }
    rmSync(file.partialPath, { force: true });
  }

  function fail(error: unknown): { success: false; error: string } {
    console.error('Failed to receive file:', error);
    return { success: false, error: messageOf(error) };
  }

  return {
    begin(_batchId, relativePath, totalChunks) {
      try {
        if (!isCount(totalChunks) || totalChunks * FILE_PIECE_BYTES > MAX_OFFSET) {
          throw new ReceiveError(`Number of pieces is not a valid count: ${String(totalChunks)}`);
        }
        if (open.size >= maxOpenFiles) throw new ReceiveError('Too many files are being received at once');
        const parts = parseRelativeName(relativePath);
        const destination = prepareDestination(ensureReceivedFolder(options.locations), parts);
        const partialPath = partialPathFor(destination.realParent, destination.baseName);
        const fd = openSync(partialPath, 'wx');
        const handle = randomUUID();
        open.set(handle, {
          name: parts.join('/'),
          path: destination.path,
          finalPath: path.join(destination.realParent, destination.baseName),
          partialPath,
          fd,
          totalChunks,
          contiguous: 0,
          ahead: new Set(),
          lastPieceBytes: 0,
          finishing: false,
          idleTimer: idleTimer(handle),
        });
        return { success: true, fileHandle: handle };
      } catch (error) {
        return fail(error);
      }
    },

    chunk(fileHandle, chunkIndex, base64Data) {
      try {
        const file = lookup(fileHandle)[1];
        file.idleTimer.refresh();
        writePieces(file, chunkIndex, [base64Data]);
        return { success: true };
      } catch (error) {
        return fail(error);
      }
    },

    chunks(fileHandle, firstIndex, base64Pieces) {
      try {
        const file = lookup(fileHandle)[1];
        file.idleTimer.refresh();
        if (base64Pieces.length < 1 || base64Pieces.length > MAX_PIECES_PER_CALL) {
          throw new ReceiveError(`Pieces must be a list of 1 to ${MAX_PIECES_PER_CALL} Base64 texts`);
        }
        writePieces(file, firstIndex, base64Pieces);
        return { success: true };
      } catch (error) {
        return fail(error);
      }
    },

    async end(fileHandle) {
      let entry: [string, OpenFile];
      try {
        entry = lookup(fileHandle);
      } catch (error) {
        return fail(error);
      }
      const [handle, file] = entry;
      file.finishing = true;
      clearTimeout(file.idleTimer);
      try {
        if (file.contiguous !== file.totalChunks) {
          const got = file.contiguous + file.ahead.size;
          throw new ReceiveError(`File is incomplete: ${got} of ${file.totalChunks} pieces received: ${file.name}`);
        }
        // A repeated last piece may have been shorter than the first copy.
        const fd = file.fd as number;
        ftruncateSync(fd, expectedSize(file));
        // Flushed before the rename, so the real name never shows a file whose
        // bytes are not yet on disk.
        await new Promise<void>((resolve, reject) => fdatasync(fd, (e) => (e ? reject(e) : resolve())));
        closeFile(file);
        renameSync(file.partialPath, file.finalPath);
        open.delete(handle);
        return { success: true, path: file.path, size: expectedSize(file) };
      } catch (error) {
        discard(handle, file);
        return fail(error);
      }
    },

    abort(fileHandle) {
      try {
        const [handle, file] = lookup(fileHandle);
        discard(handle, file);
        return { success: true };
      } catch (error) {
        return fail(error);
      }
    },

    dispose() {
      for (const [handle, file] of [...open]) {
        if (!file.finishing) discard(handle, file);
      }
    },

    openCount: () => open.size,
  };
}

function closeFile(file: OpenFile): void {
  if (file.fd === null) return;
  const fd = file.fd;
  file.fd = null;
  closeSync(fd);
}

function isCount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/** Checks every piece first, so a refused call writes nothing. */
function writePieces(file: OpenFile, firstIndex: number, texts: readonly string[]): void {
  if (!isCount(firstIndex) || firstIndex + texts.length > file.totalChunks) {
    const last = isCount(firstIndex) && texts.length > 1 ? `…${firstIndex + texts.length - 1}` : '';
    throw new ReceiveError(
      `Piece index out of range: ${String(firstIndex)}${last} (the file has ${file.totalChunks} pieces)`,
    );
  }
  const decoded = texts.map((text, k) => {
    const bytes = decodeStandardBase64(text);
    checkPieceLength(file, firstIndex + k, bytes.length);
    return bytes;
  });
  decoded.forEach((bytes, k) => {
    const index = firstIndex + k;
    writeFully(file.fd as number, bytes, index * FILE_PIECE_BYTES);
    if (index === file.totalChunks - 1) file.lastPieceBytes = bytes.length;
    markWritten(file, index);
  });
}

function checkPieceLength(file: OpenFile, index: number, length: number): void {
  const isLast = index === file.totalChunks - 1;
  if (isLast ? length < 1 || length > FILE_PIECE_BYTES : length !== FILE_PIECE_BYTES) {
    const wanted = isLast ? `1 to ${FILE_PIECE_BYTES}` : String(FILE_PIECE_BYTES);
    throw new ReceiveError(`Piece ${index} must hold ${wanted} bytes, not ${length}`);
  }
}

function markWritten(file: OpenFile, index: number): void {
  if (index < file.contiguous) return;
  if (index > file.contiguous) {
    file.ahead.add(index);
    return;
  }
  file.contiguous++;
  while (file.ahead.delete(file.contiguous)) file.contiguous++;
}

function expectedSize(file: OpenFile): number {
  return file.totalChunks === 0 ? 0 : (file.totalChunks - 1) * FILE_PIECE_BYTES + file.lastPieceBytes;
}

function writeFully(fd: number, bytes: Buffer, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    done += writeSync(fd, bytes, done, bytes.length - done, position + done);
  }
}
