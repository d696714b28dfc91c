// `npm run signaling:local`: the host process's signalling server on its own, for tests
// and for trying a page against it. Port from OSTREL_LOCAL_SIGNALING_PORT (default 8080),
// address from OSTREL_LOCAL_SIGNALING_HOST (default loopback).

import { localSignalingPort, startLocalSignalingServer } from './localSignalingServer.js';

const server = startLocalSignalingServer(localSignalingPort(process.env.OSTREL_LOCAL_SIGNALING_PORT));
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
