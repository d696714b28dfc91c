import type { MouseEvent, PointerEvent, WheelEvent } from 'react';
import type { HostBridge, RemoteShortcutNotice } from '../../../../common/bridge';
import { hostBridge } from '../../../utils/hostBridge';
import type { SessionScreenState } from '../screenState';
import type { InputSender } from './inputSender';
import { KeyForwarding, type PastePreSync } from './keyForwarding';
import { mapEventToPicture } from './letterboxMapping';
import { displayFrames, type FrameScheduler } from './moveCoalescer';
import { PointerCapture } from './pointerCapture';
import { RemoteShortcutRegistration, sendWindowSwitch, type ShortcutBridge } from './remoteShortcuts';
import { pageShortcutNotices, type ShortcutNoticeHub } from './shortcutNotices';

/**
 * Client side of remote control: the views hand over the user's pointer here, the
 * window its keys, focus and visibility. Positions are mapped onto the host's picture
 * and sent through the screen's engine while the status is "connected".
 */
export interface RemoteInputCapture {
  onPointerDown(event: PointerEvent<HTMLVideoElement>): void;
  /** Moves over a view, where the browser has no raw pointer updates (they are watched window-wide). */
  onPointerMove(event: PointerEvent<HTMLVideoElement>): void;
  onPointerUp(event: PointerEvent<HTMLVideoElement>): void;
  onPointerLeave(event: PointerEvent<HTMLVideoElement>): void;
  onClick(event: MouseEvent<HTMLVideoElement>): void;
  onContextMenu(event: MouseEvent<HTMLVideoElement>): void;
  onWheel(event: WheelEvent<HTMLVideoElement>): void;
  /** The screen is shown: window-wide watchers and the shortcut rule start. */
  attach(): void;
  /** The screen is left: every watcher goes. */
  detach(): void;
  /** Screen taken down: drop a pending once-per-frame pointer send. */
  cancelPendingSend(): void;
  /** Screen taken down or no longer viewing: give the remote shortcuts back. */
  releaseRemoteShortcuts(): void;
  /** Where clipboard sync puts the local clipboard on the host before a paste keystroke. */
  setPastePreSync(preSync: PastePreSync | null): void;
}

type ShortcutOps = ShortcutBridge & { onRemoteShortcut: HostBridge['onRemoteShortcut'] };

/** What the capture reads of the session screen; the screen's controller is one. */
export interface CaptureScreen {
  readonly store: {
    get(): SessionScreenState;
    subscribe(listener: (next: SessionScreenState, previous: SessionScreenState) => void): () => void;
  };
  readonly slot: { readonly current: InputSender | null };
  readonly view: { readonly windowedView: HTMLVideoElement | null; readonly fullscreenView: HTMLVideoElement | null };
  readonly deps: { readonly document: Document };
}

export interface CaptureOptions {
  frames?: FrameScheduler;
  /**
   * Whether moves are read from "pointerrawupdate", which the browser hands over as each
   * move comes in rather than at the next display frame as it does "pointermove"; by
   * default, wherever the window has it (Chromium in secure contexts).
   */
  rawPointerUpdates?: boolean;
  bridge?: () => ShortcutOps | null;
  notices?: ShortcutNoticeHub;
}

