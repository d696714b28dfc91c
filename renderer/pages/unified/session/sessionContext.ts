// What the host and client roles may use of the session screen: its state, its one
// engine slot, its platform pieces, its views and input, and the few screen-wide steps
// they start. The controller provides it; the roles never see the controller itself.

import type { ClipboardSync } from '../clipboardSync';
import type { ConnectionRecorder } from '../connectionLog/connectionRecorder';
import type { HostInputReplay } from '../hostInput/hostInputReplay';
import type { RemoteViewController } from '../remoteViewController';
import type { SessionScreenState } from '../screenState';
import type { SessionScreenDeps } from '../sessionDeps';
import type { ManagerSlot } from './managerSlot';
import type { SharedScreen } from './sharedScreen';
import type { StateStore } from './stateStore';
import type { ScreenTimers } from './timers';

export interface SessionContext {
  readonly store: StateStore<SessionScreenState>;
  readonly slot: ManagerSlot;
  readonly deps: SessionScreenDeps;
  readonly view: RemoteViewController;
  readonly hostInput: HostInputReplay;
  readonly clipboard: ClipboardSync;
  readonly timers: ScreenTimers;
  readonly sharedScreen: SharedScreen;
  readonly connectionLog: ConnectionRecorder;

  /** The stream of the current session: the capture (host) or the received one (client). */
  readonly heldStream: MediaStream | null;
  holdStream(stream: MediaStream, options?: { stopPrevious?: boolean }): void;
  releaseHeldStream(): void;
  forgetHeldStream(): void;

  /** Set while the screen is being taken down. */
  readonly unmounting: boolean;
  currentLife(): number;
  /** A connect (or its cancel) by the user: whatever hosting was scheduled before it gives way. */
  beginConnect(): number;
  currentConnect(): number;
  hostAgainAfter(ms: number, beforeHosting?: () => void): void;
  ownCode(): string;

  startHostSession(code: string): Promise<void>;
  disconnect(): void;
  removeMarksInBackground(): void;
  showBlockingNotice(text: string): Promise<void>;
  addToRecentSessions(sessionId: string): Promise<void>;
  loadRecentSessions(): Promise<void>;
}
