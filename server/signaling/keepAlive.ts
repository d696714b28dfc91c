// Pings and sign-in expiry for every socket of a node, from one timer. A timer per socket
// costs each of tens of thousands of idle sockets a timer object, a closure and, since no
// two sign-ins expire after the same delay, a timer list of its own. Sockets are spread
// over short ticks of one ping period: a ping is a write of its own, and a tick that pinged
// a second's worth of 20,000 sockets (some 600) would hold the loop for 15–20 ms.

/** What the keeper does to a socket. */
export interface KeptSocket {
  ping(): void;
  /** Cut without a closing handshake: the peer stopped answering. */
  terminate(): void;
  /** The sign-in the socket was opened with ran out. */
  expire(): void;
}

/** One kept socket. Methods, not closures: one of these lives as long as each socket. */
export class KeptEntry {
  /** Set by every pong; a socket that let a whole ping period pass without one is cut. */
  answered = true;
  /** The exact timer, armed once the expiry falls before the socket's next visit. */
  expiry: NodeJS.Timeout | null = null;

  constructor(
    readonly socket: KeptSocket,
    /** Milliseconds since the epoch; undefined: the socket's sign-in does not run out. */
    readonly expiresAt: number | undefined,
    readonly bucket: Set<KeptEntry>,
  ) {}

  /** A pong came. */
  pong(): void {
    this.answered = true;
  }

  /** The socket closed: no more pings, no expiry. */
  remove(): void {
    this.bucket.delete(this);
    if (this.expiry) clearTimeout(this.expiry);
  }
}

const MAX_TICK_MS = 50;
/** setTimeout's longest delay. */
const MAX_DELAY_MS = 2 ** 31 - 1;

export class KeepAlive {
  private readonly buckets: Set<KeptEntry>[];
  private readonly tickMs: number;
  private next = 0;
  private added = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly pingIntervalMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tickMs = Math.min(pingIntervalMs, MAX_TICK_MS);
    const count = Math.max(1, Math.round(pingIntervalMs / this.tickMs));
    this.buckets = Array.from({ length: count }, () => new Set<KeptEntry>());
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref();
  }

  /** Keeps the socket from now on. */
  add(socket: KeptSocket, expiresAt?: number): KeptEntry {
    const bucket = this.buckets[this.added++ % this.buckets.length];
    const entry = new KeptEntry(socket, expiresAt, bucket);
    bucket.add(entry);
    this.armIfDue(entry);
    return entry;
  }

  close(): void {
    clearInterval(this.timer);
    for (const bucket of this.buckets) {
      for (const entry of bucket) if (entry.expiry) clearTimeout(entry.expiry);
      bucket.clear();
    }
  }

  private tick(): void {
    const bucket = this.buckets[this.next];
    this.next = (this.next + 1) % this.buckets.length;
    for (const entry of bucket) {
      if (!entry.answered) {
        entry.remove();
        entry.socket.terminate();
        continue;
      }
      entry.answered = false;
      entry.socket.ping();
      this.armIfDue(entry);
    }
  }

  /** The exact expiry timer, once the socket would not be visited again before it. */
  private armIfDue(entry: KeptEntry): void {
    if (entry.expiresAt === undefined || entry.expiry !== null) return;
    const left = entry.expiresAt - this.now();
    // Visited again one ping period from now (or up to one tick later, when just added).
    if (left > this.pingIntervalMs + this.tickMs) return;
    entry.expiry = setTimeout(() => entry.socket.expire(), Math.min(Math.max(0, left), MAX_DELAY_MS));
    entry.expiry.unref();
  }
}
