import { JOIN_REFUSALS, REPLACED_REASON } from '../../../common/signaling/sessionTable';
import {
  iceCandidateOf,
  isKeyMessageType,
  isMouseMessageType,
  sessionDescriptionOf,
  type ResolutionData,
  type SignalingMessage,
} from '../../../common/signalingMessages';
import { NODE_DRAINING_CLOSE, SIGN_IN_EXPIRED_CLOSE, signalingProtocols } from '../../../common/signalingProtocol';
import { isTokenExpired } from '../jwt';
import { HOST_CLIENT_ID, makeClientId } from './clientId';
import { EnginePeer } from './enginePeer';
import {
  CONNECTION_LOST_REASON,
  HOST_DISCONNECTED_REASON,
  SESSION_TERMINATED_REASON,
  type ConnectionStateText,
  type SignalingSocket,
  type SignalingSocketConstructor,
  type SignalingState,
  type WebRTCManagerOptions,
} from './engineTypes';
import { HostAdmission, isClientId } from './hostAdmission';
import { SignalingReconnect } from './signalingReconnect';
import { awaitSessionReply, decodeFrame, openSignalingSocket, SOCKET_OPEN } from './signalingSocket';

/**
 * The session engine: one signalling socket, one peer connection, its data channels
 * and the callbacks through which the session screen learns what happened.
 *
 * One instance serves one start (`startHost` or `startClient`); after `disconnect` it is
 * finished and the screen builds a new one. After a successful start it rides through
 * losses: a closed signalling socket is reopened with backoff (the host registers its
 * code again, a viewer whose picture flows re-joins under the same client ID), and a
 * peer connection whose path broke is brought back by an ICE restart (pathRecovery.ts).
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
 * Platform objects (WebSocket, RTCPeerConnection, timers, randomness, clock, console)
 * and the build-time settings are constructor options whose defaults are the real ones.
 */
export class WebRTCManager extends EnginePeer {
  targetClientId = '';
  grantedClientId = '';

  private socket: SignalingSocket | null = null;
  private readonly admission = new HostAdmission();
  /** Host: the screen size, told to each granted client. */
  private screenResolution: ResolutionData | null = null;
  /** Client: the join was confirmed, so a refusal now is the host's (or the service's for it). */
  private joined = false;
  /** Set once a start succeeded: from then on a lost socket is reopened. */
  private started = false;
  /** Set by `disconnect`: nothing is reopened or restarted after it. */
  private finished = false;
  private signalingState: SignalingState = 'online';
  private readonly reconnect: SignalingReconnect;

  private readonly authToken: string | null;
  private readonly websocketUrl: string;
  private readonly SocketImpl: SignalingSocketConstructor;
  private readonly now: () => number;

