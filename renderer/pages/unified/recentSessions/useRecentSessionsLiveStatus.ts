import { useEffect, useRef } from 'react';
import type { RecentSessionsService } from '../sessionDeps';
import type { RecentSessionRecord } from '../sessionTypes';
import { applyStatusUpdate, refreshStatuses, sessionIdText } from './recentSessionRecords';

/** How long a new subscription gives the feed to come up before polling instead. */
export const FEED_GRACE_MS = 5000;
export const STATUS_POLL_INTERVAL_MS = 60000;
export const FALLBACK_LOG_LINE = '📡 WebSocket not connected, falling back to periodic API calls';

export type SessionsChange = (change: (sessions: RecentSessionRecord[]) => RecentSessionRecord[]) => void;

interface LiveStatusOptions {
  sessions: RecentSessionRecord[];
  loading: boolean;
  service: Pick<RecentSessionsService, 'statusFeed' | 'checkStatuses'>;
  onSessionsChange: SessionsChange;
}

/**
 * Keeps the online marks current: a subscription to the status feed, renewed whenever
 * the number of entries or the loading flag changes; when the feed is not up
 * 5000 ms after a subscription, a status query every 60000 ms takes its place for as
 * long as that subscription lasts.
 */
export function useRecentSessionsLiveStatus({ sessions, loading, service, onSessionsChange }: LiveStatusOptions): void {
  const latest = useRef({ sessions, loading, service, onSessionsChange });
  latest.current = { sessions, loading, service, onSessionsChange };

  useEffect(() => {
    let ended = false;
    const feed = latest.current.service.statusFeed();
    const unsubscribe = feed.subscribe((update) =>
      latest.current.onSessionsChange((list) => applyStatusUpdate(list, update)),
    );

    const poll = async (): Promise<void> => {
      const { sessions: list, loading: busy, service: current } = latest.current;
      if (list.length === 0 || busy) return;
      try {
        const statuses = await current.checkStatuses(list.map(sessionIdText));
        if (ended || statuses === null) return;
        latest.current.onSessionsChange((held) => refreshStatuses(held, statuses));
      } catch (error) {
        console.error('Failed to refresh session statuses:', error);
      }
    };

    let pollTimer: ReturnType<typeof setInterval> | undefined;
    const graceTimer = setTimeout(() => {
      if (feed.isConnected()) return;
      console.log(FALLBACK_LOG_LINE);
      pollTimer = setInterval(() => void poll(), STATUS_POLL_INTERVAL_MS);
    }, FEED_GRACE_MS);

    return () => {
      ended = true;
      unsubscribe();
      clearTimeout(graceTimer);
      clearInterval(pollTimer);
    };
  }, [sessions.length, loading]);
}
