// Shapes shared by the session screen's modules.
import type { WebRTCManager } from '../../utils/webrtc';
import type { Requester } from '../../../common/signalingMessages';

export type { KeyboardData, MouseData } from '../../../common/signalingMessages';
export type { RecentSessionRecord } from '../../api/recentSessionsAPI';

export type ConnectionStatus = 'disconnected' | 'connecting' | 'waiting_for_permission' | 'connected';

export interface HostResolution {
  width: number;
  height: number;
}

export interface PendingConnectionRequest {
  clientId: string;
  sessionId: string;
  /** Who asks, as the service names the account; null when nobody vouches for it. */
  requester: Requester | null;
}

export interface SessionErrorDetails {
  title: string;
  message: string;
  sessionId?: string;
}

/** The part of the session engine that the screen drives, its sends included; tests hand in fakes of it. */
export type SessionEngine = Pick<
  WebRTCManager,
  | 'startHost'
  | 'startClient'
  | 'disconnect'
  | 'addScreenStream'
  | 'replaceScreenStream'
  | 'sendScreenResolution'
  | 'sendPermissionResponse'
  | 'setOnConnectionStateChange'
  | 'setOnDisconnectionReason'
  | 'setOnPermissionRequest'
  | 'setOnPermissionResponse'
  | 'setOnClientLeft'
  | 'setOnStreamReceived'
  | 'setOnScreenResolution'
  | 'setOnMouseEvent'
  | 'setOnKeyboardEvent'
  | 'getPeerConnectionState'
  | 'setOnSignalingStateChange'
  | 'setOnPeerReconnecting'
  | 'setOnFramesWanted'
  | 'setViewOnly'
  | 'setOnViewOnlyChange'
  | 'sendMouseEvent'
  | 'sendKeyboardEvent'
  | 'sendClipboard'
  | 'sendClipboardImage'
  | 'setOnClipboardEvent'
  | 'sendBatchStart'
  | 'sendFile'
  | 'sendFileStored'
  | 'cancelFileTransfer'
  | 'setOnFileEvent'
  | 'getConnectionStats'
  | 'sendKeySequence'
  | 'setOnKeySequence'
>;

export type ManagerFactory = () => SessionEngine;
