// Pushes the desktop's changes to the page that shares the screen, so that its sender
// passes on only frames that may differ from the last one. One page watches at a time.
import type { HandlerSet } from '../bridge/types.js';
import type { ScreenChanges } from '../platform/screenChanges.js';

/** Changes closer together than this reach the page as one record. */
export const SCREEN_CHANGE_PUSH_MS = 200;

export function screenChangeHandlers(changes: ScreenChanges): HandlerSet {
  let stop: (() => void) | null = null;
  /** Bumped by every watch and unwatch, so a watch that starts after a later call is let go at once. */
  let turn = 0;
  const unwatch = () => {
    turn++;
    stop?.();
    stop = null;
  };
  return {
    requests: {
      watchScreenChanges: async (_args, ctx) => {
        unwatch();
        const mine = turn;
        let lastPush = -Infinity;
        let trailing: ReturnType<typeof setTimeout> | null = null;
        const push = () => {
          lastPush = performance.now();
          ctx.push('onScreenChange', { changed: true });
        };
        const onChange = () => {
          if (trailing) return;
          const wait = lastPush + SCREEN_CHANGE_PUSH_MS - performance.now();
          if (wait <= 0) return push();
          trailing = setTimeout(() => {
            trailing = null;
            push();
          }, wait);
        };
        try {
          const stopWatch = await changes.watch(onChange);
          const release = () => {
            stopWatch();
            if (trailing) clearTimeout(trailing);
          };
          if (mine !== turn) release();
          else stop = release;
          return { success: true };
        } catch (error) {
          return { success: false, error: error instanceof Error ? error.message : String(error) };
        }
      },
      unwatchScreenChanges: async () => {
        unwatch();
        return { success: true };
      },
    },
    notices: {},
  };
}
