// The connection log's bridge operations: the host's screen writes each request and its
// end, lists the latest, and opens the log's folder for the user.
import { mkdirSync } from 'node:fs';
import type { HandlerSet } from '../bridge/types.js';
import { openConnectionLog } from './connectionLogFile.js';

export interface ConnectionLogOptions {
  userDataFolder: string;
  /** Hands a folder to the desktop's file manager. */
  openFolder: (folder: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function connectionLogHandlers({ userDataFolder, openFolder }: ConnectionLogOptions): HandlerSet {
  const log = openConnectionLog(userDataFolder);
  return {
    requests: {
      recordConnection: ([entry]) => {
        try {
          log.append(entry);
          return { success: true };
        } catch (error) {
          console.error('❌ Could not write the connection log:', messageOf(error));
          return { success: false, error: messageOf(error) };
        }
      },
      listConnections: () => {
        try {
          return { success: true, entries: log.latest() };
        } catch (error) {
          return { success: false, entries: [], error: messageOf(error) };
        }
      },
      openConnectionLogFolder: () => {
        try {
          // An empty log still has its folder to show.
          mkdirSync(log.folder, { recursive: true, mode: 0o700 });
          openFolder(log.folder);
          return { success: true };
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
      },
    },
    notices: {},
  };
}
