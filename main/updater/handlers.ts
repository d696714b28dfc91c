// The bridge operations of the updater.
import type { HandlerSet } from '../bridge/types.js';
import type { Updater } from './updater.js';

const NOT_INSTALLED = 'Updates need an installed package';

export type RunMode = 'production' | 'development';

/**
 * The mode is tested before the updater, so development gets its own message even when `updater`
 * is null.
 */
export function updaterHandlers(mode: RunMode, updater: Updater | null): HandlerSet {
  return {
    requests: {
      checkForUpdates: async () => {
        if (mode !== 'production') return { success: false, message: 'Updates only available in production' };
        // `error` is filled here and on a failed check, but not for development mode, so a caller
        // can tell the two kinds of refusal apart.
        if (updater === null) return { success: false, message: NOT_INSTALLED, error: NOT_INSTALLED };
        try {
          await updater.checkForUpdates();
          return { success: true };
        } catch (err) {
          // A failed check becomes a normal result, so the page's request resolves with the reason
          // instead of rejecting.
          const message = (err as Error).message;
          return { success: false, message, error: message };
        }
      },
      quitAndInstall: async () => {
        if (mode !== 'production') return { success: false, message: 'Install only available in production' };
        if (updater === null) return { success: false, message: NOT_INSTALLED };
        // Without a finished download, the request is answered here and `quitAndInstall` is never
        // called.
        if (!updater.hasDownloadedUpdate()) return { success: false, message: 'No update has been downloaded' };
        // A failure here fails the page's request.
        await updater.quitAndInstall();
        return { success: true };
      },
    },
    notices: {},
  };
}
