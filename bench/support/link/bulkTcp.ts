// One end of a bulk TCP transfer, run inside a machine's network namespace: what the link
// carries for a single stream that fills it, the yardstick for the file transfer's rate.
//   bulkTcp.ts sink ADDRESS PORT SECONDS    prints "listening", then the rate of the bytes that
//                                           arrived in SECONDS after the first second, as JSON
//   bulkTcp.ts source ADDRESS PORT SECONDS  sends as fast as the link takes for SECONDS
import { connect, createServer } from 'node:net';

const [mode, address, portText, secondsText] = process.argv.slice(2);
const port = Number(portText);
const seconds = Number(secondsText);
if (!['sink', 'source'].includes(mode ?? '') || !address || !(port > 0) || !(seconds > 0)) {
  console.error('usage: bulkTcp.ts sink|source ADDRESS PORT SECONDS');
  process.exit(2);
}

const WARM_UP_MS = 1000;

if (mode === 'sink') {
  const server = createServer((socket) => {
    let firstAt = 0;
    let counted = 0;
    socket.on('data', (chunk: Buffer) => {
      const now = performance.now();
      if (firstAt === 0) firstAt = now;
      const since = now - firstAt;
      if (since >= WARM_UP_MS && since < WARM_UP_MS + seconds * 1000) counted += chunk.length;
      if (since >= WARM_UP_MS + seconds * 1000) {
        console.log(JSON.stringify({ bitsPerSecond: (counted * 8) / seconds }));
        socket.destroy();
        server.close();
      }
    });
    socket.on('error', () => undefined);
  });
  server.listen(port, address, () => console.log('listening'));
} else {
  const block = Buffer.alloc(64 * 1024, 0x5a);
  const socket = connect(port, address);
  const end = performance.now() + WARM_UP_MS + seconds * 1000 + 2000;
  const pump = () => {
    while (performance.now() < end && !socket.destroyed) {
      if (!socket.write(block)) return void socket.once('drain', pump);
    }
    socket.destroy();
  };
  socket.on('connect', pump);
  socket.on('error', () => process.exit(0));
  socket.on('close', () => process.exit(0));
}
