import { describe, expect, it } from 'vitest';
import { WebRTCManager } from './WebRTCManager';
import {
  acceptClipboardRecord,
  IMAGE_PIECE_CHARS,
  QUEUE_HIGH_WATER_BYTES,
  sendImagePieces,
  type ClipboardMessage,
} from './clipboardChannel';
import type { SignalingMessage } from '../../../common/signalingMessages';
import {
  FakeDataChannel,
  FakeTimers,
  RecordingLogger,
  fakePeerConnectionClass,
  fakeSocketClass,
  type FakePeerConnection,
  type FakeSocket,
} from './testing/fakes';

const DATA_URL_HEAD = 'data:image/jpeg;base64,';
const dataUrlOf = (length: number) => DATA_URL_HEAD + 'A'.repeat(length - DATA_URL_HEAD.length);

/** A data channel whose queued byte count the test drives, as a congested link would. */
class QueueChannel extends FakeDataChannel {
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  private readonly handlers = new Map<string, Set<() => void>>();
  constructor() {
    super('clipboard');
    this.readyState = 'open';
  }
  override addEventListener(type: string, listener: Parameters<FakeDataChannel['addEventListener']>[1]): void {
    super.addEventListener(type, listener);
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(listener as unknown as () => void);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.handlers.get(type)?.delete(listener);
  }
  /** The link drains to `amount`; the event fires as a browser fires it, on crossing the threshold. */
  drainTo(amount: number): void {
    const was = this.bufferedAmount;
    this.bufferedAmount = amount;
    if (was > this.bufferedAmountLowThreshold && amount <= this.bufferedAmountLowThreshold) {
      for (const handler of [...(this.handlers.get('bufferedamountlow') ?? [])]) handler();
    }
  }
  listenerCount(type: string): number {
    return this.handlers.get(type)?.size ?? 0;
  }
  override close(): void {
    super.close();
    for (const handler of [...(this.handlers.get('close') ?? [])]) handler();
  }
  pieces(): ClipboardMessage[] {
    return this.messages() as unknown as ClipboardMessage[];
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A client engine whose "clipboard" channel has arrived and is open. */
async function clientWithChannel(): Promise<{
  manager: WebRTCManager;
  channel: QueueChannel;
  logger: RecordingLogger;
  pc: FakePeerConnection;
  socket: FakeSocket;
}> {
  const { Socket, sockets } = fakeSocketClass([]);
  const { PeerConnection, connections } = fakePeerConnectionClass([]);
  const logger = new RecordingLogger();
  const manager = new WebRTCManager({
    websocketUrl: 'wss://signal.example.net/ws',
    WebSocket: Socket,
    RTCPeerConnection: PeerConnection,
    timers: new FakeTimers(),
    logger,
    random: () => 0.5,
  });
  const started = manager.startClient('987654321');
  const socket = sockets.at(-1) as FakeSocket;
  socket.open();
  await flush();
  socket.receive({ type: 'session_joined', sessionId: '987654321', clientId: manager.clientId });
  await started;
  const channel = new QueueChannel();
  const pc = connections.at(-1) as FakePeerConnection;
  pc.emitDataChannel(channel);
  return { manager, channel, logger, pc, socket };
}

describe('sendClipboard', () => {
  it.each([
    ['100,000 characters', 'x'.repeat(100_000), true],
    ['100,001 characters', 'x'.repeat(100_001), false],
    ['50,000 characters outside the BMP (100,000 units)', '😀'.repeat(50_000), true],
    ['the empty text', '', false],
    ['a number', 42 as unknown as string, false],
  ])('%s: sent %s', async (_name, text, sent) => {
    const { manager, channel } = await clientWithChannel();
    manager.sendClipboard(text, 'client_to_host');
    const records = channel.pieces();
    expect(records).toHaveLength(sent ? 1 : 0);
    if (sent) {
      expect(records[0]).toEqual({
        type: 'clipboard',
        direction: 'client_to_host',
        text,
        timestamp: expect.any(Number),
      });
    }
  });

  it('sends nothing, and says nothing, while the channel is not open', async () => {
    const { manager, channel, logger } = await clientWithChannel();
    channel.readyState = 'connecting';
    const before = logger.lines.length;
    manager.sendClipboard('hello', 'client_to_host');
    expect(channel.sent).toEqual([]);
    expect(logger.lines.slice(before)).toEqual([]);
  });

  it('logs a send that the channel refuses', async () => {
    const { manager, channel, logger } = await clientWithChannel();
    channel.send = () => {
      throw new Error('queue full');
    };
    manager.sendClipboard('hello', 'client_to_host');
    expect(logger.text('error')).toContain('Failed to send clipboard text:');
  });
});

describe('image pieces', () => {
  it.each([
    [IMAGE_PIECE_CHARS, [IMAGE_PIECE_CHARS]],
    [IMAGE_PIECE_CHARS + 1, [IMAGE_PIECE_CHARS, 1]],
    [3 * IMAGE_PIECE_CHARS, [IMAGE_PIECE_CHARS, IMAGE_PIECE_CHARS, IMAGE_PIECE_CHARS]],
  ])('a data URL of %i characters goes as pieces of %j', async (length, sizes) => {
    const { manager, channel } = await clientWithChannel();
    const dataUrl = dataUrlOf(length);
    await manager.sendClipboardImage(dataUrl, 'client_to_host');
    const pieces = channel.pieces();
    expect(pieces.map((p) => p.imageChunk!.length)).toEqual(sizes);
    expect(pieces.map((p) => p.imageChunkIndex)).toEqual(sizes.map((_, i) => i));
    expect(pieces.map((p) => p.imageEnd)).toEqual(sizes.map((_, i) => i === sizes.length - 1));
    expect(new Set(pieces.map((p) => p.imageTotalChunks))).toEqual(new Set([sizes.length]));
    expect(pieces.map((p) => p.imageChunk).join('')).toBe(dataUrl);
    for (const piece of pieces) {
      expect(piece).toMatchObject({ type: 'clipboard', direction: 'client_to_host', imageTransferId: 'i' });
      expect(piece).not.toHaveProperty('text');
    }
  });

  it('transfer IDs are seven base-36 characters, fewer only when the fraction is short', async () => {
    const channel = new QueueChannel();
    await sendImagePieces(channel, 'data:x', 'host_to_client', { random: () => 0.123456789 });
    await sendImagePieces(channel, 'data:x', 'host_to_client', { random: () => 0.5 });
    const ids = channel.pieces().map((p) => p.imageTransferId);
    expect(ids[0]).toMatch(/^[0-9a-z]{7}$/);
    expect(ids[1]).toBe('i');
  });

  it('an empty data URL, or a channel that is not open, sends nothing', async () => {
    const { manager, channel } = await clientWithChannel();
    await manager.sendClipboardImage('', 'client_to_host');
    channel.readyState = 'closing';
    await manager.sendClipboardImage(dataUrlOf(100), 'client_to_host');
    expect(channel.sent).toEqual([]);
  });

  it('pauses while more than 256 KiB are queued and goes on when the queue drains', async () => {
    const channel = new QueueChannel();
    let fallbackLooks = 0;
    const timers = {
      setTimeout: (callback: () => void) => {
        fallbackLooks++;
        return setTimeout(callback, 60_000);
      },
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    channel.bufferedAmount = QUEUE_HIGH_WATER_BYTES + 1;
    const sending = sendImagePieces(channel, dataUrlOf(2 * IMAGE_PIECE_CHARS), 'host_to_client', timers);
    await flush();
    expect(channel.sent).toHaveLength(0);
    expect(channel.bufferedAmountLowThreshold).toBe(QUEUE_HIGH_WATER_BYTES);
    channel.drainTo(QUEUE_HIGH_WATER_BYTES);
    await expect(sending).resolves.toBe(2);
    expect(fallbackLooks).toBe(1);
    expect(channel.listenerCount('bufferedamountlow')).toBe(0);
    expect(channel.listenerCount('close')).toBe(0);
  });

  it('looks again every 10 ms when the channel cannot tell it the queue drained', async () => {
    const sent: string[] = [];
    let buffered = QUEUE_HIGH_WATER_BYTES + 1;
    let looks = 0;
    const channel = {
      readyState: 'open' as RTCDataChannelState,
      get bufferedAmount() {
        looks++;
        if (looks === 5) buffered = 0;
        return buffered;
      },
      bufferedAmountLowThreshold: 0,
      send: (data: string) => void sent.push(data),
    };
    const delays: number[] = [];
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        delays.push(ms);
        return setTimeout(callback, 0);
      },
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    await expect(sendImagePieces(channel, 'data:x', 'host_to_client', timers)).resolves.toBe(1);
    expect(delays.every((ms) => ms === 10)).toBe(true);
    expect(delays.length).toBeGreaterThanOrEqual(3);
  });

  it('ends quietly when the channel closes during a pause', async () => {
    const channel = new QueueChannel();
    channel.bufferedAmount = QUEUE_HIGH_WATER_BYTES + 1;
    const sending = sendImagePieces(channel, dataUrlOf(2 * IMAGE_PIECE_CHARS), 'host_to_client');
    await flush();
    channel.close();
    await expect(sending).resolves.toBe(0);
  });

  it('two images sent at once interleave but keep their own transfer IDs', async () => {
    const channel = new QueueChannel();
    let n = 0;
    const random = () => [0.111111111, 0.222222222][n++];
    channel.bufferedAmount = QUEUE_HIGH_WATER_BYTES + 1;
    const first = sendImagePieces(channel, dataUrlOf(2 * IMAGE_PIECE_CHARS), 'host_to_client', { random });
    const second = sendImagePieces(channel, dataUrlOf(2 * IMAGE_PIECE_CHARS), 'host_to_client', { random });
    await flush();
    channel.drainTo(0);
    await Promise.all([first, second]);
    const byId = new Map<string, number[]>();
    for (const piece of channel.pieces()) {
      byId.set(piece.imageTransferId!, [...(byId.get(piece.imageTransferId!) ?? []), piece.imageChunkIndex!]);
    }
    expect([...byId.values()]).toEqual([
      [0, 1],
      [0, 1],
    ]);
  });
});

describe('received clipboard records', () => {
  const base = { type: 'clipboard', timestamp: 1 };
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a text going to the host', { ...base, direction: 'client_to_host', text: 'hi' }, true],
    ['an empty text', { ...base, direction: 'host_to_client', text: '' }, true],
    ['an image piece', { ...base, direction: 'host_to_client', imageChunk: 'data:', imageTransferId: 'a' }, true],
    ['an end mark alone', { ...base, direction: 'host_to_client', imageEnd: true }, true],
    ['a direction that is neither value', { ...base, direction: 'sideways', text: 'hi' }, false],
    ['no direction', { ...base, text: 'hi' }, false],
    ['no text and no image fields', { ...base, direction: 'client_to_host' }, false],
    ['an end mark that is false', { ...base, direction: 'client_to_host', imageEnd: false }, false],
  ])('%s: passed on %s', (_name, record, passed) => {
    expect(acceptClipboardRecord(record as unknown as SignalingMessage) !== null).toBe(passed);
  });

  it('reach the callback from any channel, and bad shapes never do', async () => {
    const { manager, channel, pc } = await clientWithChannel();
    const seen: ClipboardMessage[] = [];
    manager.setOnClipboardEvent((record) => seen.push(record));
    const mouse = new FakeDataChannel('mouse');
    pc.emitDataChannel(mouse);
    const good = { type: 'clipboard', direction: 'host_to_client', text: 'hello', timestamp: 1 };
    channel.receive(JSON.stringify(good));
    mouse.receive(JSON.stringify(good));
    for (const bad of [
      { ...good, text: 5 },
      { ...good, direction: 'sideways' },
      { type: 'clipboard', direction: 'host_to_client', imageChunk: 'x', imageTotalChunks: 'many' },
      { type: 'clipboard', direction: 'host_to_client', imageChunk: 'x', imageChunkIndex: null },
    ]) {
      channel.receive(JSON.stringify(bad));
    }
    channel.receive('{not json');
    expect(seen).toEqual([good, good]);
  });

  it('from the signalling socket, a host takes them only from the granted client; a client from its host', async () => {
    const { Socket, sockets } = fakeSocketClass([]);
    const { PeerConnection } = fakePeerConnectionClass([]);
    const build = () =>
      new WebRTCManager({
        websocketUrl: 'wss://signal.example.net/ws',
        WebSocket: Socket,
        RTCPeerConnection: PeerConnection,
        timers: new FakeTimers(),
        logger: new RecordingLogger(),
      });
    const host = build();
    const hosting = host.startHost('123456789');
    const hostSocket = sockets.at(-1) as FakeSocket;
    hostSocket.open();
    await flush();
    hostSocket.receive({ type: 'session_created', sessionId: '123456789' });
    await hosting;
    const seen: ClipboardMessage[] = [];
    host.setOnClipboardEvent((record) => seen.push(record));
    const record = { type: 'clipboard', direction: 'client_to_host', text: 'via socket', timestamp: 1 };
    hostSocket.receive({ ...record, clientId: 'client_a' });
    hostSocket.receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    host.sendPermissionResponse('client_a', '123456789', true);
    hostSocket.receive({ ...record, clientId: 'client_b' });
    hostSocket.receive(record);
    expect(seen).toEqual([]);
    hostSocket.receive({ ...record, clientId: 'client_a' });
    expect(seen).toEqual([{ ...record, clientId: 'client_a' }]);

    const { manager: client, socket } = await clientWithChannel();
    const clientSeen: ClipboardMessage[] = [];
    client.setOnClipboardEvent((r) => clientSeen.push(r));
    const fromHost = { type: 'clipboard', direction: 'host_to_client', text: 'to the client', timestamp: 1 };
    socket.receive(fromHost);
    expect(clientSeen).toEqual([fromHost]);
  });
});
