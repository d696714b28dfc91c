// Typed records of what arrives on the signalling socket and the data channels.
// Outside text is parsed here once; the engine only sees typed records.

export interface MouseData {
  x: number;
  y: number;
  button: string;
  deltaX: number;
  deltaY: number;
}

export interface KeyboardData {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export interface ScreenResolutionData {
  width: number;
  height: number;
}

export interface SessionDescription {
  type: RTCSdpType;
  sdp: string;
}

export interface IceCandidateData {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/**
 * Only `type` is certain to be there. `offer`, `answer` and `candidate` are still raw records
 * here, to be narrowed by `toSessionDescription` and `toIceCandidate` before use.
 */
export interface SignalingMessage {
  type: string;
  sessionId?: string;
  clientId?: string;
  data?: Record<string, unknown>;
  offer?: Record<string, unknown>;
  answer?: Record<string, unknown>;
  candidate?: Record<string, unknown>;
  mouseData?: MouseData;
  keyboardData?: KeyboardData;
  resolution?: ScreenResolutionData;
  granted?: boolean;
  reason?: string;
  error?: string;
}

/** Larger frames than any real signalling record are refused unread. */
export const MAX_FRAME_CHARS = 1_048_576;

/**
 * The type below and the `isMouseEventType` check both derive from this list, so a new event name
 * is added here alone.
 */
export const MOUSE_EVENT_TYPES = [
  'mouse_move',
  'mouse_click',
  'mouse_down',
  'mouse_up',
  'mouse_drag',
  'mouse_scroll',
] as const;
export type MouseEventType = (typeof MOUSE_EVENT_TYPES)[number];

export const KEY_EVENT_TYPES = ['key_down', 'key_up'] as const;
export type KeyEventType = (typeof KEY_EVENT_TYPES)[number];

export function isMouseEventType(type: string): type is MouseEventType {
  // The cast widens the list to plain strings; `includes` on the literal tuple would not accept an
  // arbitrary string.
  return (MOUSE_EVENT_TYPES as readonly string[]).includes(type);
}

export function isKeyEventType(type: string): type is KeyEventType {
  return (KEY_EVENT_TYPES as readonly string[]).includes(type);
}

export type ParseResult = { ok: true; message: SignalingMessage } | { ok: false; error: string };

/** One text frame → one record; fields of the wrong type count as missing. */
export function parseSignalingFrame(frame: unknown): ParseResult {
  if (typeof frame !== 'string') return { ok: false, error: 'frame is not text' };
  // Checked before parsing, so the work of JSON.parse stays bounded. The length counts UTF-16
  // units, not bytes, and a frame of exactly 1,048,576 still passes.
  if (frame.length > MAX_FRAME_CHARS) return { ok: false, error: 'frame too large' };
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : 'not JSON' };
  }
  const message = toSignalingMessage(value);
  return message ? { ok: true, message } : { ok: false, error: 'not a message record' };
}

/**
 * Null comes back only when the value is not a record or has no text `type`. An unknown type name
 * passes, fields not named here are dropped, and a malformed optional field is left off without
 * failing the message.
 */
export function toSignalingMessage(value: unknown): SignalingMessage | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  const message: SignalingMessage = { type: value.type };
  assignText(message, 'sessionId', value.sessionId);
  assignText(message, 'clientId', value.clientId);
  assignText(message, 'reason', value.reason);
  assignText(message, 'error', value.error);
  // Tests the type, not the truth of the value, so an explicit `false` is kept and differs from a
  // missing answer.
  if (typeof value.granted === 'boolean') message.granted = value.granted;
  for (const key of ['data', 'offer', 'answer', 'candidate'] as const) {
    // The nested record is taken over by reference with its contents unchecked; an array or null
    // counts as missing.
    if (isRecord(value[key])) message[key] = value[key];
  }
  const mouseData = toMouseData(value.mouseData);
  if (mouseData) message.mouseData = mouseData;
  const keyboardData = toKeyboardData(value.keyboardData);
  if (keyboardData) message.keyboardData = keyboardData;
  const resolution = toResolution(value.resolution);
  if (resolution) message.resolution = resolution;
  return message;
}

export function toSessionDescription(value: Record<string, unknown> | undefined): SessionDescription | null {
  if (!value) return null;
  const { type, sdp } = value;
  if (type !== 'offer' && type !== 'answer' && type !== 'pranswer' && type !== 'rollback') return null;
  // An empty `sdp` is refused for each of the four types, rollback included.
  if (typeof sdp !== 'string' || sdp === '') return null;
  return { type, sdp };
}

export function toIceCandidate(value: Record<string, unknown> | undefined): IceCandidateData | null {
  // An empty candidate text, WebRTC's mark for the end of candidates, also gives null.
  if (!value || typeof value.candidate !== 'string' || value.candidate === '') return null;
  const candidate: IceCandidateData = { candidate: value.candidate };
  // Null and missing stay distinct in these fields: null is copied, a wrong type is left off. A
  // `sdpMLineIndex` of 0 is kept, while 1.5 or `"0"` is dropped.
  if (typeof value.sdpMid === 'string' || value.sdpMid === null) candidate.sdpMid = value.sdpMid;
  if (isWholeNumber(value.sdpMLineIndex) || value.sdpMLineIndex === null) candidate.sdpMLineIndex = value.sdpMLineIndex;
  if (typeof value.usernameFragment === 'string' || value.usernameFragment === null) {
    candidate.usernameFragment = value.usernameFragment;
  }
  return candidate;
}

function toMouseData(value: unknown): MouseData | null {
  if (!isRecord(value) || !isFiniteNumber(value.x) || !isFiniteNumber(value.y)) return null;
  // The position is required and the rest has defaults: `{ x: 10, y: 20 }` becomes a `left` button
  // with both deltas 0. No range is applied to the coordinates.
  return {
    x: value.x,
    y: value.y,
    button: typeof value.button === 'string' && value.button !== '' ? value.button : 'left',
    deltaX: isFiniteNumber(value.deltaX) ? value.deltaX : 0,
    deltaY: isFiniteNumber(value.deltaY) ? value.deltaY : 0,
  };
}

function toKeyboardData(value: unknown): KeyboardData | null {
  if (!isRecord(value) || typeof value.key !== 'string') return null;
  // A modifier counts as held only for a literal `true`; 1 or `"true"` reads as not held. An empty
  // `key` is accepted.
  return {
    key: value.key,
    code: typeof value.code === 'string' ? value.code : '',
    ctrlKey: value.ctrlKey === true,
    shiftKey: value.shiftKey === true,
    altKey: value.altKey === true,
    metaKey: value.metaKey === true,
  };
}

function toResolution(value: unknown): ScreenResolutionData | null {
  if (!isRecord(value) || !isWholeNumber(value.width) || !isWholeNumber(value.height)) return null;
  // Both sides must be above zero: 1920 by 0 gives null, so code using a resolution can divide by
  // either side.
  if (value.width <= 0 || value.height <= 0) return null;
  return { width: value.width, height: value.height };
}

function assignText(message: SignalingMessage, key: 'sessionId' | 'clientId' | 'reason' | 'error', value: unknown) {
  if (typeof value === 'string') message[key] = value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays need the extra check because `typeof []` is also `object`.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  // Parsed JSON can hold an infinite number: `1e999` is valid JSON and reads as Infinity.
  return typeof value === 'number' && Number.isFinite(value);
}

function isWholeNumber(value: unknown): value is number {
  return Number.isInteger(value);
}
