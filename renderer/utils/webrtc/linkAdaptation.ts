// Lets the host's video follow the link under it. The sender tuning's fixed 4 Mbit/s ceiling
// suits a thin link but starves a broadband one: a full-screen animation then loses frames and
// waits in the pacer, a page of text falls to half its height, and a full-screen change takes
// a long time to go out. The congestion controller does not probe far past the ceiling, so its
// estimate cannot show that more would fit; the ceiling is therefore kept at twice the
// estimate, within a floor (the tuning's own value) and a cap: it climbs while the estimate
// presses on it and comes back down when the link shrinks, so the ceiling never binds and the
// controller alone decides the rate.
import { VIDEO_MAX_BITRATE } from './senderTuning';
import type { EngineTimers } from './engineTypes';

/** The ceiling never goes below the tuning's value, which wins on thin links. */
export const CEILING_FLOOR = VIDEO_MAX_BITRATE;
/** Past this a 1080p screen at 30 fps gains nothing visible. */
export const CEILING_CAP = 16_000_000;
export const ADAPT_EVERY_MS = 1000;
/** The ceiling's distance above the estimate: room for the controller to probe. */
const HEADROOM = 2;
/** Changes smaller than this fraction are not worth resetting the encoder's rate for. */
const STEP = 0.15;

/** The ceiling for the sender now, given its current one and the link's estimate (bits per second). */
export function nextCeiling(current: number | undefined, estimate: number | undefined): number | undefined {
  if (estimate === undefined || !Number.isFinite(estimate) || estimate <= 0) return undefined;
  const wanted = Math.min(CEILING_CAP, Math.max(CEILING_FLOOR, HEADROOM * estimate));
  const ceiling = Math.round(wanted / 100_000) * 100_000;
  if (current !== undefined && current > 0 && Math.abs(ceiling - current) / current < STEP) return undefined;
  return ceiling;
}

type AdaptedConnection = Pick<RTCPeerConnection, 'getStats' | 'getSenders'>;

interface PairReading {
  estimate?: number;
  nominatedAndSucceeded: boolean;
}

/** The selected path's outgoing estimate (bits per second), as the connection reports it. */
export async function outgoingEstimate(pc: Pick<RTCPeerConnection, 'getStats'>): Promise<number | undefined> {
  const report = await pc.getStats();
  let selectedId: string | undefined;
  const pairs = new Map<string, PairReading>();
  report.forEach((entry: Record<string, unknown>) => {
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
      selectedId = entry.selectedCandidatePairId;
    }
    if (entry.type === 'candidate-pair' && typeof entry.id === 'string') {
      pairs.set(entry.id, {
        estimate: typeof entry.availableOutgoingBitrate === 'number' ? entry.availableOutgoingBitrate : undefined,
        nominatedAndSucceeded: entry.nominated === true && entry.state === 'succeeded',
      });
    }
  });
  const selected = selectedId === undefined ? undefined : pairs.get(selectedId);
  return (selected ?? [...pairs.values()].find((pair) => pair.nominatedAndSucceeded))?.estimate;
}

/** Moves the ceiling of each video sender after the estimate. */
function applyCeiling(pc: AdaptedConnection, estimate: number): void {
  for (const sender of pc.getSenders()) {
    if (sender.track?.kind !== 'video') continue;
    const parameters = sender.getParameters();
    const first = parameters.encodings?.[0];
    if (!first) continue;
    const ceiling = nextCeiling(first.maxBitrate, estimate);
    if (ceiling === undefined) continue;
    first.maxBitrate = ceiling;
    sender.setParameters(parameters).catch(() => undefined);
  }
}

/**
 * Reads the link every ADAPT_EVERY_MS while started and moves the video ceiling after it.
 * A reading or a setting that fails leaves the sender as it was until the next turn.
 */
export class LinkAdapter {
  private timer: unknown;
  private running = false;

  constructor(
    private readonly pc: AdaptedConnection,
    private readonly timers: EngineTimers,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => void this.turn(), ADAPT_EVERY_MS);
  }

  private async turn(): Promise<void> {
    try {
      const estimate = await outgoingEstimate(this.pc);
      if (this.running && estimate !== undefined) applyCeiling(this.pc, estimate);
    } catch {
      // A closed or failing connection has no reading this turn.
    }
    if (this.running) this.schedule();
  }
}
