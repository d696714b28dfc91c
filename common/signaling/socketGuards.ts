// Node only. The guards both signalling servers put around each WebSocket: every frame
// passes the connection's budget, the size limit and the checked parse before anything
// handles it, and output to a receiver that does not read is bounded.

import { WebSocket, type RawData } from 'ws';
import { parseSignalingFrame, type SignalingMessage } from '../signalingMessages.js';
import { FrameBudget } from './frameBudget.js';
import type { SignalingLimits } from './limits.js';

/** Close codes and reasons of the guards; ws itself closes frames above the hard limit with 1009. */
export const GUARD_CLOSES = {
  flood: { code: 1008, reason: 'Frame rate over the limit' },
  slowReader: { code: 1013, reason: 'Receiver too slow' },
  accountSockets: { code: 1008, reason: 'Too many connections for this account' },
  addressSockets: { code: 1008, reason: 'Too many connections from this address' },
} as const;

export type GuardClose = (typeof GUARD_CLOSES)[keyof typeof GUARD_CLOSES];

/**
 * How long a closed socket may take to finish its closing handshake before it is cut.
 * A receiver that does not read never gets to the close frame queued behind its backlog,
 * and that backlog is the memory the close is meant to give back.
 */
export const CLOSE_GRACE_MS = 2000;

export type FrameRefusal = 'over_budget' | 'flood' | 'binary' | 'too_large' | 'not_json' | 'too_deep' | 'not_a_message';

export type FrameIntake =
  { ok: true; message: SignalingMessage } | { ok: false; refusal: FrameRefusal; detail: string };

function frameLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** The intake of one connection's frames. The budget is spent first, so a flood costs no parsing. */
export class FrameGate {
  private readonly budget: FrameBudget;

  constructor(
    private readonly limits: SignalingLimits,
    now: number = performance.now(),
  ) {
    this.budget = new FrameBudget(limits.framesPerSecond, limits.frameBurst, limits.floodCloseMs, now);
  }

  admit(data: RawData, isBinary: boolean, now: number = performance.now()): FrameIntake {
    const verdict = this.budget.take(now);
    if (verdict === 'close') return { ok: false, refusal: 'flood', detail: 'over the frame budget for too long' };
    if (verdict === 'drop') return { ok: false, refusal: 'over_budget', detail: 'over the frame budget' };
    if (isBinary) return { ok: false, refusal: 'binary', detail: 'binary frames are not signalling records' };
    const length = frameLength(data);
    if (length > this.limits.maxFrameBytes) {
      return { ok: false, refusal: 'too_large', detail: `frame of ${length} bytes is over the limit` };
    }
    const parsed = parseSignalingFrame(frameText(data));
    return parsed.ok ? parsed : { ok: false, refusal: parsed.error, detail: parsed.detail };
  }
}

/** Starts the closing handshake and cuts the socket if it has not finished within CLOSE_GRACE_MS. */
export function closeWithGrace(ws: WebSocket, close: { readonly code: number; readonly reason: string }): void {
  if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
  ws.close(close.code, close.reason);
  const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
  cut.unref();
  ws.once('close', () => clearTimeout(cut));
}

export type CappedSend = 'sent' | 'not_open' | 'closed_slow_reader';

/**
 * Sends a text to a socket that is open. When the output waiting for that socket then
 * passes `maxBufferedBytes`, the socket is closed (1013) instead of growing the server.
 */
export function sendWithinCap(
  ws: WebSocket,
  text: string,
  maxBufferedBytes: number,
  onSent?: (error?: Error) => void,
): CappedSend {
  if (ws.readyState !== WebSocket.OPEN) return 'not_open';
  ws.send(text, onSent);
  if (ws.bufferedAmount <= maxBufferedBytes) return 'sent';
  closeWithGrace(ws, GUARD_CLOSES.slowReader);
  return 'closed_slow_reader';
}