export function createRemoteInputCapture(screen: CaptureScreen, options: CaptureOptions = {}): RemoteInputCapture {
  const bridge = options.bridge ?? hostBridge;
  const notices = options.notices ?? pageShortcutNotices;

  const state = () => screen.store.get();
  /** The engine to send with while sending is allowed: "connected" and an engine held. */
  const sender = (): InputSender | null =>
    state().connectionStatus === 'connected' && !state().viewOnly ? screen.slot.current : null;
  // A client let in to watch only captures nothing, Alt+Tab included.
  const viewingRemote = () => state().connectionStatus === 'connected' && !state().isSharing && !state().viewOnly;
  /**
   * Alt+Tab belongs to the remote machine only while the user works in this window: once
   * another window has the focus, the combination switches the local desktop's windows.
   */
  const wantsShortcuts = () => viewingRemote() && screen.deps.document.hasFocus();
  const later = (ms: number, step: () => void) => void setTimeout(step, ms);

  const pointer = new PointerCapture(sender, options.frames ?? displayFrames);
  let pastePreSync: PastePreSync | null = null;
  const keys = new KeyForwarding({
    sender,
    isFullscreen: () => state().isFullscreen,
    pastePreSync: () => pastePreSync,
    later,
  });
  const shortcuts = new RemoteShortcutRegistration(bridge);

  /** The fullscreen view takes pointer input only while fullscreen is on. */
  const takesInput = (view: HTMLVideoElement): boolean =>
    sender() !== null && (view !== screen.view.fullscreenView || state().isFullscreen);

  const viewOf = (target: EventTarget | null): HTMLVideoElement | undefined => {
    const { windowedView, fullscreenView } = screen.view;
    return [windowedView, fullscreenView].find((candidate) => candidate !== null && candidate === target) ?? undefined;
  };

  /** Set while attached with raw updates: the views' own "pointermove" then carries nothing new. */
  let rawMoves = false;
  const onRawMove = (event: Event) => {
    const view = viewOf(event.target);
    if (view && takesInput(view) && hasClientPoint(event)) pointer.move(mapEventToPicture(event, view));
  };

  const onWindowRelease = () => pointer.windowRelease();
  const watchNextRelease = (win: Window) => {
    win.removeEventListener('pointerup', onWindowRelease);
    win.addEventListener('pointerup', onWindowRelease, { once: true });
  };

  // ---- window-wide watchers -------------------------------------------------------

  const onAnyPress = (event: globalThis.PointerEvent) => {
    // A second button pressed during a drag arrives as a move with a button of its own.
    if (event.type === 'pointermove' && !(event.button >= 0 && (event.buttons & buttonBit(event.button)) !== 0)) return;
    if (sender()) pointer.releaseDrag();
  };
  const onVisibility = () => {
    if (screen.deps.document.visibilityState === 'hidden') pointer.releaseDrag();
  };
  const onBlur = () => {
    keys.focusLost();
    shortcuts.update(false);
  };
  const onFocus = () => shortcuts.update(viewingRemote());
  const onKeyDown = (event: KeyboardEvent) => keys.keyDown(event);
  const onKeyUp = (event: KeyboardEvent) => keys.keyUp(event);
  const onWheelNative = (event: globalThis.WheelEvent) => {
    // React listens to wheels passively; this one may keep the page from scrolling under the view.
    const view = viewOf(event.target);
    if (view && takesInput(view)) event.preventDefault();
  };

  const onShortcut = (notice: RemoteShortcutNotice) => {
    if (!viewingRemote()) return;
    const current = sender();
    if (!current) return;
    sendWindowSwitch(notice, current, later, (s) => sender() === s);
  };

  let attached: { stopListening: () => void; stopNotices: () => void } | null = null;

  return {
    onPointerDown(event) {
      const view = event.currentTarget;
      if (!takesInput(view)) return;
      event.preventDefault();
      pointer.press(mapEventToPicture(event, view), event.button);
      if (pointer.isPressPending) watchNextRelease(view.ownerDocument.defaultView ?? window);
    },
    onPointerMove(event) {
      const view = event.currentTarget;
      if (rawMoves || !takesInput(view)) return;
      pointer.move(mapEventToPicture(event, view));
    },
    onPointerUp(event) {
      const view = event.currentTarget;
      if (!takesInput(view)) return;
      event.preventDefault();
      pointer.release(mapEventToPicture(event, view));
    },
    onPointerLeave() {
      if (sender()) pointer.leave();
    },
    onClick(event) {
      const view = event.currentTarget;
      if (!takesInput(view)) return;
      event.preventDefault();
      pointer.click(mapEventToPicture(event, view), event.button);
    },
    onContextMenu(event) {
      event.preventDefault();
    },
    onWheel(event) {
      const view = event.currentTarget;
      if (!takesInput(view)) return;
      pointer.wheel(mapEventToPicture(event, view), event.deltaX, event.deltaY);
    },

    attach() {
      if (attached) return;
      const doc = screen.deps.document;
      const win = doc.defaultView;
      if (!win) return;
      win.addEventListener('pointerdown', onAnyPress, true);
      win.addEventListener('pointermove', onAnyPress, true);
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('blur', onBlur);
      win.addEventListener('focus', onFocus);
      win.addEventListener('keydown', onKeyDown);
      win.addEventListener('keyup', onKeyUp);
      win.addEventListener('wheel', onWheelNative, { passive: false });
      rawMoves = options.rawPointerUpdates ?? 'onpointerrawupdate' in win;
      if (rawMoves) win.addEventListener('pointerrawupdate', onRawMove, true);
      const stopState = screen.store.subscribe((next, previous) => {
        if (next.connectionStatus !== previous.connectionStatus || next.isSharing !== previous.isSharing) {
          shortcuts.update(wantsShortcuts());
        }
      });
      // Start from the state as it is: a page reloaded while viewing may have left them taken.
      shortcuts.update(wantsShortcuts());
      const stopListening = () => {
        win.removeEventListener('pointerdown', onAnyPress, true);
        win.removeEventListener('pointermove', onAnyPress, true);
        win.removeEventListener('pointerup', onWindowRelease);
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('blur', onBlur);
        win.removeEventListener('focus', onFocus);
        win.removeEventListener('keydown', onKeyDown);
        win.removeEventListener('keyup', onKeyUp);
        win.removeEventListener('wheel', onWheelNative);
        win.removeEventListener('pointerrawupdate', onRawMove, true);
        rawMoves = false;
        stopState();
      };
      const subscribe = (() => {
        const ops = bridge();
        return ops ? (callback: (notice: RemoteShortcutNotice) => void) => ops.onRemoteShortcut(callback) : null;
      })();
      const stopNotices = notices.listen(subscribe, onShortcut);
      attached = { stopListening, stopNotices };
    },
    detach() {
      if (!attached) return;
      attached.stopListening();
      attached.stopNotices();
      attached = null;
      pointer.cancelPendingSend();
      shortcuts.release();
    },
    cancelPendingSend: () => pointer.cancelPendingSend(),
    releaseRemoteShortcuts: () => shortcuts.release(),
    setPastePreSync(preSync) {
      pastePreSync = preSync;
    },
  };
}

/** Raw pointer updates are typed as plain events; they carry a page point as every pointer event does. */
function hasClientPoint(event: Event): event is Event & { clientX: number; clientY: number } {
  const { clientX, clientY } = event as Partial<globalThis.MouseEvent>;
  return typeof clientX === 'number' && typeof clientY === 'number';
}

/** The `buttons` bit of a `button` number (0 primary, 1 middle, 2 secondary, 3 and 4 the side buttons). */
function buttonBit(button: number): number {
  if (button === 1) return 4;
  if (button === 2) return 2;
  return 1 << button;
}
