import { ERROR_TEXTS, MAC_AUDIO_NOTICE, REQUEST_WITHDRAWN } from '../sessionTexts';
import type { SessionContext } from './sessionContext';
import type { PendingConnectionRequest, SessionEngine } from '../sessionTypes';
import type { SignalingState } from '../../../utils/webrtc/engineTypes';
import { raiseTokenExpired } from '../../../api/tokenExpired';

const MAC_USER_AGENT_MARK = 'Mac OS X';
/** A passing notice stays this long. */
const HOST_NOTICE_MS = 4000;

/** The host role: offering this machine under the own session code. */
export class HostSession {
  /** Set once the macOS audio notice has been shown; lives as long as the screen. */
  private macNoticeShown = false;
  /** The client this screen is being shared with, once granted. */
  private servedClientId: string | null = null;

  constructor(private readonly screen: SessionContext) {}

  /** Replaces the held engine by a host engine under `code`. */
  async startHostSession(code: string): Promise<void> {
    const { slot, store, deps, hostInput } = this.screen;
    let manager: SessionEngine | null = null;
    try {
      manager = await slot.replace();
      const current = manager;
      const stillCurrent = () => slot.holds(current);
      await deps.bridge.storeSet('activeRole', 'host');
      if (!stillCurrent()) return;
      await deps.bridge.storeDelete('activeRemoteSessionId');
      if (!stillCurrent()) return;
      this.registerNotifications(current);
      deps.bridge
        .getScreenResolution()
        .then((resolution) => {
          if (stillCurrent()) hostInput.setResolution(resolution);
        })
        .catch((error: unknown) => console.error('Error reading screen resolution:', error));
      await current.startHost(code);
    } catch (error) {
      if (manager !== null && !slot.holds(manager)) return;
      console.error('Error starting host session:', error);
      store.set({ errorMessage: ERROR_TEXTS.hostStartFailed });
    }
  }

  private registerNotifications(manager: SessionEngine): void {
    const { slot, store, hostInput } = this.screen;
    const guard =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        if (slot.holds(manager)) handler(...args);
      };

