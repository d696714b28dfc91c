// Pushes the desktop's changes to the page that shares the screen, so that its sender
// passes on only frames that may differ from the last one. One page watches at a time.
import type { HandlerSet } from '../bridge/types.js';
import type { ScreenChanges } from '../platform/screenChanges.js';
import { pacedPush } from '../bridge/pacedPush.js';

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
        const pushes = pacedPush(() => ctx.push('onScreenChange', { changed: true }), SCREEN_CHANGE_PUSH_MS);
        try {
          const stopWatch = await changes.watch(() => pushes.ask());
          const release = () => {
            stopWatch();
            pushes.stop();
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
