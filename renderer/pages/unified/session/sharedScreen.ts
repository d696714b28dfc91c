// Which of the host's displays the viewer sees: the header's choice, remembered in the
// settings store, the capture that carries it, switching while a session runs (the sent
// picture changes in place, the session goes on), and falling back to the primary display
// when the shown one goes away.
import {
  parseDisplayLayout,
  sameLayout,
  sameRect,
  SHARED_DISPLAY_KEY,
  sharedDisplayOf,
  UNKNOWN_LAYOUT,
  type DisplayInfo,
  type DisplayLayout,
} from '../hostScreen/displayLayout';
import { shareDisplay, type ScreenShare, type ShareDeps } from '../hostScreen/screenShare';
import { captureFrameRate, parseSmoothVideo, SMOOTH_VIDEO_KEY } from '../hostScreen/videoPace';
import { ScreenChangeFeed } from '../hostScreen/screenChangeFeed';
import { SHARED_SCREEN_TEXTS } from '../sessionTexts';
import type { SessionEngine } from '../sessionTypes';
import type { SessionContext } from './sessionContext';

/** How often the displays are read again, to notice one coming or going. */
export const DISPLAY_POLL_MS = 2000;
/** A passing word about the shared screen stays this long. */
const NOTICE_MS = 8000;

/** A capture made for a grant, with the display it shows. */
export interface PendingShare {
  share: ScreenShare;
  display: DisplayInfo | undefined;
}

type SwitchOutcome = 'switched' | 'failed' | 'ended';

export class SharedScreen {
  private layout: DisplayLayout = UNKNOWN_LAYOUT;
  /** The share the current session sends, and the display it shows. */
  private share: ScreenShare | null = null;
  private shown: DisplayInfo | undefined;
  private switching = false;
  private polling = false;
  /** Set while reading the displays fails, so that a lost display server costs one log line. */
  private readFailing = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly changes: ScreenChangeFeed;

  constructor(private readonly screen: SessionContext) {
    this.changes = new ScreenChangeFeed(screen.deps.hostTools);
  }

  /** Hosting begins: the remembered choice is read and the displays are watched from now on. */
  watch(): void {
    const { deps, store, timers } = this.screen;
    const life = this.screen.currentLife();
    deps.bridge
      .storeGet(SHARED_DISPLAY_KEY)
      .then((name) => {
        if (life === this.screen.currentLife())
          store.set({ sharedDisplayName: typeof name === 'string' ? name : null });
      })
      .catch((error: unknown) => console.error('Error reading the shared screen:', error));
    deps.bridge
      .storeGet(SMOOTH_VIDEO_KEY)
      .then((stored) => {
        if (life === this.screen.currentLife()) store.set({ smoothVideo: parseSmoothVideo(stored) });
      })
      .catch((error: unknown) => console.error('Error reading the smooth video setting:', error));
    void this.poll();
    timers.cancel(this.pollTimer);
    this.pollTimer = timers.every(DISPLAY_POLL_MS, () => void this.poll());
  }

  /** The encoder needs frames (a key frame, a path back, a picture to grow again): they flow, as after a change. */
  wantFrames(): void {
    this.changes.wake();
  }

  /** Captures the display to share for a grant: the chosen one, else the primary one. */
  async capture(): Promise<PendingShare> {
    const { deps, store } = this.screen;
    const [layout, stored, smooth] = await Promise.all([
      this.readLayout().catch(() => UNKNOWN_LAYOUT),
      deps.bridge.storeGet(SHARED_DISPLAY_KEY).catch(() => store.get().sharedDisplayName),
      deps.bridge.storeGet(SMOOTH_VIDEO_KEY).then(parseSmoothVideo, () => store.get().smoothVideo),
    ]);
    this.took(layout);
    const name = typeof stored === 'string' ? stored : null;
    store.set({ sharedDisplayName: name, smoothVideo: smooth });
    const display = sharedDisplayOf(layout.displays, name);
    const share = await this.shareWithConfirm(display, layout);
    return { share, display };
  }

