import { JOIN_REFUSALS } from '../../../../common/signaling/sessionTable';
import { ERROR_TEXTS, SESSION_NOT_AVAILABLE } from '../sessionTexts';
import { REBIND_DELAY_MS } from '../remoteViewController';
import { isSessionBusy } from '../screenState';
import type { SessionContext } from './sessionContext';
import type { SessionEngine } from '../sessionTypes';
import type { SignalingState } from '../../../utils/webrtc/engineTypes';
import { raiseTokenExpired } from '../../../api/tokenExpired';
import { recallScaleMode } from '../viewScale/scaleModes';

/** After a failed connect the machine hosts again this much later. */
const HOST_AFTER_FAILED_CONNECT_MS = 300;
/** After the user cancels a connect, as after a manual disconnect. */
const HOST_AFTER_CANCEL_MS = 200;
/** An ended client session turns back into hosting after these two steps. */
const RESTART_DELAY_MS = 500;
const RESTART_SWAP_WAIT_MS = 200;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The client role: watching and controlling another user's machine. */
export class ClientSession {
  /** Set while an ended client session is being turned back into hosting. */
  restarting = false;
  /** The code of the session being viewed (or asked for); its scale mode is remembered under it. */
  viewedCode: string | null = null;

  constructor(private readonly screen: SessionContext) {}

  async connectToRemote(code?: string): Promise<void> {
    const { store, slot, deps } = this.screen;
    const state = store.get();
    const target = code ?? state.remoteSessionId.trim();
    if (!target) return store.set({ errorMessage: ERROR_TEXTS.emptyTarget });
    if (state.mySessionId && state.mySessionId === target) return store.set({ errorMessage: ERROR_TEXTS.ownCodeTyped });
    if (isSessionBusy(state.connectionStatus)) return store.set({ errorMessage: ERROR_TEXTS.alreadyConnected });

    const epoch = this.screen.beginConnect();
    store.set({ connectionStatus: 'connecting', errorMessage: '' });
    let manager: SessionEngine | null = null;
    const stillMine = (current: SessionEngine) => slot.holds(current) && this.screen.currentConnect() === epoch;
    try {
      manager = await slot.replace();
      const current = manager;
      if (!stillMine(current)) return this.lostTheSlot(current, epoch);
      this.registerNotifications(current, target);
      this.viewedCode = target;
      void recallScaleMode(deps.bridge, target).then((scaleMode) => {
        if (stillMine(current)) store.set({ scaleMode });
      });
      await deps.bridge.storeSet('activeRole', 'client');
      if (!stillMine(current)) return this.lostTheSlot(current, epoch);
      await deps.bridge.storeSet('activeRemoteSessionId', target);
      if (!stillMine(current)) return this.lostTheSlot(current, epoch);
      await current.startClient(target);
      if (!stillMine(current)) return this.lostTheSlot(current, epoch);
      store.set({ connectionStatus: 'waiting_for_permission' });
    } catch (error) {
      if (manager !== null && !stillMine(manager)) return this.lostTheSlot(manager, epoch);
      await this.failConnect(target, error);
    }
  }

  /**
   * Something else took the screen's engine while this connect was under way. A later
   * connect shows its own state; anything else (a cancel, a host start) means this
   * connect is over, and the screen must not stay on "Connecting...".
   */
  private lostTheSlot(manager: SessionEngine, epoch: number): void {
    const { slot, store } = this.screen;
    if (slot.holds(manager)) slot.dispose();
    if (this.screen.currentConnect() !== epoch) return;
    const status = store.get().connectionStatus;
    if (status === 'connecting' || status === 'waiting_for_permission') store.set({ connectionStatus: 'disconnected' });
  }

  /** "Cancel" while connecting or waiting for the host: leave the session and host again. */
  cancel(): void {
    const { store, slot } = this.screen;
    const status = store.get().connectionStatus;
    if (status !== 'connecting' && status !== 'waiting_for_permission') return;
    this.screen.beginConnect();
    // Disposing the engine sends "leave_session", which closes the host's dialog.
    slot.dispose();
    store.set({ connectionStatus: 'disconnected', errorMessage: '' });
    if (!this.screen.unmounting) this.screen.removeMarksInBackground();
    this.screen.hostAgainAfter(HOST_AFTER_CANCEL_MS);
  }

  private async failConnect(target: string, error: unknown): Promise<void> {
    const { store, deps } = this.screen;
    const life = this.screen.currentLife();
    console.error('Error connecting to remote:', error);
    store.set({ connectionStatus: 'disconnected' });
    await deps.bridge.storeDelete('activeRole').catch(() => {});
    await deps.bridge.storeDelete('activeRemoteSessionId').catch(() => {});
    if (this.screen.currentLife() !== life) return;
    this.screen.hostAgainAfter(HOST_AFTER_FAILED_CONNECT_MS);
    const message = messageOf(error);
    if (message.includes('Session not found')) {
      this.showSessionError(SESSION_NOT_AVAILABLE.title, SESSION_NOT_AVAILABLE.message, target);
    } else if (JOIN_REFUSALS.includes(message)) {
      store.set({ errorMessage: message });
    } else if (message.includes('timeout')) {
      store.set({ errorMessage: ERROR_TEXTS.timeout });
    } else {
      store.set({ errorMessage: ERROR_TEXTS.connectFailed });
    }
  }

  private registerNotifications(manager: SessionEngine, target: string): void {
    const { slot, store, view, timers } = this.screen;
    const guard =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        if (slot.holds(manager)) handler(...args);
      };

