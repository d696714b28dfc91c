/*
 * Runs `sendFile` against scripted channels and the engine's "file" channel against fake sockets
 * and connections. In the sending tests a `QueueChannel` keeps each message, and the test decides
 * when its queue fills, drains or closes, while `context` supplies the channels, the cancel flag
 * and the timers. Text and binary messages are turned back into the same record shape, so one set
 * of checks covers both. The timers are real, so a test that needs the sender paused first polls
 * with `until` and only then drains, cancels or looks at the queue. The engine tests go the other
 * way, pushing raw messages in and watching what reaches the file callback.
 */
import { describe, expect, it } from 'vitest';
import { WebRTCManager } from './WebRTCManager';
import type { FileTransferRecord } from './fileRecords';
import {
  CHANNEL_NOT_READY_WARNING,
  FILE_QUEUE_THRESHOLD_BYTES,
  LANE_QUEUE_THRESHOLD_BYTES,
  sendBatchStart,
  sendFile,
  type FileSendChannel,
  type FileSendContext,
} from './fileTransfer';
import { decodeLanePiece } from './fileLanePiece';
import { FakeDataChannel, RecordingLogger, fakePeerConnectionClass, fakeSocketClass } from './testing/fakes';

/** A channel whose queue fills as records are sent and empties only when the test says so. */
class QueueChannel implements FileSendChannel {
  /**
   * Writable, unlike the real channel's, so a test can close the channel in the middle of a file.
   */
  readyState: RTCDataChannelState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: (string | Uint8Array<ArrayBuffer>)[] = [];
  /** False: every record leaves at once and the queue stays empty. */
  holdsQueue = false;
  /**
   * Runs after the message is recorded, so a hook that closes the channel or cancels acts between
   * this message and the next one.
   */
  onSend: (record: Record<string, unknown>) => void = () => {};
  private readonly lowListeners = new Set<() => void>();

  /**
   * Throws when the channel is not open, as a real one does. The queue grows by `data.length`,
   * which is characters for a text record and bytes for a binary piece; for the Base64 and ASCII
   * names used here the two are the same measure.
   */
  send(data: string | Uint8Array<ArrayBuffer>): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    this.sent.push(data);
    if (this.holdsQueue) this.bufferedAmount += data.length;
    this.onSend(recordOf(data));
  }
  addEventListener(type: string, listener: () => void): void {
    if (type === 'bufferedamountlow') this.lowListeners.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    if (type === 'bufferedamountlow') this.lowListeners.delete(listener);
  }
  /**
   * Listeners run synchronously, and only when the new amount is at or below the threshold the
   * sender set, so a sender that left the threshold at 0 would not be woken by a partial drain.
   * The set is copied first because a listener may remove itself while it runs.
   */
  drainTo(bytes: number): void {
    this.bufferedAmount = bytes;
    if (bytes <= this.bufferedAmountLowThreshold) [...this.lowListeners].forEach((listener) => listener());
  }
  /**
   * A registered low-queue listener is the sign that the sender has paused on this channel.
   */
  waiting(): boolean {
    return this.lowListeners.size > 0;
  }
  records(): Record<string, unknown>[] {
    return this.sent.map(recordOf);
  }
}

/** A text record as sent, or a binary piece as the record the receiver makes of it. */
function recordOf(data: string | Uint8Array<ArrayBuffer>): Record<string, unknown> {
  if (typeof data === 'string') return JSON.parse(data) as Record<string, unknown>;
  // `slice()` copies the bytes into a buffer of their own, so a view into a larger buffer would
  // still be decoded from its own bytes alone.
  const piece = decodeLanePiece(data.slice().buffer);
  if (!piece.ok) throw new Error(piece.reason);
  return { ...piece.record };
}

/**
 * Builds what `sendFile` needs around one session channel (null for none) and optional lanes.
 * `binaryLanes` must hold the same objects as `lanes`, since membership is tested by identity. The
 * flag lives in this closure: `cancel` raises it, and the sender lowers it through `clearCancel`.
 */
