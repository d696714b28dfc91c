// What the session benchmark reads out of an app page: the WebRTC statistics behind each
// stage of the picture's path, as totals that can be differenced over a stretch of time.
import type { Page } from 'playwright-core';

export interface PathTotals {
  /** Sender: seconds spent encoding, frames encoded, their summed QP, the frame height sent. */
  encodeSeconds: number;
  framesEncoded: number;
  qpSum: number;
  sentHeight: number;
  sentWidth: number;
  /** Sender: seconds packets waited in the pacer, packets sent. */
  packetSendDelaySeconds: number;
  packetsSent: number;
  bytesSent: number;
  targetBitrate: number;
  qualityLimitationReason: string;
  encoder: string;
  /** Receiver: jitter buffer seconds over frames emitted, decode seconds over frames decoded. */
  jitterBufferSeconds: number;
  jitterBufferEmitted: number;
  decodeSeconds: number;
  framesDecoded: number;
  receivedHeight: number;
  roundTripSeconds: number;
}

/** Totals of the page's current connected peer connection (the bench keeps every one it made). */
/**
 * Reads the totals in the page. A script text, not a function: the bench runs under a
 * transpiler that wraps named functions in a helper the page does not have.
 */
const READ_TOTALS = `(async () => {
  const peers = window.__benchPeers ?? [];
  const pc = peers.filter((p) => p.connectionState === 'connected').at(-1);
  const out = {};
  if (!pc) return out;
  (await pc.getStats()).forEach((r) => {
    const n = (key) => Number(r[key] ?? 0);
    if (r.type === 'outbound-rtp' && r.kind === 'video' && r.active !== false && n('framesEncoded') >= Number(out.framesEncoded ?? 0)) {
      Object.assign(out, {
        encodeSeconds: n('totalEncodeTime'), framesEncoded: n('framesEncoded'), qpSum: n('qpSum'),
        sentHeight: n('frameHeight'), sentWidth: n('frameWidth'),
        packetSendDelaySeconds: n('totalPacketSendDelay'), packetsSent: n('packetsSent'), bytesSent: n('bytesSent'),
        targetBitrate: n('targetBitrate'), qualityLimitationReason: String(r.qualityLimitationReason ?? ''),
        encoder: String(r.encoderImplementation ?? ''),
      });
    }
    if (r.type === 'inbound-rtp' && r.kind === 'video') {
      Object.assign(out, {
        jitterBufferSeconds: n('jitterBufferDelay'), jitterBufferEmitted: n('jitterBufferEmittedCount'),
        decodeSeconds: n('totalDecodeTime'), framesDecoded: n('framesDecoded'), receivedHeight: n('frameHeight'),
      });
    }
    if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded' && r.currentRoundTripTime !== undefined)
      out.roundTripSeconds = n('currentRoundTripTime');
  });
  return out;
})()`;

/** Totals of the page's current connected peer connection (the bench keeps every one it made). */
export async function pathTotals(page: Page): Promise<Partial<PathTotals>> {
  return (await page.evaluate(READ_TOTALS)) as Partial<PathTotals>;
}

const per = (num: number | undefined, den: number | undefined) => ((num ?? 0) / Math.max(1, den ?? 0)) * 1000;

/** Milliseconds per frame of each measured stage between two readings of sender and receiver. */
export function stageFigures(
  sender: [Partial<PathTotals>, Partial<PathTotals>],
  receiver: [Partial<PathTotals>, Partial<PathTotals>],
): { encode: number; pacer: number; network: number; jitterBuffer: number; decode: number } {
  const d = (pair: [Partial<PathTotals>, Partial<PathTotals>], key: keyof PathTotals) =>
    Number(pair[1][key] ?? 0) - Number(pair[0][key] ?? 0);
  return {
    encode: per(d(sender, 'encodeSeconds'), d(sender, 'framesEncoded')),
    pacer: per(d(sender, 'packetSendDelaySeconds'), d(sender, 'packetsSent')),
    network: ((sender[1].roundTripSeconds ?? 0) * 1000) / 2,
    jitterBuffer: per(d(receiver, 'jitterBufferSeconds'), d(receiver, 'jitterBufferEmitted')),
    decode: per(d(receiver, 'decodeSeconds'), d(receiver, 'framesDecoded')),
  };
}
