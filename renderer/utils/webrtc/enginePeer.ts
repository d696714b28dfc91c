// The peer side of the session engine: the one peer connection and its channels, the
// offers, answers and candidates, the input, clipboard and file records that ride the
// channels, and bringing a broken path back. The signalling side (WebRTCManager) builds
// on it and decides who the connection is for.

import {
  isKeyMessageType,
  isMouseMessageType,
  type IceCandidateData,
  type KeyMessageType,
  type MouseMessageType,
  type SessionDescriptionData,
  type SignalingMessage,
} from '../../../common/signalingMessages';
import { ChannelSet, decodeChannelRecord } from './channelSet';
import { isPointerMove } from './channels';
import {
  acceptClipboardRecord,
  makeTextRecord,
  MAX_CLIPBOARD_TEXT,
  sendImagePieces,
  type ClipboardDirection,
} from './clipboardChannel';
import { ConnectionStatsReader, type ConnectionStats } from './connectionStats';
import { EngineCallbacks } from './engineCallbacks';
import {
  CONNECTION_LOST_REASON,
  defaultTimers,
  type ConnectionStateText,
  type EngineLogger,
  type EngineTimers,
  type PeerConnectionConstructor,
  type WebRTCManagerOptions,
} from './engineTypes';
import { hasFileRecordType, parseFileTransferRecord, type FileTransferRecord } from './fileRecords';
import {
  sendBatchStart as sendBatchStartOn,
  sendFile as sendFileOn,
  type FileProgressCallback,
  type FileSendContext,
  type SendableFile,
  type SendFileAnswer,
} from './fileTransfer';
import { decodeLanePiece } from './fileLanePiece';
import { FileLaneOrder } from './fileLaneOrder';
import { FileLanes, LANE_MIN_FILE_BYTES, type FileLaneRecord } from './fileLanes';
import { FILE_STORED, FileFlow } from './fileFlow';
import { buildTimeIceSettings, chooseIceServers, chooseIceTransportPolicy, type IceSettings } from './iceServers';
import { answerOffer, applyAnswer, applyCandidate, makeOffer } from './negotiation';
import { isKeySequenceRecord, KEY_SEQUENCE_TYPE, parseKeySequence, type KeySequenceStep } from './keySequence';
import { PathRecovery } from './pathRecovery';
import { tuneVideoSenders } from './senderTuning';
import { LinkAdapter } from './linkAdaptation';

export abstract class EnginePeer extends EngineCallbacks {
  peerConnection: RTCPeerConnection | null = null;
  sessionId = '';
  clientId = '';
  isHost = false;
  _fileCancelled = false;

  protected readonly channels = new ChannelSet();
  /** Host: the client the current peer connection was offered to; empty while it is fresh. */
  protected boundClientId = '';
  /** Host: the stream the screen shares, carried over to the next peer connection. */
  protected sentStream: MediaStream | null = null;
  protected peerWasConnected = false;
  /**
   * Host: the granted client may only watch, so nothing it sends is taken. Client: this
   * side was let in to watch only. Enforced on the host whatever a client sends.
   */
  protected viewOnly = false;
  protected readonly recovery: PathRecovery;
  protected readonly timers: EngineTimers;
  private linkAdapter: LinkAdapter | null = null;
  protected readonly random: () => number;
  private readonly clock: () => number;
  protected readonly logger: EngineLogger;
  /** Drops that are logged once per engine, so a stranger's flood costs one line. */
  private readonly warnedDrops = new Set<string>();
  private readonly iceSettings: IceSettings;
  private readonly iceTransportPolicy: RTCIceTransportPolicy;
  private readonly PeerConnectionImpl: PeerConnectionConstructor;
  private readonly statsReader = new ConnectionStatsReader();
  /** The current peer connection's file lanes, and the order their pieces are put back in. */
  private fileLanes: FileLanes | null = null;
  /** The receiver's reports on the files this side sends. */
  private readonly fileFlow = new FileFlow();
  private fileOrder = this.newFileOrder();

