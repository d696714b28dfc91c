// Capturing the display the host shares, and showing another one from the same capture
// where it can: a capture of the first screen holds that screen only, a capture of the
// whole desktop holds them all.
import type { ScreenSource } from '../../../../common/bridge';
import type { DesktopCrop, DesktopView } from './desktopCrop';
import { desktopCaptureSize, viewOf } from './desktopCrop';
import type { DisplayInfo, DisplayLayout } from './displayLayout';

/** The capture device id the browser gives the whole desktop (every monitor at once). */
export const WHOLE_DESKTOP_DEVICE = 'screen:-1:0';

/** The platform's whole-desktop capture and its crop; tests hand in fakes. */
export interface DesktopCapture {
  capture(size: { width: number; height: number }, frameRate?: number): Promise<MediaStream>;
  crop(capture: MediaStream, view: DesktopView): DesktopCrop;
  fit(capture: MediaStream, view: DesktopView, frameRate?: number): Promise<void>;
}

export interface ShareDeps {
  getDisplayMedia(): Promise<ScreenSource[]>;
  /** Captures the screen the browser takes by itself: the first one. */
  captureScreen(sourceId: string, frameRate?: number): Promise<MediaStream>;
  desktop: DesktopCapture;
}

export interface ScreenShare {
  /** What the browser captures; stopping its tracks ends the share. */
  readonly capture: MediaStream;
  /** What the viewer is sent: the capture itself, or the shown display cut out of it. */
  readonly sent: MediaStream;
  /** Any display of the desktop can be shown from this capture. */
  readonly wholeDesktop: boolean;
  /** Shows another display from this capture; only a whole-desktop capture can. */
  show(display: DisplayInfo, layout: DisplayLayout): Promise<void>;
  /** Captures at another pace from now on; false when only a new capture can (a first screen's). */
  pace(frameRate: number): Promise<boolean>;
}

export interface ShareOptions {
  /** Called just before the browser asks the user about capturing the whole desktop. */
  beforeAsking?: () => void;
  /** Frames a second to capture at (the browser's default pace when left out). */
  frameRate?: number;
}

async function captureFirstScreen(deps: ShareDeps, frameRate: number | undefined): Promise<MediaStream> {
  const sources = await deps.getDisplayMedia();
  const source = Array.isArray(sources) ? sources[0] : undefined;
  if (!source || typeof source.id !== 'string') throw new Error('No screen source available');
  return deps.captureScreen(source.id, frameRate);
}

const deviceOf = (capture: MediaStream): string | undefined => capture.getVideoTracks()[0]?.getSettings?.().deviceId;

const stop = (capture: MediaStream) => capture.getTracks().forEach((track) => track.stop());

function firstScreenShare(capture: MediaStream): ScreenShare {
  return {
    capture,
    sent: capture,
    wholeDesktop: false,
    show: () => Promise.reject(new Error('A capture of one screen shows that screen only')),
    pace: () => Promise.resolve(false),
  };
}

function croppedShare(
  capture: MediaStream,
  display: DisplayInfo,
  layout: DisplayLayout,
  desktop: DesktopCapture,
  frameRate: number | undefined,
): ScreenShare {
  let view = viewOf(display, layout);
  let pace = frameRate;
  const crop = desktop.crop(capture, view);
  return {
    capture,
    sent: crop.stream,
    wholeDesktop: true,
    async show(next, nextLayout) {
      const nextView = viewOf(next, nextLayout);
      await desktop.fit(capture, nextView, pace);
      crop.show(nextView);
      view = nextView;
    },
    async pace(nextRate) {
      await desktop.fit(capture, view, nextRate);
      pace = nextRate;
      return true;
    },
  };
}

/**
 * Captures `display`. The first screen the browser takes by itself, without asking; the
 * capture tells which monitor it holds, and one that holds another (or the desktop) is
 * not taken as it. Any other display comes out of a capture of the whole desktop, which
 * the browser grants only once the user says yes in its box.
 */
export async function shareDisplay(
  display: DisplayInfo | undefined,
  layout: DisplayLayout,
  deps: ShareDeps,
  options: ShareOptions = {},
): Promise<ScreenShare> {
  const { frameRate } = options;
  if (!display || layout.displays.length < 2) return firstScreenShare(await captureFirstScreen(deps, frameRate));
  if (display.id === layout.displays[0].id) {
    const capture = await captureFirstScreen(deps, frameRate);
    const device = deviceOf(capture);
    if (device === `screen:${display.id}:0`) return firstScreenShare(capture);
    // A desktop whose monitors the browser does not tell apart comes whole.
    if (device === WHOLE_DESKTOP_DEVICE) return cropOrStop(capture, display, layout, deps.desktop, true, frameRate);
    stop(capture);
  }
  options.beforeAsking?.();
  const capture = await deps.desktop.capture(desktopCaptureSize(viewOf(display, layout)), frameRate);
  return cropOrStop(capture, display, layout, deps.desktop, false, frameRate);
}

/** A capture that cannot be cropped is given up, not left running. */
async function cropOrStop(
  capture: MediaStream,
  display: DisplayInfo,
  layout: DisplayLayout,
  desktop: DesktopCapture,
  refit: boolean,
  frameRate: number | undefined,
): Promise<ScreenShare> {
  try {
    const share = croppedShare(capture, display, layout, desktop, frameRate);
    if (refit) await share.show(display, layout);
    return share;
  } catch (error) {
    stop(capture);
    throw error;
  }
}
