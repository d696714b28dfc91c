import type { HostBridge } from '../../../common/bridge';
import type { BridgeAccess } from '../../utils/hostBridge';
import type { SessionStatusEntry } from '../../api/recentSessionsAPI';
import type { StatusWebSocketManager } from '../../utils/statusWebSocket';
import type { DesktopCapture } from './hostScreen/screenShare';
import type { ManagerFactory, RecentSessionRecord } from './sessionTypes';

export type StatusFeed = Pick<StatusWebSocketManager, 'subscribe' | 'isConnected'>;

/** The bridge operations the session screen itself calls. */
export type SessionBridge = Pick<
  HostBridge,
  'storeGet' | 'storeSet' | 'storeDelete' | 'getDisplayMedia' | 'getScreenResolution' | 'getDisplays'
>;

/** The host's tools around a session: the connection log, the corner window and the desktop's changes. */
export type HostToolsBridge = Pick<
  HostBridge,
  | 'recordConnection'
  | 'listConnections'
  | 'openConnectionLogFolder'
  | 'showSessionMark'
  | 'hideSessionMark'
  | 'onSessionMarkEnd'
  | 'watchScreenChanges'
  | 'unwatchScreenChanges'
  | 'onScreenChange'
>;

/** Where the screen loads and records recent sessions (the account service). */
export interface RecentSessionsService {
  /** Never fails: a failed load is logged and answers an empty list. */
  load(): Promise<RecentSessionRecord[]>;
  /** Records a session that was connected to; answers whether the service took it. */
  add(sessionId: string): Promise<boolean>;
  /** Takes a session off the list; answers whether the service removed it. Fails when the request does. */
  remove(sessionId: string): Promise<boolean>;
  /** The answered statuses of these codes, or null when the service refused. Fails when the request does. */
  checkStatuses(sessionIds: string[]): Promise<SessionStatusEntry[] | null>;
  /** The live status feed; the first use opens its connection. */
  statusFeed(): StatusFeed;
  /** Ends the live status feed of the panel (the screen is left or its code changes). */
  closeStatusFeed(): void;
}

/** What the screen needs from the platform; tests hand in fakes. */
export interface SessionScreenDeps {
  createManager: ManagerFactory;
  bridge: SessionBridge;
  /** Captures the screen that the bridge named, video and (where the platform has it) audio. */
  captureScreen(sourceId: string, frameRate?: number): Promise<MediaStream>;
  /** Captures the whole desktop and cuts one display out of it (a display the browser does not take by itself). */
  desktopCapture: DesktopCapture;
  recentSessions: RecentSessionsService;
  userAgent: string;
  document: Document;
  /** Looked up at each use; null outside the application window, where the tools do nothing. */
  hostTools: BridgeAccess<HostToolsBridge>;
}
