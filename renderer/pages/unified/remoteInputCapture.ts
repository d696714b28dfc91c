// Client side of remote control lives in remoteInput/; the screen and its views reach it here.
export { createRemoteInputCapture, type RemoteInputCapture } from './remoteInput/remoteInputCapture';
