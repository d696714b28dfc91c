// Signalling service under load, on loopback only, bounded in count and time:
//   idle connections one node holds and its memory per connection,
//   relayed messages per second (client → host, one session),
//   join → offer-delivered latency under a steady join rate,
//   logins per second (argon2id verify + EdDSA signing).
// The service runs as its own process (`server/cli.ts`) so its memory is measured alone.
//
// Settings: BENCH_IDLE_CONNECTIONS (default: as many as the open-file limit allows),
// BENCH_JOIN_RATE (500/s), BENCH_JOIN_SECONDS (5), BENCH_RELAY_SECONDS (3), BENCH_LOGIN_SECONDS (3).

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { openDatabase } from '../server/db/database.js';
import { createUser } from '../server/accounts/users.js';
import { percentile } from './support/stats.js';
import { rssKiB, startServiceProcess } from './support/signalingProcesses.js';

const num = (name: string, fallback: number): number => Number(process.env[name] ?? fallback) || fallback;

function openFileLimit(): number {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    return Number(line?.split(/\s+/)[3]) || 1024;
  } catch {
    return 1024;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * What this benchmark does on purpose is far beyond one peer's caps: thousands of idle
 * sockets and all the joins from one address, and one client relaying as fast as it can.
 */
const RAISED_CAPS = {
  OSTREL_SIGNALING_SOCKETS_PER_ADDRESS: '1000000',
  OSTREL_SIGNALING_FRAMES_PER_SECOND: '100000000',
  OSTREL_SIGNALING_FRAME_BURST: '100000000',
  // Every joining client here is one account trying 50 codes.
  OSTREL_MAX_CODES_JOINED_PER_HOUR: '1000000',
};

/** A bare WebSocket handshake over TCP: the cheapest idle client there is. */
function idleConnection(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.from(String(Math.random()).slice(0, 16)).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.once('data', (chunk) =>
      chunk.toString().startsWith('HTTP/1.1 101') ? resolve(socket) : reject(new Error('no upgrade')),
    );
    socket.once('error', reject);
  });
}

async function measureIdle(
  port: number,
  pid: number,
  count: number,
): Promise<{ held: number; perConnectionBytes: number }> {
  const before = rssKiB(pid);
  const sockets: net.Socket[] = [];
  const batch = 500;
  for (let i = 0; i < count; i += batch) {
    const settled = await Promise.allSettled(
      Array.from({ length: Math.min(batch, count - i) }, () => idleConnection(port)),
    );
    for (const s of settled) if (s.status === 'fulfilled') sockets.push(s.value);
  }
  await sleep(1000);
  const after = rssKiB(pid);
  const held = sockets.length;
  for (const s of sockets) s.destroy();
  await sleep(500);
  return { held, perConnectionBytes: held ? ((after - before) * 1024) / held : 0 };
}

/** Hosts connect without a token (sign-in is optional here); joiners must sign in. */
function openSocket(port: number, token?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const protocols = token ? ['ostrel.v1', `bearer.${token}`] : ['ostrel.v1'];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, protocols, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer): void => {
      const record = JSON.parse(data.toString()) as Record<string, unknown>;
      if (record.type === type) {
        ws.off('message', onMessage);
        resolve(record);
      }
    };
    ws.on('message', onMessage);
  });
}

async function signIn(port: number, email: string, password: string): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await response.json()) as { data: { token: string } }).data.token;
}

