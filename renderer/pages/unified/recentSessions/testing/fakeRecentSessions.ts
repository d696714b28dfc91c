import type { RecentSessionsService, StatusFeed } from '../../sessionDeps';
import type { RecentSessionRecord } from '../../sessionTypes';

/** A status feed that never comes up, for screens whose tests do not look at live marks. */
export const silentStatusFeed: StatusFeed = { subscribe: () => () => {}, isConnected: () => false };

/** Recent sessions kept in memory: a fixed list, every request taken, no live status. */
export function fakeRecentSessions(
  list: RecentSessionRecord[] = [],
  overrides: Partial<RecentSessionsService> = {},
): RecentSessionsService {
  return {
    load: async () => list,
    add: async () => true,
    remove: async () => true,
    checkStatuses: async () => null,
    statusFeed: () => silentStatusFeed,
    closeStatusFeed: () => {},
    ...overrides,
  };
}
