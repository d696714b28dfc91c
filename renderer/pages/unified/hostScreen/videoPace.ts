// How many frames a second the shared screen is captured at: 30, or 60 when the host turned
// on smooth video (remembered in the settings store). The sender follows the capture's pace.

export const SMOOTH_VIDEO_KEY = 'smoothVideo';
export const STANDARD_FRAME_RATE = 30;
export const SMOOTH_FRAME_RATE = 60;

export function captureFrameRate(smooth: boolean): number {
  return smooth ? SMOOTH_FRAME_RATE : STANDARD_FRAME_RATE;
}

/** The stored choice; anything but `true` (never set, or a damaged value) is the standard pace. */
export function parseSmoothVideo(stored: unknown): boolean {
  return stored === true;
}
