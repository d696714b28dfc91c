// Runs inside a machine's network namespace: takes connections on a Unix socket (a file,
// which the test's namespace reaches too) and joins each to a port on this namespace's loopback.
// Usage: netnsForwarder.ts SOCKET_PATH PORT
import { rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';

const [socketPath, portText] = process.argv.slice(2);
const port = Number(portText);
if (!socketPath || !Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error('usage: netnsForwarder.ts SOCKET_PATH PORT');
  process.exit(2);
}

rmSync(socketPath, { force: true });
const server = createServer((caller) => {
  const target = connect(port, '127.0.0.1');
  const end = () => {
    caller.destroy();
    target.destroy();
  };
  caller.on('error', end);
  target.on('error', end);
  caller.pipe(target).pipe(caller);
});
server.listen(socketPath, () => console.log(`forwarding ${socketPath} to 127.0.0.1:${port}`));
const stop = () => {
  server.close();
  rmSync(socketPath, { force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
