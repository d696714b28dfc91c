import { ClientSession } from './clientSession';
import { ConnectionRecorder } from '../connectionLog/connectionRecorder';
import { SessionMarkSync } from '../sessionMark/sessionMarkSync';
import { comboSteps, type KeyCombo } from '../sendKeys/keyCombos';
import { rememberScaleMode, type ScaleMode } from '../viewScale/scaleModes';
import { createClipboardSync, type ClipboardSync } from '../clipboardSync';
import { HostSession } from './hostSession';
import { SharedScreen } from './sharedScreen';
import { ManagerSlot } from './managerSlot';
import { HostInputReplay } from '../hostInput/hostInputReplay';
import { createRemoteInputCapture, type RemoteInputCapture } from '../remoteInput/remoteInputCapture';
import { REBIND_DELAY_MS, RemoteViewController } from '../remoteViewController';
import { INITIAL_SCREEN_STATE, normaliseRemoteCode, type SessionScreenState } from '../screenState';
import type { SessionScreenDeps } from '../sessionDeps';
import type { RecentSessionRecord } from '../sessionTypes';
import { DISCONNECTION_REASONS } from '../sessionTexts';
import { StateStore } from './stateStore';
import { ScreenTimers } from './timers';
import type { SessionContext } from './sessionContext';

const HOST_AFTER_MANUAL_DISCONNECT_MS = 200;
const STABILITY_CHECK_INTERVAL_MS = 5000;
const RECONNECT_AFTER_FAILURE_MS = 1000;

/**
 * The session screen's logic, apart from React: one engine at a time, hosting under
 * the own code, connecting to another code, and always coming back to hosting.
 */
export class SessionController implements SessionContext {
  readonly store = new StateStore<SessionScreenState>(INITIAL_SCREEN_STATE);
  readonly timers = new ScreenTimers();
  readonly slot: ManagerSlot;
  readonly view: RemoteViewController;
  readonly hostInput = new HostInputReplay();
  readonly inputCapture: RemoteInputCapture = createRemoteInputCapture(this);
  readonly clipboard: ClipboardSync = createClipboardSync(this);
  readonly host: HostSession;
  readonly client: ClientSession;
  readonly sharedScreen: SharedScreen;
  readonly connectionLog: ConnectionRecorder;
  readonly sessionMark: SessionMarkSync;

  /** The stream of the current session: the capture (host) or the received one (client). */
  heldStream: MediaStream | null = null;
  /** Set while the screen is being taken down: session ends then leave the store marks alone. */
  unmounting = false;
  /** Bumped at every take-down so that steps begun before it stop. */
  private life = 0;
  private stabilityTimer: ReturnType<typeof setInterval> | null = null;
  private noticeWaiters: Array<() => void> = [];
  private accountSessionCode = '';
  /** Bumped by every connect the user starts or cancels: host starts scheduled before it give way. */
  private connectEpoch = 0;

  constructor(readonly deps: SessionScreenDeps) {
    this.slot = new ManagerSlot(deps.createManager, this.timers);
    this.view = new RemoteViewController(this.store, this.timers, deps.document);
    this.sharedScreen = new SharedScreen(this);
    this.host = new HostSession(this);
    this.client = new ClientSession(this);
    this.connectionLog = new ConnectionRecorder(deps.hostTools, { onWritten: () => void this.loadConnectionLog() });
    this.sessionMark = new SessionMarkSync({
      store: this.store,
      bridge: deps.hostTools,
      dark: () => this.darkScheme()?.matches ?? false,
      endSession: () => {
        if (this.store.get().isSharing) this.disconnect();
      },
    });
    this.store.subscribe(this.onStateChange);
    this.inputCapture.setPastePreSync(this.clipboard.pushBeforePaste);
  }

  // ---- screen life -------------------------------------------------------------

