// Pushes the desktop's changes to the page that shares the screen, so that its sender
// passes on only frames that may differ from the last one. One page watches at a time.
import type { HandlerSet } from '../bridge/types.js';
import type { ScreenChanges } from '../platform/screenChanges.js';
import { pacedPush } from '../bridge/pacedPush.js';
import { SoleWatch } from '../bridge/soleWatch.js';

/** Changes closer together than this reach the page as one record. */
export const SCREEN_CHANGE_PUSH_MS = 200;

export function screenChangeHandlers(changes: ScreenChanges): HandlerSet {
  const watch = new SoleWatch();
  return {
    requests: {
      watchScreenChanges: async (_args, ctx) => {
        try {
          await watch.replace(async () => {
            const pushes = pacedPush(() => ctx.push('onScreenChange', { changed: true }), SCREEN_CHANGE_PUSH_MS);
            const stopWatch = await changes.watch(() => pushes.ask());
            return () => {
              stopWatch();
              pushes.stop();
            };
          });
          return { success: true };
        } catch (error) {
          return { success: false, error: error instanceof Error ? error.message : String(error) };
        }
      },
      unwatchScreenChanges: async () => {
        watch.end();
        return { success: true };
      },
    },
    notices: {},
  };
}
