import { PlaybackRegulator } from './playbackRegulator';
import type { StateStore } from './session/stateStore';
import type { SessionScreenState } from './screenState';
import type { ScreenTimers } from './session/timers';

/** After a session connects or fullscreen is left, the rebuilt windowed view gets its picture this much later. */
export const REBIND_DELAY_MS = 300;
const FULLSCREEN_EXIT_CHECK_MS = 100;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function streamOf(view: HTMLVideoElement | null): MediaStream | null {
  const source = view?.srcObject;
  return source && typeof (source as MediaStream).getTracks === 'function' ? (source as MediaStream) : null;
}

/**
 * The two views of the host's picture (windowed and fullscreen), how a received
 * stream is bound to them, fullscreen and the audio toggle.
 */
export class RemoteViewController {
  private windowed: HTMLVideoElement | null = null;
  private fullscreen: HTMLVideoElement | null = null;
  private fullscreenLayer: HTMLElement | null = null;
  readonly regulator = new PlaybackRegulator();

  constructor(
    private readonly store: StateStore<SessionScreenState>,
    private readonly timers: ScreenTimers,
    private readonly doc: Document,
  ) {}

  attachWindowedView = (view: HTMLVideoElement | null): void => {
    this.windowed = view;
  };

  attachFullscreenView = (view: HTMLVideoElement | null): void => {
    this.fullscreen = view;
  };

  attachFullscreenLayer = (layer: HTMLElement | null): void => {
    this.fullscreenLayer = layer;
  };

  get windowedView(): HTMLVideoElement | null {
    return this.windowed;
  }

  get fullscreenView(): HTMLVideoElement | null {
    return this.fullscreen;
  }

  /** Binds a received stream to every view that exists now. */
  bindToViews(stream: MediaStream): void {
    for (const view of [this.windowed, this.fullscreen]) {
      if (view) this.bind(view, stream);
    }
  }

  private bind(view: HTMLVideoElement, stream: MediaStream): void {
    if (view.srcObject !== stream) view.srcObject = stream;
    view.disableRemotePlayback = true;
    view.playsInline = true;
    view.muted = true;
    view
      .play()
      .then(() => {
        // Unmuting a silent stream changes nothing audible, and the browser's autoplay
        // rule may pause a view that is unmuted without a user gesture.
        if (stream.getAudioTracks().length > 0) view.muted = this.store.get().isAudioMuted;
        this.regulator.start(view);
        stream.addEventListener('inactive', () => this.regulator.stop(), { once: true });
      })
      .catch((error: unknown) => {
        if (!isAbort(error)) console.error('Video play failed:', error);
      });
  }

  /** Gives the (possibly rebuilt) windowed view the held stream again. */
  rebindWindowed(stream: MediaStream | null, failureLog: string): void {
    const view = this.windowed;
    if (!stream || !view) return;
    if (view.srcObject !== stream) view.srcObject = stream;
    view.muted = this.store.get().isAudioMuted;
    view.play().catch((error: unknown) => {
      if (!isAbort(error)) console.error(failureLog, error);
    });
  }

  unbindViews(): void {
    for (const view of [this.windowed, this.fullscreen]) {
      if (view) view.srcObject = null;
    }
  }

  /** Stops every track that a view shows (the manual disconnect owns them by then). */
  stopBoundTracks(): void {
    for (const view of [this.windowed, this.fullscreen]) {
      streamOf(view)
        ?.getTracks()
        .forEach((track) => track.stop());
    }
  }

  async enterFullscreen(): Promise<void> {
    if (this.store.get().isFullscreen) return;
    try {
      const layer = this.fullscreenLayer;
      if (!layer) throw new Error('Fullscreen view is not available');
      await layer.requestFullscreen();
      this.store.set({ isFullscreen: true });
    } catch (error) {
      console.error('Failed to enter fullscreen:', error);
    }
  }

  private exiting: Promise<void> | null = null;

  /** Leaves fullscreen; calls that come while a leave is under way share it. */
  exitFullscreen(): Promise<void> {
    this.exiting ??= this.leaveFullscreen().finally(() => {
      this.exiting = null;
    });
    return this.exiting;
  }

  private async leaveFullscreen(): Promise<void> {
    try {
      if (this.doc.fullscreenElement) await this.doc.exitFullscreen();
      this.store.set({ isFullscreen: false });
      this.timers.after(FULLSCREEN_EXIT_CHECK_MS, () => {
        if (this.doc.fullscreenElement) {
          console.warn('Fullscreen exit may have failed, forcing state update');
          this.store.set({ isFullscreen: false });
        }
      });
    } catch (error) {
      console.error('Failed to exit fullscreen:', error);
      this.store.set({ isFullscreen: false });
    }
  }

  /** The display left fullscreen by the system's own gesture. */
  handleFullscreenChange = (): void => {
    if (!this.doc.fullscreenElement && this.store.get().isFullscreen) this.store.set({ isFullscreen: false });
  };

  toggleAudio(): void {
    const { hasAudioTrack, isAudioMuted } = this.store.get();
    if (!hasAudioTrack) return;
    const muted = !isAudioMuted;
    this.store.set({ isAudioMuted: muted });
    for (const view of [this.windowed, this.fullscreen]) {
      if (view) view.muted = muted;
    }
  }
}