    manager.setOnConnectionStateChange(
      guard((state: string) => {
        if (state === 'connected') {
          store.set({ connectionStatus: 'connected', disconnectionReason: '' });
        } else if (state === 'disconnected') {
          void hostInput.releaseHeldInput().catch(() => {});
          store.set({ connectionStatus: 'disconnected', isSharing: false });
          this.screen.releaseHeldStream();
          if (!this.screen.unmounting) this.screen.removeMarksInBackground();
        }
      }),
    );
    manager.setOnDisconnectionReason(guard((reason: string) => store.set({ disconnectionReason: reason })));
    manager.setOnPermissionRequest(
      guard((clientId, sessionId, requester) => {
        const earlier = store.get().pendingConnectionRequest;
        // The earlier requester gets no answer: the log says so.
        if (earlier && earlier.clientId !== clientId) {
          this.screen.connectionLog.answered(earlier.clientId, earlier.requester, 'unanswered');
        }
        this.screen.connectionLog.requested(clientId);
        store.set({ pendingConnectionRequest: { clientId, sessionId, requester }, showPermissionDialog: true });
      }),
    );
    manager.setOnClientLeft(guard((clientId: string) => this.clientLeft(clientId)));
    manager.setOnSignalingStateChange(
      guard((state: SignalingState) => {
        store.set({ serviceReconnecting: state === 'reconnecting' });
        if (state === 'signed_out') raiseTokenExpired();
        if (state === 'failed') store.set({ errorMessage: ERROR_TEXTS.hostStartFailed });
      }),
    );
    manager.setOnPeerReconnecting(
      guard((reconnecting: boolean) => {
        // Keys held when the path broke must not stay down while it comes back.
        if (reconnecting) void hostInput.releaseHeldInput().catch(() => {});
      }),
    );
    manager.setOnFramesWanted(guard(() => this.screen.sharedScreen.wantFrames()));
    manager.setOnMouseEvent(guard(hostInput.handleMouseEvent));
    manager.setOnKeyboardEvent(guard(hostInput.handleKeyboardEvent));
    manager.setOnKeySequence(guard((steps) => void hostInput.playKeySequence(steps)));
  }

  /** Only the client being served ends the sharing; a requester that gives up closes its dialog. */
  private clientLeft(clientId: string): void {
    const { store } = this.screen;
    const pending = store.get().pendingConnectionRequest;
    if (pending?.clientId === clientId) {
      this.screen.connectionLog.answered(clientId, pending.requester, 'withdrawn');
      store.set({ pendingConnectionRequest: null, showPermissionDialog: false, hostNotice: REQUEST_WITHDRAWN });
      this.screen.timers.after(HOST_NOTICE_MS, () => {
        if (store.get().hostNotice === REQUEST_WITHDRAWN) store.set({ hostNotice: '' });
      });
    }
    if (clientId !== this.servedClientId) return;
    this.servedClientId = null;
    // Its peer connection is closed with it, so no "disconnected" will come to let go of its keys.
    void this.screen.hostInput.releaseHeldInput().catch(() => {});
    store.set({ isSharing: false, connectionStatus: 'disconnected' });
    this.screen.releaseHeldStream();
  }

  /** The host's header switch: the connected client controls this machine, or only watches it. */
  setViewerControl(viewOnly: boolean): void {
    const { slot, store, clipboard, hostInput } = this.screen;
    if (!store.get().isSharing || !slot.current) return;
    slot.current.setViewOnly(viewOnly);
    store.set({ viewerViewOnly: viewOnly });
    if (viewOnly) {
      clipboard.stopHostMonitoring();
      void hostInput.releaseHeldInput().catch(() => {});
    } else {
      clipboard.startHostMonitoring();
    }
  }

  /** Answers the join request that the permission dialog shows. */
  async handlePermissionResponse(accepted: boolean, { viewOnly = false }: { viewOnly?: boolean } = {}): Promise<void> {
    const { slot, store } = this.screen;
    const request = store.get().pendingConnectionRequest;
    const manager = slot.current;
    if (!request || !manager) return;
    store.set({ showPermissionDialog: false });
    if (accepted) {
      await this.grant(manager, request, viewOnly);
    } else {
      this.screen.connectionLog.answered(request.clientId, request.requester, 'declined');
      manager.sendPermissionResponse(request.clientId, request.sessionId, false);
    }
    // A request that came in while this one was being answered stays pending for its own answer.
    if (store.get().pendingConnectionRequest === request) store.set({ pendingConnectionRequest: null });
  }

  private async grant(manager: SessionEngine, request: PendingConnectionRequest, viewOnly: boolean): Promise<void> {
    const { store, deps, hostInput, clipboard, sharedScreen } = this.screen;
    let capture: MediaStream | null = null;
    try {
      const pending = await sharedScreen.capture();
      capture = pending.share.capture;
      if (!this.screen.slot.holds(manager)) {
        // The session this capture was for is gone; nobody may receive it.
        capture.getTracks().forEach((track) => track.stop());
        return;
      }
      sharedScreen.hold(pending);
      await manager.addScreenStream(pending.share.sent);
      const resolution = await deps.bridge.getScreenResolution();
      hostInput.setResolution(resolution);
      manager.sendScreenResolution(resolution.width, resolution.height);
      store.set({ isSharing: true });
      // A client that may only watch gets no part of this machine's clipboard either.
      if (!viewOnly) clipboard.startHostMonitoring();
      store.set({ viewerViewOnly: viewOnly });
      if (deps.userAgent.includes(MAC_USER_AGENT_MARK) && !this.macNoticeShown) {
        this.macNoticeShown = true;
        await this.screen.showBlockingNotice(MAC_AUDIO_NOTICE);
      }
      this.servedClientId = request.clientId;
      store.set({ servedRequester: request.requester });
      this.screen.connectionLog.granted(request.clientId, request.requester, viewOnly);
      manager.sendPermissionResponse(request.clientId, request.sessionId, true, viewOnly);
    } catch (error) {
      console.error('Error starting screen sharing:', error);
      if (!this.screen.connectionLog.serving) {
        this.screen.connectionLog.answered(request.clientId, request.requester, 'failed');
      }
      store.set({ errorMessage: ERROR_TEXTS.sharingFailed, isSharing: false });
      // A refused requester must not leave this screen being captured.
      if (capture && this.screen.heldStream === capture) this.screen.releaseHeldStream();
      try {
        manager.sendPermissionResponse(request.clientId, request.sessionId, false);
      } catch (sendError) {
        console.error('Error refusing connection request:', sendError);
      }
    }
  }
}
