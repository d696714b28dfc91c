import type { ManagerFactory, SessionEngine } from '../sessionTypes';
import type { ScreenTimers } from './timers';

/** The screen gives the old engine this long to finish its clean-up before a new one starts. */
export const MANAGER_SWAP_WAIT_MS = 100;

/**
 * Holds the screen's one session engine. Every start disposes what is held, waits,
 * then disposes whatever another start put in meanwhile before putting its own:
 * of two overlapping starts the later one ends up in the slot.
 */
export class ManagerSlot {
  private held: SessionEngine | null = null;

  constructor(
    private readonly create: ManagerFactory,
    private readonly timers: ScreenTimers,
  ) {}

  get current(): SessionEngine | null {
    return this.held;
  }

  /** True while `manager` is still the one in the slot; a start that lost the slot stops. */
  holds(manager: SessionEngine): boolean {
    return this.held === manager;
  }

  dispose(): void {
    const manager = this.held;
    this.held = null;
    if (!manager) return;
    try {
      manager.disconnect();
    } catch (error) {
      console.error('Error disposing session manager:', error);
    }
  }

  async replace(): Promise<SessionEngine> {
    this.dispose();
    await this.timers.sleep(MANAGER_SWAP_WAIT_MS);
    this.dispose();
    const manager = this.create();
    this.held = manager;
    return manager;
  }
}