function context(channel: QueueChannel | null, lanes: QueueChannel[] = [], binaryLanes: QueueChannel[] = []) {
  const logger = new RecordingLogger();
  let cancelled = false;
  const ctx: FileSendContext = {
    channel: () => channel,
    // Filtered anew at each call, so a lane that closes during a file is gone the next time the
    // sender asks.
    lanes: () => lanes.filter((lane) => lane.readyState === 'open'),
    takesBinary: (lane) => binaryLanes.includes(lane as QueueChannel),
    cancelRequested: () => cancelled,
    clearCancel: () => {
      cancelled = false;
    },
    // A fixed fraction gives every send the same seven-character id, so two sends through one
    // context share their `fileId`.
    random: () => 0.123456789,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    logger,
  };
  return { ctx, logger, cancel: () => (cancelled = true), isCancelled: () => cancelled };
}

/**
 * `i * 31` alone would repeat every 256 bytes and make all full pieces alike. Adding `i >> 8`
 * shifts each block by one, so piece 0 starts with 0 and piece 1, at byte 16,384, starts with 64;
 * neighbours swapped by mistake would show. The pattern repeats after 65,536 bytes, or four
 * pieces.
 */
function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

const fileOf = (size: number, name = 'a.bin', type = 'application/octet-stream') =>
  new File([bytesOf(size) as BlobPart], name, { type });

/**
 * `atob` gives one character per byte, with codes 0 to 255.
 */
function decode(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * Looks up to 500 times with at least 2 ms between, so it gives up after about a second. Each wait
 * hands control back to the event loop, which lets the sender move on; the last `expect` turns a
 * condition that never came true into a failure here instead of a hang.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
};

