// A small window of the host process's own, kept above every other window at a corner
// of the screen, outside the application window: it stays in sight while that window is
// hidden or minimised.
import type { Rect } from './displays.js';

/** A finished picture of the window, one 32-bit pixel per point in blue, green, red, unused order, rows top down. */
export interface CornerPicture {
  width: number;
  height: number;
  pixels: Buffer;
}

export interface CornerWindowContent {
  picture: CornerPicture;
  /** The same picture with its button under the pointer. */
  hover: CornerPicture;
  /** The button, in the window's own coordinates. */
  button: Rect;
  /** Corners of the window are rounded by this many pixels where the desktop can shape windows. */
  cornerRadius: number;
}

export interface CornerWindow {
  /** Shows the content at a point of the desktop (its top-left corner), or puts new content in place. */
  show(content: CornerWindowContent, at: { x: number; y: number }, onButton: () => void): Promise<void>;
  hide(): Promise<void>;
}
