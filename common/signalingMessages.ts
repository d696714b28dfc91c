// Wire records of the signalling socket (JSON text frames), shared by the pages' engine,
// the host process's local signalling server and the Ostrel service, plus the status
// feed records that travel on the same address.
//
// Every frame is checked once, where it arrives, by `parseSignalingMessage`: it answers
// the record typed, or null when the frame is not a record of this format. Fields this
// format does not know are kept untouched so relays forward what they got, which is
// why nesting is bounded here: a record too deep to serialise again must never get in.

/** Types the pages send or the services answer on the signalling socket. */
export const SIGNALING_MESSAGE_TYPES = [
  'create_session',
  'join_session',
  'leave_session',
  'cleanup_session',
  'session_created',
  'session_joined',
  'session_error',
  'client_joined',
  'client_left',
  'client_disconnected',
  'host_disconnected',
  'session_terminated',
  'permission_request',
  'permission_response',
  'permission_update',
  'offer',
  'answer',
  'ice_candidate',
  'screen_resolution',
  'mouse_move',
  'mouse_click',
  'mouse_down',
  'mouse_up',
  'mouse_drag',
  'mouse_scroll',
  'key_down',
  'key_up',
  'clipboard',
] as const;

export type SignalingMessageType = (typeof SIGNALING_MESSAGE_TYPES)[number];

export const MOUSE_MESSAGE_TYPES = [
  'mouse_move',
  'mouse_click',
  'mouse_down',
  'mouse_up',
  'mouse_drag',
  'mouse_scroll',
] as const;
export type MouseMessageType = (typeof MOUSE_MESSAGE_TYPES)[number];

export const KEY_MESSAGE_TYPES = ['key_down', 'key_up'] as const;
export type KeyMessageType = (typeof KEY_MESSAGE_TYPES)[number];

/** Pointer event: position as fractions 0..1 of the host's visible picture. */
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

