// The connection log: one JSON line per write in the user-data folder, rotated once the
// file would pass 1 MiB (the previous file is kept beside it, the one before goes). A
// request is written when it is answered and again when its session ends, under the
// same id; reading folds the lines so the later one stands for the request.
import { appendFileSync, chmodSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { REFUSED } from '../../common/bridgeArgs.js';
import { CONNECTIONS_LISTED, connectionLogEntry, type ConnectionLogEntry } from '../../common/connectionLog.js';

export const CONNECTION_LOG_FOLDER = 'Connection log';
export const CONNECTION_LOG_FILE = 'connections.jsonl';
export const ROTATED_LOG_FILE = 'connections.1.jsonl';
export const ROTATE_AT_BYTES = 1024 * 1024;

export interface ConnectionLogFile {
  folder: string;
  append(entry: ConnectionLogEntry): void;
  /** The latest requests, newest first; lines that are not entries are skipped. */
  latest(count?: number): ConnectionLogEntry[];
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function linesOf(file: string): string[] {
  try {
    return readFileSync(file, 'utf8').split('\n');
  } catch {
    return [];
  }
}

/** The entry of one line, or null for a line that is damaged, cut short or of something else. */
export function parseLogLine(line: string): ConnectionLogEntry | null {
  if (line.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const entry = connectionLogEntry(value);
  return entry === REFUSED ? null : entry;
}

export function openConnectionLog(userDataFolder: string, rotateAt = ROTATE_AT_BYTES): ConnectionLogFile {
  const folder = path.join(userDataFolder, CONNECTION_LOG_FOLDER);
  const current = path.join(folder, CONNECTION_LOG_FILE);
  const previous = path.join(folder, ROTATED_LOG_FILE);
  return {
    folder,
    append(entry) {
      // Written field by field from the record, so that nothing beside it ever reaches the file.
      const record = connectionLogEntry(entry);
      if (record === REFUSED) throw new Error('Not a connection log entry');
      const line = `${JSON.stringify(record)}\n`;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const size = sizeOf(current);
      if (size > 0 && size + Buffer.byteLength(line) > rotateAt) renameSync(current, previous);
      // Names and addresses of the people who connected are nobody else's business on this machine.
      appendFileSync(current, line, { mode: 0o600 });
      chmodSync(current, 0o600);
    },
    latest(count = CONNECTIONS_LISTED) {
      const byId = new Map<string, ConnectionLogEntry>();
      for (const line of [...linesOf(previous), ...linesOf(current)]) {
        const entry = parseLogLine(line);
        if (!entry) continue;
        // The later line of a request stands for it, and the request keeps its place by its time.
        byId.delete(entry.id);
        byId.set(entry.id, entry);
      }
      return [...byId.values()].sort((a, b) => Date.parse(b.time) - Date.parse(a.time)).slice(0, count);
    },
  };
}
