import { CHANNEL_LABELS, CHANNEL_OPTIONS, isChannelLabel, isPointerMove, type ChannelLabel } from './channels';
import { hasFileRecordType, parseFileTransferRecord, type FileEventCallback } from './fileRecords';
import {
  sendBatchStart as sendBatchStartOn,
  sendFile as sendFileOn,
  type FileProgressCallback,
  type FileSendContext,
  type SendableFile,
  type SendFileAnswer,
} from './fileTransfer';
import { HOST_CLIENT_ID, makeClientId } from './clientId';
import {
  acceptClipboardRecord,
  makeTextRecord,
  MAX_CLIPBOARD_TEXT,
  sendImagePieces,
  type ClipboardDirection,
  type ClipboardMessage,
} from './clipboardChannel';
import { buildTimeIceSettings, chooseIceServers, type IceSettings } from './iceServers';
import { patchSdpForLowLatency } from './sdpPatch';
import { tuneVideoSenders } from './senderTuning';
import {
  iceCandidateOf,
  isKeyMessageType,
  isMouseMessageType,
  parseSignalingFrame,
  parseSignalingMessage,
  sessionDescriptionOf,
  type FrameParseResult,
  type IceCandidateData,
  type KeyboardData,
  type KeyMessageType,
  type MouseData,
  type MouseMessageType,
  type Requester,
  type ResolutionData,
  type SessionDescriptionData,
  type SignalingMessage,
} from '../../../common/signalingMessages';
import { JOIN_REFUSALS, SESSION_EXISTS_ERROR } from '../../../common/signaling/sessionTable';
import { SIGN_IN_EXPIRED_CLOSE, signalingProtocols } from '../../../common/signalingProtocol';
import { isTokenExpired } from '../jwt';

/**
 * The session engine: one signalling socket, one peer connection, four data channels
 * and the callbacks through which the session screen learns what happened.
 *
 * One instance serves one start (`startHost` or `startClient`); after `disconnect` it is
 * finished and the screen builds a new one.
 *
 * A host's peer connection belongs to the one client its user granted: every grant gets
 * a new peer connection with new channels, the host makes every offer, and it takes
 * answers, candidates and channel records only from the granted client's connection.
 * Nobody reaches the host's input, clipboard or files by talking first.
 *
 * Authentication: pass the signed-in user's bearer token as `authToken` when
 * constructing (`new WebRTCManager({ authToken: token })`). It travels only in the
 * WebSocket handshake as a `Sec-WebSocket-Protocol` entry, never in the URL and never
 * in the log; without a token the handshake offers only the base protocol "ostrel.v1".
 *
 * Platform objects (WebSocket, RTCPeerConnection, timers, randomness, console) and
 * the build-time settings are constructor options whose defaults are the real ones.
 */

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

/**
 * The signalling socket as the screen sees it: "online", "reconnecting" after a loss,
 * "signed_out" when the service says the sign-in expired, "failed" when the host's code
 * could not be registered again.
 */
export type SignalingState = 'online' | 'reconnecting' | 'signed_out' | 'failed';

export const CONNECTION_LOST_REASON = 'Connection lost - host may have disconnected';
export const HOST_DISCONNECTED_REASON = 'Host disconnected from the session';
export const SESSION_TERMINATED_REASON = 'Session terminated';

const SOCKET_OPEN = 1;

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
  WebSocket?: SignalingSocketConstructor;
  RTCPeerConnection?: PeerConnectionConstructor;
  timers?: EngineTimers;
  random?: () => number;
  /** Wall-clock milliseconds; tests pass their own. */
  now?: () => number;
  logger?: EngineLogger;
}

export type ConnectionStateText = RTCPeerConnectionState | 'unknown';

type StreamCallback = (stream: MediaStream) => void;
type TextCallback = (text: string) => void;
type PermissionRequestCallback = (clientId: string, sessionId: string, requester: Requester | null) => void;
/** `reason` is the service's own words when it refused on the host's behalf. */
type PermissionResponseCallback = (granted: boolean, reason?: string) => void;
type ResolutionCallback = (width: number, height: number) => void;
type MouseCallback = (mouseData: MouseData, type: MouseMessageType) => void;
type KeyboardCallback = (keyboardData: KeyboardData, type: KeyMessageType) => void;

const MAX_CLIENT_ID_LENGTH = 128;

/** A client ID a host may answer: any text but its own ID, of a sane length. */
function isClientId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== HOST_CLIENT_ID && value.length <= MAX_CLIENT_ID_LENGTH;
}

/** Larger frames than any real signalling or channel record are refused unread. */
export const MAX_FRAME_CHARS = 1_048_576;

function decodeFrame(frame: unknown): FrameParseResult {
  if (typeof frame !== 'string') return { ok: false, error: 'not_a_message', detail: 'frame is not text' };
  if (frame.length > MAX_FRAME_CHARS) return { ok: false, error: 'not_a_message', detail: 'frame too large' };
  return parseSignalingFrame(frame);
}

