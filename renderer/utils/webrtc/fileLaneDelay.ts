// How many file lanes carry pieces, kept where the queue they build at the link's bottleneck
// stays short. Every lane's association keeps the window its losses give it whatever the queue,
// so all lanes at once fill the bottleneck's buffer (on a 20 Mbit/s link of 40 ms and 0.5 % loss
// 23 lanes held some 140 ms of queue), and the session's input and picture, on the same link,
// wait behind it. Fewer lanes carry less window: the count is a window at lane granularity, and
// like any window it clocks itself by the acknowledgements. One lane more adds one association's
// window to the queue at most, so a late signal costs little. A paced rate over all lanes did
// not hold: the round trips come late (below), a rate that grew in the meantime overshot the
// link by hundreds of ms of queue, and the cut after it left the link idle.
//
// The signal is the lanes' round trip from their connectivity checks (each lane's selected
// candidate pair; one check every 2.5 s per lane once a lane is stable, so some 9 a second over
// all lanes). The session's own connection, on the same path, is read with them: the lanes open
// once the file's first pieces already queue on the session's channel, and its checks from
// before the file give the empty link. The lowest round trip seen is the empty link; what lies
// above it is queue (on a link that releases both ways in one order, as the bench's emulator
// does, a check's round trip waits behind the queue both ways). While the queue is under the
// target the count grows by one lane; over one and a half times it, it shrinks (by a quarter
// when over three times), and in between it holds.

/**
 * The queue the lanes may build, ms above the lowest round trip seen; a far link's is its own
 * round trip, where that is longer. A lane's association sends in bursts and stalls after a loss,
 * so lanes queue before they fill the link, and the target trades the file's rate for the
 * session's. On the 20 Mbit/s link above (one TCP stream 19 Mbit/s; a ping 41 ms idle), with
 * lanes that queued 256 KiB each: 30 ms carried the file at 0.67 of the stream with a ping
 * across the link at 77 ms, 45 ms at 0.74–0.76 with 78–81 ms, 55 ms at 0.82 with 122 ms, 70 ms at
 * 0.84 with 129 ms, all 23 lanes at 0.76–0.86 with 157–181 ms (one or two runs each, which
 * differ by some 0.05); with lanes of 64 KiB (fileTransfer.ts), 55 ms at 0.88 with 102 ms. On a
 * 5 Mbit/s link of 100 ms and 2 % loss 55 ms got 0.67 of the stream where all lanes got 0.79.
 */
export const QUEUE_TARGET_MS = 55;
/** Lanes that carry pieces before any round trip is known. */
export const START_LANES = 12;
/** The fewest lanes kept carrying pieces. */
export const MIN_LANES = 2;
/** A decision waits this long since the last one, so its effect shows in the round trips. */
export const DECISION_MS = 500;
/** ...and for at least this many round trips. */
export const DECISION_SAMPLES = 3;
/** The lowest round trip is the lowest of this long, in buckets: a path that moves is followed. */
const BASE_BUCKET_MS = 10_000;
const BASE_BUCKETS = 12;

export class LaneDelayControl {
  private count: number;
  private readonly bases: { from: number; lowest: number }[] = [];
  private pending: number[] = [];
  private lastDecision = -Infinity;
  /** The queue estimated at the last decision, ms; NaN before any. */
  queueMs = NaN;

  constructor(private readonly maxLanes: number) {
    this.count = Math.min(START_LANES, maxLanes);
  }

  /** How many of the open lanes may carry pieces now. */
  lanes(): number {
    return this.count;
  }

  /** Round trips (ms) read from the lanes at `now`. */
  roundTrips(samples: readonly number[], now: number): void {
    for (const rtt of samples) {
      if (!Number.isFinite(rtt) || rtt < 0) continue;
      this.base(rtt, now);
      this.pending.push(rtt);
    }
    if (now - this.lastDecision < DECISION_MS || this.pending.length < DECISION_SAMPLES) return;
    const lowest = this.lowest();
    this.queueMs = median(this.pending) - lowest;
    this.pending = [];
    this.lastDecision = now;
    const target = Math.max(QUEUE_TARGET_MS, lowest);
    this.count = Math.max(MIN_LANES, Math.min(this.maxLanes, nextCount(this.count, this.queueMs, target)));
  }

  private base(rtt: number, now: number): void {
    const last = this.bases.at(-1);
    if (last && now - last.from < BASE_BUCKET_MS) last.lowest = Math.min(last.lowest, rtt);
    else this.bases.push({ from: now, lowest: rtt });
    while (now - this.bases[0].from >= BASE_BUCKET_MS * BASE_BUCKETS) this.bases.shift();
  }

  private lowest(): number {
    return Math.min(...this.bases.map((bucket) => bucket.lowest));
  }
}

function nextCount(count: number, queueMs: number, target: number): number {
  if (queueMs < target) return count + 1;
  if (queueMs > target * 3) return Math.floor(count * 0.75);
  if (queueMs > target * 1.5) return count - 1;
  return count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