/** Structurally the standard `RTCSessionDescriptionInit`. */
export interface SessionDescriptionData {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** Structurally the standard `RTCIceCandidateInit`. */
export interface IceCandidateData {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface ResolutionData {
  width: number;
  height: number;
}

/** Who asks to connect, as the service knows the account; the local server names nobody. */
export interface Requester {
  name: string;
  email: string;
}

/** Longest requester name or e-mail that is shown; longer ones are refused as garbage. */
export const MAX_REQUESTER_TEXT = 320;

export type ClipboardDirection = 'client_to_host' | 'host_to_client';

/** A clipboard text record or one piece of a clipboard image. */
export interface ClipboardMessage {
  type: 'clipboard';
  direction: ClipboardDirection;
  text?: string;
  imageChunk?: string;
  imageChunkIndex?: number;
  imageTotalChunks?: number;
  imageTransferId?: string;
  imageEnd?: boolean;
  timestamp?: number;
}

/**
 * The record of every signalling frame and of the mouse and key records. All fields
 * but `type` are optional; `type` stays a plain text so that receivers can warn about
 * types they do not know. A "clipboard" record (a ClipboardMessage) arriving on the
 * socket carries its own fields beside these.
 */
export interface SignalingMessage extends Partial<Omit<ClipboardMessage, 'type'>> {
  type: string;
  sessionId?: string;
  clientId?: string;
  /** SDP for "offer"/"answer", a candidate for "ice_candidate". */
  data?: SessionDescriptionData | IceCandidateData;
  /** Accepted on receipt in place of `data`; never sent. */
  offer?: SessionDescriptionData;
  answer?: SessionDescriptionData;
  candidate?: IceCandidateData;
  mouseData?: MouseData;
  keyboardData?: KeyboardData;
  resolution?: ResolutionData;
  granted?: boolean;
  /** On a grant or a "permission_update": the client may watch but not control. */
  viewOnly?: boolean;
  reason?: string;
  error?: string;
  /** On "client_joined" from the service: the account that asks. */
  requester?: Requester;
}

// ---- Status feed (same service and address, separate connection) ----

export type SessionStatus = 'online' | 'offline';

export interface SubscribeStatusUpdatesMessage {
  type: 'subscribe_status_updates';
}

export interface StatusSubscriptionConfirmedMessage {
  type: 'status_subscription_confirmed';
}

export interface SessionStatusUpdateMessage {
  type: 'session_status_update';
  sessionId: string;
  status: SessionStatus;
  /** ISO 8601 time of the change. */
  timestamp: string;
}

export type StatusFeedMessage =
  SubscribeStatusUpdatesMessage | StatusSubscriptionConfirmedMessage | SessionStatusUpdateMessage;

// ---- Parsing ----

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const optional =
  (check: (v: unknown) => boolean) =>
  (v: unknown): boolean =>
    v === undefined || check(v);
const isText = (v: unknown): boolean => typeof v === 'string';
const isNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isBoolean = (v: unknown): boolean => typeof v === 'boolean';
const isTextOrNull = (v: unknown): boolean => v === null || typeof v === 'string';
const isNumberOrNull = (v: unknown): boolean => v === null || isNumber(v);

const SDP_TYPES = new Set(['offer', 'answer', 'pranswer', 'rollback']);

export function isSessionDescriptionData(v: unknown): v is SessionDescriptionData {
  return isRecord(v) && typeof v.type === 'string' && SDP_TYPES.has(v.type) && optional(isText)(v.sdp);
}

export function isIceCandidateData(v: unknown): v is IceCandidateData {
  return (
    isRecord(v) &&
    optional(isText)(v.candidate) &&
    optional(isTextOrNull)(v.sdpMid) &&
    optional(isNumberOrNull)(v.sdpMLineIndex) &&
    optional(isTextOrNull)(v.usernameFragment)
  );
}

export function isMouseData(v: unknown): v is MouseData {
  return isRecord(v) && isNumber(v.x) && isNumber(v.y) && isText(v.button) && isNumber(v.deltaX) && isNumber(v.deltaY);
}

export function isKeyboardData(v: unknown): v is KeyboardData {
  return (
    isRecord(v) &&
    isText(v.key) &&
    isText(v.code) &&
    isBoolean(v.ctrlKey) &&
    isBoolean(v.shiftKey) &&
    isBoolean(v.altKey) &&
    isBoolean(v.metaKey)
  );
}

const isRequesterText = (v: unknown): boolean => typeof v === 'string' && v.length <= MAX_REQUESTER_TEXT;

export function isRequester(v: unknown): v is Requester {
  return isRecord(v) && isRequesterText(v.name) && isRequesterText(v.email);
}

export function isResolutionData(v: unknown): v is ResolutionData {
  return isRecord(v) && Number.isInteger(v.width) && Number.isInteger(v.height);
}

function isDataFor(type: string, v: unknown): boolean {
  if (v === undefined) return true;
  if (type === 'offer' || type === 'answer') return isSessionDescriptionData(v);
  if (type === 'ice_candidate') return isIceCandidateData(v);
  return isRecord(v);
}

const FIELD_CHECKS: Record<string, (v: unknown) => boolean> = {
  sessionId: optional(isText),
  clientId: optional(isText),
  offer: optional(isSessionDescriptionData),
  answer: optional(isSessionDescriptionData),
  candidate: optional(isIceCandidateData),
  mouseData: optional(isMouseData),
  keyboardData: optional(isKeyboardData),
  resolution: optional(isResolutionData),
  granted: optional(isBoolean),
  viewOnly: optional(isBoolean),
  reason: optional(isText),
  error: optional(isText),
  requester: optional(isRequester),
  direction: optional((v) => v === 'client_to_host' || v === 'host_to_client'),
  text: optional(isText),
  imageChunk: optional(isText),
  imageChunkIndex: optional(isNumber),
  imageTotalChunks: optional(isNumber),
  imageTransferId: optional(isText),
  imageEnd: optional(isBoolean),
  timestamp: optional(isNumber),
};

/** Arrays and records nested deeper than this (the record itself is level 1) make a frame malformed. */
export const MAX_MESSAGE_DEPTH = 32;

/**
 * Whether no array or record inside `value` lies deeper than `levels`. Decoding is no
 * danger (the JSON decoder does not recurse), but serialising does, and relays serialise.
 */
function nestedWithin(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (levels === 0) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (!nestedWithin(value[i], levels - 1)) return false;
    return true;
  }
  for (const key in value) {
    if (!nestedWithin((value as Record<string, unknown>)[key], levels - 1)) return false;
  }
  return true;
}

/** Whether the text holds fewer than `count` opening brackets, so that no value in it can nest `count` deep. */
function fewerOpeningsThan(text: string, count: number): boolean {
  let found = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at !== -1; at = text.indexOf(bracket, at + 1)) {
      if (++found >= count) return false;
    }
  }
  return true;
}

