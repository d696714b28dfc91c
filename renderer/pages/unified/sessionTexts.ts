// Every user-facing text of the session screen's logic, in one place.

export const DOCUMENT_TITLE = 'ostrel - Connect';

export const ERROR_TEXTS = {
  hostStartFailed: 'Failed to initialize session',
  sharingFailed: 'Failed to start screen sharing',
  emptyTarget: 'Please enter a session ID',
  ownCodeTyped:
    'You cannot connect to your own session code. To test, use a second computer or open a second instance.',
  ownCodePicked: 'You cannot connect to your own session code.',
  alreadyConnected: 'You are already connected. Please disconnect first before starting a new session.',
  denied: 'Connection was denied by the host',
  timeout: 'Connection timeout. Please check your network connection and try again.',
  connectFailed: 'Failed to connect. Please check the session ID and try again.',
} as const;

export const SESSION_NOT_AVAILABLE = {
  title: 'Session Not Available',
  message: 'This session is not found or may be not in your sessions list. Refresh your session list.',
} as const;

export const SERVICE_RECONNECTING = 'Reconnecting to the service…';
export const REQUEST_WITHDRAWN = 'The connection request was withdrawn.';
export const PEER_RECONNECTING = 'Reconnecting…';

export const DISCONNECTION_REASONS = {
  byUser: 'Disconnected by user',
  paused: 'Video stream paused - connection may be lost',
  ended: 'Video stream ended - connection may be lost',
} as const;

export const MAC_AUDIO_NOTICE =
  'Audio capture is not supported on macOS without a virtual audio driver (e.g. BlackHole). Video only.';

export function resolutionText(width: number, height: number): string {
  return `Resolution: ${width} × ${height}`;
}

export const SHARED_SCREEN_TEXTS = {
  label: 'Shared screen',
  primary: 'Primary',
  /** While the browser's own box asks whether the whole desktop may be captured. */
  confirm: (name: string) => `Confirm in the browser’s box to share “${name}”…`,
  notShared: (name: string, still: string) => `“${name}” could not be shared; still sharing “${still}”.`,
  gone: (name: string, primary: string) =>
    `“${name}” was disconnected; sharing your primary screen “${primary}” instead.`,
} as const;