  /** The screen is shown: load the recent sessions and reconnect after a reload. */
  enter(): void {
    this.unmounting = false;
    this.deps.document.addEventListener('fullscreenchange', this.view.handleFullscreenChange);
    void this.loadRecentSessions();
    void this.client.recoverAfterReload();
    this.inputCapture.attach();
    this.sessionMark.start();
    this.darkScheme()?.addEventListener('change', this.sessionMark.update);
    void this.loadConnectionLog();
  }

  private darkScheme(): MediaQueryList | null {
    return this.deps.document.defaultView?.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
  }

  /** The account's own code is known (on entry and whenever it changes). */
  hostOwnCode(code: string | null | undefined): void {
    this.accountSessionCode = code ?? '';
    if (!code) return;
    this.store.set({ mySessionId: code });
    this.sharedScreen.watch();
    void this.startHostSession(code);
  }

  /** Taking the screen down, on leaving it and when the own code changes. */
  takeDown({ leaving }: { leaving: boolean }): void {
    this.unmounting = true;
    this.life++;
    this.timers.cancelAll();
    this.stabilityTimer = null;
    this.view.regulator.stop();
    this.clipboard.takeDown();
    this.slot.dispose();
    this.connectionLog.ended();
    this.sessionMark.dispose();
    // The capture must end with the screen, or the browser's sharing bar stays up behind it.
    this.releaseHeldStream();
    this.view.stopBoundTracks();
    this.deps.recentSessions.closeStatusFeed();
    if (!leaving) return;
    this.darkScheme()?.removeEventListener('change', this.sessionMark.update);
    this.deps.document.removeEventListener('fullscreenchange', this.view.handleFullscreenChange);
    this.inputCapture.detach();
    this.dismissBlockingNotice();
  }

  /** Lets a step that waited outside the screen's timers know whether the screen is still the same life. */
  currentLife(): number {
    return this.life;
  }

  /** A connect (or its cancel) by the user: whatever hosting was scheduled before it gives way. */
  beginConnect(): number {
    this.client.restarting = false;
    return ++this.connectEpoch;
  }

  /** The epoch of the user's latest connect; a connect whose epoch is older was superseded. */
  currentConnect(): number {
    return this.connectEpoch;
  }

  /** Hosts the own code again after `ms`, unless the user starts a connect meanwhile. */
  hostAgainAfter(ms: number, beforeHosting?: () => void): void {
    const epoch = this.connectEpoch;
    this.timers.after(ms, () => {
      if (epoch !== this.connectEpoch || this.unmounting) return;
      beforeHosting?.();
      const own = this.ownCode();
      if (own) void this.startHostSession(own);
    });
  }

  // ---- shared pieces used by both roles -----------------------------------------

  /** The own code: the shown session ID, or the account's code while that is still empty. */
  ownCode(): string {
    return this.store.get().mySessionId || this.accountSessionCode;
  }

  holdStream(stream: MediaStream, { stopPrevious = true }: { stopPrevious?: boolean } = {}): void {
    const previous = this.heldStream;
    if (previous && previous !== stream && stopPrevious) previous.getTracks().forEach((track) => track.stop());
    this.heldStream = stream;
  }

  /** Stops the held stream's tracks and lets go of it. */
  releaseHeldStream(): void {
    this.heldStream?.getTracks().forEach((track) => track.stop());
    this.heldStream = null;
  }

  /** Lets go of the held stream without stopping it (an ended client session). */
  forgetHeldStream(): void {
    this.heldStream = null;
  }

  removeMarksInBackground(): void {
    const { bridge } = this.deps;
    bridge.storeDelete('activeRole').catch((error: unknown) => console.error('Error clearing session marks:', error));
    bridge
      .storeDelete('activeRemoteSessionId')
      .catch((error: unknown) => console.error('Error clearing session marks:', error));
  }

