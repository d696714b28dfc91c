// The shapes and fixed values the session engine's parts share with each other and
// with the screen: the platform objects it is handed, and the texts and timings it uses.

import type { IceSettings } from './iceServers';

export const CONNECT_TIMEOUT_MS = 10_000;
export const SESSION_REPLY_TIMEOUT_MS = 10_000;
/** Reopening a lost signalling socket: the first wait, doubled per attempt up to the last. */
export const RECONNECT_FIRST_DELAY_MS = 250;
export const RECONNECT_MAX_DELAY_MS = 10_000;
/**
 * After a drop, "Session already exists" means the old registration may still stand
 * (the service's grace for a dropped host, or a dead node's presence entry) this long.
 */
export const RECLAIM_WINDOW_MS = 45_000;
/** A peer connection that lost its path is restarted after this long "disconnected", or at once on "failed". */
export const ICE_RESTART_AFTER_MS = 2_000;
export const ICE_RESTART_RETRY_MS = 5_000;
/** A peer connection not back this long after losing its path has ended. */
export const ICE_RESTART_GIVE_UP_MS = 30_000;

export const CONNECTION_LOST_REASON = 'Connection lost - host may have disconnected';
export const HOST_DISCONNECTED_REASON = 'Host disconnected from the session';
export const SESSION_TERMINATED_REASON = 'Session terminated';

/**
 * The signalling socket as the screen sees it: "online", "reconnecting" after a loss,
 * "signed_out" when the service says the sign-in expired, "failed" when the host's code
 * could not be registered again.
 */
export type SignalingState = 'online' | 'reconnecting' | 'signed_out' | 'failed';

export type ConnectionStateText = RTCPeerConnectionState | 'unknown';

/** The part of a browser WebSocket the engine uses. */
export interface SignalingSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event?: { code?: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SignalingSocketConstructor = new (url: string, protocols?: string[]) => SignalingSocket;

export type PeerConnectionConstructor = new (configuration: RTCConfiguration) => RTCPeerConnection;

export interface EngineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EngineLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface WebRTCManagerOptions {
  /** Bearer token of the signed-in user, carried in the signalling handshake. */
  authToken?: string | null;
  /** Defaults to the build-time setting `WEBSOCKET_URL`. */
  websocketUrl?: string;
  /** Defaults to the build-time ICE settings. */
  iceSettings?: IceSettings;
  /** Defaults to the build-time setting `ICE_TRANSPORT_POLICY`. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  WebSocket?: SignalingSocketConstructor;
  RTCPeerConnection?: PeerConnectionConstructor;
  timers?: EngineTimers;
  random?: () => number;
  /** Wall-clock milliseconds; tests pass their own. */
  now?: () => number;
  logger?: EngineLogger;
}

export const defaultTimers: EngineTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
