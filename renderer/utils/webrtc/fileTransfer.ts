// Sending files on the "file" channel: a start record, Base64 pieces of 16 KiB and an
// end record, pausing while the channel's send queue is full. Where the engine has file
// lanes open (fileLanes.ts), pieces go on whichever of the lanes that may carry them (as many
// as keep the link's queue short, fileLaneDelay.ts) has the shortest queue,
// as binary messages on a lane whose peer takes them (fileLanePiece.ts); the start and end
// records stay on the "file" channel.
import {
  FILE_PIECE_BYTES,
  makeTransferId,
  percentOf,
  pieceCount,
  type BatchStartRecord,
  type FileCancelRecord,
  type FileChunkRecord,
  type FileEndRecord,
  type FileStartRecord,
} from './fileRecords';
import { encodeLanePiece } from './fileLanePiece';

/** Above this many queued bytes the sender waits for the channel to drain. */
export const FILE_QUEUE_THRESHOLD_BYTES = 262_144;
/**
 * Above this many queued bytes on a lane the sender waits for it. Short, so that a lane the
 * sender stops giving pieces (fileLaneDelay.ts) stops carrying within a round trip or two, not
 * after a queue of 256 KiB drains (half a second on a 5 Mbit/s link, per lane).
 */
export const LANE_QUEUE_THRESHOLD_BYTES = 65_536;
/** How often a waiting sender looks at the queue when no drain event comes. */
export const QUEUE_LOOK_INTERVAL_MS = 10;
/**
 * Pieces read from the file at once: the file is read in slices of this many pieces
 * (1 MiB), the next slice while the current one goes out, so a file of any size is
 * sent with about 2 MiB of it in memory.
 */
export const READ_WINDOW_PIECES = 64;

export const CHANNEL_NOT_READY_WARNING = '❌ WEBRTC: Cannot send file - channel not ready';

export type SendFileAnswer = 'done' | 'cancelled';
export type FileProgressCallback = (pct: number) => void;

/** The part of a data channel the sender uses. */
export interface FileSendChannel {
  readonly readyState: RTCDataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string): void;
  send(data: Uint8Array<ArrayBuffer>): void;
  addEventListener(type: 'bufferedamountlow', listener: () => void): void;
  removeEventListener(type: 'bufferedamountlow', listener: () => void): void;
}

/** The part of a dropped file the sender uses. */
export type SendableFile = Pick<File, 'name' | 'size' | 'type' | 'slice'>;