describe('sending a file', () => {
  // The last column is the full progress sequence: 3 pieces report 33, 67 and 100. An empty array
  // still counts as a sequence, so an empty file must report nothing, while null asks only that
  // the last report be 100. 64 * 16,384 + 1 bytes make 64 full pieces and one of a single byte.
  it.each([
    [0, 0, []],
    [1, 1, [100]],
    [16_384, 1, [100]],
    [16_385, 2, [50, 100]],
    [3 * 16_384, 3, [33, 67, 100]],
    // Crosses the 1 MiB read window.
    [64 * 16_384 + 1, 65, null],
  ])('%i bytes go as %i pieces that rebuild the file exactly', async (size, pieces, progress) => {
    const channel = new QueueChannel();
    const { ctx } = context(channel);
    const seen: number[] = [];
    const answer = await sendFile(ctx, fileOf(size), (pct) => seen.push(pct), 'photos/a.bin', 'batch01');
    expect(answer).toBe('done');
    const records = channel.records();
    expect(records[0]).toEqual({
      type: 'file_start',
      fileId: expect.stringMatching(/^[0-9a-z]{7}$/),
      fileName: 'a.bin',
      fileNameOverride: 'photos/a.bin',
      batchId: 'batch01',
      fileSize: size,
      fileType: 'application/octet-stream',
      totalChunks: pieces,
    });
    const fileId = records[0].fileId;
    // Leaves out the first and last records, so a start or end out of place would turn up among
    // the pieces and fail the type check below.
    const chunks = records.slice(1, -1);
    expect(chunks.map((r) => [r.type, r.fileId, r.chunkIndex])).toEqual(
      Array.from({ length: pieces }, (_, i) => ['file_chunk', fileId, i]),
    );
    const decoded = chunks.map((r) => decode(r.data as string));
    // Only the last piece may be short; the receiver can then place a piece by its index times the
    // piece size.
    decoded.slice(0, -1).forEach((piece) => expect(piece.length).toBe(16_384));
    const joined = new Uint8Array(decoded.reduce((n, piece) => n + piece.length, 0));
    // The accumulator is the offset for the next piece: the comma expression copies the piece in
    // and then returns the offset past it.
    decoded.reduce((at, piece) => (joined.set(piece, at), at + piece.length), 0);
    expect(joined).toEqual(bytesOf(size));
    expect(records.at(-1)).toEqual({
      type: 'file_end',
      fileId,
      fileName: 'a.bin',
      fileNameOverride: 'photos/a.bin',
      batchId: 'batch01',
      fileType: 'application/octet-stream',
    });
    if (progress) expect(seen).toEqual(progress);
    else expect(seen.at(-1)).toBe(100);
  });

  it('leaves the path and batch out of its records when the caller gives none', async () => {
    const channel = new QueueChannel();
    await sendFile(context(channel).ctx, fileOf(1, 'b.txt', ''));
    // One byte makes one piece, so there are exactly three records, and the middle one is skipped.
    const [start, , end] = channel.records();
    expect(start).not.toHaveProperty('fileNameOverride');
    expect(start).not.toHaveProperty('batchId');
    expect(end).toEqual({ type: 'file_end', fileId: start.fileId, fileName: 'b.txt', fileType: '' });
  });

  // The answer is "done" although nothing was sent, so a caller cannot tell this case from a
  // finished file by the answer; the single warning is what marks it.
  it.each([
    ['missing', null],
    ['still connecting', 'connecting'],
    ['closed', 'closed'],
  ] as const)('a %s channel sends nothing, warns, and answers "done"', async (_name, state) => {
    const channel = state === null ? null : Object.assign(new QueueChannel(), { readyState: state });
    const { ctx, logger } = context(channel);
    expect(await sendFile(ctx, fileOf(10))).toBe('done');
    expect(channel?.sent ?? []).toEqual([]);
    expect(logger.lines).toEqual([{ level: 'warn', args: [CHANNEL_NOT_READY_WARNING] }]);
    // `sendBatchStart` takes the channel itself rather than a context, and it must neither throw
    // nor send when the channel is null or not open.
    sendBatchStart(channel, 'b', 1, 10);
    expect(channel?.sent ?? []).toEqual([]);
  });

  // Base64 turns 16,384 bytes into 21,848 characters, so 40 pieces would queue about 874,000, well
  // past the limit of 262,144, and the sender has to pause partway.
  it('pauses while more than 256 KiB is queued and goes on when the queue drains', async () => {
    const channel = new QueueChannel();
    channel.holdsQueue = true;
    const { ctx } = context(channel);
    const sending = sendFile(ctx, fileOf(40 * 16_384));
    await until(() => channel.waiting());
    const sentBeforePause = channel.sent.length;
    expect(channel.bufferedAmount).toBeGreaterThan(FILE_QUEUE_THRESHOLD_BYTES);
    // Without its last record the queue was within the limit: the sender tests the queue before
    // each piece, so the excess is at most one record.
    expect(channel.bufferedAmount - channel.sent.at(-1)!.length).toBeLessThanOrEqual(FILE_QUEUE_THRESHOLD_BYTES);
    // With the low mark equal to the limit, the event comes as soon as there is room again, not
    // when the queue is empty.
    expect(channel.bufferedAmountLowThreshold).toBe(FILE_QUEUE_THRESHOLD_BYTES);
    // Still full after the 10 ms look: nothing more goes out.
    await new Promise((r) => setTimeout(r, 30));
    expect(channel.sent.length).toBe(sentBeforePause);
    // From here records leave at once, so the rest of the file goes without another pause.
    channel.holdsQueue = false;
    channel.drainTo(0);
    expect(await sending).toBe('done');
    expect(channel.records().at(-1)?.type).toBe('file_end');
  });

  // The receiver's progress is played by `stored`, a plain variable that raises no event, so the
  // sender can go on only by asking `aheadOfReceiver` again by itself.
  it('waits while the receiver is too far behind, then goes on; a cancel meanwhile is answered', async () => {
    const channel = new QueueChannel();
    const { ctx, cancel } = context(channel);
    let stored = 0;
    const ended: string[] = [];
    // With nothing stored, pieces 0 to 7 pass and piece 8 is held, since 8 - 0 reaches 8.
    ctx.aheadOfReceiver = (_, index) => index - stored >= 8;
    ctx.sendEnded = (fileId) => void ended.push(fileId);
    const pieces = () => channel.records().filter((r) => r.type === 'file_chunk').length;
    const sending = sendFile(ctx, fileOf(20 * 16_384));
    await until(() => pieces() === 8);
    await new Promise((r) => setTimeout(r, 30));
    expect(pieces()).toBe(8);
    stored = 20;
    expect(await sending).toBe('done');
    expect(pieces()).toBe(20);

    // The channel still holds the first file's 20 pieces, so the second send stops when the total
    // is 20 + 8 = 28.
    stored = 0;
    const second = sendFile(ctx, fileOf(20 * 16_384));
    await until(() => channel.records().filter((r) => r.type === 'file_chunk').length === 28);
    cancel();
    expect(await second).toBe('cancelled');
    expect(channel.records().at(-1)?.type).toBe('file_cancel');
    // `sendEnded` is called once for the finished file and once for the cancelled one, so whatever
    // a caller keeps per file can be released in both cases.
    expect(ended).toHaveLength(2);
  });

  // Nothing drains the queue here, so the sender must notice the cancel while it waits, and
  // `file_cancel` must go out even though the queue is over its limit.
  it('a cancel while the queue is full sends "file_cancel" and answers "cancelled"', async () => {
    const channel = new QueueChannel();
    channel.holdsQueue = true;
    const { ctx, cancel, isCancelled } = context(channel);
    const sending = sendFile(ctx, fileOf(40 * 16_384), undefined, 'x.bin', 'batch01');
    await until(() => channel.waiting());
    cancel();
    expect(await sending).toBe('cancelled');
    const records = channel.records();
    expect(records.at(-1)).toEqual({ type: 'file_cancel', fileId: records[0].fileId, batchId: 'batch01' });
    expect(records.some((r) => r.type === 'file_end')).toBe(false);
    // The flag is lowered once the cancel has been answered, so it does not linger into the next
    // file.
    expect(isCancelled()).toBe(false);
  });

  it('a cancel between pieces stops before the next piece; one made before the send is overtaken', async () => {
    const channel = new QueueChannel();
    const { ctx, cancel } = context(channel);
    // Raised before the send starts; `sendFile` clears it on entry, which is why the start record
    // and two pieces still go out.
    cancel();
    channel.onSend = (record) => {
      // The cancel comes while piece 1 is being sent. That piece is already recorded, and the next
      // check stops the file before piece 2.
      if (record.type === 'file_chunk' && record.chunkIndex === 1) cancel();
    };
    expect(await sendFile(ctx, fileOf(5 * 16_384))).toBe('cancelled');
    expect(channel.records().map((r) => r.type)).toEqual(['file_start', 'file_chunk', 'file_chunk', 'file_cancel']);
  });

  it('a channel that closes mid-file ends the send as "cancelled", logged', async () => {
    const channel = new QueueChannel();
    const { ctx, logger } = context(channel);
    channel.onSend = (record) => {
      if (record.chunkIndex === 2) channel.readyState = 'closed';
    };
    expect(await sendFile(ctx, fileOf(6 * 16_384))).toBe('cancelled');
    // No `file_cancel` follows, because the channel that would carry it is closed; the peer has to
    // learn of the end from the close itself.
    expect(channel.records().map((r) => r.type)).toEqual(['file_start', 'file_chunk', 'file_chunk', 'file_chunk']);
    expect(logger.lines.at(-1)?.level).toBe('error');
  });

  it('a file that cannot be read is cancelled toward the peer', async () => {
    const channel = new QueueChannel();
    const { ctx, logger } = context(channel);
    const unreadable = {
      name: 'gone.bin',
      size: 20_000,
      type: '',
      // Rejects on the read, not on `slice`, as a file removed from disk after it was chosen
      // would. The start record has gone out by then, so the peer needs a `file_cancel` to give
      // the file up.
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }) as unknown as Blob,
    };
    expect(await sendFile(ctx, unreadable)).toBe('cancelled');
    expect(channel.records().map((r) => r.type)).toEqual(['file_start', 'file_cancel']);
    expect(logger.lines.some((line) => String(line.args[0]).includes('Cannot read file'))).toBe(true);
  });
});

