// A watch the host process keeps for the one page that asked last: a later watch (a reloaded
// page) takes the place of the current one, and a watch that a later call overtook while it
// was starting is let go the moment it has started.

export class SoleWatch {
  private release: (() => void) | null = null;
  /** Bumped by every start and end, so that a start overtaken meanwhile knows it. */
  private turn = 0;

  /** Ends the current watch, and any that is still starting. */
  end(): void {
    this.turn++;
    this.release?.();
    this.release = null;
  }

  /**
   * Starts a watch in place of the current one. `start` answers the watch's release, or null
   * when it cannot watch; this answers whether it watches. A failure of `start` is thrown.
   */
  async replace(start: () => Promise<(() => void) | null>): Promise<boolean> {
    this.end();
    const mine = this.turn;
    const release = await start();
    if (!release) return false;
    if (mine === this.turn) this.release = release;
    else release();
    return true;
  }
}