  /** The session sends this share from now on; its capture becomes the screen's held stream. */
  hold({ share, display }: PendingShare): void {
    this.screen.holdStream(share.capture);
    this.share = share;
    this.shown = display;
    this.endSharingWhenCaptureStops(share.capture);
  }

  /** The header's choice: remembered, and shown at once while a session runs. */
  async choose(name: string): Promise<void> {
    const target = this.layout.displays.find((d) => d.name === name);
    if (!target || this.switching) return;
    const share = this.live();
    if (!share || this.shown?.id === target.id) {
      await this.remember(target.name).catch((error: unknown) =>
        console.error('Error saving the shared screen:', error),
      );
      return;
    }
    const still = this.shown?.name ?? '';
    if ((await this.switchTo(share, target, this.layout)) === 'failed') {
      this.say(SHARED_SCREEN_TEXTS.notShared(target.name, still));
    }
  }

  /** The header's smooth-video switch: remembered, and the running capture changes pace at once. */
  async setSmoothVideo(on: boolean): Promise<void> {
    const { store, deps, slot } = this.screen;
    store.set({ smoothVideo: on });
    await deps.bridge
      .storeSet(SMOOTH_VIDEO_KEY, on)
      .catch((error: unknown) => console.error('Error saving the smooth video setting:', error));
    const share = this.live();
    const manager = slot.current;
    if (!share || !manager || this.switching) return;
    this.switching = true;
    try {
      if (await share.pace(captureFrameRate(on))) return;
      // A first screen's capture keeps the pace it was made with: a new one takes over in place.
      await this.recapture(share, this.shown, this.layout, manager);
    } catch (error) {
      console.error("Error changing the shared screen's frame rate:", error);
    } finally {
      this.switching = false;
    }
  }

  /** The share of the session under way, if the screen still sends it. */
  private live(): ScreenShare | null {
    const { store, slot, heldStream } = this.screen;
    const share = this.share;
    if (!share || heldStream !== share.capture || !store.get().isSharing || !slot.current) return null;
    return share;
  }

  private async switchTo(share: ScreenShare, target: DisplayInfo, layout: DisplayLayout): Promise<SwitchOutcome> {
    const { store, slot } = this.screen;
    const manager = slot.current;
    if (!manager) return 'ended';
    this.switching = true;
    store.set({ displaySwitching: target.name });
    try {
      if (share.wholeDesktop) {
        await share.show(target, layout);
        this.shown = target;
      } else if ((await this.recapture(share, target, layout, manager)) === 'ended') {
        return 'ended';
      }
      await this.remember(target.name);
      await this.sendResolution(manager);
      return 'switched';
    } catch (error) {
      console.error('Error switching the shared screen:', error);
      return 'failed';
    } finally {
      this.switching = false;
      store.set({ displaySwitching: null });
    }
  }

  /** A new capture of `target` replaces the running one; 'ended' when the session went meanwhile. */
  private async recapture(
    share: ScreenShare,
    target: DisplayInfo | undefined,
    layout: DisplayLayout,
    manager: SessionEngine,
  ): Promise<'switched' | 'ended'> {
    const next = await this.shareWithConfirm(target, layout);
    if (!this.screen.slot.holds(manager) || this.live() !== share) {
      next.capture.getTracks().forEach((track) => track.stop());
      return 'ended';
    }
    // The viewer's picture changes over before the old capture stops, so it never goes blank.
    await manager.replaceScreenStream(next.sent);
    this.hold({ share: next, display: target });
    return 'switched';
  }

  /** A capture that may need the user's yes in the browser's box, with a word about it meanwhile. */
  private async shareWithConfirm(display: DisplayInfo | undefined, layout: DisplayLayout): Promise<ScreenShare> {
    const { store, deps } = this.screen;
    const asking = display ? SHARED_SCREEN_TEXTS.confirm(display.name) : '';
    const shareDeps: ShareDeps = {
      getDisplayMedia: () => deps.bridge.getDisplayMedia(),
      captureScreen: (sourceId, frameRate) => deps.captureScreen(sourceId, frameRate),
      desktop: deps.desktopCapture,
    };
    try {
      const share = await shareDisplay(display, layout, shareDeps, {
        beforeAsking: () => store.set({ hostNotice: asking }),
        frameRate: captureFrameRate(store.get().smoothVideo),
      });
      // Unchanged frames stay out of the encoder: a still screen costs next to nothing on either side.
      return { ...share, sent: this.changes.gate(share.sent) };
    } finally {
      if (asking && store.get().hostNotice === asking) store.set({ hostNotice: '' });
    }
  }

