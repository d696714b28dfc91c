// The recent-session list as the panel holds it: what is taken from the account
// service's answers, and how status answers and feed updates change it.
import type { SessionStatusUpdate } from '../../../utils/statusWebSocket';
import type { RecentSessionRecord, SessionStatusEntry } from '../../../api/recentSessionsAPI';

/** An entry of the list answer before any status is known. */
export type ListedSession = Omit<RecentSessionRecord, 'isActive' | 'status'>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The session code as the pages compare and send it. */
export function sessionIdText(session: Pick<RecentSessionRecord, 'session_id'>): string {
  return String(session.session_id);
}

/**
 * A session code from the service: a whole number, or its canonical digit text. Anything
 * else (names, fractions, padded digits) could not be connected to as the same code.
 */
function sessionIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) && String(parsed) === value ? parsed : null;
  }
  return null;
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The usable entries of a list answer's `data`, in the service's order. */
export function parseListedSessions(data: unknown): ListedSession[] {
  if (!Array.isArray(data)) return [];
  const sessions: ListedSession[] = [];
  let skipped = 0;
  data.forEach((item, index) => {
    const sessionId = isRecord(item) ? sessionIdOf(item.session_id) : null;
    if (!isRecord(item) || sessionId === null) {
      skipped++;
      return;
    }
    sessions.push({
      id: typeof item.id === 'number' && Number.isFinite(item.id) ? item.id : -(index + 1),
      session_id: sessionId,
      first_name: optionalText(item.first_name),
      last_name: optionalText(item.last_name),
    });
  });
  if (skipped > 0) console.warn(`Skipped ${skipped} recent session entries without a usable session ID`);
  return sessions;
}

/** The entries of a status answer's `data`; entries without a code text are left out. */
export function parseStatusEntries(data: unknown): SessionStatusEntry[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isRecord).flatMap((item) =>
    typeof item.sessionId === 'string'
      ? [
          {
            sessionId: item.sessionId,
            isActive: item.isActive === true,
            status: item.status === 'online' ? ('online' as const) : ('offline' as const),
          },
        ]
      : [],
  );
}

/**
 * Gives each entry the first answered status for its code; entries the answer does not
 * name, or all of them when there is no usable answer, are offline.
 */
export function withStatuses<T extends ListedSession>(
  sessions: T[],
  statuses: SessionStatusEntry[] | null,
): Array<T & Pick<RecentSessionRecord, 'isActive' | 'status'>> {
  const byCode = new Map<string, SessionStatusEntry>();
  for (const entry of statuses ?? []) if (!byCode.has(entry.sessionId)) byCode.set(entry.sessionId, entry);
  return sessions.map((session) => {
    const match = byCode.get(sessionIdText(session));
    return { ...session, isActive: match?.isActive === true, status: match?.status || 'offline' };
  });
}

/**
 * The list after a poll answer: like `withStatuses`, but entries whose marks stay the
 * same keep their identity so their cards do not redraw.
 */
export function refreshStatuses(
  sessions: RecentSessionRecord[],
  statuses: SessionStatusEntry[],
): RecentSessionRecord[] {
  const next = withStatuses(sessions, statuses);
  let changed = false;
  const merged = next.map((entry, i) => {
    const before = sessions[i];
    if (before.isActive === entry.isActive && before.status === entry.status) return before;
    changed = true;
    return entry;
  });
  return changed ? merged : sessions;
}

/** The list after one feed update; the same list when the update names no listed code. */
export function applyStatusUpdate(sessions: RecentSessionRecord[], update: SessionStatusUpdate): RecentSessionRecord[] {
  const isActive = update.status === 'online';
  let changed = false;
  const next = sessions.map((session) => {
    if (sessionIdText(session) !== update.sessionId) return session;
    if (session.isActive === isActive && session.status === update.status) return session;
    changed = true;
    return { ...session, isActive, status: update.status };
  });
  return changed ? next : sessions;
}
