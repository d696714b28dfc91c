// A push to a page that may be asked for far more often than the page needs to hear it:
// the first ask goes out at once, later ones within the pace are folded into one that goes
// out when the pace allows, and the last ask is never left out.

export interface PacedPush {
  /** Something happened that the page should hear of. */
  ask(): void;
  /** No more pushes, not even one that is waiting. */
  stop(): void;
}

export function pacedPush(push: () => void, paceMs: number, now: () => number = () => performance.now()): PacedPush {
  let lastPush = Number.NEGATIVE_INFINITY;
  let trailing: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const send = () => {
    lastPush = now();
    push();
  };
  return {
    ask() {
      if (stopped || trailing) return;
      const wait = lastPush + paceMs - now();
      if (wait <= 0) return send();
      trailing = setTimeout(() => {
        trailing = null;
        if (!stopped) send();
      }, wait);
    },
    stop() {
      stopped = true;
      if (trailing) clearTimeout(trailing);
      trailing = null;
    },
  };
}
