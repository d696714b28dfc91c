/*
 * Lists recent sessions as cards with a connect button each, and defines the props that such a
 * panel receives. It fetches nothing: the parent supplies the records and the loading flag, and a
 * click passes the session's code back as text. The flag is checked first, then the empty list,
 * and only then are cards drawn.
 */
import { ArrowRight, History, LoaderCircle, Monitor } from 'lucide-react';
import type { RecentSessionRecord } from '../sessionTypes';

/** What the recent-sessions panel gets from the screen. */
export interface RecentSessionsPanelProps {
  sessions: RecentSessionRecord[];
  /**
   * While true, the loading line replaces the list, even if `sessions` already holds records.
   */
  loading: boolean;
  selectedSession: string | null;
  onSelect: (sessionId: string | null) => void;
  /**
   * Gets the record's `session_id` as a string, not its `id`, which serves here as the React key.
   */
  onConnect: (sessionId: string) => void;
  onRefresh: () => void;
}

/**
 * Needs both parts of the name: "Ann" and "Lee" give "Ann Lee", but "Ann" with an empty or missing
 * last name gives "Remote Session".
 */
function ownerName(session: RecentSessionRecord): string {
  return session.first_name && session.last_name ? `${session.first_name} ${session.last_name}` : 'Remote Session';
}

/**
 * A plain list of the recent sessions that the screen loads, so that connecting from
 * the list works; the full panel (coloured cards, menus, live marks) takes this slot.
 */
export function RecentSessionsSlot({ sessions, loading, onConnect }: RecentSessionsPanelProps) {
  return (
    <section
      aria-labelledby="recent-heading"
      className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm dark:border-slate-800 dark:bg-slate-900"
    >
      <h2 id="recent-heading" className="mb-4 flex items-center gap-2 text-lg font-semibold">
        <History aria-hidden="true" className="h-5 w-5 text-primary" />
        Recent Sessions
      </h2>
      {loading ? (
        <p className="flex items-center gap-2 text-sm text-slate-500 dark:text-slate-400">
          <LoaderCircle aria-hidden="true" className="h-4 w-4 animate-spin text-primary" />
          Loading recent sessions...
        </p>
      ) : sessions.length === 0 ? (
        <div className="flex flex-col items-center gap-1 py-6 text-center text-slate-500 dark:text-slate-400">
          <Monitor aria-hidden="true" className="mb-2 h-8 w-8" />
          <p className="font-medium">No recent sessions</p>
          <p className="text-sm">Connect to a session to see it here</p>
        </div>
      ) : (
        <ul className="grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-4">
          {sessions.map((session) => {
            // Converted once, so that the code on the card, the button's accessible name and the
            // value given to `onConnect` are the same text; a numeric 123 becomes "123".
            const code = String(session.session_id);
            // The status is printed as it comes; "online" is green and every other value is red.
            return (
              <li
                key={session.id}
                className="flex items-center justify-between gap-3 rounded-xl border border-slate-200 px-4 py-3 dark:border-slate-700"
              >
                <div className="min-w-0">
                  <p className="truncate text-sm text-slate-500 dark:text-slate-400">{ownerName(session)}</p>
                  <p className="font-mono font-bold">{code}</p>
                  <p className={`text-xs ${session.status === 'online' ? 'text-emerald-600' : 'text-red-500'}`}>
                    {session.status}
                  </p>
                </div>
                <button
                  type="button"
                  title="Connect"
                  aria-label={`Connect to ${code}`}
                  onClick={() => onConnect(code)}
                  className="rounded-lg p-2 text-primary hover:bg-primary/10 focus-visible:outline-2 focus-visible:outline-primary"
                >
                  <ArrowRight aria-hidden="true" className="h-5 w-5" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
