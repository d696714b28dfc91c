// The record of who asked to connect to this machine, as the host process keeps it in
// its connection log (JSON lines in the user-data folder) and as the host's screen lists
// it. It holds who asked, the answer, how long the session lasted and which files came
// in; never a token, a password or anything of the clipboard.
import { REFUSED, type Field } from './bridgeArgs.js';

export const CONNECTION_ANSWERS = [
  'full_control',
  'view_only',
  'declined',
  'withdrawn',
  'unanswered',
  'failed',
] as const;
export type ConnectionAnswer = (typeof CONNECTION_ANSWERS)[number];

/** A file that arrived during the session: its name as the peer gave it (data, never a path of ours) and its size. */
export interface ReceivedFileNote {
  name: string;
  size: number;
}

export interface ConnectionLogEntry {
  /** Names the request; a later line with the same id (the session's end) takes the earlier one's place. */
  id: string;
  /** When the request came, as an ISO 8601 time. */
  time: string;
  /** Who asked, as the service named the account; null when nobody vouched for it (the local server). */
  requester: { name: string; email: string } | null;
  answer: ConnectionAnswer;
  /** Seconds from the grant to the end; null while under way or when nothing was granted. */
  durationSeconds: number | null;
  files: ReceivedFileNote[];
  /** Files beyond the ones listed, which an entry does not name one by one. */
  moreFiles: number;
}

export const MAX_ID_LENGTH = 64;
export const MAX_REQUESTER_FIELD = 320;
export const MAX_FILE_NAME_LENGTH = 1024;
/** Files named in one entry; further ones are only counted. */
export const MAX_FILES_NAMED = 200;
/** The host's screen lists this many of the latest requests. */
export const CONNECTIONS_LISTED = 20;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const boundedText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

function requesterOf(v: unknown): ConnectionLogEntry['requester'] | typeof REFUSED {
  if (v === null || v === undefined) return null;
  if (!isRecord(v) || !boundedText(v.name, MAX_REQUESTER_FIELD) || !boundedText(v.email, MAX_REQUESTER_FIELD)) {
    return REFUSED;
  }
  return { name: v.name, email: v.email };
}

function filesOf(v: unknown): ReceivedFileNote[] | typeof REFUSED {
  if (!Array.isArray(v) || v.length > MAX_FILES_NAMED) return REFUSED;
  const files: ReceivedFileNote[] = [];
  for (const file of v) {
    if (!isRecord(file) || !boundedText(file.name, MAX_FILE_NAME_LENGTH) || !isWhole(file.size)) return REFUSED;
    files.push({ name: file.name, size: file.size });
  }
  return files;
}

/**
 * One entry, copied field by field so that nothing else rides along, or refused: from a
 * page over the bridge and from a line of the log file alike.
 */
export const connectionLogEntry: Field<ConnectionLogEntry> = (v) => {
  if (!isRecord(v)) return REFUSED;
  const { id, time, answer, durationSeconds, moreFiles } = v;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) return REFUSED;
  if (typeof time !== 'string' || time.length > 40 || Number.isNaN(Date.parse(time))) return REFUSED;
  if (!(CONNECTION_ANSWERS as readonly unknown[]).includes(answer)) return REFUSED;
  if (durationSeconds !== null && !isWhole(durationSeconds)) return REFUSED;
  if (moreFiles !== undefined && !isWhole(moreFiles)) return REFUSED;
  const requester = requesterOf(v.requester);
  const files = filesOf(v.files ?? []);
  if (requester === REFUSED || files === REFUSED) return REFUSED;
  return {
    id,
    time,
    requester,
    answer: answer as ConnectionAnswer,
    durationSeconds,
    files,
    moreFiles: moreFiles ?? 0,
  };
};

export interface ConnectionLogList {
  success: boolean;
  /** The latest requests, newest first. */
  entries: ConnectionLogEntry[];
  error?: string;
}

/** What the corner window says: who, and whether they may control or only watch. */
export interface SessionMarkInfo {
  name: string;
  controlling: boolean;
  /** The host's screen shows the dark appearance, and the window matches it. */
  dark: boolean;
}

export const MAX_MARK_NAME_LENGTH = 120;

export const sessionMarkInfo: Field<SessionMarkInfo> = (v) => {
  if (!isRecord(v) || typeof v.name !== 'string' || v.name === '' || v.name.length > MAX_MARK_NAME_LENGTH) {
    return REFUSED;
  }
  if (typeof v.controlling !== 'boolean' || typeof v.dark !== 'boolean') return REFUSED;
  return { name: v.name, controlling: v.controlling, dark: v.dark };
};
