// `npm run signaling:local`: the host process's signalling server on its own, for tests
// and for trying a page against it. Port from OSTREL_LOCAL_SIGNALING_PORT (default 8080).

import { DEFAULT_LOCAL_SIGNALING_PORT, startLocalSignalingServer } from './localSignalingServer.js';

function portSetting(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_LOCAL_SIGNALING_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`OSTREL_LOCAL_SIGNALING_PORT must be a port number, got "${value}"`);
    process.exit(2);
  }
  return port;
}

const server = startLocalSignalingServer(portSetting(process.env.OSTREL_LOCAL_SIGNALING_PORT));
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
