import type { Requester } from '../../../../common/signalingMessages';
import type { SessionEngine } from '../sessionTypes';
import type { SignalingState } from '../../../utils/webrtc/engineTypes';
import type { ConnectionStats } from '../../../utils/webrtc/connectionStats';
import type { KeySequenceStep } from '../../../utils/webrtc/keySequence';

type Callbacks = {
  connectionState?: (state: string) => void;
  disconnectionReason?: (reason: string) => void;
  permissionRequest?: (clientId: string, sessionId: string, requester: Requester | null) => void;
  permissionResponse?: (granted: boolean, reason?: string) => void;
  clientLeft?: (clientId: string) => void;
  streamReceived?: (stream: MediaStream) => void;
  screenResolution?: (width: number, height: number) => void;
  signalingState?: (state: SignalingState) => void;
  peerReconnecting?: (reconnecting: boolean) => void;
  framesWanted?: () => void;
  viewOnly?: (viewOnly: boolean) => void;
  keySequence?: (steps: KeySequenceStep[]) => void;
};

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A stand-in for the session engine in component tests: it records what the screen
 * asks of it and lets the test fire the engine's notifications. Like the real engine,
 * `disconnect` drops every callback and fails a start that is still under way.
 */
export class FakeEngine implements SessionEngine {
  readonly calls: string[] = [];
  readonly permissionResponses: Array<[string, string, boolean]> = [];
  readonly screenResolutions: Array<[number, number]> = [];
  readonly addedStreams: MediaStream[] = [];
  callbacks: Callbacks = {};
  disposed = false;
  peerState: RTCPeerConnectionState | 'unknown' = 'new';
  hostCode: string | null = null;
  clientCode: string | null = null;
  private pendingStart: Deferred | null = null;

  constructor(
    readonly index: number,
    private readonly behaviour: EngineBehaviour,
  ) {}

  startHost(sessionCode: string): Promise<void> {
    this.calls.push(`startHost:${sessionCode}`);
    this.hostCode = sessionCode;
    return this.start(this.behaviour.hostStart);
  }

  startClient(sessionCode: string): Promise<void> {
    this.calls.push(`startClient:${sessionCode}`);
    this.clientCode = sessionCode;
    return this.start(this.behaviour.clientStart);
  }

  private start(outcome: StartOutcome): Promise<void> {
    if (outcome === 'resolve') return Promise.resolve();
    if (outcome instanceof Error) return Promise.reject(outcome);
    this.pendingStart = deferred();
    return this.pendingStart.promise;
  }

  /** Completes a start that was told to hang. */
  finishStart(error?: Error): void {
    const pending = this.pendingStart;
    this.pendingStart = null;
    if (!pending) throw new Error('no start is pending');
    if (error) pending.reject(error);
    else pending.resolve();
  }

  disconnect(): void {
    this.calls.push('disconnect');
    this.disposed = true;
    this.callbacks = {};
    const pending = this.pendingStart;
    this.pendingStart = null;
    pending?.reject(new Error('WebSocket closed'));
  }

  readonly replacedStreams: MediaStream[] = [];
  async replaceScreenStream(stream: MediaStream): Promise<void> {
    this.calls.push('replaceScreenStream');
    this.replacedStreams.push(stream);
  }

  addScreenStream(stream: MediaStream): void {
    this.calls.push('addScreenStream');
    this.addedStreams.push(stream);
  }

  sendScreenResolution(width: number, height: number): void {
    this.calls.push('sendScreenResolution');
    this.screenResolutions.push([width, height]);
  }

  /** Grants given to watch only, by client ID. */
  readonly viewOnlyGrants: string[] = [];
  sendPermissionResponse(clientId: string, sessionId: string, granted: boolean, viewOnly = false): void {
    this.calls.push(`sendPermissionResponse:${granted}`);
    this.permissionResponses.push([clientId, sessionId, granted]);
    if (granted && viewOnly) this.viewOnlyGrants.push(clientId);
  }

  getPeerConnectionState(): RTCPeerConnectionState | 'unknown' {
    return this.peerState;
  }