    manager.setOnStreamReceived(
      guard((stream: MediaStream) => {
        store.set({ connectionStatus: 'connected', hasAudioTrack: stream.getAudioTracks().length > 0 });
        this.screen.holdStream(stream, { stopPrevious: false });
        view.bindToViews(stream);
      }),
    );
    manager.setOnConnectionStateChange(
      guard((state: string) => {
        if (state === 'connected') {
          store.set({ connectionStatus: 'connected', disconnectionReason: '' });
          void this.screen.addToRecentSessions(target);
          timers.after(REBIND_DELAY_MS, () =>
            view.rebindWindowed(this.screen.heldStream, 'Video play failed on connection state change:'),
          );
        } else if (state === 'disconnected' || state === 'failed') {
          this.endClientSession();
        }
      }),
    );
    manager.setOnDisconnectionReason(
      guard((reason: string) => {
        store.set({ disconnectionReason: reason });
        if (!this.screen.unmounting) this.screen.removeMarksInBackground();
      }),
    );
    manager.setOnScreenResolution(
      guard((width: number, height: number) => store.set({ hostResolution: { width, height } })),
    );
    manager.setOnSignalingStateChange(
      guard((state: SignalingState) => {
        store.set({ serviceReconnecting: state === 'reconnecting' });
        if (state === 'signed_out') raiseTokenExpired();
      }),
    );
    manager.setOnPeerReconnecting(guard((reconnecting: boolean) => store.set({ peerReconnecting: reconnecting })));
    manager.setOnViewOnlyChange(guard((viewOnly: boolean) => store.set({ viewOnly })));
    manager.setOnPermissionResponse(
      guard((granted: boolean, reason?: string) => {
        if (granted) store.set({ connectionStatus: 'connected' });
        else store.set({ connectionStatus: 'disconnected', errorMessage: reason || ERROR_TEXTS.denied });
      }),
    );
  }

  /** The client session ended, for whatever reason: back to hosting the own code. */
  private endClientSession(): void {
    const { store, view, timers, slot } = this.screen;
    store.set({
      connectionStatus: 'disconnected',
      peerReconnecting: false,
      serviceReconnecting: false,
      viewOnly: false,
    });
    if (!this.screen.unmounting) this.screen.removeMarksInBackground();
    if (this.restarting) return;
    this.restarting = true;
    store.set({ remoteSessionId: '' });
    if (store.get().isFullscreen) void view.exitFullscreen();
    view.unbindViews();
    this.screen.forgetHeldStream();
    const epoch = this.screen.currentConnect();
    timers.after(RESTART_DELAY_MS, () => {
      // A connect the user started meanwhile wins over this restart.
      if (this.screen.currentConnect() !== epoch) return;
      const own = this.screen.ownCode();
      if (!own) {
        console.log('Cannot restart as host - no session ID available');
        this.restarting = false;
        return;
      }
      slot.dispose();
      void timers
        .sleep(RESTART_SWAP_WAIT_MS)
        .then(() => (this.screen.currentConnect() === epoch ? this.screen.startHostSession(own) : undefined))
        .finally(() => {
          if (this.screen.currentConnect() === epoch) this.restarting = false;
        });
    });
  }

  /** After a window reload: reconnect to the code this page was a client of. */
  async recoverAfterReload(): Promise<void> {
    const { bridge } = this.screen.deps;
    const life = this.screen.currentLife();
    try {
      const role = await bridge.storeGet('activeRole');
      const code = await bridge.storeGet('activeRemoteSessionId');
      if (this.screen.currentLife() !== life) return;
      if (role !== 'client' || typeof code !== 'string' || !code) return;
      console.log('auto reconnecting to session', code);
      await bridge.storeDelete('activeRole');
      await bridge.storeDelete('activeRemoteSessionId');
      if (this.screen.currentLife() !== life) return;
      void this.connectToRemote(code);
    } catch (error) {
      console.error('Failed to check active session:', error);
    }
  }

  /** A connect from a card of the recent-sessions panel. */
  handleConnectToRecent(code: string): void {
    const { store } = this.screen;
    const state = store.get();
    if (isSessionBusy(state.connectionStatus)) return;
    if (state.mySessionId && state.mySessionId === code) {
      store.set({ errorMessage: ERROR_TEXTS.ownCodePicked, selectedSession: null });
      return;
    }
    const entry = state.recentSessions.find((session) => String(session.session_id) === code);
    if (!entry || !entry.isActive) {
      this.showSessionError(SESSION_NOT_AVAILABLE.title, SESSION_NOT_AVAILABLE.message, code);
      store.set({ selectedSession: null });
      return;
    }
    store.set({ errorMessage: '', remoteSessionId: code });
    void this.connectToRemote(code);
    store.set({ selectedSession: null });
  }

  showSessionError(title: string, message: string, sessionId?: string): void {
    this.screen.store.set({
      sessionErrorDetails: { title, message, sessionId },
      showSessionErrorPopup: true,
    });
    const own = this.screen.ownCode();
    if (own) void this.screen.startHostSession(own);
  }

  async handleSessionRefresh(): Promise<void> {
    const { store } = this.screen;
    store.set({ showSessionErrorPopup: false, sessionErrorDetails: null });
    await this.screen.loadRecentSessions();
    store.set({ errorMessage: '' });
  }

  closeSessionError(): void {
    this.screen.store.set({ showSessionErrorPopup: false });
  }
}