function checkRecord(value: unknown): SignalingMessage | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  for (const [field, check] of Object.entries(FIELD_CHECKS)) {
    if (!check(value[field])) return null;
  }
  if (!isDataFor(value.type, value.data)) return null;
  return value as unknown as SignalingMessage;
}

/**
 * Checks a decoded JSON value against the signalling format. Answers the same object,
 * typed, or null when it is not a record, has no text `type`, a known field has the
 * wrong shape, or it is nested deeper than MAX_MESSAGE_DEPTH. Unknown fields and
 * unknown types pass: what to do with them is the receiver's decision.
 */
export function parseSignalingMessage(value: unknown): SignalingMessage | null {
  return nestedWithin(value, MAX_MESSAGE_DEPTH) ? checkRecord(value) : null;
}

export type FrameParseResult =
  | { ok: true; message: SignalingMessage }
  | { ok: false; error: 'not_json' | 'too_deep' | 'not_a_message'; detail: string };

/** Decodes one text frame: JSON first, then the nesting bound, then the record check above. */
export function parseSignalingFrame(text: string): FrameParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: 'not_json', detail: error instanceof Error ? error.message : String(error) };
  }
  // Most frames, wide ones among them, have too few brackets to be deep: no walk needed.
  if (!fewerOpeningsThan(text, MAX_MESSAGE_DEPTH + 1) && !nestedWithin(value, MAX_MESSAGE_DEPTH)) {
    return { ok: false, error: 'too_deep', detail: `nested deeper than ${MAX_MESSAGE_DEPTH} levels` };
  }
  const message = checkRecord(value);
  if (!message) return { ok: false, error: 'not_a_message', detail: 'not a signalling record' };
  return { ok: true, message };
}

export function isMouseMessageType(type: string): type is MouseMessageType {
  return (MOUSE_MESSAGE_TYPES as readonly string[]).includes(type);
}

export function isKeyMessageType(type: string): type is KeyMessageType {
  return (KEY_MESSAGE_TYPES as readonly string[]).includes(type);
}

/** The description of an "offer"/"answer": `data`, else the named fallback field. */
export function sessionDescriptionOf(message: SignalingMessage): SessionDescriptionData | undefined {
  const fallback = message.type === 'answer' ? message.answer : message.offer;
  const data = message.data;
  return data !== undefined && isSessionDescriptionData(data) ? data : fallback;
}

/** The candidate of an "ice_candidate": `data`, else `candidate`. */
export function iceCandidateOf(message: SignalingMessage): IceCandidateData | undefined {
  return message.data !== undefined ? (message.data as IceCandidateData) : message.candidate;
}

/** Checks a decoded status feed record (service → pages or pages → service). */
export function parseStatusFeedMessage(value: unknown): StatusFeedMessage | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'subscribe_status_updates':
      return { type: 'subscribe_status_updates' };
    case 'status_subscription_confirmed':
      return { type: 'status_subscription_confirmed' };
    case 'session_status_update':
      if (
        typeof value.sessionId === 'string' &&
        (value.status === 'online' || value.status === 'offline') &&
        typeof value.timestamp === 'string'
      ) {
        return {
          type: 'session_status_update',
          sessionId: value.sessionId,
          status: value.status,
          timestamp: value.timestamp,
        };
      }
      return null;
    default:
      return null;
  }
}
