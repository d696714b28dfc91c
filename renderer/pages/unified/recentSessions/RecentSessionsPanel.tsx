import { History, LoaderCircle, Monitor, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import type { RecentSessionRecord } from '../sessionTypes';
import { CARD_AREA_ATTRIBUTE, RecentSessionCard } from './RecentSessionCard';
import { useProgressiveCount } from './useProgressiveCount';

/** What the recent-sessions panel gets from the session screen. */
export interface RecentSessionsPanelProps {
  sessions: RecentSessionRecord[];
  loading: boolean;
  /** Session ID text whose action menu is open. */
  selectedSession: string | null;
  onSelect: (sessionId: string | null) => void;
  onConnect: (sessionId: string) => void;
  onRemove: (sessionId: string) => void;
  onRefresh: () => void;
}

/** Stable wrappers around the latest callbacks, so cards that did not change keep still. */
function useLatestCallbacks(props: RecentSessionsPanelProps) {
  const latest = useRef(props);
  latest.current = props;
  const toggleMenu = useCallback((sessionId: string) => {
    const { selectedSession, onSelect } = latest.current;
    onSelect(selectedSession === sessionId ? null : sessionId);
  }, []);
  const closeMenu = useCallback(() => latest.current.onSelect(null), []);
  const connect = useCallback((sessionId: string) => latest.current.onConnect(sessionId), []);
  const remove = useCallback((sessionId: string) => latest.current.onRemove(sessionId), []);
  return { toggleMenu, closeMenu, connect, remove };
}

/** Entry IDs as card keys; a repeated ID (a faulty answer) still gets a key of its own. */
function cardKeys(sessions: RecentSessionRecord[]): string[] {
  const seen = new Set<string>();
  return sessions.map((session, index) => {
    const key = seen.has(String(session.id)) ? `${session.id}:${index}` : String(session.id);
    seen.add(key);
    return key;
  });
}

/** A press outside every card closes the open action menu. */
function useCloseMenuOnOutsidePress(open: boolean, closeMenu: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(`[${CARD_AREA_ATTRIBUTE}]`)) closeMenu();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open, closeMenu]);
}

interface GridProps {
  sessions: RecentSessionRecord[];
  selectedSession: string | null;
  callbacks: ReturnType<typeof useLatestCallbacks>;
}

/** The cards, four to a row on a wide window; a long list fills in over a few frames. */
function RecentSessionsGrid({ sessions, selectedSession, callbacks }: GridProps) {
  const keys = cardKeys(sessions);
  const shown = useProgressiveCount(sessions.length);
  return (
    <ul aria-label="Recent sessions" className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-4">
      {sessions.slice(0, shown).map((session, index) => (
        <RecentSessionCard
          key={keys[index]}
          session={session}
          menuOpen={selectedSession === String(session.session_id)}
          onToggleMenu={callbacks.toggleMenu}
          onCloseMenu={callbacks.closeMenu}
          onConnect={callbacks.connect}
          onRemove={callbacks.remove}
        />
      ))}
    </ul>
  );
}

/** The "Recent Sessions" panel: the sessions connected to before, with their online marks (kept live by the screen). */
export function RecentSessionsPanel(props: RecentSessionsPanelProps) {
  const { sessions, loading, selectedSession, onRefresh } = props;
  const callbacks = useLatestCallbacks(props);
  useCloseMenuOnOutsidePress(selectedSession !== null, callbacks.closeMenu);

  return (
    <section
      aria-labelledby="recent-heading"
      aria-busy={loading}
      className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm dark:border-slate-800 dark:bg-slate-900"
    >
      <header className="mb-4 flex items-center justify-between gap-3">
        <h2 id="recent-heading" className="flex items-center gap-2 text-lg font-semibold">
          <History aria-hidden="true" className="h-5 w-5 text-primary" />
          Recent Sessions
        </h2>
        <button
          type="button"
          title="Refresh recent sessions"
          aria-label="Refresh recent sessions"
          disabled={loading}
          onClick={onRefresh}
          className="rounded-lg p-2 text-slate-500 transition-colors hover:bg-slate-100 hover:text-primary focus-visible:outline-2 focus-visible:outline-primary disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-transparent dark:text-slate-400 dark:hover:bg-slate-800"
        >
          <RefreshCw aria-hidden="true" className={`h-4 w-4 ${loading ? 'animate-spin' : ''}`} />
        </button>
      </header>
      {loading ? (
        <p
          role="status"
          className="flex items-center justify-center gap-2 py-8 text-sm text-slate-500 dark:text-slate-400"
        >
          <LoaderCircle aria-hidden="true" className="h-5 w-5 animate-spin text-primary" />
          Loading recent sessions...
        </p>
      ) : sessions.length === 0 ? (
        <div className="flex flex-col items-center gap-1 py-8 text-center text-slate-500 dark:text-slate-400">
          <Monitor aria-hidden="true" className="mb-2 h-10 w-10 text-slate-300 dark:text-slate-600" />
          <p className="font-medium text-slate-700 dark:text-slate-200">No recent sessions</p>
          <p className="text-sm">Connect to a session to see it here</p>
        </div>
      ) : (
        <RecentSessionsGrid sessions={sessions} selectedSession={selectedSession} callbacks={callbacks} />
      )}
    </section>
  );
}
