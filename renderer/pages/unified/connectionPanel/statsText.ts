// The connection figures as the panels word them. A figure the browser did not give
// (or a reading that failed) is a dash, never a zero that would pass for a measurement.
import type { ConnectionPath, ConnectionStats } from '../../../utils/webrtc/connectionStats';

export const NO_FIGURE = '—';

export interface StatRow {
  /** A stable name for the row, for tests and styling. */
  key: string;
  label: string;
  value: string;
}

/**
 * Only null and undefined become the dash. A measured 0 still goes through `format`, so a packet
 * loss of 0 reads "0.0 %".
 */
const known = <T>(value: T | null | undefined, format: (v: T) => string): string =>
  value === null || value === undefined ? NO_FIGURE : format(value);

/**
 * One decimal below 10 ms and whole numbers from there on: 4.26 gives "4.3 ms", 12.6 gives "13
 * ms".
 */
export function millisecondsText(ms: number | null | undefined): string {
  return known(ms, (v) => `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`);
}

/**
 * Units step by 1000, not 1024: 2,500,000 gives "2.50 Mbit/s" and 850,400 gives "850 kbit/s".
 */
export function bitrateText(bitsPerSecond: number | null | undefined): string {
  return known(bitsPerSecond, (v) => {
    if (v >= 1_000_000) return `${(v / 1_000_000).toFixed(2)} Mbit/s`;
    if (v >= 1_000) return `${Math.round(v / 1_000)} kbit/s`;
    return `${Math.round(v)} bit/s`;
  });
}

/**
 * Unlike in `known`, a 0 on either side also gives the dash.
 */
export function sizeText(width: number | null | undefined, height: number | null | undefined): string {
  return width && height ? `${width} × ${height}` : NO_FIGURE;
}

/**
 * Every kind other than "direct" is worded as relayed, with the address added when there is one.
 */
export function pathText(path: ConnectionPath | null | undefined): string {
  if (!path) return NO_FIGURE;
  if (path.kind === 'direct') return 'Direct';
  return path.relayAddress ? `Relayed via ${path.relayAddress}` : 'Relayed';
}

const framesText = (fps: number | null | undefined) => known(fps, (v) => String(Math.round(v)));

const LIMITATION_TEXTS: Record<string, string> = {
  none: 'Nothing',
  bandwidth: 'Bandwidth',
  cpu: 'CPU',
  other: 'Something else',
};

/**
 * A reason outside the table is shown as it came rather than hidden. The reason "none" is a real
 * figure and reads "Nothing", not the dash.
 */
export function limitationText(reason: string | null | undefined): string {
  return known(reason, (v) => LIMITATION_TEXTS[v] ?? v);
}

/** The viewer's rows: what arrives from the host and how. */
export function viewerRows(stats: ConnectionStats | null): StatRow[] {
  // A null reading leaves this undefined, and each row below then falls back to the dash, so the
  // panel keeps its rows and their order.
  const r = stats?.received;
  // One dash stands for the pair when both rates are null. With only one given, the other gets its
  // own dash: "30 received · — decoded".
  const fps =
    r && (r.framesPerSecondReceived !== null || r.framesPerSecondDecoded !== null)
      ? `${framesText(r.framesPerSecondReceived)} received · ${framesText(r.framesPerSecondDecoded)} decoded`
      : NO_FIGURE;
  return [
    { key: 'round-trip', label: 'Round trip', value: millisecondsText(stats?.roundTripMs) },
    { key: 'frames', label: 'Frames per second', value: fps },
    { key: 'bitrate', label: 'Bitrate', value: bitrateText(r?.bitrate) },
    { key: 'resolution', label: 'Resolution', value: sizeText(r?.width, r?.height) },
    { key: 'codec', label: 'Codec', value: known(r?.codec, (v) => v) },
    { key: 'packet-loss', label: 'Packet loss', value: known(r?.packetLossPercent, (v) => `${v.toFixed(1)} %`) },
    { key: 'jitter-buffer', label: 'Jitter buffer', value: millisecondsText(r?.jitterBufferMs) },
    { key: 'path', label: 'Path', value: pathText(stats?.path) },
  ];
}

/** The host's rows: how its picture is being sent. */
export function hostRows(stats: ConnectionStats | null): StatRow[] {
  const s = stats?.sent;
  // The encode time is wrapped in `known` once more so that a missing figure is a bare dash,
  // without "per frame" behind it.
  return [
    { key: 'encode-time', label: 'Encode time', value: known(s?.encodeMs, (v) => `${millisecondsText(v)} per frame`) },
    { key: 'target-bitrate', label: 'Target bitrate', value: bitrateText(s?.targetBitrate) },
    { key: 'limitation', label: 'Quality limited by', value: limitationText(s?.qualityLimitationReason) },
    { key: 'bitrate', label: 'Sending', value: bitrateText(s?.bitrate) },
    { key: 'round-trip', label: 'Round trip', value: millisecondsText(stats?.roundTripMs) },
    { key: 'path', label: 'Path', value: pathText(stats?.path) },
  ];
}
