// Screens that can be captured, independent of the windowing system.

export interface ScreenSourceInfo {
  /** The text by which the screen is captured. */
  id: string;
  name: string;
  displayId: string;
  /** PNG thumbnail that fits within the requested size. */
  thumbnailPng: Buffer;
}

export interface ScreenSources {
  /** Every screen (never windows), in the order the system gives them. */
  listScreens(thumbnailSize: { width: number; height: number }): Promise<ScreenSourceInfo[]>;
}
