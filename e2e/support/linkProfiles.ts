// The named links the two-machine runs can put between their machines, as wirefilter's
// management commands. wirefilter applies each value per direction: a round trip of 40 ms is a
// delay of 20 ms each way, and a loss rate is that of each direction.

export const LINK_PROFILE_NAMES = ['lan', 'broadband', 'mobile', 'bad-wifi'] as const;
export type LinkProfileName = (typeof LINK_PROFILE_NAMES)[number];

export interface LinkProfile {
  name: LinkProfileName;
  /** Round trip the emulator adds, and how far a round trip strays from it either way. */
  roundTripMs: number;
  jitterMs: number;
  /** Packets lost per direction, and the mean length of a run of losses (1: independent losses). */
  lossPercent: number;
  lossBurst: number;
  /** Each way; 0 is unshaped. */
  bitsPerSecond: number;
}

export const LINK_PROFILES: Record<LinkProfileName, LinkProfile> = {
  lan: { name: 'lan', roundTripMs: 0, jitterMs: 0, lossPercent: 0, lossBurst: 1, bitsPerSecond: 0 },
  broadband: { name: 'broadband', roundTripMs: 40, jitterMs: 0, lossPercent: 0.5, lossBurst: 1, bitsPerSecond: 20e6 },
  mobile: { name: 'mobile', roundTripMs: 100, jitterMs: 10, lossPercent: 2, lossBurst: 1, bitsPerSecond: 5e6 },
  'bad-wifi': { name: 'bad-wifi', roundTripMs: 30, jitterMs: 0, lossPercent: 5, lossBurst: 3, bitsPerSecond: 10e6 },
};

export function isLinkProfileName(text: string): text is LinkProfileName {
  return (LINK_PROFILE_NAMES as readonly string[]).includes(text);
}

/**
 * How long the bottleneck may queue before it drops, as a home router's buffer would: without a
 * limit, a sender that overruns the link would see its delay grow without end instead of losses.
 */
const QUEUE_SECONDS = 0.2;

/** wirefilter's commands for `profile`; every value is set, so that any profile may follow any other. */
export function wirefilterCommands(profile: LinkProfile): string[] {
  const oneWay = profile.roundTripMs / 2;
  const jitter = profile.jitterMs / 2;
  const bytesPerSecond = Math.round(profile.bitsPerSecond / 8);
  return [
    `delay ${oneWay}${jitter > 0 ? `+${jitter}U` : ''}`,
    `loss ${profile.lossPercent}`,
    `lostburst ${profile.lossBurst > 1 ? profile.lossBurst : 0}`,
    ...bandwidthCommands(bytesPerSecond),
  ];
}

/** The bottleneck's rate (bytes per second, 0 unshaped) with the queue that goes with it. */
export function bandwidthCommands(bytesPerSecond: number): string[] {
  return [`bandwidth ${bytesPerSecond}`, `chanbufsize ${Math.round(bytesPerSecond * QUEUE_SECONDS)}`];
}
