// The system clipboard for plain text and images, independent of the windowing system.

export interface ClipboardImage {
  /**
   * JPEG encoding of the image. The same clipboard content gives the same
   * bytes every time, so callers may compare successive readings.
   */
  toJpeg(quality: number): Promise<Buffer>;
}

export interface Clipboard {
  /**
   * A text that changes whenever the clipboard's content may have changed. Taken before
   * a reading, it lets a later caller that holds that reading tell, without reading
   * again, that the clipboard still holds the same. Null when this clipboard cannot
   * follow its changes.
   */
  changeMark(): Promise<string | null>;
  /**
   * Calls `listener` whenever the clipboard's content may have changed, until the returned
   * function is called; null when this clipboard cannot follow its changes.
   */
  watchChanges(listener: () => void): Promise<(() => void) | null>;
  /** The clipboard's plain text, or "" when it holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The clipboard's image, or null when it holds none. */
  readImage(): Promise<ClipboardImage | null>;
  /** Replaces the clipboard's content by a PNG image. */
  writeImage(png: Buffer): Promise<void>;
}
