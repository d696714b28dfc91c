import { useEffect, useState } from 'react';
import type { ConnectionStats } from '../../../utils/webrtc/connectionStats';

/** The panels' figures are read this often. */
export const STATS_REFRESH_MS = 1000;

/** Where the figures come from: the screen's engine at the moment of each reading. */
export type StatsSource = () => { getConnectionStats(): Promise<ConnectionStats | null> } | null;

/**
 * The connection's figures, read once a second while `active`. A reading that fails (no
 * engine, no connection, the browser refused) gives null, which the panels show as
 * dashes; a reading still under way when the next is due is not doubled.
 */
export function useConnectionStats(source: StatsSource, active: boolean): ConnectionStats | null {
  const [stats, setStats] = useState<ConnectionStats | null>(null);
  useEffect(() => {
    if (!active) {
      setStats(null);
      return;
    }
    let live = true;
    let reading = false;
    const read = () => {
      if (reading) return;
      reading = true;
      let pending: Promise<ConnectionStats | null>;
      try {
        pending = source()?.getConnectionStats() ?? Promise.resolve(null);
      } catch {
        pending = Promise.resolve(null);
      }
      pending
        .catch(() => null)
        .then((next) => {
          if (live) setStats(next);
        })
        .finally(() => {
          reading = false;
        });
    };
    read();
    const timer = setInterval(read, STATS_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [source, active]);
  return stats;
}
