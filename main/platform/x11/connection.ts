// Keeps one X session alive for all X11 services: connects on first use,
// and when the server goes away logs it and reconnects in the background
// instead of letting the failure take the host process down.
import { EventEmitter } from 'node:events';
import { XSession } from './session.js';

export class NoXServerError extends Error {}

export interface X11ConnectionOptions {
  display?: string;
  /** First delay before a reconnect attempt; doubles up to ten times that. */
  retryMs?: number;
}

export class X11Connection extends EventEmitter {
  readonly display: string;
  /** The live session, when there is one; lets hot paths skip a promise. */
  current: XSession | null = null;
  private connecting: Promise<XSession> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay: number;
  private closed = false;

  constructor(private readonly options: X11ConnectionOptions = {}) {
    super();
    this.display = options.display || process.env.DISPLAY || ':0';
    this.retryDelay = options.retryMs ?? 1000;
  }

  session(): Promise<XSession> {
    if (this.current && !this.current.lost) return Promise.resolve(this.current);
    if (this.closed) return Promise.reject(new Error('X connection closed'));
    if (!this.connecting) this.connecting = this.open();
    return this.connecting;
  }

  private async open(): Promise<XSession> {
    try {
      const s = await XSession.connect(this.display);
      s.on('lost', (err: Error) => this.onLost(s, err));
      s.on('protocolError', (err: Error) => console.warn(`X request failed: ${err.message}`));
      this.current = s;
      this.retryDelay = this.options.retryMs ?? 1000;
      this.emit('session', s);
      return s;
    } catch (err) {
      throw new NoXServerError(`No X server at display ${this.display}: ${(err as Error).message}`);
    } finally {
      this.connecting = null;
    }
  }

  private onLost(s: XSession, err: Error): void {
    if (this.current !== s) return;
    this.current = null;
    if (this.closed) return;
    console.error(`🔌 X connection to ${this.display} lost (${err.message}); reconnecting`);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.closed) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, (this.options.retryMs ?? 1000) * 10);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.session().then(
        () => console.log(`🔌 X connection to ${this.display} restored`),
        () => this.scheduleRetry(),
      );
    }, delay);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.current;
    this.current = null;
    if (s) await s.close();
  }
}
