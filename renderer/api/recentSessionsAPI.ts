import type { AxiosInstance } from 'axios';
import { baseAPI, messageOnly } from './baseAPI';

export interface RecentSessionRecord {
  id: number;
  session_id: number;
  first_name?: string;
  last_name?: string;
  isActive: boolean;
  status: 'online' | 'offline';
}

export interface SessionStatusEntry {
  sessionId: string;
  isActive: boolean;
  status: 'online' | 'offline';
}

export interface GetRecentSessionsResponse {
  success: boolean;
  message?: string;
  data?: Array<
    Omit<RecentSessionRecord, 'isActive' | 'status'> & Partial<Pick<RecentSessionRecord, 'isActive' | 'status'>>
  >;
}

export interface AddRecentSessionResponse {
  success: boolean;
  message?: string;
  data?: { id: number; session_id: number; user_id: number; created_at: string; updated_at: string };
}

export interface RemoveRecentSessionResponse {
  success: boolean;
  message?: string;
}

export interface BatchSessionStatusResponse {
  success: boolean;
  data?: SessionStatusEntry[];
}

async function bodyOf<T>(request: Promise<{ data: T }>): Promise<T> {
  try {
    return (await request).data;
  } catch (error) {
    throw messageOnly(error);
  }
}

export function createRecentSessionsAPI(client: AxiosInstance) {
  return {
    addRecentSession: (sessionId: string) =>
      bodyOf(client.post<AddRecentSessionResponse>('/recentSessions/add', { session_id: sessionId })),
    getRecentSessions: () => bodyOf(client.get<GetRecentSessionsResponse>('/recentSessions/get')),
    // Session codes are digits, so encoding changes nothing for them; it only stops a
    // stray "/", "?" or ".." from turning into another path or query.
    removeRecentSession: (sessionId: string) =>
      bodyOf(client.delete<RemoveRecentSessionResponse>(`/recentSessions/remove/${encodeURIComponent(sessionId)}`)),
    checkBatchSessionStatus: (sessionIds: string[]) =>
      bodyOf(client.post<BatchSessionStatusResponse>('/sessions/status/batch', { sessionIds })),
  };
}

export const recentSessionsAPI = createRecentSessionsAPI(baseAPI);
