// Lets the host's video follow the link under it. The sender tuning's fixed 4 Mbit/s ceiling
// suits a thin link but starves a broadband one: a full-screen animation then loses frames and
// waits in the pacer, a page of text falls to half its height, and a full-screen change takes
// a long time to go out. The congestion controller does not probe far past the ceiling, so its
// estimate cannot show that more would fit; the ceiling is therefore kept at twice the
// estimate, within a floor (the tuning's own value) and a cap: it climbs while the estimate
// presses on it and comes back down when the link shrinks, so the ceiling never binds and the
// controller alone decides the rate.
//
// On a link that is both far and thin (a phone's: a round trip of 100 ms, a few Mbit/s) the
// tuning's "maintain-framerate" keeps sending 30 frames a second that the link cannot carry:
// a page of text then freezes for over a second at a time while its frames wait and their
// losses cost a round trip each. There "balanced" gives up some frames and resolution and the
// picture keeps moving; everywhere else the tuning's preference stays, since it alone holds
// a full-screen animation at 30 fps.
import { VIDEO_DEGRADATION_PREFERENCE, VIDEO_MAX_BITRATE } from './senderTuning';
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

/** A link is far and thin from this round trip and below this estimate, ... */
const FAR_MS = 80;
const THIN_BPS = 8_000_000;
/** ... and no longer once the round trip is under this or the estimate above this. */
const NEAR_MS = 60;
const BROAD_BPS = 10_000_000;
/** Readings in a row that it takes to change the judgement, so that one odd reading does not. */
const READINGS_TO_CHANGE = 3;

export interface LinkReading {
  /** Outgoing bandwidth estimate of the selected path, bits per second. */
  estimate?: number;
  roundTripMs?: number;
}

/**
 * Whether the link is far and thin, judged from one more reading: the judgement changes
 * only after READINGS_TO_CHANGE readings in a row that call for it, and a reading without a
 * round trip or an estimate leaves the count where it was.
 */
export class LinkJudge {
  farAndThin = false;
  private against = 0;

  take(reading: LinkReading): boolean {
    const { estimate, roundTripMs } = reading;
    if (estimate === undefined || roundTripMs === undefined) return this.farAndThin;
    const callsForChange = this.farAndThin
      ? roundTripMs < NEAR_MS || estimate > BROAD_BPS
      : roundTripMs >= FAR_MS && estimate < THIN_BPS;
    this.against = callsForChange ? this.against + 1 : 0;
    if (this.against >= READINGS_TO_CHANGE) {
      this.farAndThin = !this.farAndThin;
      this.against = 0;
    }
    return this.farAndThin;
  }
}

export const preferenceFor = (farAndThin: boolean): RTCDegradationPreference =>
  farAndThin ? 'balanced' : VIDEO_DEGRADATION_PREFERENCE;

/** The ceiling for the sender now, given its current one and the link's estimate (bits per second). */
export function nextCeiling(current: number | undefined, estimate: number | undefined): number | undefined {
  if (estimate === undefined || !Number.isFinite(estimate) || estimate <= 0) return undefined;
  const wanted = Math.min(CEILING_CAP, Math.max(CEILING_FLOOR, HEADROOM * estimate));
  const ceiling = Math.round(wanted / 100_000) * 100_000;
  if (current !== undefined && current > 0 && Math.abs(ceiling - current) / current < STEP) return undefined;
  return ceiling;
}

type AdaptedConnection = Pick<RTCPeerConnection, 'getStats' | 'getSenders'>;

interface PairReading extends LinkReading {
  nominatedAndSucceeded: boolean;
}

const numberOrUndefined = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The selected path's outgoing estimate and round trip, as the connection reports them. */
export async function readLink(pc: Pick<RTCPeerConnection, 'getStats'>): Promise<LinkReading> {
  const report = await pc.getStats();
  let selectedId: string | undefined;
  const pairs = new Map<string, PairReading>();
  report.forEach((entry: Record<string, unknown>) => {
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
      selectedId = entry.selectedCandidatePairId;
    }
    if (entry.type === 'candidate-pair' && typeof entry.id === 'string') {
      const roundTrip = numberOrUndefined(entry.currentRoundTripTime);
      pairs.set(entry.id, {
        estimate: numberOrUndefined(entry.availableOutgoingBitrate),
        roundTripMs: roundTrip === undefined ? undefined : roundTrip * 1000,
        nominatedAndSucceeded: entry.nominated === true && entry.state === 'succeeded',
      });
    }
  });
  const selected = selectedId === undefined ? undefined : pairs.get(selectedId);
  const pair = selected ?? [...pairs.values()].find((candidate) => candidate.nominatedAndSucceeded);
  return { estimate: pair?.estimate, roundTripMs: pair?.roundTripMs };
}

/**
 * Moves each video sender's ceiling after the estimate and, when `preference` is given, sets it;
 * without one the sender keeps whatever preference it has.
 */
function applyToSenders(
  pc: AdaptedConnection,
  estimate: number | undefined,
  preference: RTCDegradationPreference | undefined,
): void {
  for (const sender of pc.getSenders()) {
    if (sender.track?.kind !== 'video') continue;
    const parameters = sender.getParameters();
    const first = parameters.encodings?.[0];
    if (!first) continue;
    const ceiling = nextCeiling(first.maxBitrate, estimate);
    const preferenceChanges = preference !== undefined && parameters.degradationPreference !== preference;
    if (ceiling === undefined && !preferenceChanges) continue;
    if (ceiling !== undefined) first.maxBitrate = ceiling;
    if (preference !== undefined) parameters.degradationPreference = preference;
    sender.setParameters(parameters).catch(() => undefined);
  }
}

/**
 * Reads the link every ADAPT_EVERY_MS while started and moves the video ceiling and the
 * degradation preference after it.
 * A reading or a setting that fails leaves the sender as it was until the next turn.
 */
export class LinkAdapter {
  private timer: unknown;
  private running = false;
  private readonly judge = new LinkJudge();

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
      const reading = await readLink(this.pc);
      const wasFarAndThin = this.judge.farAndThin;
      const farAndThin = this.judge.take(reading);
      // The preference is the link's only while it is far and thin, and handed back once when
      // that ends; otherwise it stays whatever the sender was given.
      const preference = farAndThin || wasFarAndThin ? preferenceFor(farAndThin) : undefined;
      if (this.running) applyToSenders(this.pc, reading.estimate, preference);
    } catch {
      // A closed or failing connection has no reading this turn.
    }
    if (this.running) this.schedule();
  }
}