async function measureRelay(port: number, token: string, seconds: number): Promise<number> {
  const host = await openSocket(port);
  host.send(JSON.stringify({ type: 'create_session', sessionId: 'relay-bench' }));
  await nextMessage(host, 'session_created');
  const client = await openSocket(port, token);
  const asked = nextMessage(host, 'client_joined');
  client.send(JSON.stringify({ type: 'join_session', sessionId: 'relay-bench', clientId: 'client_relaybnch' }));
  await asked;
  // Only a granted client's records reach the host.
  const granted = nextMessage(client, 'permission_response');
  host.send(
    JSON.stringify({
      type: 'permission_response',
      sessionId: 'relay-bench',
      clientId: 'client_relaybnch',
      granted: true,
    }),
  );
  await granted;
  // ≈250-byte key record, as the keyboard fallback sends them.
  const record = JSON.stringify({
    type: 'key_down',
    sessionId: 'relay-bench',
    clientId: 'client_relaybnch',
    keyboardData: { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
    pad: 'x'.repeat(100),
  });
  let received = 0;
  host.on('message', () => (received += 1));
  let sent = 0;
  const window = 2000;
  const end = Date.now() + seconds * 1000;
  const start = Date.now();
  while (Date.now() < end) {
    while (sent - received < window) {
      client.send(record);
      sent += 1;
    }
    await new Promise((r) => setImmediate(r));
  }
  const rate = received / ((Date.now() - start) / 1000);
  host.close();
  client.close();
  return rate;
}

async function measureJoins(
  port: number,
  token: string,
  rate: number,
  seconds: number,
): Promise<{ p50: number; p99: number; count: number; achievedRate: number }> {
  const hostCount = 50;
  const hosts: WebSocket[] = [];
  for (let i = 0; i < hostCount; i += 1) {
    const host = await openSocket(port);
    host.send(JSON.stringify({ type: 'create_session', sessionId: `join-bench-${i}` }));
    await nextMessage(host, 'session_created');
    // The host grants every join and sends its offer at once; the offer reaches only the granted client.
    host.on('message', (data: Buffer) => {
      const record = JSON.parse(data.toString()) as { type: string; clientId: string };
      if (record.type === 'client_joined') {
        const sessionId = `join-bench-${i}`;
        host.send(JSON.stringify({ type: 'permission_response', sessionId, clientId: record.clientId, granted: true }));
        host.send(
          JSON.stringify({
            type: 'offer',
            sessionId: `join-bench-${i}`,
            clientId: record.clientId,
            data: { type: 'offer', sdp: 'v=0\r\n'.padEnd(2000, 'a') },
          }),
        );
      }
    });
    hosts.push(host);
  }
  const total = rate * seconds;
  const latencies: number[] = [];
  const clients: WebSocket[] = [];
  // Connections are opened ahead of time so the measured span is join → offer alone.
  for (let i = 0; i < total; i += 200) {
    clients.push(
      ...(await Promise.all(Array.from({ length: Math.min(200, total - i) }, () => openSocket(port, token)))),
    );
  }
  const done: Promise<void>[] = [];
  const started = performance.now();
  for (let i = 0; i < total; i += 1) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    const client = clients[i];
    const sentAt = performance.now();
    done.push(nextMessage(client, 'offer').then(() => void latencies.push(performance.now() - sentAt)));
    client.send(
      JSON.stringify({
        type: 'join_session',
        sessionId: `join-bench-${i % hostCount}`,
        clientId: `client_${i.toString(36).padStart(9, '0')}`,
      }),
    );
  }
  const sendSpan = (performance.now() - started) / 1000;
  await Promise.race([Promise.all(done), sleep(10_000)]);
  for (const ws of [...clients, ...hosts]) ws.terminate();
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    count: latencies.length,
    achievedRate: total / sendSpan,
  };
}

async function measureLogins(port: number, email: string, password: string, seconds: number): Promise<number> {
  const concurrency = Math.max(4, os.availableParallelism());
  const end = Date.now() + seconds * 1000;
  let ok = 0;
  const worker = async (): Promise<void> => {
    while (Date.now() < end) {
      const response = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      await response.arrayBuffer();
      if (response.status === 200) ok += 1;
    }
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  return ok / ((Date.now() - start) / 1000);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-signaling-'));
  const email = 'bench@example.test';
  const password = 'bench-password-123';
  const database = await openDatabase({ databaseUrl: null, dataDir });
  await createUser(database.db, { email, password });
  await database.close();

  const service = await startServiceProcess(dataDir, RAISED_CAPS);
  const { child, port } = service;
  try {
    const limit = openFileLimit();
    const idleTarget = Math.min(num('BENCH_IDLE_CONNECTIONS', limit - 1000), limit - 1000);
    const baseline = rssKiB(child.pid!);
    const idle = await measureIdle(port, child.pid!, idleTarget);
    const token = await signIn(port, email, password);
    const relay = await measureRelay(port, token, num('BENCH_RELAY_SECONDS', 3));
    const joins = await measureJoins(port, token, num('BENCH_JOIN_RATE', 500), num('BENCH_JOIN_SECONDS', 5));
    const logins = await measureLogins(port, email, password, num('BENCH_LOGIN_SECONDS', 3));

    console.log(`(open-file limit ${limit} per process bounds the idle count here; 100k needs a limit above it)`);
    console.log(`service_rss_at_start: ${(baseline / 1024).toFixed(1)} MiB`);
    console.log(`idle_connections_held: ${idle.held} connections`);
    console.log(`memory_per_idle_connection: ${(idle.perConnectionBytes / 1024).toFixed(2)} KiB`);
    console.log(`relayed_messages_per_second: ${Math.round(relay)} msg/s`);
    console.log(`join_rate_achieved: ${joins.achievedRate.toFixed(0)} joins/s`);
    console.log(`join_to_offer_samples: ${joins.count} joins`);
    console.log(`join_to_offer_p50: ${joins.p50.toFixed(2)} ms`);
    console.log(`join_to_offer_p99: ${joins.p99.toFixed(2)} ms`);
    console.log(`logins_per_second: ${logins.toFixed(1)} logins/s`);
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
