// Timers owned by one screen life: taking the screen down cancels every pending
// step, so nothing that was scheduled can start a session after the user has left.

export class ScreenTimers {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  after(ms: number, step: () => void): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      step();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  /** A wait that simply never ends once the screen is taken down. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  every(ms: number, step: () => void): ReturnType<typeof setInterval> {
    const id = setInterval(step, ms);
    this.intervals.add(id);
    return id;
  }

  cancel(id: ReturnType<typeof setInterval> | null): void {
    if (id === null) return;
    clearTimeout(id);
    clearInterval(id);
    this.timeouts.delete(id);
    this.intervals.delete(id);
  }

  cancelAll(): void {
    for (const id of this.timeouts) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