  private async remember(name: string): Promise<void> {
    this.screen.store.set({ sharedDisplayName: name });
    await this.screen.deps.bridge.storeSet(SHARED_DISPLAY_KEY, name);
  }

  /** The host process maps pointer positions onto the display it reads here; the viewer learns its size. */
  private async sendResolution(manager: SessionEngine): Promise<void> {
    const { deps, slot, hostInput } = this.screen;
    const resolution = await deps.bridge.getScreenResolution();
    if (!slot.holds(manager)) return;
    hostInput.setResolution(resolution);
    manager.sendScreenResolution(resolution.width, resolution.height);
  }

  private async readLayout(): Promise<DisplayLayout> {
    return parseDisplayLayout(await this.screen.deps.bridge.getDisplays());
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    const life = this.screen.currentLife();
    try {
      const layout = await this.readLayout().then(
        (read) => {
          this.readFailing = false;
          return read;
        },
        (error: unknown) => {
          // Not read this time: the screen goes on with what it knew.
          if (!this.readFailing) console.warn('Reading the displays failed:', error);
          this.readFailing = true;
          return null;
        },
      );
      if (!layout || life !== this.screen.currentLife()) return;
      this.took(layout);
      await this.followShownDisplay(layout).catch((error: unknown) =>
        console.error('Error following the shared screen:', error),
      );
    } finally {
      this.polling = false;
    }
  }

  private took(layout: DisplayLayout): void {
    if (sameLayout(layout, this.layout)) return;
    this.layout = layout;
    this.screen.store.set({ displays: layout.displays });
  }

  /** The shown display moved or went away: the picture and the pointer follow, or fall back to the primary one. */
  private async followShownDisplay(layout: DisplayLayout): Promise<void> {
    const share = this.live();
    const shown = this.shown;
    const manager = this.screen.slot.current;
    if (!share || !shown || !manager || this.switching || layout.displays.length === 0) return;
    const now = layout.displays.find((d) => d.id === shown.id);
    if (now) {
      if (sameRect(now, shown)) return;
      // The capture of a first screen follows its monitor by itself; a crop is told.
      if (share.wholeDesktop) await share.show(now, layout);
      this.shown = now;
      await this.sendResolution(manager);
      return;
    }
    const primary = sharedDisplayOf(layout.displays, null);
    if (!primary) return;
    const outcome = await this.switchTo(share, primary, layout);
    if (outcome === 'switched') this.say(SHARED_SCREEN_TEXTS.gone(shown.name, primary.name));
    if (outcome === 'failed') {
      // Nothing is left to show: the session ends rather than leave the viewer a dead picture.
      console.log('Shared screen gone, stopping sharing');
      this.screen.disconnect();
    }
  }

  /**
   * The browser's own "Stop sharing" control, or the capture source going away, ends
   * the video track; the session then ends as if the user had pressed "Stop Sharing",
   * instead of leaving the viewer with a frozen picture.
   */
  private endSharingWhenCaptureStops(capture: MediaStream): void {
    const [video] = capture.getVideoTracks();
    video?.addEventListener('ended', () => {
      // The screen may be gone by now (the browser's sharing bar outlives it): nothing may start then.
      if (this.screen.unmounting) return;
      if (this.screen.heldStream !== capture || !this.screen.store.get().isSharing) return;
      console.log('Screen capture ended, stopping sharing');
      this.screen.disconnect();
    });
  }

  private say(text: string): void {
    const { store, timers } = this.screen;
    store.set({ hostNotice: text });
    timers.after(NOTICE_MS, () => {
      if (store.get().hostNotice === text) store.set({ hostNotice: '' });
    });
  }
}
