export { WebRTCManager } from './WebRTCManager';
export type { WebRTCManagerOptions, ConnectionStateText, SignalingState } from './engineTypes';
export { patchSdpForLowLatency } from './sdpPatch';