/** What the engine lends a running send: its channel, its cancel flag, its platform pieces. */
export interface FileSendContext {
  channel(): FileSendChannel | null;
  /** Lanes open beside the channel, for pieces; none when the engine has no lanes. */
  lanes?(): FileSendChannel[];
  /** Whether the peer takes pieces as binary messages on this lane. */
  takesBinary?(lane: FileSendChannel): boolean;
  /** Whether piece `index` would run too far ahead of what the receiver said it stored (`fileFlow.ts`). */
  aheadOfReceiver?(fileId: string, index: number): boolean;
  /** The send of `fileId` is over, however it ended. */
  sendEnded?(fileId: string): void;
  cancelRequested(): boolean;
  clearCancel(): void;
  random(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  logger: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

type OutgoingRecord = BatchStartRecord | FileStartRecord | FileChunkRecord | FileEndRecord | FileCancelRecord;

function isOpen(channel: FileSendChannel | null): channel is FileSendChannel {
  return channel !== null && channel.readyState === 'open';
}

/** Announces a drop of `totalFiles` files; nothing when the channel is not open. */
export function sendBatchStart(
  channel: FileSendChannel | null,
  batchId: string,
  totalFiles: number,
  totalSize: number,
): void {
  if (!isOpen(channel)) return;
  try {
    channel.send(JSON.stringify({ type: 'batch_start', batchId, totalFiles, totalSize } satisfies BatchStartRecord));
  } catch {
    // A channel that closes between the state check and the send loses the record.
  }
}

class ChannelClosed extends Error {
  override name = 'ChannelClosed';
}

/** The channels a file's pieces go on: the session's channel and the lanes open when each piece goes. */
class PieceChannels {
  /** Lanes that carried a piece of this file: if one closes, the file cannot arrive whole. */
  private readonly used = new Set<FileSendChannel>();

  constructor(
    private readonly main: FileSendChannel,
    private readonly lanes: () => FileSendChannel[],
  ) {}

  /** Above this many queued bytes the sender waits for the channel. */
  queueLimit(channel: FileSendChannel): number {
    return channel === this.main ? FILE_QUEUE_THRESHOLD_BYTES : LANE_QUEUE_THRESHOLD_BYTES;
  }

  /**
   * The open lane with the shortest queue; the session's channel only while no lane is open:
   * its association also carries the input, whose records would wait behind the pieces.
   */
  shortest(): FileSendChannel {
    let best: FileSendChannel | null = null;
    for (const lane of this.lanes()) {
      if (lane.readyState === 'open' && (!best || lane.bufferedAmount < best.bufferedAmount)) best = lane;
    }
    return best ?? this.main;
  }

  sentOn(channel: FileSendChannel): void {
    if (channel === this.main || this.used.has(channel)) return;
    channel.bufferedAmountLowThreshold = LANE_QUEUE_THRESHOLD_BYTES;
    this.used.add(channel);
  }

  lostLane(): boolean {
    for (const lane of this.used) if (lane.readyState !== 'open') return true;
    return false;
  }
}

/**
 * Sends one file and answers "done", or "cancelled" when the user cancelled. A channel
 * that is not open sends nothing and answers "done". A channel that closes mid-file,
 * or a file that can no longer be read, ends the send as "cancelled" so that the drop
 * sends no more files into a session that cannot take them.
 */
export async function sendFile(
  ctx: FileSendContext,
  file: SendableFile,
  onProgress?: FileProgressCallback,
  relativePath?: string,
  batchId?: string,
): Promise<SendFileAnswer> {
  ctx.clearCancel();
  const channel = ctx.channel();
  if (!isOpen(channel)) {
    ctx.logger.warn(CHANNEL_NOT_READY_WARNING);
    return 'done';
  }
  const fileId = makeTransferId(() => ctx.random());
  const totalChunks = pieceCount(file.size);
  const named = {
    fileId,
    fileName: file.name,
    ...(relativePath === undefined ? {} : { fileNameOverride: relativePath }),
    ...(batchId === undefined ? {} : { batchId }),
  };
  const send = (record: OutgoingRecord, on: FileSendChannel = channel) => {
    if (channel.readyState !== 'open' || on.readyState !== 'open') throw new ChannelClosed();
    on.send(JSON.stringify(record));
  };
  const pieces = new PieceChannels(channel, () => ctx.lanes?.() ?? []);
  const cancel = (): SendFileAnswer => {
    send({ type: 'file_cancel', fileId, ...(batchId === undefined ? {} : { batchId }) });
    ctx.clearCancel();
    return 'cancelled';
  };
  // Pieces that were on a lane when it closed are lost: the receiver is told to give the file up.
  const laneLost = (): SendFileAnswer => {
    ctx.logger.error('❌ WEBRTC: File transfer stopped - a file lane closed:', file.name);
    return cancel();
  };

  try {
    channel.bufferedAmountLowThreshold = FILE_QUEUE_THRESHOLD_BYTES;
    send({ type: 'file_start', ...named, fileSize: file.size, fileType: file.type, totalChunks });
    const reader = new PieceReader(file, totalChunks);
    for (let i = 0; i < totalChunks; i++) {
      let bytes: Uint8Array;
      try {
        bytes = await reader.piece(i);
      } catch (error) {
        ctx.logger.error('❌ WEBRTC: Cannot read file:', file.name, error);
        reader.dispose();
        return cancel();
      }
      if (ctx.cancelRequested()) return cancel();
      while (ctx.aheadOfReceiver?.(fileId, i)) {
        if (ctx.cancelRequested()) return cancel();
        await lookAgain(ctx);
        if (channel.readyState !== 'open') throw new ChannelClosed();
      }
      let on = pieces.shortest();
      while (on.bufferedAmount > pieces.queueLimit(on)) {
        if (ctx.cancelRequested()) return cancel();
        await queueDrained(on, ctx);
        if (channel.readyState !== 'open') throw new ChannelClosed();
        on = pieces.shortest();
      }
      if (pieces.lostLane() || on.readyState !== 'open') return laneLost();
      if (on !== channel && ctx.takesBinary?.(on)) on.send(encodeLanePiece(fileId, i, bytes));
      else send({ type: 'file_chunk', fileId, chunkIndex: i, data: toBase64(bytes) }, on);
      pieces.sentOn(on);
      onProgress?.(percentOf(i + 1, totalChunks));
    }
    if (pieces.lostLane()) return laneLost();
    send({ type: 'file_end', ...named, fileType: file.type });
    return 'done';
  } catch (error) {
    ctx.logger.error('❌ WEBRTC: File transfer stopped - channel closed:', file.name, error);
    return 'cancelled';
  } finally {
    ctx.sendEnded?.(fileId);
  }
}

/** Resolves after one look interval. */
function lookAgain(ctx: FileSendContext): Promise<void> {
  return new Promise((resolve) => void ctx.setTimeout(resolve, QUEUE_LOOK_INTERVAL_MS));
}

/** Resolves when the queue drops to the threshold, or after one look interval. */
function queueDrained(channel: FileSendChannel, ctx: FileSendContext): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      channel.removeEventListener('bufferedamountlow', done);
      ctx.clearTimeout(timer);
      resolve();
    };
    const timer = ctx.setTimeout(done, QUEUE_LOOK_INTERVAL_MS);
    channel.addEventListener('bufferedamountlow', done);
  });
}

/** Reads a file window by window, the next window while the current one is sent. */
class PieceReader {
  private currentIndex = -1;
  private current: Uint8Array = new Uint8Array(0);
  private ahead: { index: number; bytes: Promise<Uint8Array> } | null = null;

  constructor(
    private readonly file: SendableFile,
    private readonly totalChunks: number,
  ) {}

  async piece(i: number): Promise<Uint8Array> {
    const window = Math.floor(i / READ_WINDOW_PIECES);
    if (window !== this.currentIndex) {
      const pending = this.ahead?.index === window ? this.ahead.bytes : this.read(window);
      this.ahead = null;
      this.current = await pending;
      this.currentIndex = window;
      if ((window + 1) * READ_WINDOW_PIECES < this.totalChunks) {
        this.ahead = { index: window + 1, bytes: this.read(window + 1) };
      }
    }
    const offset = (i - window * READ_WINDOW_PIECES) * FILE_PIECE_BYTES;
    return this.current.subarray(offset, offset + FILE_PIECE_BYTES);
  }

  dispose(): void {
    this.ahead = null;
    this.current = new Uint8Array(0);
  }

  private read(window: number): Promise<Uint8Array> {
    const start = window * READ_WINDOW_PIECES * FILE_PIECE_BYTES;
    const bytes = this.file
      .slice(start, start + READ_WINDOW_PIECES * FILE_PIECE_BYTES)
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
    // A window read ahead and never used (cancel, closed channel) must not surface as unhandled.
    bytes.catch(() => {});
    return bytes;
  }
}

type NativeBase64 = Uint8Array & { toBase64?: (this: Uint8Array) => string };

/** Standard Base64 with padding; the platform's own encoder where it has one. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}