describe('sending a file over lanes', () => {
  /** Every channel keeps what is sent to it queued, so pieces spread by queue length. */
  const holding = (count: number) =>
    Array.from({ length: count }, () => {
      const channel = new QueueChannel();
      channel.holdsQueue = true;
      return channel;
    });

  // Both lanes keep what they are given, so the sender must fill them in turn and then wait.
  // Giving the session channel a piece meanwhile would fail the check that it carries the start
  // and end alone.
  it("spreads pieces over the lanes' shortest queues, start and end on the session channel, every piece once", async () => {
    const [main, ...lanes] = holding(3);
    const { ctx } = context(main, lanes);
    const sending = sendFile(ctx, fileOf(60 * 16_384));
    // Each lane takes pieces up to its limit, a short queue, not the session channel's; then all
    // wait until one drains.
    await until(() => lanes.some((lane) => lane.waiting()));
    // The bounds show which limit applies: a lane stops just past its own, one record over at
    // most, and stays below the session channel's.
    for (const lane of lanes) {
      expect(lane.bufferedAmount).toBeGreaterThan(LANE_QUEUE_THRESHOLD_BYTES);
      expect(lane.bufferedAmount).toBeLessThan(FILE_QUEUE_THRESHOLD_BYTES);
    }
    for (const channel of [main, ...lanes]) channel.holdsQueue = false;
    for (const channel of [main, ...lanes]) channel.drainTo(0);
    expect(await sending).toBe('done');
    // The session's channel, whose association carries the input too, keeps only the file's ends.
    expect(main.records().map((r) => r.type)).toEqual(['file_start', 'file_end']);
    for (const lane of lanes) {
      expect(lane.records().length).toBeGreaterThan(0);
      expect(lane.records().every((r) => r.type === 'file_chunk')).toBe(true);
      expect(lane.bufferedAmountLowThreshold).toBe(LANE_QUEUE_THRESHOLD_BYTES);
    }
    const indexes = [main, ...lanes]
      .flatMap((c) => c.records().filter((r) => r.type === 'file_chunk'))
      .map((r) => r.chunkIndex);
    // Sorted as numbers, since the default sort compares text and puts 10 before 2. Order across
    // channels is not promised, so the test asks only that indexes 0 to 59 each appear once.
    expect([...indexes].sort((x, y) => Number(x) - Number(y))).toEqual(Array.from({ length: 60 }, (_, i) => i));
  });

  // The size gives 50 full pieces and a last one of 77 bytes, so a short piece goes through the
  // mixed encodings too.
  it('a lane whose peer takes binary pieces gets them as binary messages, the others as records, the bytes the same', async () => {
    const [main, textLane, binaryLane] = holding(3);
    const { ctx } = context(main, [textLane, binaryLane], [binaryLane]);
    const size = 50 * 16_384 + 77;
    const sending = sendFile(ctx, fileOf(size));
    await until(() => [main, textLane, binaryLane].some((c) => c.waiting()));
    for (const channel of [main, textLane, binaryLane]) channel.holdsQueue = false;
    for (const channel of [main, textLane, binaryLane]) channel.drainTo(0);
    expect(await sending).toBe('done');
    expect(binaryLane.sent.length).toBeGreaterThan(0);
    expect(binaryLane.sent.every((m) => m instanceof Uint8Array)).toBe(true);
    expect([...main.sent, ...textLane.sent].every((m) => typeof m === 'string')).toBe(true);
    // A binary piece is its bytes and a few of header, not a third more.
    expect((binaryLane.sent[0] as Uint8Array).length).toBeLessThan(16_384 + 32);
    // Each channel keeps its own order but the channels do not keep step, so the pieces are put in
    // index order before the file is rebuilt.
    const pieces = [main, textLane, binaryLane]
      .flatMap((c) => c.records())
      .filter((r) => r.type === 'file_chunk')
      .sort((x, y) => Number(x.chunkIndex) - Number(y.chunkIndex));
    const joined = new Uint8Array(pieces.flatMap((p) => [...decode(String(p.data))]));
    expect(joined).toEqual(bytesOf(size));
    expect(new Set(pieces.map((p) => p.fileId)).size).toBe(1);
  });

  // The lane closes right after taking its first piece. What was queued on a closed channel may
  // never arrive, so the sender cannot count that piece as delivered and gives the file up rather
  // than send an end record for it.
  it('a lane that closed after carrying a piece cancels the file on the session channel', async () => {
    const main = new QueueChannel();
    const lane = new QueueChannel();
    main.holdsQueue = true;
    const { ctx, logger } = context(main, [lane]);
    lane.onSend = () => (lane.readyState = 'closed');
    expect(await sendFile(ctx, fileOf(40 * 16_384), undefined, 'x.bin', 'b1')).toBe('cancelled');
    const records = main.records();
    expect(records.at(-1)).toEqual({ type: 'file_cancel', fileId: records[0].fileId, batchId: 'b1' });
    expect(records.some((r) => r.type === 'file_end')).toBe(false);
    expect(logger.lines.some((line) => String(line.args[0]).includes('a file lane closed'))).toBe(true);
  });

  // No piece is at risk on this lane, so its being closed does not end the file; with no open lane
  // left, the pieces go on the session channel.
  it('a lane that closes without having carried a piece is left out and the file arrives', async () => {
    const main = new QueueChannel();
    const lane = new QueueChannel();
    lane.readyState = 'closed';
    const { ctx } = context(main, [lane]);
    expect(await sendFile(ctx, fileOf(5 * 16_384))).toBe('done');
    expect(main.records().map((r) => r.type)).toEqual(['file_start', ...Array(5).fill('file_chunk'), 'file_end']);
  });
});

