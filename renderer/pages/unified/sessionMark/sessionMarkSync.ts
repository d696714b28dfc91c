// Keeps the host's corner window in step with the screen: shown while a client is
// connected to this machine, with its name and whether it may control, and taken down
// when the session ends. Its "End session" button ends the session on this screen.
import type { SessionMarkInfo } from '../../../../common/connectionLog';
import { MAX_MARK_NAME_LENGTH } from '../../../../common/connectionLog';
import type { BridgeAccess } from '../../../utils/hostBridge';
import { UNKNOWN_REQUESTER } from '../components/PermissionDialog';
import type { SessionScreenState } from '../screenState';
import type { HostToolsBridge } from '../sessionDeps';

type MarkBridge = Pick<HostToolsBridge, 'showSessionMark' | 'hideSessionMark' | 'onSessionMarkEnd'>;

interface MarkStore {
  get(): SessionScreenState;
  subscribe(listener: (next: SessionScreenState, previous: SessionScreenState) => void): () => void;
}

/** What the mark says for this state, or null when no client is connected to this machine. */
export function markFor(state: SessionScreenState, dark: boolean): SessionMarkInfo | null {
  if (!state.isSharing || state.connectionStatus !== 'connected') return null;
  const requester = state.servedRequester;
  const named = requester?.name.trim() || requester?.email.trim() || UNKNOWN_REQUESTER;
  const name = named.length > MAX_MARK_NAME_LENGTH ? `${named.slice(0, MAX_MARK_NAME_LENGTH - 1)}…` : named;
  return { name, controlling: !state.viewerViewOnly, dark };
}

const sameMark = (a: SessionMarkInfo | null, b: SessionMarkInfo | null) =>
  a === b || (a !== null && b !== null && a.name === b.name && a.controlling === b.controlling && a.dark === b.dark);

export interface SessionMarkSyncOptions {
  store: MarkStore;
  bridge: BridgeAccess<MarkBridge>;
  /** Whether the screen shows the dark appearance now. */
  dark: () => boolean;
  /** The corner window's "End session": the session with the client ends. */
  endSession: () => void;
}

export class SessionMarkSync {
  private shownMark: SessionMarkInfo | null = null;
  private stop: (() => void) | null = null;
  private listening = false;

  constructor(private readonly options: SessionMarkSyncOptions) {}

  /** Starts following the screen; a window left by an earlier page life is taken down first. */
  start(): void {
    if (this.stop) return;
    const { store, bridge } = this.options;
    const ops = bridge();
    if (!ops) return;
    if (!this.listening) {
      // A subscription lasts as long as the page's document; one per page life is enough.
      this.listening = true;
      ops.onSessionMarkEnd(() => {
        if (this.shownMark) this.options.endSession();
      });
    }
    this.shownMark = null;
    void ops.hideSessionMark().catch(() => {});
    this.stop = store.subscribe(() => this.update());
    this.update();
  }

  /** The screen is taken down: the window goes with it. */
  dispose(): void {
    this.stop?.();
    this.stop = null;
    if (this.shownMark) this.apply(null);
  }

  /** The appearance may have changed: the window follows. */
  update = (): void => {
    this.apply(markFor(this.options.store.get(), this.options.dark()));
  };

  private apply(mark: SessionMarkInfo | null): void {
    if (sameMark(mark, this.shownMark)) return;
    this.shownMark = mark;
    const ops = this.options.bridge();
    if (!ops) return;
    const answer = mark ? ops.showSessionMark(mark) : ops.hideSessionMark();
    answer
      .then((result) => {
        if (!result.success) console.error('❌ Session window:', result.error ?? '');
      })
      .catch((error: unknown) => console.error('❌ Session window:', error));
  }
}