  showBlockingNotice(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.noticeWaiters.push(resolve);
      this.store.set({ blockingNotice: text });
    });
  }

  dismissBlockingNotice = (): void => {
    const waiters = this.noticeWaiters;
    this.noticeWaiters = [];
    this.store.set({ blockingNotice: null });
    waiters.forEach((resolve) => resolve());
  };

  // ---- operations of the screen ------------------------------------------------

  startHostSession = (code: string): Promise<void> => this.host.startHostSession(code);

  handlePermissionResponse = (accepted: boolean, options?: { viewOnly?: boolean }): Promise<void> =>
    this.host.handlePermissionResponse(accepted, options);

  setViewerControl = (viewOnly: boolean): void => this.host.setViewerControl(viewOnly);

  /** The header's choice of the display to share; switches the picture at once while sharing. */
  shareDisplay = (name: string): void => void this.sharedScreen.choose(name);

  /** The header's "Smooth (60 fps)" switch; a running capture changes pace at once. */
  setSmoothVideo = (on: boolean): void => void this.sharedScreen.setSmoothVideo(on);

  connectToRemote = (code?: string): Promise<void> => this.client.connectToRemote(code);

  handleConnectToRecent = (code: string): void => this.client.handleConnectToRecent(code);

  showSessionError = (title: string, message: string, sessionId?: string): void =>
    this.client.showSessionError(title, message, sessionId);

  handleSessionRefresh = (): Promise<void> => this.client.handleSessionRefresh();

  closeSessionError = (): void => this.client.closeSessionError();

  setRemoteSessionId = (input: string): void => {
    this.store.set({ remoteSessionId: normaliseRemoteCode(input) });
  };

  enterFullscreen = (): Promise<void> => this.view.enterFullscreen();

  exitFullscreen = (): Promise<void> => this.view.exitFullscreen();

  toggleAudio = (): void => this.view.toggleAudio();

  clearDisconnectionReason = (): void => this.store.set({ disconnectionReason: '' });

  toggleConnectionPanel = (): void => this.store.set({ connectionPanelOpen: !this.store.get().connectionPanelOpen });

  toggleHostStats = (): void => this.store.set({ hostStatsOpen: !this.store.get().hostStatsOpen });

  /** The viewer's scale, remembered for the code being viewed. */
  setScaleMode = (mode: ScaleMode): void => {
    this.store.set({ scaleMode: mode });
    const code = this.client.viewedCode;
    if (code) void rememberScaleMode(this.deps.bridge, code, mode);
  };

  /** A combination from the "Send keys" menu, as one sequence, while this side controls the host. */
  sendKeyCombo = (combo: KeyCombo): void => {
    const { connectionStatus, isSharing, viewOnly } = this.store.get();
    if (connectionStatus !== 'connected' || isSharing || viewOnly) return;
    this.slot.current?.sendKeySequence(comboSteps(combo));
  };

  fileReceived = (name: string, size: number): void => this.connectionLog.fileReceived(name, size);

  /** The connection log's latest requests, for the host's list. */
  loadConnectionLog = async (): Promise<void> => {
    const ops = this.deps.hostTools();
    if (!ops) return;
    try {
      const list = await ops.listConnections();
      if (list.success) this.store.set({ connectionLog: list.entries });
    } catch (error) {
      console.error('Could not read the connection log:', error);
    }
  };

  openConnectionLogFolder = (): void => {
    this.deps
      .hostTools()
      ?.openConnectionLogFolder()
      .catch((error: unknown) => console.error('Could not open the connection log folder:', error));
  };

  copySessionId = async (): Promise<void> => {
    const code = this.store.get().mySessionId;
    if (!code) return;
    try {
      await navigator.clipboard.writeText(code);
    } catch (error) {
      console.error('Failed to copy session ID:', error);
    }
  };

  /** The waiting client gives up: the host hears it left, and this machine hosts again. */
  cancelConnect = (): void => this.client.cancel();

  /** The manual disconnect of either role; the machine hosts afresh 200 ms later. */
  disconnect = (): void => {
    const { store, view } = this;
    if (this.unmounting) {
      // A late callback after take-down: end what is held, start nothing.
      this.releaseHeldStream();
      this.slot.dispose();
      return;
    }
    if (store.get().isFullscreen) void view.exitFullscreen();
    this.clipboard.stopHostMonitoring();
    store.set({
      connectionStatus: 'disconnected',
      errorMessage: '',
      disconnectionReason: DISCONNECTION_REASONS.byUser,
      hostResolution: null,
      isSharing: false,
    });
    this.hostInput.clearResolution();
    this.removeMarksInBackground();
    view.regulator.stop();
    this.client.restarting = false;
    store.set({ remoteSessionId: '' });
    this.releaseHeldStream();
    view.stopBoundTracks();
    view.unbindViews();
    this.slot.dispose();
    this.hostAgainAfter(HOST_AFTER_MANUAL_DISCONNECT_MS);
  };

  // ---- recent sessions ------------------------------------------------------------

  loadRecentSessions = async (): Promise<void> => {
    this.store.set({ loadingRecentSessions: true });
    const sessions = await this.deps.recentSessions.load();
    this.store.set({ recentSessions: sessions, loadingRecentSessions: false });
  };

  addToRecentSessions = async (sessionId: string): Promise<void> => {
    try {
      if (await this.deps.recentSessions.add(sessionId)) await this.loadRecentSessions();
    } catch (error) {
      console.error('Failed to add recent session:', error);
    }
  };

  handleRemoveFromRecent = async (sessionId: string): Promise<void> => {
    try {
      if (await this.deps.recentSessions.remove(sessionId)) await this.loadRecentSessions();
    } catch (error) {
      console.error('Failed to remove recent session:', error);
    } finally {
      this.store.set({ selectedSession: null });
    }
  };

  /** Status answers and feed updates change the list held at that moment. */
  updateRecentSessions = (change: (sessions: RecentSessionRecord[]) => RecentSessionRecord[]): void => {
    this.store.set({ recentSessions: change(this.store.get().recentSessions) });
  };

  // ---- playback stopping on a view ----------------------------------------------

  handleViewPaused = (view: HTMLVideoElement): void => {
    if (this.store.get().connectionStatus !== 'connected' || !this.heldStream) return;
    view.play().catch(() => this.endOnPlaybackFailure(DISCONNECTION_REASONS.paused));
  };

  handleViewEnded = (): void => {
    if (this.store.get().connectionStatus !== 'connected') return;
    this.endOnPlaybackFailure(DISCONNECTION_REASONS.ended);
  };

  private endOnPlaybackFailure(reason: string): void {
    this.store.set({ connectionStatus: 'disconnected', disconnectionReason: reason });
    if (this.store.get().isFullscreen) void this.view.exitFullscreen();
  }

  // ---- reactions to state changes -----------------------------------------------

  private onStateChange = (next: SessionScreenState, previous: SessionScreenState): void => {
    // However the session with a client ended, its record is written with its length.
    if (previous.isSharing && !next.isSharing) this.connectionLog.ended();
    if (next.connectionStatus !== previous.connectionStatus) {
      if (next.connectionStatus === 'connected') this.startStabilityCheck();
      else if (previous.connectionStatus === 'connected') this.stopStabilityCheck();
      if (next.connectionStatus === 'disconnected' && next.isFullscreen) {
        console.log('Connection lost while in fullscreen, exiting fullscreen...');
        void this.view.exitFullscreen();
      }
    }
    if (previous.isFullscreen && !next.isFullscreen) {
      this.timers.after(REBIND_DELAY_MS, () =>
        this.view.rebindWindowed(this.heldStream, 'Video play failed during restore:'),
      );
    }
  };

  private startStabilityCheck(): void {
    this.stopStabilityCheck();
    this.stabilityTimer = this.timers.every(STABILITY_CHECK_INTERVAL_MS, () => {
      const manager = this.slot.current;
      if (!manager || manager.getPeerConnectionState() !== 'failed') return;
      const code = this.store.get().remoteSessionId;
      this.disconnect();
      this.timers.after(RECONNECT_AFTER_FAILURE_MS, () => {
        if (code) void this.connectToRemote(code);
      });
    });
  }

  private stopStabilityCheck(): void {
    this.timers.cancel(this.stabilityTimer);
    this.stabilityTimer = null;
  }
}
