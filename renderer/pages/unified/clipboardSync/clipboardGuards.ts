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

  async around<T>(step: () => Promise<T>): Promise<T> {
    this.open++;
    this.generation++;
    try {
      return await step();
    } finally {
      this.open--;
      this.generation++;
    }
  }
}
