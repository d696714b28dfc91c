// Reassembly of clipboard images from their pieces, kept apart by transfer ID.
//
// A peer decides how many pieces it announces and whether the last one ever comes, so
// what is held is bounded: pieces of at most 16,384 characters, at most 4096 of them per
// image (64 Mi characters of data URL, far beyond a JPEG of any real screen), at most 8
// images under way, and a transfer that has been silent for a minute is given up. An
// image is handed out only when every one of its pieces has arrived.
import { IMAGE_PIECE_CHARS, type ClipboardMessage } from './clipboardChannel';

export const MAX_IMAGE_PIECES = 4096;
export const MAX_OPEN_TRANSFERS = 8;
/** All open transfers together hold at most this many characters. */
export const MAX_BUFFERED_CHARS = MAX_IMAGE_PIECES * IMAGE_PIECE_CHARS;
/** A transfer whose next piece has not come for this long is dead. */
export const STALE_TRANSFER_MS = 60_000;

interface Transfer {
  slots: Array<string | undefined>;
  filled: number;
  chars: number;
  lastPieceAt: number;
}

export type PieceOutcome =
  { kind: 'complete'; dataUrl: string } | { kind: 'pending' } | { kind: 'dropped'; reason: string };

const PENDING: PieceOutcome = { kind: 'pending' };
const dropped = (reason: string): PieceOutcome => ({ kind: 'dropped', reason });

function checkPiece(record: ClipboardMessage): { chunk: string; id: string; index: number; total: number } | string {
  const { imageChunk: chunk, imageTransferId: id, imageChunkIndex: index, imageTotalChunks: total } = record;
  if (typeof chunk !== 'string') return 'no piece';
  if (typeof id !== 'string' || id === '') return 'no transfer ID';
  if (typeof total !== 'number' || !Number.isInteger(total) || total < 1 || total > MAX_IMAGE_PIECES) {
    return 'piece count out of range';
  }
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= total) {
    return 'piece index out of range';
  }
  if (chunk.length > IMAGE_PIECE_CHARS) return 'piece too long';
  if (record.imageEnd === true && index !== total - 1) return 'end mark on a piece that is not the last';
  return { chunk, id, index, total };
}

/** The screen's `imageChunkBuffer`: transfer ID → the slots of that image's pieces. */
export class ImageChunkBuffer {
  private readonly transfers = new Map<string, Transfer>();
  private bufferedChars = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Number of images under way. */
  get size(): number {
    return this.transfers.size;
  }

  /** Takes one piece; answers the whole data URL once its last missing piece is in. */
  add(record: ClipboardMessage): PieceOutcome {
    const piece = checkPiece(record);
    if (typeof piece === 'string') return dropped(piece);
    const now = this.now();
    this.dropStale(now);

    let transfer = this.transfers.get(piece.id);
    if (!transfer) {
      this.makeRoomForTransfer();
      transfer = { slots: new Array<string | undefined>(piece.total), filled: 0, chars: 0, lastPieceAt: now };
      this.transfers.set(piece.id, transfer);
    }
    if (transfer.slots.length !== piece.total) return dropped('piece count differs from the earlier pieces');
    if (transfer.slots[piece.index] !== undefined) return dropped('duplicate piece');

    this.makeRoomForChars(piece.chunk.length, piece.id);
    transfer.slots[piece.index] = piece.chunk;
    transfer.filled++;
    transfer.chars += piece.chunk.length;
    transfer.lastPieceAt = now;
    this.bufferedChars += piece.chunk.length;

    if (transfer.filled < transfer.slots.length) return PENDING;
    this.remove(piece.id);
    return { kind: 'complete', dataUrl: transfer.slots.join('') };
  }

  /** The session ended: nothing under way can complete any more. */
  clear(): void {
    this.transfers.clear();
    this.bufferedChars = 0;
  }

  private remove(id: string): void {
    const transfer = this.transfers.get(id);
    if (!transfer) return;
    this.transfers.delete(id);
    this.bufferedChars -= transfer.chars;
  }

  private dropStale(now: number): void {
    for (const [id, transfer] of this.transfers) {
      if (now - transfer.lastPieceAt >= STALE_TRANSFER_MS) this.remove(id);
    }
  }

  /** The transfer that has been silent longest, leaving `keep` alone. */
  private quietest(keep?: string): string | null {
    let found: string | null = null;
    let at = Infinity;
    for (const [id, transfer] of this.transfers) {
      if (id !== keep && transfer.lastPieceAt < at) {
        found = id;
        at = transfer.lastPieceAt;
      }
    }
    return found;
  }

  private makeRoomForTransfer(): void {
    while (this.transfers.size >= MAX_OPEN_TRANSFERS) {
      const id = this.quietest();
      if (id === null) return;
      this.remove(id);
    }
  }

  private makeRoomForChars(chars: number, keep: string): void {
    while (this.bufferedChars + chars > MAX_BUFFERED_CHARS) {
      const id = this.quietest(keep);
      if (id === null) return;
      this.remove(id);
    }
  }
}
