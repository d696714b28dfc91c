// One end of a paced UDP stream, run inside a machine's network namespace: what the link carries
// of datagrams the size WebRTC sends (its SCTP and RTP packets fill about 1,230 bytes of UDP),
// beside the bulk TCP stream's full-size segments.
//   pacedUdp.ts sink ADDRESS PORT SECONDS          prints "listening", then, SECONDS after the
//                                                  first datagram's second, what arrived as JSON
//   pacedUdp.ts source ADDRESS PORT SECONDS BITS SIZE   sends SIZE-byte datagrams at BITS per
//                                                  second of UDP payload for a second more than
//                                                  SECONDS
// Each datagram carries its number and the monotonic clock at its sending; the machines share
// one kernel, so the sink reads each one's one-way delay from it.
import { createSocket } from 'node:dgram';

const [mode, address, portText, secondsText, bitsText, sizeText] = process.argv.slice(2);
const port = Number(portText);
const seconds = Number(secondsText);
if (!['sink', 'source'].includes(mode ?? '') || !address || !(port > 0) || !(seconds > 0)) {
  console.error('usage: pacedUdp.ts sink ADDRESS PORT SECONDS | source ADDRESS PORT SECONDS BITS SIZE');
  process.exit(2);
}

const WARM_UP_MS = 1000;
const HEADER = 16;

const nowNs = () => process.hrtime.bigint();

if (mode === 'sink') {
  const socket = createSocket('udp4');
  let firstAt = 0n;
  let bytes = 0;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = -1;
  let counted = 0;
  const delays: number[] = [];
  const finish = () => {
    delays.sort((x, y) => x - y);
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? Number.NaN;
    const expected = highest >= lowest ? highest - lowest + 1 : 0;
    console.log(
      JSON.stringify({
        bitsPerSecond: (bytes * 8) / seconds,
        received: counted,
        lossPercent: expected > 0 ? (100 * (expected - counted)) / expected : Number.NaN,
        delayP50Ms: at(0.5),
        delayP95Ms: at(0.95),
      }),
    );
    socket.close();
  };
  socket.on('message', (message: Buffer) => {
    if (message.length < HEADER) return;
    const now = nowNs();
    if (firstAt === 0n) firstAt = now;
    const sinceMs = Number(now - firstAt) / 1e6;
    if (sinceMs < WARM_UP_MS) return;
    if (sinceMs >= WARM_UP_MS + seconds * 1000) return finish();
    const sequence = message.readUInt32BE(0);
    lowest = Math.min(lowest, sequence);
    highest = Math.max(highest, sequence);
    counted += 1;
    bytes += message.length;
    delays.push(Number(now - message.readBigUInt64BE(8)) / 1e6);
  });
  socket.bind(port, address, () => console.log('listening'));
} else {
  const bits = Number(bitsText);
  const size = Number(sizeText);
  if (!(bits > 0) || !(size >= HEADER)) {
    console.error('usage: pacedUdp.ts source ADDRESS PORT SECONDS BITS SIZE');
    process.exit(2);
  }
  const socket = createSocket('udp4');
  const interval = (size * 8 * 1e9) / bits;
  const started = nowNs();
  const end = started + BigInt(Math.round((WARM_UP_MS + seconds * 1000 + 1000) * 1e6));
  let sequence = 0;
  // A timer fires about once a millisecond: each tick sends what the rate owes since the start.
  const tick = () => {
    const now = nowNs();
    if (now >= end) {
      clearInterval(timer);
      socket.close();
      return;
    }
    const owed = Math.floor(Number(now - started) / interval) + 1;
    while (sequence < owed) {
      const datagram = Buffer.alloc(size);
      datagram.writeUInt32BE(sequence >>> 0, 0);
      datagram.writeBigUInt64BE(nowNs(), 8);
      socket.send(datagram, port, address);
      sequence += 1;
    }
  };
  const timer = setInterval(tick, 1);
}
