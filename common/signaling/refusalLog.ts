// Log lines that peers cause by sending what a signalling server refuses. Anyone who
// can reach the port can cause them, so they are bounded per address: the first few of
// each kind are written in full, the rest are counted and summed up in one line per
// address at most once a period. An address that stays quiet for a whole period starts
// over with full lines.

export type RefusalKind = 'handshake' | 'connection' | 'frame' | 'message';

const PLURALS: Record<RefusalKind, string> = {
  handshake: 'handshakes',
  connection: 'connections',
  frame: 'frames',
  message: 'messages',
};

export interface RefusalLogOptions {
  write(...parts: unknown[]): void;
  /** Lines of one kind written in full per address before they are only counted. */
  fullLines?: number;
  summaryEveryMs?: number;
  /** Addresses tracked one by one; refusals from further addresses are counted together. */
  maxAddresses?: number;
}

export const REFUSAL_FULL_LINES = 5;
export const REFUSAL_SUMMARY_MS = 10_000;
const OTHER_ADDRESSES = 'other addresses';

interface AddressEntry {
  written: Map<RefusalKind, number>;
  counted: Map<RefusalKind, number>;
  refusedThisPeriod: boolean;
}

export class RefusalLog {
  private readonly entries = new Map<string, AddressEntry>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly write: RefusalLogOptions['write'];
  private readonly fullLines: number;
  private readonly summaryEveryMs: number;
  private readonly maxAddresses: number;

  constructor(options: RefusalLogOptions) {
    this.write = options.write;
    this.fullLines = options.fullLines ?? REFUSAL_FULL_LINES;
    this.summaryEveryMs = options.summaryEveryMs ?? REFUSAL_SUMMARY_MS;
    this.maxAddresses = options.maxAddresses ?? 10_000;
  }

  /** One refusal from `address`; `parts` make its line when it is written in full. */
  refuse(address: string, kind: RefusalKind, ...parts: unknown[]): void {
    const key = this.entries.has(address) || this.entries.size < this.maxAddresses ? address : OTHER_ADDRESSES;
    let entry = this.entries.get(key);
    if (!entry) this.entries.set(key, (entry = { written: new Map(), counted: new Map(), refusedThisPeriod: false }));
    entry.refusedThisPeriod = true;
    const written = entry.written.get(kind) ?? 0;
    if (written < this.fullLines) {
      entry.written.set(kind, written + 1);
      this.write(...parts);
    } else {
      entry.counted.set(kind, (entry.counted.get(kind) ?? 0) + 1);
    }
    this.timer ??= this.startTimer();
  }

  /** Writes what is still counted and stops the timer. */
  close(): void {
    this.summarise();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.entries.clear();
  }

  private startTimer(): ReturnType<typeof setInterval> {
    const timer = setInterval(() => this.tick(), this.summaryEveryMs);
    timer.unref?.();
    return timer;
  }

  private tick(): void {
    this.summarise();
    for (const [address, entry] of this.entries) {
      if (!entry.refusedThisPeriod) this.entries.delete(address);
      entry.refusedThisPeriod = false;
    }
    if (this.entries.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private summarise(): void {
    for (const [address, entry] of this.entries) {
      if (entry.counted.size === 0) continue;
      let total = 0;
      for (const count of entry.counted.values()) total += count;
      const kinds = [...entry.counted.keys()].map((kind) => PLURALS[kind]).join(' and ');
      this.write(`${total} more refused ${kinds} from ${address}`);
      entry.counted.clear();
    }
  }
}
