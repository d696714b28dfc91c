// The local signalling server as `npm run signaling:local` starts it, but with the grace a
// dropped host or granted client keeps its place given by BENCH_RECONNECT_GRACE_MS:
// benchmarks that close peers on purpose hear of their leaving soon after the close.

import { localSignalingPort, startLocalSignalingServer } from '../../main/signaling/localSignalingServer.js';

const grace = Number(process.env.BENCH_RECONNECT_GRACE_MS);
const server = startLocalSignalingServer(localSignalingPort(process.env.OSTREL_LOCAL_SIGNALING_PORT), console, {
  graceMs: Number.isInteger(grace) && grace >= 0 ? grace : undefined,
});
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
