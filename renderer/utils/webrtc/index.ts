export { WebRTCManager } from './WebRTCManager';
export type { WebRTCManagerOptions, ConnectionStateText } from './WebRTCManager';
export { patchSdpForLowLatency } from './sdpPatch';