  constructor(options: WebRTCManagerOptions) {
    super();
    this.iceSettings = options.iceSettings ?? buildTimeIceSettings();
    this.PeerConnectionImpl = options.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    this.timers = options.timers ?? defaultTimers;
    this.random = options.random ?? Math.random;
    this.clock = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.iceTransportPolicy = options.iceTransportPolicy ?? chooseIceTransportPolicy(this.iceSettings, this.logger);
    this.recovery = new PathRecovery(this.timers, {
      restart: () => (this.isHost ? void this.restartIce() : undefined),
      lost: () => this.onPeerReconnecting?.(true),
      back: () => this.onPeerReconnecting?.(false),
      gaveUp: () => this.pathGaveUp(),
    });
    this.setupPeerConnection();
  }

  abstract sendSignalingMessage(message: SignalingMessage): void;

  /** A record the engine will not act on; the first of each kind is logged. */
  protected dropOnce(kind: string, message: SignalingMessage | null): void {
    if (this.warnedDrops.has(kind)) return;
    this.warnedDrops.add(kind);
    const from = message?.clientId === undefined ? 'unknown' : String(message.clientId).slice(0, 128);
    this.logger.warn(`❌ WEBRTC: Dropped ${kind} from ${from}; later ones are dropped silently`);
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

  /** Replaces every sent track; the next offer (after a grant) carries the change. */
  addScreenStream(stream: MediaStream): void {
    const pc = this.requirePeerConnection();
    for (const sender of pc.getSenders()) {
      if (sender.track) pc.removeTrack(sender);
    }
    this.addStreamToPeerConnection(stream);
  }

  /**
   * Puts the stream's tracks in place of the sent ones on the senders that already carry
   * a track of their kind, so a session under way goes on without a new offer; a sender
   * whose kind the stream lacks falls silent for good. A track of a kind nothing sends yet
   * is left out: it would need an offer, and the screen sends one picture at a time.
   */
  async replaceScreenStream(stream: MediaStream): Promise<void> {
    const pc = this.requirePeerConnection();
    this.sentStream = stream;
    const replacing: Promise<void>[] = [];
    for (const sender of pc.getSenders()) {
      const kind = sender.track?.kind;
      if (!kind) continue;
      const track = stream.getTracks().find((t) => t.kind === kind) ?? null;
      replacing.push(sender.replaceTrack(track));
    }
    await Promise.all(replacing);
  }

  /** The current connection's figures, rates since the last call; null without a connection or a report. */
  getConnectionStats(): Promise<ConnectionStats | null> {
    return this.statsReader.read(this.peerConnection);
  }

  addStreamToPeerConnection(stream: MediaStream): void {
    const pc = this.requirePeerConnection();
    this.sentStream = stream;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    // Tuned before the first frame is encoded, so the call starts as it goes on.
    tuneVideoSenders(pc.getSenders());
  }

  /** Follows the peer connection's state; a lost path is handed to the recovery. */
  private peerStateChanged(pc: RTCPeerConnection, state: ConnectionStateText): void {
    if (state === 'connected') {
      this.peerWasConnected = true;
      if (this.isHost) {
        tuneVideoSenders(pc.getSenders());
        this.followLink(pc);
        // A path that came back (or a first one) wants a whole picture before anything moves.
        this.onFramesWanted?.();
      }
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

  /** The host's video ceiling follows the link of this connection from now on. */
  private followLink(pc: RTCPeerConnection): void {
    this.linkAdapter?.stop();
    this.linkAdapter = new LinkAdapter(pc, this.timers, undefined, () => this.onFramesWanted?.());
    this.linkAdapter.start();
  }

  protected async restartIce(): Promise<void> {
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

  /** Client: a key combination as one record, on the ordered channel the keys take; lost when none is open. */
  sendKeySequence(steps: KeySequenceStep[]): void {
    if (this.isHost) return;
    const channel = this.channels.firstOpen('control', 'keyboard');
    if (!channel) return;
    this.sendOnChannel(channel, {
      type: KEY_SEQUENCE_TYPE,
      sessionId: this.sessionId,
      clientId: this.clientId,
      keySequence: steps,
    });
  }

  /** One dispatch for every record from a channel of the current peer connection. */
  handleDataChannelMessage(record: SignalingMessage): void {
    if (isMouseMessageType(record.type) || isKeyMessageType(record.type)) {
      if (this.isHost) this.routeInput(record);
      return;
    }
    if (isKeySequenceRecord(record)) {
      if (this.isHost) this.takeKeySequence(record);
      return;
    }
    if (record.type === 'clipboard') return this.handleClipboardRecord(record);
    if (hasFileRecordType(record)) {
      const parsed = parseFileTransferRecord(record);
      if (parsed.ok) this.fileOrder.fromMain(parsed.record);
      else this.logger.warn('❌ WEBRTC: Dropped a file-transfer record:', parsed.reason);
    }
  }

  /** True when the host must not take what its view-only client sent. */
  private refusedAsViewOnly(kind: string): boolean {
    if (!this.isHost || !this.viewOnly) return false;
    this.dropOnce(`${kind} of a view-only client`, null);
    return true;
  }

  private takeFileRecord(record: FileTransferRecord): void {
    if (this.refusedAsViewOnly('a file')) return;
    if (record.type === 'file_start' && record.fileSize >= LANE_MIN_FILE_BYTES) this.fileLanes?.want();
    this.onFileEvent?.(record);
  }

  private takeKeySequence(record: SignalingMessage): void {
    if (this.refusedAsViewOnly('input')) return;
    const parsed = parseKeySequence(record);
    if (parsed.ok) this.onKeySequence?.(parsed.steps);
    else this.dropOnce(`a key sequence (${parsed.reason})`, record);
  }

  /** Mouse and key records reach the screen here and only here, whether they came by channel or socket. */
  protected routeInput(record: SignalingMessage): void {
    if (this.refusedAsViewOnly('input')) return;
    const { type } = record;
    if (isMouseMessageType(type) && record.mouseData) this.onMouseEvent?.(record.mouseData, type);
    else if (isKeyMessageType(type) && record.keyboardData) this.onKeyboardEvent?.(record.keyboardData, type);
  }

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

  protected handleClipboardRecord(record: SignalingMessage): void {
    if (this.refusedAsViewOnly('clipboard')) return;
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
    if (file.size >= LANE_MIN_FILE_BYTES) this.fileLanes?.want();
    return sendFileOn(this.fileSendContext, file, onProgress, relativePath, batchId);
  }

  /** Receiving side: tells the sender how many pieces of a file are stored, so that it keeps its distance. */
  sendFileStored(fileId: string, storedChunks: number): void {
    const channel = this.fileChannel;
    if (channel?.readyState === 'open') this.sendOnChannel(channel, { type: FILE_STORED, fileId, storedChunks });
  }

  /** Asks the running `sendFile` to stop before its next piece. */
  cancelFileTransfer(): void {
    this._fileCancelled = true;
  }

  /** Builds the one peer connection; an old one is closed first. */
  setupPeerConnection(): void {
    this.linkAdapter?.stop();
    this.linkAdapter = null;
    this.closeFileLanes();
    this.peerConnection?.close();
    this.peerConnection = null;
    const configuration: RTCConfiguration = {
      iceServers: chooseIceServers(this.iceSettings, this.logger),
      iceCandidatePoolSize: 10,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceTransportPolicy: this.iceTransportPolicy,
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
    this.openFileLanes(pc, { ...configuration, iceCandidatePoolSize: 0 });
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
  protected releasePeerConnection(): void {
    this.linkAdapter?.stop();
    this.linkAdapter = null;
    this.closeFileLanes();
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
  protected renewPeerConnection(): void {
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
    tuneVideoSenders(pc.getSenders());
  }

  /** Records count only while their channel's peer connection is the current one. */
  private listenTo(channel: RTCDataChannel, pc: RTCPeerConnection): void {
    channel.addEventListener('message', (event: MessageEvent) => {
      if (this.peerConnection !== pc) return this.dropOnce('a record of a closed connection', null);
      try {
        const decoded = decodeChannelRecord(event.data);
        if (decoded.kind === 'signaling') this.handleDataChannelMessage(decoded.message);
        else if (decoded.kind === 'file') this.fileOrder.fromMain(decoded.record);
        else if (decoded.kind === 'lane') void this.fileLanes?.handle(decoded.record);
        else if (decoded.kind === 'stored') this.fileFlow.reported(decoded.record);
        else if (decoded.kind === 'bad_file')
          this.logger.warn('❌ WEBRTC: Dropped a file-transfer record:', decoded.reason);
      } catch {
        // A record that breaks its handler is dropped like one that does not parse.
      }
    });
  }

  /** Lanes for the files of `pc`'s session, made like it; their records count while it is the current one. */
  private openFileLanes(pc: RTCPeerConnection, configuration: RTCConfiguration): void {
    this.fileOrder = this.newFileOrder();
    const order = this.fileOrder;
    this.fileLanes = new FileLanes({
      isHost: () => this.isHost,
      nearLink: () => this.linkAdapter?.nearLink() ?? false,
      makePeerConnection: () => {
        try {
          return new this.PeerConnectionImpl(configuration);
        } catch (error) {
          this.logger.warn('WEBRTC: Could not create a file lane:', error);
          return null;
        }
      },
      sessionConnection: () => (this.peerConnection === pc ? pc : null),
      sendRecord: (record: FileLaneRecord) => {
        const channel = this.channels.firstOpen('file');
        if (this.peerConnection !== pc || !channel) return false;
        this.sendOnChannel(channel, record);
        return true;
      },
      onMessage: (data) => {
        if (this.peerConnection !== pc) return;
        if (data instanceof ArrayBuffer) {
          const piece = decodeLanePiece(data);
          if (piece.ok) order.fromLane(piece.record);
          else this.dropOnce('a binary message on a file lane that is not a piece', null);
          return;
        }
        const decoded = decodeChannelRecord(data);
        if (decoded.kind === 'file') order.fromLane(decoded.record);
        else this.dropOnce('a record on a file lane that is not a file record', null);
      },
      onLaneOpen: () => order.laneOpened(),
      onLaneClosed: () => order.laneClosed(),
      random: () => this.random(),
      now: () => this.clock(),
      timers: this.timers,
      logger: this.logger,
    });
  }

  private closeFileLanes(): void {
    this.fileLanes?.close();
    this.fileLanes = null;
  }

  private newFileOrder(): FileLaneOrder {
    return new FileLaneOrder(
      (record) => this.takeFileRecord(record),
      (...args) => this.logger.warn(...args),
    );
  }

  private sendOnChannel(channel: RTCDataChannel, message: SignalingMessage | object): void {
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // A channel that closes between the state check and the send loses the message.
    }
  }

  private requirePeerConnection(): RTCPeerConnection {
    if (!this.peerConnection) throw new Error('Peer connection not initialized');
    return this.peerConnection;
  }

  private readonly fileSendContext: FileSendContext = {
    channel: () => this.fileChannel,
    lanes: () => this.fileLanes?.carrying() ?? [],
    takesBinary: (lane) => this.fileLanes?.takesBinary(lane) ?? false,
    aheadOfReceiver: (fileId, index) => this.fileFlow.mustWait(fileId, index),
    sendEnded: (fileId) => this.fileFlow.forget(fileId),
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
}
