// Clipboard records on the "clipboard" data channel: a text goes as one record, an image
// as the pieces of its data URL. This module builds, checks, sends and reassembles them;
// what to do with a value (loop guards, writing it into the clipboard) is the screen's.
import type { ClipboardDirection, ClipboardMessage, SignalingMessage } from '../../../common/signalingMessages';

export type { ClipboardDirection, ClipboardMessage };

/** Counted in UTF-16 units, as the host process counts what it writes. */
export const MAX_CLIPBOARD_TEXT = 100_000;
export const IMAGE_PIECE_CHARS = 16_384;
/** The sender pauses while more than this is queued on the channel. */
export const QUEUE_HIGH_WATER_BYTES = 262_144;
/** How often a paused sender looks at the queue when the channel cannot tell it. */
export const QUEUE_LOOK_MS = 10;

export function isClipboardDirection(value: unknown): value is ClipboardDirection {
  return value === 'client_to_host' || value === 'host_to_client';
}

/** A text the sync may send or apply: a non-empty text within the limit. */
export function isSyncableText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CLIPBOARD_TEXT;
}

/** Seven base-36 characters from the digits of a fresh random fraction. */
export function makeImageTransferId(random: () => number = Math.random): string {
  return random().toString(36).substring(2, 9);
}

export function makeTextRecord(text: string, direction: ClipboardDirection, now: number): ClipboardMessage {
  return { type: 'clipboard', direction, text, timestamp: now };
}

/** The data URL cut into pieces of 16,384 characters; the last may be shorter. */
export function splitImageDataUrl(dataUrl: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < dataUrl.length; start += IMAGE_PIECE_CHARS) {
    pieces.push(dataUrl.slice(start, start + IMAGE_PIECE_CHARS));
  }
  return pieces;
}

export function makeImagePieceRecord(
  piece: { chunk: string; index: number; total: number; transferId: string },
  direction: ClipboardDirection,
  now: number,
): ClipboardMessage {
  return {
    type: 'clipboard',
    direction,
    imageChunk: piece.chunk,
    imageChunkIndex: piece.index,
    imageTotalChunks: piece.total,
    imageTransferId: piece.transferId,
    imageEnd: piece.index === piece.total - 1,
    timestamp: now,
  };
}

/**
 * The check a received "clipboard" record must pass before the screen sees it: a known
 * direction, and a text, an image piece or an end mark. The field shapes were already
 * checked where the frame was parsed.
 */
export function acceptClipboardRecord(record: SignalingMessage): ClipboardMessage | null {
  if (record.type !== 'clipboard' || !isClipboardDirection(record.direction)) return null;
  const hasContent = typeof record.text === 'string' || record.imageChunk !== undefined || record.imageEnd === true;
  return hasContent ? (record as ClipboardMessage) : null;
}

/** The part of an `RTCDataChannel` the image sender uses. */
export interface ClipboardSendChannel {
  readonly readyState: RTCDataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string): void;
  addEventListener?(type: 'bufferedamountlow' | 'close', listener: () => void): void;
  removeEventListener?(type: 'bufferedamountlow' | 'close', listener: () => void): void;
}

export interface ImageSendOptions {
  random?: () => number;
  now?: () => number;
  /** Defaults to the page's timers. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Resolves once the channel holds at most the high-water mark, or has stopped being
 * open. The channel's low-water event wakes the sender; the 10 ms look stays as the
 * fallback for a channel that cannot raise it.
 */
function waitForQueueRoom(channel: ClipboardSendChannel, options: Required<ImageSendOptions>): Promise<void> {
  return new Promise((resolve) => {
    const evented = typeof channel.addEventListener === 'function';
    if (evented) channel.bufferedAmountLowThreshold = QUEUE_HIGH_WATER_BYTES;
    let timer: unknown = null;
    const finish = () => {
      options.clearTimeout(timer);
      channel.removeEventListener?.('bufferedamountlow', look);
      channel.removeEventListener?.('close', finish);
      resolve();
    };
    function look(): void {
      if (channel.readyState !== 'open' || channel.bufferedAmount <= QUEUE_HIGH_WATER_BYTES) return finish();
      options.clearTimeout(timer);
      timer = options.setTimeout(look, QUEUE_LOOK_MS);
    }
    channel.addEventListener?.('bufferedamountlow', look);
    channel.addEventListener?.('close', finish);
    look();
  });
}

/**
 * Sends every piece of the image, pausing while the channel's queue is over the mark.
 * Ends early, without a word, when the channel stops being open; never throws.
 * Answers how many pieces went out.
 */
export async function sendImagePieces(
  channel: ClipboardSendChannel,
  dataUrl: string,
  direction: ClipboardDirection,
  options: ImageSendOptions = {},
): Promise<number> {
  const settled: Required<ImageSendOptions> = {
    random: options.random ?? Math.random,
    now: options.now ?? Date.now,
    setTimeout: options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms)),
    clearTimeout:
      options.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout> | undefined)),
  };
  const transferId = makeImageTransferId(settled.random);
  const pieces = splitImageDataUrl(dataUrl);
  let sent = 0;
  for (let index = 0; index < pieces.length; index++) {
    if (channel.bufferedAmount > QUEUE_HIGH_WATER_BYTES) await waitForQueueRoom(channel, settled);
    if (channel.readyState !== 'open') return sent;
    const piece = { chunk: pieces[index], index, total: pieces.length, transferId };
    const record = makeImagePieceRecord(piece, direction, settled.now());
    try {
      channel.send(JSON.stringify(record));
    } catch {
      // The channel closed between the look and the send: the image ends here.
      return sent;
    }
    sent++;
  }
  return sent;
}
