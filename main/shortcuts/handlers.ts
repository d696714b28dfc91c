// Alt+Tab and Alt+Shift+Tab taken from the local desktop while this machine
// controls a remote one; each press becomes a notice to the page that asked.
import type { GlobalKeys } from '../platform/globalKeys.js';
import type { HandlerSet } from '../bridge/types.js';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function shortcutHandlers(keys: GlobalKeys): HandlerSet {
  return {
    requests: {
      registerRemoteShortcuts: async (_args, ctx) => {
        try {
          // Start from nothing so that repeated calls never stack grabs.
          await keys.unregisterAll();
          const success = await keys.register({ key: 'tab', modifiers: ['alt'] }, () =>
            ctx.push('onRemoteShortcut', { key: 'Tab', altKey: true, shiftKey: false }),
          );
          await keys.register({ key: 'tab', modifiers: ['alt', 'shift'] }, () =>
            ctx.push('onRemoteShortcut', { key: 'Tab', altKey: true, shiftKey: true }),
          );
          console.log('Registered remote shortcuts. Success:', success);
          return { success };
        } catch (err) {
          console.error('Failed to register remote shortcuts:', err);
          return { success: false, error: message(err) };
        }
      },
      unregisterRemoteShortcuts: async () => {
        try {
          await keys.unregisterAll();
          return { success: true };
        } catch (err) {
          console.error('Failed to unregister shortcuts:', err);
          return { success: false, error: message(err) };
        }
      },
    },
    notices: {},
  };
}

/** Gives every global shortcut back; the host process calls it when the last window closes and when it quits. */
export async function releaseGlobalShortcuts(keys: GlobalKeys): Promise<void> {
  try {
    await keys.unregisterAll();
  } catch (err) {
    console.error('Failed to unregister shortcuts:', err);
  }
}
