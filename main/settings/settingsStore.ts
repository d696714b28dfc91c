import type Conf from 'conf';
import type { PlainData } from '../../common/bridge.js';
import { openJsonStore, type Log } from '../storeFile.js';

/** Keys the session screen writes and the host process clears at shutdown. */
export const SESSION_MARK_KEYS = ['activeRole', 'activeRemoteSessionId'] as const;

export interface SettingsStore {
  get(key: string): PlainData | undefined;
  set(key: string, value: PlainData): void;
  delete(key: string): void;
  deleteSessionMarks(): void;
  readonly path: string;
}

export function openSettingsStore(folder: string, log: Log): SettingsStore {
  const conf: Conf<Record<string, unknown>> = openJsonStore(folder, 'settings', log);
  return {
    path: conf.path,
    get: (key) => conf.get(key) as PlainData | undefined,
    set: (key, value) => conf.set(key, value),
    delete: (key) => conf.delete(key),
    deleteSessionMarks() {
      for (const key of SESSION_MARK_KEYS) conf.delete(key);
    },
  };
}
