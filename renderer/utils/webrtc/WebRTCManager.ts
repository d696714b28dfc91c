import { JOIN_REFUSALS, REPLACED_REASON } from '../../../common/signaling/sessionTable';
import {
  iceCandidateOf,
  isKeyMessageType,
  isMouseMessageType,
  sessionDescriptionOf,
  type IceCandidateData,
  type KeyMessageType,
  type MouseMessageType,
  type ResolutionData,
  type SessionDescriptionData,
  type SignalingMessage,
} from '../../../common/signalingMessages';
import { NODE_DRAINING_CLOSE, SIGN_IN_EXPIRED_CLOSE, signalingProtocols } from '../../../common/signalingProtocol';
import { isTokenExpired } from '../jwt';
import { ChannelSet, decodeChannelRecord } from './channelSet';
import { isPointerMove } from './channels';
import { HOST_CLIENT_ID, makeClientId } from './clientId';
import {
  acceptClipboardRecord,
  makeTextRecord,
  MAX_CLIPBOARD_TEXT,
  sendImagePieces,
  type ClipboardDirection,
} from './clipboardChannel';
import { EngineCallbacks } from './engineCallbacks';
import {
  CONNECTION_LOST_REASON,
  defaultTimers,
  HOST_DISCONNECTED_REASON,
  SESSION_TERMINATED_REASON,
  type ConnectionStateText,
  type EngineLogger,
  type EngineTimers,
  type PeerConnectionConstructor,
  type SignalingSocket,
  type SignalingSocketConstructor,
  type SignalingState,
  type WebRTCManagerOptions,
} from './engineTypes';
import {
  sendBatchStart as sendBatchStartOn,
  sendFile as sendFileOn,
  type FileProgressCallback,
  type FileSendContext,
  type SendableFile,
  type SendFileAnswer,
} from './fileTransfer';
import { hasFileRecordType, parseFileTransferRecord } from './fileRecords';
import { HostAdmission, isClientId } from './hostAdmission';
import { buildTimeIceSettings, chooseIceServers, type IceSettings } from './iceServers';
import { PathRecovery } from './pathRecovery';
import { SignalingReconnect } from './signalingReconnect';
import { answerOffer, applyAnswer, applyCandidate, makeOffer } from './negotiation';
import { tuneVideoSenders } from './senderTuning';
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
export class WebRTCManager extends EngineCallbacks {
  peerConnection: RTCPeerConnection | null = null;
  sessionId = '';
  clientId = '';
  isHost = false;
  targetClientId = '';
  grantedClientId = '';
  _fileCancelled = false;

