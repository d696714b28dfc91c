// Test helper (Node only). A signalling test client over a real socket: records every frame it receives so a
// test can wait for the next one that matches, or assert that nothing came.

import { WebSocket } from 'ws';

export type Frame = Record<string, unknown>;

export class TestSocket {
  private readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  readonly closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        frame = { unparsed: data.toString() };
      }
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static open(url: string, options: { protocols?: string[]; origin?: string } = {}): Promise<TestSocket> {
    const ws = new WebSocket(url, options.protocols ?? [], {
      headers: options.origin ? { Origin: options.origin } : {},
      perMessageDeflate: false,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(record: Frame): void {
    this.ws.send(JSON.stringify(record));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** The next frame (already received or arriving) that matches. */
  next(match: Frame | ((f: Frame) => boolean) = () => true, timeoutMs = 3000): Promise<Frame> {
    const test =
      typeof match === 'function' ? match : (f: Frame) => Object.entries(match).every(([k, v]) => f[k] === v);
    const index = this.frames.findIndex(test);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no frame matching ${typeof match === 'function' ? 'predicate' : JSON.stringify(match)}`));
      }, timeoutMs);
      const done = (f: Frame): void => {
        clearTimeout(timer);
        resolve(f);
      };
      this.waiters.push({ match: test, resolve: done });
    });
  }

  /** Waits a little and answers every frame that came meanwhile (and was not taken). */
  async drain(ms = 150): Promise<Frame[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.frames.splice(0);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): Promise<{ code: number }> {
    this.ws.close();
    return this.closed;
  }
}
