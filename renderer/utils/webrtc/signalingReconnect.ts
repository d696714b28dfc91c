// Reopening a lost signalling socket: a wait of 250 ms doubling to 10 s with jitter
// between tries, for as long as the engine lives. A socket that the service closed to
// move it (its node drains) is reopened at once: the service paces those closes itself.
// A host that keeps hearing "Session already exists" tries only while its old
// registration may still be expiring.

import { SESSION_EXISTS_ERROR } from '../../../common/signaling/sessionTable';
import {
  RECLAIM_WINDOW_MS,
  RECONNECT_FIRST_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
  type EngineLogger,
  type EngineTimers,
  type SignalingState,
} from './engineTypes';

export interface ReconnectSteps {
  timers: EngineTimers;
  random(): number;
  now(): number;
  logger: EngineLogger;
  isHost(): boolean;
  /** The engine was disconnected: nothing is tried any more. */
  finished(): boolean;
  signInExpired(): boolean;
  /** Opens a socket and registers again (create or join); rejects with the service's words. */
  register(): Promise<void>;
  dropSocket(): void;
  setState(state: SignalingState): void;
}

export class SignalingReconnect {
  private timer: unknown = null;
  private attempts = 0;
  private lostAt: number | null = null;

  constructor(private readonly steps: ReconnectSteps) {}

  /** The socket was lost: say so and start trying, at once when the service asked for the move. */
  lost(moved = false): void {
    this.lostAt ??= this.steps.now();
    this.steps.setState('reconnecting');
    this.schedule(moved);
  }

  stop(): void {
    this.steps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(now = false): void {
    if (this.steps.finished() || this.timer !== null) return;
    const base = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** this.attempts);
    // Jitter, so that every host of a restarted service does not knock at the same instant.
    const delay = now ? 0 : Math.round(base * (0.75 + this.steps.random() * 0.5));
    if (!now) this.attempts += 1;
    this.timer = this.steps.timers.setTimeout(() => {
      this.timer = null;
      void this.retry();
    }, delay);
  }

  private async retry(): Promise<void> {
    const { steps } = this;
    if (steps.finished()) return;
    if (steps.signInExpired()) return steps.setState('signed_out');
    try {
      await steps.register();
    } catch (error) {
      if (steps.finished()) return;
      const text = error instanceof Error ? error.message : String(error);
      steps.dropSocket();
      if (steps.isHost() && text === SESSION_EXISTS_ERROR && steps.now() - (this.lostAt ?? 0) > RECLAIM_WINDOW_MS) {
        steps.logger.error('❌ SIGNALING: Could not register the session again:', text);
        return steps.setState('failed');
      }
      this.schedule();
      return;
    }
    if (steps.finished()) return;
    this.attempts = 0;
    this.lostAt = null;
    steps.setState('online');
  }
}