  private socket: SignalingSocket | null = null;
  private readonly channels = new ChannelSet();
  /** Host: the client the current peer connection was offered to; empty while it is fresh. */
  private boundClientId = '';
  private readonly admission = new HostAdmission();
  /** Host: the stream the screen shares, carried over to the next peer connection. */
  private sentStream: MediaStream | null = null;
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
  private peerWasConnected = false;
  private readonly recovery: PathRecovery;
  /** Drops that are logged once per engine, so a stranger's flood costs one line. */
  private readonly warnedDrops = new Set<string>();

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
    super();
    this.authToken = options.authToken ?? null;
    this.websocketUrl = options.websocketUrl ?? import.meta.env.WEBSOCKET_URL ?? '';
    this.iceSettings = options.iceSettings ?? buildTimeIceSettings();
    this.SocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as SignalingSocketConstructor);
    this.PeerConnectionImpl = options.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    this.timers = options.timers ?? defaultTimers;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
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
    this.recovery = new PathRecovery(this.timers, {
      restart: () => (this.isHost ? void this.restartIce() : undefined),
      lost: () => this.onPeerReconnecting?.(true),
      back: () => this.onPeerReconnecting?.(false),
      gaveUp: () => this.pathGaveUp(),
    });
    this.setupPeerConnection();
  }

  get mouseChannel(): RTCDataChannel | null {
    return this.channels.get('mouse');
  }
  get keyboardChannel(): RTCDataChannel | null {
    return this.channels.get('keyboard');
  }
  get clipboardChannel(): RTCDataChannel | null {
    return this.channels.get('clipboard');
  }
  get fileChannel(): RTCDataChannel | null {
    return this.channels.get('file');
  }
  get controlChannel(): RTCDataChannel | null {
    return this.channels.get('control');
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

  /** Follows the peer connection's state; a lost path is handed to the recovery. */
  private peerStateChanged(pc: RTCPeerConnection, state: ConnectionStateText): void {
    if (state === 'connected') {
      this.peerWasConnected = true;
      if (this.isHost) tuneVideoSenders(pc.getSenders());
      if (this.recovery.pathBack() && !this.isHost) return;
      this.onConnectionStateChange?.(state);
      return;
    }
    const lost = state === 'disconnected' || state === 'failed';
    const recoverable = this.peerWasConnected && (!this.isHost || this.boundClientId !== '');
    if (lost && recoverable) return this.recovery.pathLost(state === 'failed');
    if (lost && !this.isHost) this.onDisconnectionReason?.(CONNECTION_LOST_REASON);
    this.onConnectionStateChange?.(state);
  }

  private async restartIce(): Promise<void> {
    const pc = this.peerConnection;
    const clientId = this.boundClientId;
    if (!pc || clientId === '') return;
    try {
      const data = await makeOffer(pc, { iceRestart: true });
      this.sendSignalingMessage({ type: 'offer', sessionId: this.sessionId, clientId, data });
    } catch (error) {
      this.logger.warn('WEBRTC: ICE restart failed:', error);
    }
  }

  private pathGaveUp(): void {
    this.peerWasConnected = false;
    if (!this.isHost) this.onDisconnectionReason?.(CONNECTION_LOST_REASON);
    this.onConnectionStateChange?.(this.isHost ? 'disconnected' : 'failed');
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
  sendPermissionResponse(clientId: string, sessionId: string, granted: boolean): void {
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
    this.sendSignalingMessage({ type: 'permission_response', sessionId, clientId, granted });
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
      this.sendSignalingMessage({ type: 'permission_response', sessionId: this.sessionId, clientId, granted: true });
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

  /** A record the engine will not act on; the first of each kind is logged. */
  private dropOnce(kind: string, message: SignalingMessage | null): void {
    if (this.warnedDrops.has(kind)) return;
    this.warnedDrops.add(kind);
    const from = message?.clientId === undefined ? 'unknown' : String(message.clientId).slice(0, 128);
    this.logger.warn(`❌ WEBRTC: Dropped ${kind} from ${from}; later ones are dropped silently`);
  }

  // ---- negotiation -----------------------------------------------------------------

  async createAndSendOffer(clientId: string): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    try {
      this.channels.createAll(pc, (channel) => this.listenTo(channel, pc));
      const data = await makeOffer(pc);
      this.sendSignalingMessage({ type: 'offer', sessionId: this.sessionId, clientId, data });
    } catch (error) {
      this.logger.error('Error creating offer:', error);
    }
  }

  async handleOffer(offer: SessionDescriptionData | undefined): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    const data = await answerOffer(pc, offer, this.logger);
    if (data) this.sendSignalingMessage({ type: 'answer', sessionId: this.sessionId, clientId: this.clientId, data });
  }

  async handleAnswer(answer: SessionDescriptionData | undefined): Promise<void> {
    if (this.peerConnection) await applyAnswer(this.peerConnection, answer, this.logger);
  }

  async handleIceCandidate(candidate: IceCandidateData | undefined): Promise<void> {
    if (this.peerConnection) await applyCandidate(this.peerConnection, candidate, this.logger);
  }

  // ---- input (client → host) -------------------------------------------------------

  sendMouseEvent(
    type: MouseMessageType,
    x: number,
    y: number,
    button?: string,
    deltaX?: number,
    deltaY?: number,
  ): void {
    if (this.isHost) return;
    // Moves may be lost; a button or wheel step must not be, so it rides "control" when the host made one.
    const channel = isPointerMove(type)
      ? this.channels.firstOpen('mouse')
      : this.channels.firstOpen('control', 'mouse');
    if (!channel) return;
    this.sendOnChannel(channel, {
      type,
      sessionId: this.sessionId,
      clientId: this.clientId,
      mouseData: { x, y, button: button || 'left', deltaX: deltaX ?? 0, deltaY: deltaY ?? 0 },
    });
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
    const channel = this.channels.firstOpen('control', 'keyboard');
    if (channel) this.sendOnChannel(channel, message);
    else this.sendSignalingMessage(message);
  }

  /** One dispatch for every record from a channel of the current peer connection. */
  handleDataChannelMessage(record: SignalingMessage): void {
    if (isMouseMessageType(record.type) || isKeyMessageType(record.type)) {
      if (this.isHost) this.routeInput(record);
      return;
    }
    if (record.type === 'clipboard') return this.handleClipboardRecord(record);
    if (hasFileRecordType(record)) {
      const parsed = parseFileTransferRecord(record);
      if (parsed.ok) this.onFileEvent?.(parsed.record);
      else this.logger.warn('❌ WEBRTC: Dropped a file-transfer record:', parsed.reason);
    }
  }

  /** Mouse and key records reach the screen here and only here, whether they came by channel or socket. */
  private routeInput(record: SignalingMessage): void {
    const { type } = record;
    if (isMouseMessageType(type) && record.mouseData) this.onMouseEvent?.(record.mouseData, type);
    else if (isKeyMessageType(type) && record.keyboardData) this.onKeyboardEvent?.(record.keyboardData, type);
  }

  // ---- clipboard and files ---------------------------------------------------------

  /** Sends a clipboard text; nothing when it is empty, too long or the channel is not open. */
  sendClipboard(text: string, direction: ClipboardDirection): void {
    if (typeof text !== 'string' || text === '' || text.length > MAX_CLIPBOARD_TEXT) return;
    const channel = this.channels.firstOpen('clipboard');
    if (!channel) return;
    try {
      channel.send(JSON.stringify(makeTextRecord(text, direction, Date.now())));
    } catch (error) {
      this.logger.error('Failed to send clipboard text:', error);
    }
  }

  /** Sends a clipboard image as the pieces of its data URL; callers need not wait for it. */
  async sendClipboardImage(dataUrl: string, direction: ClipboardDirection): Promise<void> {
    const channel = this.channels.firstOpen('clipboard');
    if (typeof dataUrl !== 'string' || dataUrl === '' || !channel) return;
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

  // ---- the peer connection ---------------------------------------------------------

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
      this.channels.adopt(channel);
      this.listenTo(channel, pc);
    });
  }

  /** Closes the peer connection and its channels, releasing the senders first. */
  private releasePeerConnection(): void {
    this.channels.closeAll(() => {
      const pc = this.peerConnection;
      if (!pc) return;
      this.peerConnection = null;
      try {
        for (const sender of pc.getSenders()) {
          if (sender.track) pc.removeTrack(sender);
        }
      } catch (error) {
        this.logger.warn('WEBRTC: removing senders failed:', error);
      }
      pc.close();
    });
  }

  /** A host's next client gets a peer connection of its own, carrying the shared screen if it still runs. */
  private renewPeerConnection(): void {
    this.releasePeerConnection();
    this.recovery.stop();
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

  /** Records count only while their channel's peer connection is the current one. */
  private listenTo(channel: RTCDataChannel, pc: RTCPeerConnection): void {
    channel.addEventListener('message', (event: MessageEvent) => {
      if (this.peerConnection !== pc) return this.dropOnce('a record of a closed connection', null);
      try {
        const decoded = decodeChannelRecord(event.data);
        if (decoded.kind === 'signaling') this.handleDataChannelMessage(decoded.message);
        else if (decoded.kind === 'file') this.onFileEvent?.(decoded.record);
        else if (decoded.kind === 'bad_file')
          this.logger.warn('❌ WEBRTC: Dropped a file-transfer record:', decoded.reason);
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

  private requirePeerConnection(): RTCPeerConnection {
    if (!this.peerConnection) throw new Error('Peer connection not initialized');
    return this.peerConnection;
  }
}
