import type { DisplayInfo } from './hostScreen/displayLayout';
import type { ConnectionLogEntry } from '../../../common/connectionLog';
import { DEFAULT_SCALE_MODE, type ScaleMode } from './viewScale/scaleModes';
import type {
  ConnectionStatus,
  HostResolution,
  PendingConnectionRequest,
  RecentSessionRecord,
  SessionErrorDetails,
} from './sessionTypes';

/** Everything the session screen shows; one set per screen life. */
export interface SessionScreenState {
  connectionStatus: ConnectionStatus;
  mySessionId: string;
  remoteSessionId: string;
  errorMessage: string;
  disconnectionReason: string;
  isSharing: boolean;
  hostResolution: HostResolution | null;
  showPermissionDialog: boolean;
  pendingConnectionRequest: PendingConnectionRequest | null;
  showSessionErrorPopup: boolean;
  sessionErrorDetails: SessionErrorDetails | null;
  isFullscreen: boolean;
  hasAudioTrack: boolean;
  isAudioMuted: boolean;
  /** Text of the blocking notice while it waits to be dismissed. */
  blockingNotice: string | null;
  recentSessions: RecentSessionRecord[];
  loadingRecentSessions: boolean;
  /** Session ID whose card action menu is open. */
  selectedSession: string | null;
  /** The signalling service is away and the engine is reopening its socket. */
  serviceReconnecting: boolean;
  /** The peer connection lost its path and is being brought back; the last frame stays up. */
  peerReconnecting: boolean;
  /** A passing word to the host's user, such as a request that was withdrawn. */
  hostNotice: string;
  /** Host: the connected client may only watch. */
  viewerViewOnly: boolean;
  /** Client: the host lets this side watch only; input capture stays off. */
  viewOnly: boolean;
  /** Host: the displays of this machine, the primary one first. */
  displays: DisplayInfo[];
  /** Host: the name of the display chosen for sharing, as the settings store remembers it. */
  sharedDisplayName: string | null;
  /** Host: the display being switched to while the shared picture changes over. */
  displaySwitching: string | null;
  /** Host: the screen is captured at 60 frames per second instead of 30. */
  smoothVideo: boolean;
  /** Client: the connection panel over the view is open. */
  connectionPanelOpen: boolean;
  /** Host: the figures of the connection to the viewer are shown. */
  hostStatsOpen: boolean;
  /** Client: how the picture is scaled, as remembered for the code being viewed. */
  scaleMode: ScaleMode;
  /** Host: who the screen is being shared with, as the service named them at the request. */
  servedRequester: PendingConnectionRequest['requester'];
  /** Host: the latest connection requests, newest first, as the connection log holds them. */
  connectionLog: ConnectionLogEntry[];
}

export const INITIAL_SCREEN_STATE: SessionScreenState = {
  connectionStatus: 'disconnected',
  mySessionId: '',
  remoteSessionId: '',
  errorMessage: '',
  disconnectionReason: '',
  isSharing: false,
  hostResolution: null,
  showPermissionDialog: false,
  pendingConnectionRequest: null,
  showSessionErrorPopup: false,
  sessionErrorDetails: null,
  isFullscreen: false,
  hasAudioTrack: true,
  isAudioMuted: false,
  blockingNotice: null,
  recentSessions: [],
  loadingRecentSessions: false,
  selectedSession: null,
  serviceReconnecting: false,
  peerReconnecting: false,
  hostNotice: '',
  viewerViewOnly: false,
  viewOnly: false,
  displays: [],
  sharedDisplayName: null,
  displaySwitching: null,
  smoothVideo: false,
  connectionPanelOpen: false,
  hostStatsOpen: false,
  scaleMode: DEFAULT_SCALE_MODE,
  servedRequester: null,
  connectionLog: [],
};

export const REMOTE_CODE_MAX_LENGTH = 10;

/** How the remote-code field stores an edit: upper case, at most ten characters. */
export function normaliseRemoteCode(input: string): string {
  return input.toUpperCase().slice(0, REMOTE_CODE_MAX_LENGTH);
}

export function isSessionBusy(status: ConnectionStatus): boolean {
  return status === 'connected' || status === 'connecting' || status === 'waiting_for_permission';
}