/** A channel message as decoded JSON, or undefined when it is not JSON text of a sane size. */
function decodeChannelJson(frame: unknown): unknown {
  if (typeof frame !== 'string' || frame.length > MAX_FRAME_CHARS) return undefined;
  try {
    return JSON.parse(frame) as unknown;
  } catch {
    return undefined;
  }
}

const defaultTimers: EngineTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class WebRTCManager {
  peerConnection: RTCPeerConnection | null = null;
  sessionId = '';
  clientId = '';
  isHost = false;
  targetClientId = '';
  grantedClientId = '';
  mouseChannel: RTCDataChannel | null = null;
  keyboardChannel: RTCDataChannel | null = null;
  clipboardChannel: RTCDataChannel | null = null;
  fileChannel: RTCDataChannel | null = null;
  controlChannel: RTCDataChannel | null = null;
  _fileCancelled = false;

  private socket: SignalingSocket | null = null;
  /** Host: the client the current peer connection was offered to; empty while it is fresh. */
  private boundClientId = '';
  /** Host: clients that asked and have had no answer yet. */
  private readonly pendingRequests = new Set<string>();
  /** Host: the stream the screen shares, carried over to the next peer connection. */
  private sentStream: MediaStream | null = null;
  /** Host: the screen size, told to each granted client. */
  private screenResolution: ResolutionData | null = null;
  /** Client: the join was confirmed, so a refusal now is the host's (or the service's for it). */
  private joined = false;
  /** Drops that are logged once per engine, so a stranger's flood costs one line. */
  private readonly warnedDrops = new Set<string>();
  /** Host: the requester each client was granted as, so a re-join after a service restart is recognised. */
  private readonly grantedAs = new Map<string, Requester | null>();
  private readonly requesters = new Map<string, Requester | null>();
  /** Set once a start succeeded: from then on a lost socket is reopened. */
  private started = false;
  /** Set by `disconnect`: nothing is reopened or restarted after it. */
  private finished = false;
  private signalingState: SignalingState = 'online';
  private reconnectTimer: unknown = null;
  private reconnectAttempts = 0;
  private lostAt: number | null = null;
  /** Set while the peer connection is being brought back after losing its path. */
  private peerLost = false;
  private peerTimers: unknown[] = [];
  private peerWasConnected = false;
  private onSignalingStateChange: ((state: SignalingState) => void) | null = null;
  private onPeerReconnecting: ((reconnecting: boolean) => void) | null = null;

  private onStreamReceived: StreamCallback | null = null;
  private onConnectionStateChange: TextCallback | null = null;
  private onDisconnectionReason: TextCallback | null = null;
  private onPermissionRequest: PermissionRequestCallback | null = null;
  private onPermissionResponse: PermissionResponseCallback | null = null;
  private onClientLeft: TextCallback | null = null;
  private onScreenResolution: ResolutionCallback | null = null;
  private onMouseEvent: MouseCallback | null = null;
  private onKeyboardEvent: KeyboardCallback | null = null;
  private onFileEvent: FileEventCallback | null = null;
  private onClipboardEvent: ((record: ClipboardMessage) => void) | null = null;

  private readonly authToken: string | null;
  private readonly websocketUrl: string;
  private readonly iceSettings: IceSettings;
  private readonly SocketImpl: SignalingSocketConstructor;
  private readonly PeerConnectionImpl: PeerConnectionConstructor;
  private readonly timers: EngineTimers;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly logger: EngineLogger;

  constructor(options: WebRTCManagerOptions = {}) {
    this.authToken = options.authToken ?? null;
    this.websocketUrl = options.websocketUrl ?? import.meta.env.WEBSOCKET_URL ?? '';
    this.iceSettings = options.iceSettings ?? buildTimeIceSettings();
    this.SocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as SignalingSocketConstructor);
    this.PeerConnectionImpl = options.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    this.timers = options.timers ?? defaultTimers;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.setupPeerConnection();
  }

  /** The peer connection's state as the stability check reads it. */
  getPeerConnectionState(): ConnectionStateText {
    // A path being brought back is not a failure yet: the screen's check must not end it.
    if (this.peerLost) return 'connecting';
    return this.peerConnection?.connectionState ?? 'unknown';
  }

  // ---- callbacks -------------------------------------------------------------------

  setOnStreamReceived(callback: StreamCallback | null): void {
    this.onStreamReceived = callback;
  }
  setOnConnectionStateChange(callback: TextCallback | null): void {
    this.onConnectionStateChange = callback;
  }
  setOnDisconnectionReason(callback: TextCallback | null): void {
    this.onDisconnectionReason = callback;
  }
  setOnPermissionRequest(callback: PermissionRequestCallback | null): void {
    this.onPermissionRequest = callback;
  }
  setOnPermissionResponse(callback: PermissionResponseCallback | null): void {
    this.onPermissionResponse = callback;
  }
  setOnClientLeft(callback: TextCallback | null): void {
    this.onClientLeft = callback;
  }
  setOnScreenResolution(callback: ResolutionCallback | null): void {
    this.onScreenResolution = callback;
  }
  setOnMouseEvent(callback: MouseCallback | null): void {
    this.onMouseEvent = callback;
  }
  setOnKeyboardEvent(callback: KeyboardCallback | null): void {
    this.onKeyboardEvent = callback;
  }
  setOnFileEvent(callback: FileEventCallback | null): void {
    this.onFileEvent = callback;
  }
  setOnClipboardEvent(callback: ((record: ClipboardMessage) => void) | null): void {
    this.onClipboardEvent = callback;
  }
  setOnSignalingStateChange(callback: ((state: SignalingState) => void) | null): void {
    this.onSignalingStateChange = callback;
  }
  /** True while the peer connection is being brought back after losing its path; false once it is. */
  setOnPeerReconnecting(callback: ((reconnecting: boolean) => void) | null): void {
    this.onPeerReconnecting = callback;
  }

  // ---- life cycle ------------------------------------------------------------------

  async startHost(sessionCode: string, stream?: MediaStream): Promise<void> {
    this.sessionId = sessionCode;
    this.isHost = true;
    this.clientId = HOST_CLIENT_ID;
    await this.connectWebSocket();
    await this.createSession();
    this.started = true;
    if (stream) this.addStreamToPeerConnection(stream);
  }

  async startClient(sessionCode: string): Promise<void> {
    this.sessionId = sessionCode;
    this.isHost = false;
    this.clientId = makeClientId(this.random);
    await this.connectWebSocket();
    await this.joinSession();
    this.joined = true;
    this.started = true;
  }

  /** Replaces every sent track; the next offer (after a grant) carries the change. */
  addScreenStream(stream: MediaStream): void {
    const pc = this.requirePeerConnection();
    for (const sender of pc.getSenders()) {
      if (sender.track) pc.removeTrack(sender);
    }
    this.addStreamToPeerConnection(stream);
  }

  addStreamToPeerConnection(stream: MediaStream): void {
    const pc = this.requirePeerConnection();
    this.sentStream = stream;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  }

  disconnect(): void {
    if (this.socket?.readyState === SOCKET_OPEN) {
      this.sendSignalingMessage({ type: 'leave_session', sessionId: this.sessionId, clientId: this.clientId });
    }
    this.finished = true;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clearPeerTimers();
    this.dropSocket();
    this.releasePeerConnection();
    this.sessionId = '';
    this.clientId = '';
    this.isHost = false;
    this.grantedClientId = '';
    this.boundClientId = '';
    this.pendingRequests.clear();
    this.sentStream = null;
    this.screenResolution = null;
    this.joined = false;
    this.onStreamReceived = null;
    this.onConnectionStateChange = null;
    this.onMouseEvent = null;
    this.onKeyboardEvent = null;
    this.onFileEvent = null;
    this.onScreenResolution = null;
    this.onPermissionRequest = null;
    this.onPermissionResponse = null;
    this.onDisconnectionReason = null;
    this.onSignalingStateChange = null;
    this.onPeerReconnecting = null;
  }

  // ---- signalling socket -----------------------------------------------------------

  connectWebSocket(): Promise<void> {
    this.dropSocket();
    return new Promise<void>((resolve, reject) => {
      // An unusable address throws here, which fails the start at once.
      const socket = new this.SocketImpl(this.websocketUrl, signalingProtocols(this.authToken));
      this.socket = socket;
      let settled = false;
      const settle = (error?: Error) => {
        this.timers.clearTimeout(timer);
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        if (this.socket === socket) this.dropSocket();
        settle(new Error('WebSocket connection timeout'));
      }, CONNECT_TIMEOUT_MS);

      socket.addEventListener('open', () => settle());
      socket.addEventListener('error', () => settle(new Error('Failed to connect to WebSocket server.')));
      socket.addEventListener('message', (event) => {
        if (this.socket === socket) this.handleFrame(event.data);
      });
      socket.addEventListener('close', (event) => {
        this.timers.clearTimeout(timer);
        if (this.socket !== socket) return;
        this.socket = null;
        this.socketLost(event?.code);
      });
    });
  }

  // ---- riding through losses -------------------------------------------------------

  /**
   * The signalling socket closed under us. A host reopens it and registers its code
   * again for as long as the engine lives; a viewer whose picture flows re-joins in the
   * background under the same client ID. Only a viewer with nothing yet ends at once.
   */
  private socketLost(code: number | undefined): void {
    if (this.finished) return;
    if (code === SIGN_IN_EXPIRED_CLOSE) return this.setSignalingState('signed_out');
    if (!this.started || (!this.isHost && !this.peerWasConnected)) {
      if (this.isHost) return;
      this.onConnectionStateChange?.('disconnected');
      this.onDisconnectionReason?.(CONNECTION_LOST_REASON);
      return;
    }
    this.lostAt ??= this.now();
    this.setSignalingState('reconnecting');
    this.scheduleReconnect();
  }

  private setSignalingState(state: SignalingState): void {
    if (this.signalingState === state) return;
    this.signalingState = state;
    this.onSignalingStateChange?.(state);
  }

  private scheduleReconnect(): void {
    if (this.finished || this.reconnectTimer !== null) return;
    const base = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** this.reconnectAttempts);
    // Jitter, so that every host of a restarted service does not knock at the same instant.
    const delay = Math.round(base * (0.75 + this.random() * 0.5));
    this.reconnectAttempts += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.reopen();
    }, delay);
  }

  private async reopen(): Promise<void> {
    if (this.finished) return;
    if (this.authToken && isTokenExpired(this.authToken)) return this.setSignalingState('signed_out');
    try {
      await this.connectWebSocket();
      if (this.finished) return;
      if (this.isHost) await this.createSession();
      else await this.joinSession();
    } catch (error) {
      if (this.finished) return;
      const text = error instanceof Error ? error.message : String(error);
      this.dropSocket();
      if (this.isHost && text === SESSION_EXISTS_ERROR && this.now() - (this.lostAt ?? 0) > RECLAIM_WINDOW_MS) {
        this.logger.error('❌ SIGNALING: Could not register the session again:', text);
        return this.setSignalingState('failed');
      }
      this.scheduleReconnect();
      return;
    }
    this.reconnectAttempts = 0;
    this.lostAt = null;
    this.setSignalingState('online');
  }

  /** Follows the peer connection's state; a lost path is brought back by an ICE restart that the host makes. */
  private peerStateChanged(pc: RTCPeerConnection, state: ConnectionStateText): void {
    if (state === 'connected') {
      this.peerWasConnected = true;
      const wasLost = this.peerLost;
      this.clearPeerTimers();
      if (this.isHost) tuneVideoSenders(pc.getSenders());
      if (wasLost) {
        this.onPeerReconnecting?.(false);
        if (!this.isHost) return;
      }
      this.onConnectionStateChange?.(state);
      return;
    }
    const lost = state === 'disconnected' || state === 'failed';
    const bound = this.isHost ? this.boundClientId !== '' : this.peerWasConnected;
    if (!lost || !bound || !this.peerWasConnected) {
      if (lost && !this.isHost) this.onDisconnectionReason?.(CONNECTION_LOST_REASON);
      this.onConnectionStateChange?.(state);
      return;
    }
    if (!this.peerLost) {
      this.peerLost = true;
      this.onPeerReconnecting?.(true);
      this.peerTimers.push(this.timers.setTimeout(() => this.givePeerUp(pc), ICE_RESTART_GIVE_UP_MS));
      if (this.isHost) {
        this.peerTimers.push(this.timers.setTimeout(() => this.restartIceWhileLost(pc), ICE_RESTART_AFTER_MS));
      }
    }
    if (state === 'failed' && this.isHost) void this.restartIce(pc);
  }

  private restartIceWhileLost(pc: RTCPeerConnection): void {
    if (this.peerConnection !== pc || !this.peerLost) return;
    void this.restartIce(pc);
    this.peerTimers.push(this.timers.setTimeout(() => this.restartIceWhileLost(pc), ICE_RESTART_RETRY_MS));
  }

  private async restartIce(pc: RTCPeerConnection): Promise<void> {
    const clientId = this.boundClientId;
    if (this.peerConnection !== pc || clientId === '') return;
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      const description = { type: offer.type, sdp: patchSdpForLowLatency(offer.sdp ?? '') };
      await pc.setLocalDescription(description);
      this.sendSignalingMessage({ type: 'offer', sessionId: this.sessionId, clientId, data: description });
    } catch (error) {
      this.logger.warn('WEBRTC: ICE restart failed:', error);
    }
  }

  private givePeerUp(pc: RTCPeerConnection): void {
    if (this.peerConnection !== pc || !this.peerLost) return;
    this.clearPeerTimers();
    this.peerWasConnected = false;
    if (!this.isHost) this.onDisconnectionReason?.(CONNECTION_LOST_REASON);
    this.onConnectionStateChange?.(this.isHost ? 'disconnected' : 'failed');
  }

  private clearPeerTimers(): void {
    for (const timer of this.peerTimers) this.timers.clearTimeout(timer);
    this.peerTimers = [];
    this.peerLost = false;
  }

  createSession(): Promise<void> {
    return this.awaitSessionReply(
      { type: 'create_session', sessionId: this.sessionId },
      'session_created',
      'Session creation timeout',
    );
  }

  joinSession(): Promise<void> {
    return this.awaitSessionReply(
      { type: 'join_session', sessionId: this.sessionId, clientId: this.clientId },
      'session_joined',
      'Session join timeout',
    );
  }

  sendSignalingMessage(message: SignalingMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      this.logger.error('❌ WEBRTC: Failed to send signaling message:', error);
    }
  }

  handleSignalingMessage(message: SignalingMessage): void {
    const { type } = message;
    switch (type) {
      case 'session_created':
        // Confirmations end a pending create or join; the watch beside this dispatch does that.
        return;
      case 'session_joined':
      case 'client_joined':
      case 'permission_request':
        if (this.isHost) this.receiveJoinRequest(message);
        return;
      case 'client_left':
        if (this.isHost && message.clientId !== undefined) this.clientLeft(message.clientId);
        return;
      case 'session_error':
        this.logger.error('❌ SIGNALING: Session error:', message.error ?? '');
        if (!this.isHost && this.joined) this.refusedAfterJoin(message.error ?? '');
        return;
      case 'offer':
        if (this.isHost || message.clientId !== this.clientId) return this.dropOnce('offer', message);
        void this.handleOffer(sessionDescriptionOf(message));
        return;
      case 'answer':
        if (!this.isFromBoundClient(message)) return this.dropOnce('answer', message);
        void this.handleAnswer(sessionDescriptionOf(message));
        return;
      case 'ice_candidate':
        if (this.isHost ? !this.isFromBoundClient(message) : message.clientId !== this.clientId) {
          return this.dropOnce('ice_candidate', message);
        }
        void this.handleIceCandidate(iceCandidateOf(message));
        return;
      case 'permission_response': {
        if (this.isHost || (message.clientId !== undefined && message.clientId !== this.clientId)) return;
        const granted = message.granted ?? false;
        this.onPermissionResponse?.(granted);
        if (!granted) this.onConnectionStateChange?.('disconnected');
        return;
      }
      case 'screen_resolution':
        if (!this.isHost && message.resolution) {
          this.onScreenResolution?.(message.resolution.width, message.resolution.height);
        }
        return;
      case 'host_disconnected':
        this.onConnectionStateChange?.('disconnected');
        this.onDisconnectionReason?.(HOST_DISCONNECTED_REASON);
        return;
      case 'session_terminated':
        this.onConnectionStateChange?.('disconnected');
        this.onDisconnectionReason?.(message.reason ?? SESSION_TERMINATED_REASON);
        this.disconnect();
        return;
      case 'clipboard':
        if (!this.isHost || this.isFromGrantedClient(message)) this.handleClipboardRecord(message);
        return;
      case 'client_disconnected':
        return;
      default:
        if (isMouseMessageType(type)) {
          if (this.isHost && message.mouseData && this.isFromGrantedClient(message)) {
            this.onMouseEvent?.(message.mouseData, type);
          }
          return;
        }
        if (isKeyMessageType(type)) {
          if (this.isHost && message.keyboardData && this.isFromGrantedClient(message)) {
            this.onKeyboardEvent?.(message.keyboardData, type);
          }
          return;
        }
        this.logger.warn('Unknown signaling message type:', type);
    }
  }

  /** Tells the granted client the screen size; a client granted later is told on its grant. */
  sendScreenResolution(width: number, height: number): void {
    if (!this.isHost) return;
    this.screenResolution = { width, height };
    if (this.boundClientId !== '') this.sendResolutionTo(this.boundClientId);
  }

  /**
   * Answers a client that asked. A grant gives that client a peer connection of its own:
   * the one a previous client used is closed first, so nothing of it carries over.
   */
  sendPermissionResponse(clientId: string, sessionId: string, granted: boolean): void {
    if (!this.isHost) return;
    const asked = this.pendingRequests.delete(clientId);
    if (!granted) {
      this.requesters.delete(clientId);
      this.sendSignalingMessage({ type: 'permission_response', sessionId, clientId, granted });
      return;
    }
    if (!asked) {
      this.logger.warn('❌ WEBRTC: Not granting a client that has no open request:', clientId);
      return;
    }
    this.sendSignalingMessage({ type: 'permission_response', sessionId, clientId, granted });
    this.grantedClientId = clientId;
    this.grantedAs.clear();
    this.grantedAs.set(clientId, this.requesters.get(clientId) ?? null);
    this.requesters.delete(clientId);
    if (this.boundClientId !== '') this.renewPeerConnection();
    this.boundClientId = clientId;
    if (this.screenResolution) this.sendResolutionTo(clientId);
    void this.createAndSendOffer(clientId);
  }

  private sendResolutionTo(clientId: string): void {
    this.sendSignalingMessage({
      type: 'screen_resolution',
      sessionId: this.sessionId,
      clientId,
      resolution: this.screenResolution ?? undefined,
    });
  }

  private receiveJoinRequest(message: SignalingMessage): void {
    const { clientId } = message;
    if (!isClientId(clientId)) return this.dropOnce('join request', message);
    const requester = message.requester ?? null;
    if (this.isGrantedReturning(clientId, requester)) {
      // The granted client is back after the service lost track of it: its grant stands.
      this.sendSignalingMessage({ type: 'permission_response', sessionId: this.sessionId, clientId, granted: true });
      return;
    }
    if (message.type !== 'permission_request') this.targetClientId = clientId;
    this.pendingRequests.add(clientId);
    this.requesters.set(clientId, requester);
    this.onPermissionRequest?.(clientId, message.sessionId ?? '', requester);
  }

  private isGrantedReturning(clientId: string, requester: Requester | null): boolean {
    if (clientId !== this.grantedClientId || clientId !== this.boundClientId) return false;
    const granted = this.grantedAs.get(clientId);
    return granted !== undefined && granted?.email === requester?.email && granted?.name === requester?.name;
  }

  /** The granted client's peer connection is of no use to anyone else: a fresh one starts gathering. */
  private clientLeft(clientId: string): void {
    this.pendingRequests.delete(clientId);
    if (clientId === this.grantedClientId) {
      this.grantedClientId = '';
      this.renewPeerConnection();
    }
    this.onClientLeft?.(clientId);
  }

  /** The service ended a confirmed join for the host (unanswered, or a refusal it makes itself). */
  private refusedAfterJoin(error: string): void {
    if (!JOIN_REFUSALS.includes(error) || this.peerConnection?.remoteDescription) return;
    this.onPermissionResponse?.(false, error);
    this.onConnectionStateChange?.('disconnected');
  }

  private isFromBoundClient(message: SignalingMessage): boolean {
    return this.isHost && this.boundClientId !== '' && message.clientId === this.boundClientId;
  }

  /** A record the engine will not act on; the first of each kind is logged. */
  private dropOnce(kind: string, message: SignalingMessage | null): void {
    if (this.warnedDrops.has(kind)) return;
    this.warnedDrops.add(kind);
    const from = message?.clientId === undefined ? 'unknown' : String(message.clientId).slice(0, MAX_CLIENT_ID_LENGTH);
    this.logger.warn(`❌ WEBRTC: Dropped ${kind} from ${from}; later ones are dropped silently`);
  }

  // ---- negotiation -----------------------------------------------------------------

  async createAndSendOffer(clientId: string): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    try {
      this.createDataChannels(pc);
      const offer = await pc.createOffer();
      const description = { type: offer.type, sdp: patchSdpForLowLatency(offer.sdp ?? '') };
      await pc.setLocalDescription(description);
      this.sendSignalingMessage({ type: 'offer', sessionId: this.sessionId, clientId, data: description });
    } catch (error) {
      this.logger.error('Error creating offer:', error);
    }
  }

  async handleOffer(offer: SessionDescriptionData | undefined): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || !offer?.type || !offer.sdp) return;
    try {
      await pc.setRemoteDescription(offer);
      const answer = await pc.createAnswer();
      const description = { type: answer.type, sdp: patchSdpForLowLatency(answer.sdp ?? '') };
      await pc.setLocalDescription(description);
      this.sendSignalingMessage({
        type: 'answer',
        sessionId: this.sessionId,
        clientId: this.clientId,
        data: description,
      });
    } catch (error) {
      this.logger.error('Error handling offer:', error);
    }
  }

  async handleAnswer(answer: SessionDescriptionData | undefined): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || !answer?.type || !answer.sdp) return;
    try {
      await pc.setRemoteDescription(answer);
    } catch (error) {
      this.logger.error('Error handling answer:', error);
    }
  }

  async handleIceCandidate(candidate: IceCandidateData | undefined): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || !candidate?.candidate) return;
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      this.logger.error('Error handling ICE candidate:', error);
    }
  }

  // ---- data channels ---------------------------------------------------------------

  sendMouseEvent(
    type: MouseMessageType,
    x: number,
    y: number,
    button?: string,
    deltaX?: number,
    deltaY?: number,
  ): void {
    if (this.isHost) return;
    const control = this.controlChannel;
    const channel = !isPointerMove(type) && control?.readyState === 'open' ? control : this.mouseChannel;
    if (channel?.readyState !== 'open') return;
    const message: SignalingMessage = {
      type,
      sessionId: this.sessionId,
      clientId: this.clientId,
      mouseData: { x, y, button: button || 'left', deltaX: deltaX ?? 0, deltaY: deltaY ?? 0 },
    };
    this.sendOnChannel(channel, message);
  }

  sendKeyboardEvent(
    type: KeyMessageType,
    key: string,
    code: string,
    ctrlKey: boolean,
    shiftKey: boolean,
    altKey: boolean,
    metaKey: boolean,
  ): void {
    if (this.isHost) return;
    const message: SignalingMessage = {
      type,
      sessionId: this.sessionId,
      clientId: this.clientId,
      keyboardData: { key, code, ctrlKey, shiftKey, altKey, metaKey },
    };
    const channel = [this.controlChannel, this.keyboardChannel].find((c) => c?.readyState === 'open');
    if (channel) this.sendOnChannel(channel, message);
    else this.sendSignalingMessage(message);
  }

  handleDataChannelMessage(record: SignalingMessage): void {
    const { type } = record;
    if (isMouseMessageType(type)) {
      if (this.isHost && record.mouseData) this.onMouseEvent?.(record.mouseData, type);
      return;
    }
    if (isKeyMessageType(type)) {
      if (this.isHost && record.keyboardData) this.onKeyboardEvent?.(record.keyboardData, type);
      return;
    }
    switch (type) {
      case 'clipboard':
        this.handleClipboardRecord(record);
        return;
      case 'batch_start':
      case 'file_start':
      case 'file_chunk':
      case 'file_end':
      case 'file_cancel':
        this.handleFileRecord(record);
        return;
      default:
        return;
    }
  }

  // ---- clipboard (records on the "clipboard" channel) -------------------------------

  /** Sends a clipboard text; nothing when it is empty, too long or the channel is not open. */
  sendClipboard(text: string, direction: ClipboardDirection): void {
    if (typeof text !== 'string' || text === '' || text.length > MAX_CLIPBOARD_TEXT) return;
    const channel = this.clipboardChannel;
    if (channel?.readyState !== 'open') return;
    try {
      channel.send(JSON.stringify(makeTextRecord(text, direction, Date.now())));
    } catch (error) {
      this.logger.error('Failed to send clipboard text:', error);
    }
  }

  /** Sends a clipboard image as the pieces of its data URL; callers need not wait for it. */
  async sendClipboardImage(dataUrl: string, direction: ClipboardDirection): Promise<void> {
    const channel = this.clipboardChannel;
    if (typeof dataUrl !== 'string' || dataUrl === '' || channel?.readyState !== 'open') return;
    await sendImagePieces(channel, dataUrl, direction, {
      random: () => this.random(),
      setTimeout: (callback, ms) => this.timers.setTimeout(callback, ms),
      clearTimeout: (handle) => this.timers.clearTimeout(handle),
    });
  }

  private handleClipboardRecord(record: SignalingMessage): void {
    const accepted = acceptClipboardRecord(record);
    if (accepted) this.onClipboardEvent?.(accepted);
  }

  // ---- file transfer (records on the "file" channel) --------------------------------

  /** Announces a drop's batch; nothing when the "file" channel is not open. */
  sendBatchStart(batchId: string, totalFiles: number, totalSize: number): void {
    sendBatchStartOn(this.fileChannel, batchId, totalFiles, totalSize);
  }

  /** Sends one file in 16 KiB pieces; answers "done" or "cancelled". */
  sendFile(
    file: SendableFile,
    onProgress?: FileProgressCallback,
    relativePath?: string,
    batchId?: string,
  ): Promise<SendFileAnswer> {
    return sendFileOn(this.fileSendContext, file, onProgress, relativePath, batchId);
  }

  /** Asks the running `sendFile` to stop before its next piece. */
  cancelFileTransfer(): void {
    this._fileCancelled = true;
  }

  private readonly fileSendContext: FileSendContext = {
    channel: () => this.fileChannel,
    cancelRequested: () => this._fileCancelled,
    clearCancel: () => {
      this._fileCancelled = false;
    },
    random: () => this.random(),
    setTimeout: (callback, ms) => this.timers.setTimeout(callback, ms),
    clearTimeout: (handle) => this.timers.clearTimeout(handle),
    logger: {
      warn: (...args) => this.logger.warn(...args),
      error: (...args) => this.logger.error(...args),
    },
  };

  private handleFileRecord(value: unknown): void {
    const parsed = parseFileTransferRecord(value);
    if (!parsed.ok) {
      this.logger.warn('❌ WEBRTC: Dropped a file-transfer record:', parsed.reason);
      return;
    }
    this.onFileEvent?.(parsed.record);
  }

  // ---- internals -------------------------------------------------------------------

  /** Builds the one peer connection; an old one is closed first. */
  setupPeerConnection(): void {
    this.peerConnection?.close();
    this.peerConnection = null;
    const configuration: RTCConfiguration = {
      iceServers: chooseIceServers(this.iceSettings, this.logger),
      iceCandidatePoolSize: 10,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceTransportPolicy: 'all',
    };
    let pc: RTCPeerConnection;
    try {
      pc = new this.PeerConnectionImpl(configuration);
    } catch (error) {
      // Left without a peer connection, every later step reports "Peer connection not initialized" or does nothing.
      this.logger.error('❌ WEBRTC: Could not create the peer connection:', error);
      return;
    }
    this.peerConnection = pc;
    pc.addEventListener('icecandidate', (event) => {
      if (this.peerConnection !== pc || !event.candidate) return;
      const clientId = this.isHost ? this.boundClientId : this.clientId;
      if (clientId === '') return;
      this.sendSignalingMessage({
        type: 'ice_candidate',
        sessionId: this.sessionId,
        clientId,
        data: event.candidate.toJSON(),
      });
    });
    pc.addEventListener('connectionstatechange', () => {
      if (this.peerConnection !== pc) return;
      this.peerStateChanged(pc, pc.connectionState ?? 'unknown');
    });
    pc.addEventListener('track', (event) => {
      if (this.peerConnection !== pc) return;
      const stream = event.streams[0];
      if (stream) this.onStreamReceived?.(stream);
    });
    pc.addEventListener('datachannel', (event) => {
      if (this.peerConnection !== pc) return;
      const channel = event.channel;
      // The host makes every channel; one the other side opens is not ours to listen to.
      if (this.isHost) {
        this.dropOnce('a data channel', null);
        channel.close();
        return;
      }
      if (isChannelLabel(channel.label)) this.storeChannel(channel.label, channel);
      this.attachChannelHandler(channel, pc);
    });
  }

  /** Closes the peer connection and its channels, releasing the senders first. */
  private releasePeerConnection(): void {
    this.closeChannel('mouse');
    this.closeChannel('keyboard');
    const pc = this.peerConnection;
    if (pc) {
      this.peerConnection = null;
      try {
        for (const sender of pc.getSenders()) {
          if (sender.track) pc.removeTrack(sender);
        }
      } catch (error) {
        this.logger.warn('WEBRTC: removing senders failed:', error);
      }
      pc.close();
    }
    this.closeChannel('clipboard');
    this.closeChannel('file');
    this.closeChannel('control');
  }

  /** A host's next client gets a peer connection of its own, carrying the shared screen if it still runs. */
  private renewPeerConnection(): void {
    this.releasePeerConnection();
    this.clearPeerTimers();
    this.peerWasConnected = false;
    this.boundClientId = '';
    this.setupPeerConnection();
    const pc = this.peerConnection;
    const stream = this.sentStream;
    if (!pc || !stream) return;
    for (const track of stream.getTracks()) {
      if (track.readyState !== 'ended') pc.addTrack(track, stream);
    }
  }

  private awaitSessionReply(request: SignalingMessage, replyType: string, timeoutText: string): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return Promise.reject(new Error('WebSocket not connected'));
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        socket.removeEventListener('message', watch);
        this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const watch = (event: { data: unknown }) => {
        const parsed = decodeFrame(event.data);
        if (!parsed.ok) return;
        const { message } = parsed;
        if (message.type === replyType && message.sessionId === this.sessionId) finish();
        else if (message.type === 'session_error') finish(new Error(message.error ?? 'Session error'));
      };
      // Attached after the dispatch listener, so the dispatch sees each frame first.
      socket.addEventListener('message', watch);
      const timer = this.timers.setTimeout(() => finish(new Error(timeoutText)), SESSION_REPLY_TIMEOUT_MS);
      this.sendSignalingMessage(request);
    });
  }

  private handleFrame(frame: unknown): void {
    const parsed = decodeFrame(frame);
    if (!parsed.ok) {
      this.logger.error('Error parsing WebSocket message:', parsed.detail);
      return;
    }
    try {
      this.handleSignalingMessage(parsed.message);
    } catch (error) {
      this.logger.error('❌ SIGNALING: Error handling message:', error);
    }
  }

  private isFromGrantedClient(message: SignalingMessage): boolean {
    return this.grantedClientId !== '' && message.clientId === this.grantedClientId;
  }

  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened can throw in some runtimes; it is gone either way.
    }
  }

  private requirePeerConnection(): RTCPeerConnection {
    if (!this.peerConnection) throw new Error('Peer connection not initialized');
    return this.peerConnection;
  }

  private createDataChannels(pc: RTCPeerConnection): void {
    for (const label of CHANNEL_LABELS) {
      const channel = pc.createDataChannel(label, CHANNEL_OPTIONS[label]);
      this.attachChannelHandler(channel, pc);
      this.storeChannel(label, channel);
    }
  }

  /** Records count only while their channel's peer connection is the current one. */
  private attachChannelHandler(channel: RTCDataChannel, pc: RTCPeerConnection): void {
    channel.addEventListener('message', (event: MessageEvent) => {
      if (this.peerConnection !== pc) return this.dropOnce('a record of a closed connection', null);
      try {
        const value = decodeChannelJson(event.data);
        // File pieces carry their Base64 text in `data`, a field the signalling record keeps for SDP.
        if (hasFileRecordType(value)) {
          this.handleFileRecord(value);
          return;
        }
        const message = parseSignalingMessage(value);
        if (message) this.handleDataChannelMessage(message);
      } catch {
        // A record that breaks its handler is dropped like one that does not parse.
      }
    });
  }

  private sendOnChannel(channel: RTCDataChannel, message: SignalingMessage): void {
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // A channel that closes between the state check and the send loses the message.
    }
  }

  private channelFor(label: ChannelLabel): RTCDataChannel | null {
    switch (label) {
      case 'mouse':
        return this.mouseChannel;
      case 'keyboard':
        return this.keyboardChannel;
      case 'clipboard':
        return this.clipboardChannel;
      case 'file':
        return this.fileChannel;
      case 'control':
        return this.controlChannel;
    }
  }

  private storeChannel(label: ChannelLabel, channel: RTCDataChannel | null): void {
    switch (label) {
      case 'mouse':
        this.mouseChannel = channel;
        return;
      case 'keyboard':
        this.keyboardChannel = channel;
        return;
      case 'clipboard':
        this.clipboardChannel = channel;
        return;
      case 'file':
        this.fileChannel = channel;
        return;
      case 'control':
        this.controlChannel = channel;
        return;
    }
  }

  private closeChannel(label: ChannelLabel): void {
    const channel = this.channelFor(label);
    if (!channel) return;
    this.storeChannel(label, null);
    try {
      channel.close();
    } catch {
      // Already closed with its peer connection.
    }
  }
}