  setOnConnectionStateChange(callback: ((state: string) => void) | null): void {
    this.callbacks.connectionState = callback ?? undefined;
  }
  setOnDisconnectionReason(callback: ((reason: string) => void) | null): void {
    this.callbacks.disconnectionReason = callback ?? undefined;
  }
  setOnPermissionRequest(
    callback: ((clientId: string, sessionId: string, requester: Requester | null) => void) | null,
  ): void {
    this.callbacks.permissionRequest = callback ?? undefined;
  }
  setOnPermissionResponse(callback: ((granted: boolean, reason?: string) => void) | null): void {
    this.callbacks.permissionResponse = callback ?? undefined;
  }
  setOnSignalingStateChange(callback: ((state: SignalingState) => void) | null): void {
    this.callbacks.signalingState = callback ?? undefined;
  }
  setOnPeerReconnecting(callback: ((reconnecting: boolean) => void) | null): void {
    this.callbacks.peerReconnecting = callback ?? undefined;
  }
  setOnFramesWanted(callback: (() => void) | null): void {
    this.callbacks.framesWanted = callback ?? undefined;
  }
  setOnViewOnlyChange(callback: ((viewOnly: boolean) => void) | null): void {
    this.callbacks.viewOnly = callback ?? undefined;
  }
  readonly viewOnlySwitches: boolean[] = [];
  setViewOnly(viewOnly: boolean): void {
    this.calls.push(`setViewOnly:${viewOnly}`);
    this.viewOnlySwitches.push(viewOnly);
  }
  // The sends: recorded, never carried anywhere.
  readonly sent: string[] = [];
  sendMouseEvent(type: string): void {
    this.sent.push(type);
  }
  sendKeyboardEvent(type: string): void {
    this.sent.push(type);
  }
  sendClipboard(): void {
    this.sent.push('clipboard');
  }
  async sendClipboardImage(): Promise<void> {
    this.sent.push('clipboard_image');
  }
  setOnClipboardEvent(): void {}
  sendBatchStart(): void {
    this.sent.push('batch_start');
  }
  sendFileStored(fileId: string, storedChunks: number): void {
    this.calls.push(`sendFileStored:${fileId}:${storedChunks}`);
  }
  async sendFile(): Promise<'done'> {
    this.sent.push('file');
    return 'done';
  }
  cancelFileTransfer(): void {}
  setOnFileEvent(): void {}

  setOnClientLeft(callback: ((clientId: string) => void) | null): void {
    this.callbacks.clientLeft = callback ?? undefined;
  }
  setOnStreamReceived(callback: ((stream: MediaStream) => void) | null): void {
    this.callbacks.streamReceived = callback ?? undefined;
  }
  setOnScreenResolution(callback: ((width: number, height: number) => void) | null): void {
    this.callbacks.screenResolution = callback ?? undefined;
  }
  setOnMouseEvent(): void {}
  setOnKeyboardEvent(): void {}
  readonly keySequences: KeySequenceStep[][] = [];
  sendKeySequence(steps: KeySequenceStep[]): void {
    this.sent.push('key_sequence');
    this.keySequences.push(steps);
  }
  setOnKeySequence(callback: ((steps: KeySequenceStep[]) => void) | null): void {
    this.callbacks.keySequence = callback ?? undefined;
  }
  /** What the next readings of the connection's figures answer; a function may fail as the browser can. */
  stats: ConnectionStats | null | (() => Promise<ConnectionStats | null>) = null;
  statsReadings = 0;
  getConnectionStats(): Promise<ConnectionStats | null> {
    this.statsReadings++;
    const stats = this.stats;
    return typeof stats === 'function' ? stats() : Promise.resolve(stats);
  }
}

export type StartOutcome = 'resolve' | 'hang' | Error;

export interface EngineBehaviour {
  hostStart: StartOutcome;
  clientStart: StartOutcome;
}

/** The factory the screen is given: every engine it builds is kept for the test to inspect. */
export class FakeEngineFactory {
  readonly engines: FakeEngine[] = [];
  readonly behaviour: EngineBehaviour = { hostStart: 'resolve', clientStart: 'resolve' };

  readonly create = (): FakeEngine => {
    const engine = new FakeEngine(this.engines.length, { ...this.behaviour });
    this.engines.push(engine);
    return engine;
  };

  get latest(): FakeEngine {
    const engine = this.engines.at(-1);
    if (!engine) throw new Error('no engine was built');
    return engine;
  }

  /** Engines that were built and not disposed. */
  get live(): FakeEngine[] {
    return this.engines.filter((engine) => !engine.disposed);
  }
}

interface FakeTrack {
  kind: string;
  stopped: boolean;
  stop(): void;
  addEventListener(type: string, listener: () => void): void;
  /** Fires the track's "ended" event, as the browser does when capture stops. */
  end(): void;
}

function fakeTrack(kind: string): FakeTrack {
  const ended: Array<() => void> = [];
  return {
    kind,
    stopped: false,
    stop() {
      this.stopped = true;
    },
    addEventListener(type, listener) {
      if (type === 'ended') ended.push(listener);
    },
    end() {
      this.stopped = true;
      ended.forEach((listener) => listener());
    },
  };
}

export type FakeStream = MediaStream & { stopped: () => boolean; endVideo: () => void };

/** A media stream with the given tracks, enough for the screen's handling of streams. */
export function fakeStream({ audio = false }: { audio?: boolean } = {}): FakeStream {
  const tracks = [fakeTrack('video')];
  if (audio) tracks.push(fakeTrack('audio'));
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
    addEventListener: () => {},
    removeEventListener: () => {},
    stopped: () => tracks.every((track) => track.stopped),
    endVideo: () => tracks[0].end(),
  } as unknown as FakeStream;
}
