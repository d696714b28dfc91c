/**
 * The last values seen on each side, so that nothing is echoed back. They start empty
 * and are never cleared while the screen exists: a value sent in one session is not
 * sent again in the next until it changes.
 */
export class ClipboardGuards {
  /** Last text sent as a client, or written into the clipboard from the peer. */
  lastClipboard = '';
  /** Last text the host poll sent, or written into the clipboard from the peer while sharing. */
  lastHostClipboard = '';
  /** Last image data URL sent or written, in either role. */
  lastClipboardImage = '';
}

export const WRITE_WINDOW_LIMIT_MS = 5_000;

/**
 * Marks the time during which a received value is being written into the clipboard and
 * read back. A poll reading that overlaps it may see the new value before the guard
 * holds the read-back form, and would send the peer its own value back; such a reading
 * is left to the next tick.
 */
export class WriteWindow {
  private open = 0;
  private generation = 0;

  /** Taken before a reading. */
  mark(): number {
    return this.generation;
  }

  /** True when a write began, ended or is under way since `mark`. */
  overlaps(mark: number): boolean {
    return this.open > 0 || this.generation !== mark;
  }

  /**
   * Runs the write and its read-back with the window open. A host process that never
   * answers must not silence the polls for good, so the window closes after a few
   * seconds even if the step is still waiting.
   */
  async around<T>(step: () => Promise<T>): Promise<T> {
    this.open++;
    this.generation++;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      this.open--;
      this.generation++;
    };
    const limit = setTimeout(close, WRITE_WINDOW_LIMIT_MS);
    try {
      return await step();
    } finally {
      clearTimeout(limit);
      close();
    }
  }
}
