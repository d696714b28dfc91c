import { hostBridge, requireBridge } from '../../utils/hostBridge';
import { WebRTCManager } from '../../utils/webrtc';
import { createRecentSessionsService } from './recentSessions/recentSessionsService';
import { captureWholeDesktop, cropDesktop, fitCapture } from './hostScreen/desktopCrop';
import { captureScreen } from './screenCapture';
import type { SessionBridge, SessionScreenDeps } from './sessionDeps';

/** Looks the bridge up at each call, so a window without it fails the step that needs it. */
const lazyBridge: SessionBridge = {
  storeGet: async (key) => requireBridge(hostBridge).storeGet(key),
  storeSet: async (key, value) => requireBridge(hostBridge).storeSet(key, value),
  storeDelete: async (key) => requireBridge(hostBridge).storeDelete(key),
  getDisplayMedia: async () => requireBridge(hostBridge).getDisplayMedia(),
  getScreenResolution: async () => requireBridge(hostBridge).getScreenResolution(),
  getDisplays: async () => requireBridge(hostBridge).getDisplays(),
};

/** The real platform: the session engine with the user's token, the bridge, display capture. */
export function defaultSessionDeps(currentToken: () => string | null): SessionScreenDeps {
  return {
    createManager: () => new WebRTCManager({ authToken: currentToken() }),
    bridge: lazyBridge,
    captureScreen: (sourceId, frameRate) => captureScreen(sourceId, frameRate),
    desktopCapture: {
      capture: (size, frameRate) => captureWholeDesktop(size, frameRate),
      crop: cropDesktop,
      fit: fitCapture,
    },
    recentSessions: createRecentSessionsService(),
    userAgent: navigator.userAgent,
    document,
    hostTools: hostBridge,
  };
}
