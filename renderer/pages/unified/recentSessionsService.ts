import { recentSessionsAPI, type SessionStatusEntry } from '../../api/recentSessionsAPI';
import { cleanupStatusWebSocket } from '../../utils/statusWebSocket';
import type { RecentSessionsService } from './sessionDeps';
import type { RecentSessionRecord } from './sessionTypes';

type RecentSessionsAPI = Pick<
  typeof recentSessionsAPI,
  'getRecentSessions' | 'checkBatchSessionStatus' | 'addRecentSession'
>;

type ListedSession = Omit<RecentSessionRecord, 'isActive' | 'status'>;

function withStatus(sessions: ListedSession[], statuses: SessionStatusEntry[] | null): RecentSessionRecord[] {
  return sessions.map((session) => {
    const match = statuses?.find((entry) => entry.sessionId === String(session.session_id));
    return {
      ...session,
      isActive: match?.isActive === true,
      status: match?.status || 'offline',
    };
  });
}

/** The recent sessions as the account service keeps them, with their online marks. */
export function createRecentSessionsService(api: RecentSessionsAPI = recentSessionsAPI): RecentSessionsService {
  return {
    async load() {
      try {
        const answer = await api.getRecentSessions();
        const sessions = answer?.success === true && Array.isArray(answer.data) ? answer.data : [];
        if (sessions.length === 0) return [];
        try {
          const status = await api.checkBatchSessionStatus(sessions.map((session) => String(session.session_id)));
          const statuses = status?.success === true && Array.isArray(status.data) ? status.data : null;
          return withStatus(sessions, statuses);
        } catch (error) {
          console.error('Failed to check session statuses:', error);
          return withStatus(sessions, null);
        }
      } catch (error) {
        console.error('Failed to load recent sessions:', error);
        return [];
      }
    },
    async add(sessionId) {
      const answer = await api.addRecentSession(sessionId);
      return answer?.success === true;
    },
    closeStatusFeed: cleanupStatusWebSocket,
  };
}
