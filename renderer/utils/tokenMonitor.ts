/*
 * Watches the stored token in two ways and calls the given callback when it has expired: on a
 * timer whose period follows user activity, and when the window becomes visible or gains focus.
 * Both ways use the same expiry test, and each setup function returns a function that removes its
 * own listeners and timers. The two monitors share no state, so one expired token can reach the
 * callback from both.
 */
import { isTokenExpired } from './jwt';
import { storage } from './storage';

export const ACTIVE_CHECK_MS = 30_000;
export const IDLE_CHECK_MS = 120_000;
export const IDLE_DETECT_MS = 60_000;
export const IDLE_AFTER_MS = 300_000;

const ACTIVITY_EVENTS = ['mousedown', 'mousemove', 'keypress', 'scroll', 'touchstart', 'click'] as const;

type Reaction = () => void;

function storedTokenExpired(): boolean {
  const token = storage.getToken();
  // A missing token does not count as expired, so nothing fires while none is stored.
  return token !== null && isTokenExpired(token);
}

/**
 * Checks the stored token every 30 s while the user is active and every 120 s once they
 * have been idle for more than 5 minutes. After a check has fired, checking resumes only
 * with the next mode switch.
 */
export function setupSmartTokenValidation(onExpired: Reaction): () => void {
  let lastActivity = Date.now();
  let idle = false;
  let checkTimer: ReturnType<typeof setInterval> | undefined;

  const startChecks = (periodMs: number) => {
    if (checkTimer !== undefined) clearInterval(checkTimer);
    const mode = periodMs === IDLE_CHECK_MS ? 'Idle' : 'Active';
    const timer = setInterval(() => {
      if (!storedTokenExpired()) return;
      console.log(`${mode} mode: Token expired, triggering logout`);
      clearInterval(timer);
      // The handle is cleared before the callback runs, and only while it still names this timer.
      if (checkTimer === timer) checkTimer = undefined;
      onExpired();
    }, periodMs);
    checkTimer = timer;
  };

  const onActivity = () => {
    lastActivity = Date.now();
    if (idle) {
      idle = false;
      startChecks(ACTIVE_CHECK_MS);
    }
  };

  for (const type of ACTIVITY_EVENTS) {
    document.addEventListener(type, onActivity, { capture: true, passive: true });
  }
  startChecks(ACTIVE_CHECK_MS);

  const idleDetector = setInterval(() => {
    // Idleness is noticed only on a detector tick: with the last activity at 0 s, a tick at
    // exactly 300 s fails the strict comparison and the one at 360 s switches.
    if (!idle && Date.now() - lastActivity > IDLE_AFTER_MS) {
      idle = true;
      startChecks(IDLE_CHECK_MS);
    }
  }, IDLE_DETECT_MS);

  return () => {
    if (checkTimer !== undefined) clearInterval(checkTimer);
    checkTimer = undefined;
    clearInterval(idleDetector);
    for (const type of ACTIVITY_EVENTS) {
      // Removal matches on type, function and capture flag, so capture must be repeated here;
      // passive plays no part.
      document.removeEventListener(type, onActivity, { capture: true });
    }
  };
}

/** Checks the stored token whenever the user comes back to the window. */
export function setupTokenVisibilityMonitoring(onExpired: Reaction): () => void {
  const onVisibility = () => {
    if (document.hidden) return;
    if (storedTokenExpired()) {
      console.log('Token expired while app was hidden, triggering logout');
      onExpired();
    }
  };
  const onFocus = () => {
    if (storedTokenExpired()) {
      console.log('Token expired when window gained focus, triggering logout');
      onExpired();
    }
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', onFocus);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('focus', onFocus);
  };
}

/** Starts both monitors; the action it gives stops both. */
export function setupTokenValidation(onExpired: Reaction): () => void {
  const stopSmart = setupSmartTokenValidation(onExpired);
  const stopVisibility = setupTokenVisibilityMonitoring(onExpired);
  return () => {
    stopSmart();
    stopVisibility();
  };
}
