// The bridge operations of the settings store.
import type { HandlerSet } from '../bridge/types.js';
import type { SettingsStore } from './settingsStore.js';

/**
 * The three store operations. They do no error handling of their own: a value that
 * cannot be stored, or a file that cannot be read or written, makes the page's
 * request fail.
 */
export function settingsHandlers(store: SettingsStore): HandlerSet {
  return {
    requests: {
      storeGet: ([key]) => store.get(key),
      storeSet: ([key, value]) => store.set(key, value),
      storeDelete: ([key]) => store.delete(key),
    },
    notices: {},
  };
}