  constructor(options: WebRTCManagerOptions = {}) {
    super(options);
    this.authToken = options.authToken ?? null;
    this.websocketUrl = options.websocketUrl ?? import.meta.env.WEBSOCKET_URL ?? '';
    this.SocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as SignalingSocketConstructor);
    this.now = options.now ?? Date.now;
    this.reconnect = new SignalingReconnect({
      timers: this.timers,
      random: () => this.random(),
      now: () => this.now(),
      logger: this.logger,
      isHost: () => this.isHost,
      finished: () => this.finished,
      signInExpired: () => this.authToken !== null && isTokenExpired(this.authToken),
      register: async () => {
        await this.connectWebSocket();
        if (this.finished) return;
        await (this.isHost ? this.createSession() : this.joinSession());
      },
      dropSocket: () => this.dropSocket(),
      setState: (state) => this.setSignalingState(state),
    });
  }

  /** The peer connection's state as the stability check reads it. */
  getPeerConnectionState(): ConnectionStateText {
    // A path being brought back is not a failure yet: the screen's check must not end it.
    if (this.recovery.active) return 'connecting';
    return this.peerConnection?.connectionState ?? 'unknown';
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

  disconnect(): void {
    if (this.socket?.readyState === SOCKET_OPEN) {
      this.sendSignalingMessage({ type: 'leave_session', sessionId: this.sessionId, clientId: this.clientId });
    }
    this.finished = true;
    this.reconnect.stop();
    this.recovery.stop();
    this.dropSocket();
    this.releasePeerConnection();
    this.sessionId = '';
    this.clientId = '';
    this.isHost = false;
    this.grantedClientId = '';
    this.boundClientId = '';
    this.admission.clear();
    this.sentStream = null;
    this.screenResolution = null;
    this.joined = false;
    this.dropCallbacks();
  }

  // ---- signalling socket -----------------------------------------------------------

  connectWebSocket(): Promise<void> {
    this.dropSocket();
    // An unusable address throws here, which fails the start at once.
    const { socket, opened } = openSignalingSocket(
      this.SocketImpl,
      this.websocketUrl,
      signalingProtocols(this.authToken),
      this.timers,
      {
        onFrame: (from, frame) => {
          if (this.socket === from) this.handleFrame(frame);
        },
        onClose: (from, code) => {
          if (this.socket !== from) return;
          this.socket = null;
          this.socketLost(code);
        },
      },
    );
    this.socket = socket;
    return opened.catch((error: unknown) => {
      if (this.socket === socket && error instanceof Error && error.message === 'WebSocket connection timeout') {
        this.socket = null;
      }
      throw error;
    });
  }

  createSession(): Promise<void> {
    const request = { type: 'create_session', sessionId: this.sessionId };
    return this.awaitReply(request, 'session_created', 'Session creation timeout');
  }

  joinSession(): Promise<void> {
    const request = { type: 'join_session', sessionId: this.sessionId, clientId: this.clientId };
    return this.awaitReply(request, 'session_joined', 'Session join timeout');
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
        if (granted) this.changeOwnControl(message.viewOnly === true);
        this.onPermissionResponse?.(granted);
        if (!granted) this.onConnectionStateChange?.('disconnected');
        return;
      }
      case 'permission_update':
        if (!this.isHost && message.clientId === this.clientId) this.changeOwnControl(message.viewOnly === true);
        return;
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
        if (isMouseMessageType(type) || isKeyMessageType(type)) {
          // On the socket, input counts only from the granted client under its own ID.
          if (this.isFromGrantedClient(message)) this.routeInput(message);
          return;
        }
        this.logger.warn('Unknown signaling message type:', type);
    }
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
    this.reconnect.lost(code === NODE_DRAINING_CLOSE);
  }

  private setSignalingState(state: SignalingState): void {
    if (this.signalingState === state) return;
    this.signalingState = state;
    this.onSignalingStateChange?.(state);
  }

  // ---- admission (host) ------------------------------------------------------------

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
  sendPermissionResponse(clientId: string, sessionId: string, granted: boolean, viewOnly = false): void {
    if (!this.isHost) return;
    const request = this.admission.take(clientId);
    if (!granted) {
      this.sendSignalingMessage({ type: 'permission_response', sessionId, clientId, granted });
      return;
    }
    if (!request) {
      this.logger.warn('❌ WEBRTC: Not granting a client that has no open request:', clientId);
      return;
    }
    this.sendSignalingMessage(grantRecord(sessionId, clientId, viewOnly));
    this.viewOnly = viewOnly;
    this.grantedClientId = clientId;
    this.admission.grant(clientId, request.requester);
    if (this.boundClientId !== '') {
      // The client being replaced is told at once instead of waiting out a path that will not come back.
      const replaced = this.boundClientId;
      this.sendSignalingMessage({
        type: 'permission_response',
        sessionId,
        clientId: replaced,
        granted: false,
        reason: REPLACED_REASON,
      });
      this.renewPeerConnection();
    }
    this.boundClientId = clientId;
    if (this.screenResolution) this.sendResolutionTo(clientId);
    void this.createAndSendOffer(clientId);
  }

  /** Host: lets the connected client control this machine, or only watch it, from now on. */
  setViewOnly(viewOnly: boolean): void {
    if (!this.isHost || this.boundClientId === '') return;
    this.viewOnly = viewOnly;
    this.sendSignalingMessage({
      type: 'permission_update',
      sessionId: this.sessionId,
      clientId: this.boundClientId,
      viewOnly,
    });
  }

  private changeOwnControl(viewOnly: boolean): void {
    this.viewOnly = viewOnly;
    this.onViewOnlyChange?.(viewOnly);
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
    if (clientId === this.boundClientId && this.admission.isGrantedReturning(clientId, requester)) {
      // The granted client is back after the service lost track of it: its grant stands.
      this.sendSignalingMessage(grantRecord(this.sessionId, clientId, this.viewOnly));
      return;
    }
    if (message.type !== 'permission_request') this.targetClientId = clientId;
    this.admission.asked(clientId, requester);
    this.onPermissionRequest?.(clientId, message.sessionId ?? '', requester);
  }

  /** The granted client's peer connection is of no use to anyone else: a fresh one starts gathering. */
  private clientLeft(clientId: string): void {
    this.admission.left(clientId);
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

  private isFromGrantedClient(message: SignalingMessage): boolean {
    return this.isHost && this.grantedClientId !== '' && message.clientId === this.grantedClientId;
  }

  // ---- negotiation -----------------------------------------------------------------

  // ---- input (client → host) -------------------------------------------------------

  // ---- clipboard and files ---------------------------------------------------------

  // ---- the peer connection ---------------------------------------------------------

  private awaitReply(request: SignalingMessage, replyType: string, timeoutText: string): Promise<void> {
    return awaitSessionReply(
      this.socket,
      (m) => this.sendSignalingMessage(m),
      request,
      replyType,
      timeoutText,
      this.timers,
    );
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
}

/** A grant as the wire carries it: `viewOnly` only when the client may just watch, as older peers expect. */
function grantRecord(sessionId: string, clientId: string, viewOnly: boolean): SignalingMessage {
  const record: SignalingMessage = { type: 'permission_response', sessionId, clientId, granted: true };
  return viewOnly ? { ...record, viewOnly: true } : record;
}