describe('the engine and the "file" channel', () => {
  // Builds a manager on fake classes and gives its connection a "file" channel as if the peer had
  // opened it. `connections[0]` is read straight after construction, so the manager must create
  // its peer connection in its constructor.
  function engineWithFileChannel() {
    const { Socket } = fakeSocketClass();
    const { PeerConnection, connections } = fakePeerConnectionClass();
    const logger = new RecordingLogger();
    const manager = new WebRTCManager({
      websocketUrl: 'wss://signal.example.net/ws',
      WebSocket: Socket,
      RTCPeerConnection: PeerConnection,
      logger,
      random: () => 0.5,
    });
    const channel = new FakeDataChannel('file');
    connections[0].emitDataChannel(channel);
    const received: FileTransferRecord[] = [];
    manager.setOnFileEvent((record) => received.push(record));
    return { manager, channel, received, logger };
  }

  it('hands every file record from a channel to the file callback, pieces included', () => {
    const { channel, received } = engineWithFileChannel();
    const records = [
      { type: 'batch_start', batchId: 'b', totalFiles: 1, totalSize: 3 },
      { type: 'file_start', fileId: 'f', fileName: 'a', batchId: 'b', fileSize: 3, fileType: '', totalChunks: 1 },
      { type: 'file_chunk', fileId: 'f', chunkIndex: 0, data: 'YWJj' },
      { type: 'file_end', fileId: 'f', fileName: 'a', batchId: 'b', fileType: '' },
      { type: 'file_cancel', fileId: 'f', batchId: 'b' },
    ];
    records.forEach((record) => channel.receive(JSON.stringify(record)));
    // Compares the whole list, so a record lost, repeated or out of order fails as well as one
    // with a changed field.
    expect(received).toEqual(records);
  });

  // Five messages are dropped and the sixth must still arrive, so no bad message may throw out of
  // the handler or close the channel.
  it('drops bad records with a log line and keeps serving the channel', () => {
    const { channel, received, logger } = engineWithFileChannel();
    channel.receive('{"type":"file_chunk","fileId":"f","chunkIndex":-4,"data":"AA=="}');
    channel.receive('{"type":"file_start","fileId":"f"}');
    channel.receive('not json');
    channel.receive(new ArrayBuffer(4));
    // Well formed apart from its 1,100,000 characters of data, so its size is the one thing left
    // to refuse it for.
    channel.receive(JSON.stringify({ type: 'file_chunk', fileId: 'f', chunkIndex: 0, data: 'x'.repeat(1_100_000) }));
    channel.receive('{"type":"file_cancel","fileId":"f"}');
    expect(received).toEqual([{ type: 'file_cancel', fileId: 'f' }]);
    // Exactly two warnings for five dropped messages: some kinds of bad input must not be logged
    // as warnings.
    expect(logger.lines.filter((line) => line.level === 'warn')).toHaveLength(2);
  });

  it('forgets the file callback at disconnect', () => {
    const { manager, channel, received } = engineWithFileChannel();
    manager.disconnect();
    // The fake still delivers after `disconnect`, as a late message might, and the record must not
    // reach the old callback.
    channel.receive('{"type":"file_cancel","fileId":"f"}');
    expect(received).toEqual([]);
  });

  // The same rule as for the bare `sendFile`, now through the manager: a cancel made before a send
  // does not stop that send, and the flag is down once it ends.
  it('cancelFileTransfer sets the flag the next sendFile clears', async () => {
    const { manager } = engineWithFileChannel();
    manager.cancelFileTransfer();
    expect(manager._fileCancelled).toBe(true);
    expect(await manager.sendFile(fileOf(3))).toBe('done');
    expect(manager._fileCancelled).toBe(false);
  });
});
