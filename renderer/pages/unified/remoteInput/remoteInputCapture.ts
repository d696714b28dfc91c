import type { MouseEvent, PointerEvent, WheelEvent } from 'react';
import type { HostBridge, RemoteShortcutNotice } from '../../../../common/bridge';
import { hostBridge } from '../../../utils/hostBridge';
import type { SessionScreenState } from '../screenState';
import { asInputSender, type InputSender } from './inputSender';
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
  readonly slot: { readonly current: unknown };
  readonly view: { readonly windowedView: HTMLVideoElement | null; readonly fullscreenView: HTMLVideoElement | null };
  readonly deps: { readonly document: Document };
}

export interface CaptureOptions {
  frames?: FrameScheduler;
  bridge?: () => ShortcutOps | null;
  notices?: ShortcutNoticeHub;
}

export function createRemoteInputCapture(screen: CaptureScreen, options: CaptureOptions = {}): RemoteInputCapture {
  const bridge = options.bridge ?? hostBridge;
  const notices = options.notices ?? pageShortcutNotices;

  const state = () => screen.store.get();
  /** The engine to send with while sending is allowed: "connected" and an engine held. */
  const sender = (): InputSender | null =>
    state().connectionStatus === 'connected' ? asInputSender(screen.slot.current) : null;
  const viewingRemote = () => state().connectionStatus === 'connected' && !state().isSharing;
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
    const { windowedView, fullscreenView } = screen.view;
    const view = [windowedView, fullscreenView].find((candidate) => candidate !== null && candidate === event.target);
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
      if (!takesInput(view)) return;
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

/** The `buttons` bit of a `button` number (0 primary, 1 middle, 2 secondary, 3 and 4 the side buttons). */
function buttonBit(button: number): number {
  if (button === 1) return 4;
  if (button === 2) return 2;
  return 1 << button;
}
