import { ImageChunkBuffer } from '../../../utils/webrtc/clipboardImageBuffer';
import type { ClipboardMessage } from '../../../utils/webrtc/clipboardChannel';
import type { SessionScreenState } from '../screenState';
import { hostBridge } from '../../../utils/hostBridge';
import { ClipboardReadings, type ClipboardBridge, type ClipboardPeer } from './clipboardAccess';
import { ClipboardGuards, WriteWindow } from './clipboardGuards';
import { clientPollTick, hostPollTick, pushBeforePaste } from './localChanges';
import { receiveClipboardRecord } from './peerChanges';
import type { SyncContext } from './syncContext';

export const CLIPBOARD_POLL_MS = 200;

/** What the sync reads of the session screen; the screen's controller is one. */
export interface ClipboardScreen {
  readonly store: {
    get(): SessionScreenState;
    subscribe(listener: (next: SessionScreenState, previous: SessionScreenState) => void): () => void;
  };
  readonly slot: { readonly current: ClipboardPeer | null };
}

export interface ClipboardSyncOptions {
  /** Defaults to the page's host bridge. */
  bridge?: () => ClipboardBridge | null;
  now?: () => number;
  warn?: (...args: unknown[]) => void;
}

type Interval = ReturnType<typeof setInterval>;

/**
 * Clipboard synchronisation of the session screen: the host poll while sharing, the
 * client poll while viewing, the push before a paste, and the receipt of the peer's
 * values. The loop guards live as long as the screen.
 */
export class ClipboardSync {
  readonly guards = new ClipboardGuards();
  private readonly images: ImageChunkBuffer;
  private readonly context: SyncContext;
  private hostPoll: Interval | null = null;
  private clientPoll: Interval | null = null;
  /** The engine that has the receive callback, so a new one in the slot gets it too. */
  private listeningEngine: ClipboardPeer | null = null;

  constructor(
    private readonly screen: ClipboardScreen,
    options: ClipboardSyncOptions = {},
  ) {
    this.images = new ImageChunkBuffer(options.now ?? Date.now);
    const state = () => screen.store.get();
    this.context = {
      bridge: options.bridge ?? hostBridge,
      engine: () => screen.slot.current,
      status: () => state().connectionStatus,
      isSharing: () => state().isSharing,
      readings: new ClipboardReadings(),
      guards: this.guards,
      writes: new WriteWindow(),
      images: this.images,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      warn: options.warn ?? ((...args) => console.warn(...args)),
    };
    screen.store.subscribe(this.onStateChange);
  }

  /** The host grants a client and starts sharing; a poll already running starts afresh. */
  startHostMonitoring(): void {
    this.stopHostMonitoring();
    this.listenOnCurrentEngine();
    this.hostPoll = setInterval(() => {
      this.listenOnCurrentEngine();
      void hostPollTick(this.context);
    }, CLIPBOARD_POLL_MS);
  }

  stopHostMonitoring(): void {
    if (this.hostPoll !== null) clearInterval(this.hostPoll);
    this.hostPoll = null;
  }

  /** The screen is taken down: both polls stop and images under way are dropped. */
  takeDown(): void {
    this.stopHostMonitoring();
    this.stopClientPoll();
    this.images.clear();
    this.listeningEngine = null;
  }

  /** The paste step of key forwarding: answers once the paste's key down may go. */
  readonly pushBeforePaste = (): Promise<void> => pushBeforePaste(this.context);

  readonly receive = (record: ClipboardMessage): void => {
    void receiveClipboardRecord(this.context, record);
  };

  /** Images whose pieces are still coming. */
  get imagesUnderWay(): number {
    return this.images.size;
  }

  private readonly onStateChange = (next: SessionScreenState, previous: SessionScreenState): void => {
    if (next.connectionStatus !== previous.connectionStatus) {
      if (next.connectionStatus === 'connected') {
        this.listeningEngine = null;
        this.listenOnCurrentEngine();
      } else if (previous.connectionStatus === 'connected') {
        // The session is over: an image whose last piece has not come never will.
        this.images.clear();
      }
    }
    const viewing = next.connectionStatus === 'connected' && !next.isSharing;
    if (viewing && this.clientPoll === null) this.startClientPoll();
    else if (!viewing) this.stopClientPoll();
  };

  private listenOnCurrentEngine(): void {
    if (this.context.status() !== 'connected') return;
    const engine = this.context.engine();
    if (!engine || engine === this.listeningEngine) return;
    this.listeningEngine = engine;
    engine.setOnClipboardEvent(this.receive);
  }

  private startClientPoll(): void {
    this.clientPoll = setInterval(() => {
      this.listenOnCurrentEngine();
      void clientPollTick(this.context);
    }, CLIPBOARD_POLL_MS);
  }

  private stopClientPoll(): void {
    if (this.clientPoll !== null) clearInterval(this.clientPoll);
    this.clientPoll = null;
  }
}

export function createClipboardSync(screen: ClipboardScreen, options?: ClipboardSyncOptions): ClipboardSync {
  return new ClipboardSync(screen, options);
}
