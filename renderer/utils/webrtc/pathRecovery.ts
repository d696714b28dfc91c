// Bringing back a peer connection whose network path broke. The host offers an ICE
// restart after a short wait and again every few seconds; both sides give up together
// after ICE_RESTART_GIVE_UP_MS, and until then the session, its grant and the viewer's
// last frame stay.

import { ICE_RESTART_AFTER_MS, ICE_RESTART_GIVE_UP_MS, ICE_RESTART_RETRY_MS, type EngineTimers } from './engineTypes';

export interface PathRecoveryActions {
  /** The host's part: offer an ICE restart now. */
  restart?(): void;
  lost(): void;
  back(): void;
  gaveUp(): void;
}

export class PathRecovery {
  private lostPath = false;
  private timers: unknown[] = [];

  constructor(
    private readonly clock: EngineTimers,
    private readonly actions: PathRecoveryActions,
  ) {}

  get active(): boolean {
    return this.lostPath;
  }

  /** The connection reports "disconnected" or "failed". */
  pathLost(failed: boolean): void {
    if (!this.lostPath) {
      this.lostPath = true;
      this.actions.lost();
      this.after(ICE_RESTART_GIVE_UP_MS, () => this.giveUp());
      if (this.actions.restart) this.after(ICE_RESTART_AFTER_MS, () => this.restartWhileLost());
    }
    if (failed) this.actions.restart?.();
  }

  /** The connection is "connected" again; answers whether it had been lost. */
  pathBack(): boolean {
    const wasLost = this.lostPath;
    this.stop();
    if (wasLost) this.actions.back();
    return wasLost;
  }

  stop(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers = [];
    this.lostPath = false;
  }

  private restartWhileLost(): void {
    if (!this.lostPath) return;
    this.actions.restart?.();
    this.after(ICE_RESTART_RETRY_MS, () => this.restartWhileLost());
  }

  private giveUp(): void {
    if (!this.lostPath) return;
    this.stop();
    this.actions.gaveUp();
  }

  private after(ms: number, step: () => void): void {
    this.timers.push(this.clock.setTimeout(step, ms));
  }
}
