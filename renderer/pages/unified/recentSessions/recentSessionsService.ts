import { recentSessionsAPI } from '../../../api/recentSessionsAPI';
import { cleanupStatusWebSocket, getStatusWebSocketManager } from '../../../utils/statusWebSocket';
import { parseListedSessions, parseStatusEntries, withStatuses } from './recentSessionRecords';
import type { RecentSessionsService } from '../sessionDeps';

type RecentSessionsAPI = Pick<
  typeof recentSessionsAPI,
  'getRecentSessions' | 'checkBatchSessionStatus' | 'addRecentSession' | 'removeRecentSession'
>;

/** The recent sessions as the account service keeps them, with their online marks. */
export function createRecentSessionsService(api: RecentSessionsAPI = recentSessionsAPI): RecentSessionsService {
  return {
    async load() {
      try {
        const answer = await api.getRecentSessions();
        const sessions = answer?.success === true ? parseListedSessions(answer.data) : [];
        if (sessions.length === 0) return [];
        try {
          const status = await api.checkBatchSessionStatus(sessions.map((session) => String(session.session_id)));
          return withStatuses(sessions, status?.success === true ? parseStatusEntries(status.data) : null);
        } catch (error) {
          console.error('Failed to check session statuses:', error);
          return withStatuses(sessions, null);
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
    async remove(sessionId) {
      const answer = await api.removeRecentSession(sessionId);
      return answer?.success === true;
    },
    async checkStatuses(sessionIds) {
      const answer = await api.checkBatchSessionStatus(sessionIds);
      return answer?.success === true ? parseStatusEntries(answer.data) : null;
    },
    statusFeed: getStatusWebSocketManager,
    closeStatusFeed: cleanupStatusWebSocket,
  };
}
