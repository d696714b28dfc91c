// Hostile peers against both signalling servers, each in a process of its own so that
// its memory is measured alone, on loopback only:
//   fuzz: attacking sockets throw deep, wide, huge, binary, broken and prototype-key
//     frames and join floods (common/testing/signalingFuzz.ts) beside a canary session
//     whose round trip is probed every 50 ms; crashes are server processes that exit;
//   slow reader: a client that stops reading while its host sends it 48 MiB, beside a
//     client of another session that reads the same; the server's memory before, at its
//     peak and after;
//   flood: a joined client sending as fast as it can until the server closes it.
// The attackers run in processes of their own (bench/support/fuzzAttackers.ts), so the
// canary's round trip is the server's and not that of the attackers' event loop. Every
// client relays only once its host let it in: the canary's host lets its client in and
// no one else, the decoy's host each attacker in turn.
//
// Settings: BENCH_FUZZ_SECONDS (10 per server), BENCH_FUZZ_SOCKETS (16), BENCH_FUZZ_PROCESSES (4),
// BENCH_FLOOD_SECONDS (30 at most).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { signalingProtocols } from '../common/signalingProtocol.js';
import { DEFAULT_SIGNALING_LIMITS } from '../common/signaling/limits.js';
import { TestSocket } from '../common/testing/signalingTestSocket.js';
import { CanarySession, probeWhile, type FuzzTarget } from '../common/testing/signalingFuzz.js';
import { openDatabase } from '../server/db/database.js';
import { createUser } from '../server/accounts/users.js';
import { percentile, round } from './support/stats.js';
import type { AttackerReport } from './support/fuzzAttackers.js';
import {
  rssKiB,
  startLocalServerProcess,
  startServiceProcess,
  type ServerProcess,
} from './support/signalingProcesses.js';

const num = (name: string, fallback: number): number => Number(process.env[name] ?? fallback) || fallback;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const MiB = (kib: number): number => round(kib / 1024);

/** One server under test and how its peers sign in. */
interface Target {
  name: 'service' | 'local';
  server: ServerProcess;
  url: string;
  apiUrl: string | null;
  /** Sign-in of the n-th peer role: hosts use their own code as the session. */
  peer(role: string): { protocols: string[]; code: string };
  /** Handshake protocols of the attacking sockets, used in turn. */
  attackers: string[][];
  crashed: boolean;
}

interface Account {
  token: string;
  sessionCode: string;
}

/**
 * How long a dropped host or granted client keeps its place on both servers, as in the
 * tests: the slow reader and the flooder are granted clients, and their leaving is heard
 * this long (and a sweep) after their close.
 */
const GRACE_MS = 300;

const ROLES = [
  'canary-host',
  'canary-client',
  'decoy',
  'slow-host',
  'slow-client',
  'good-host',
  'good-client',
  'flood-host',
  'flood-client',
];
const ATTACKER_ACCOUNTS = 4;

async function signIn(apiUrl: string, email: string, password: string): Promise<Account> {
  const response = await fetch(`${apiUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { data: { token: string; sessionCode: string } };
  return { token: body.data.token, sessionCode: body.data.sessionCode };
}

async function serviceTarget(dataDir: string): Promise<Target> {
  const password = 'bench-password-123';
  const names = [...ROLES, ...Array.from({ length: ATTACKER_ACCOUNTS }, (_, i) => `attacker-${i}`)];
  const database = await openDatabase({ databaseUrl: null, dataDir });
  for (const name of names) await createUser(database.db, { email: `${name}@example.test`, password });
  await database.close();
  const server = await startServiceProcess(dataDir, {
    OSTREL_SIGNALING_AUTH: 'required',
    OSTREL_RECONNECT_GRACE_MS: String(GRACE_MS),
  });
  const apiUrl = `http://127.0.0.1:${server.port}`;
  const accounts = new Map<string, Account>();
  for (const name of names) accounts.set(name, await signIn(apiUrl, `${name}@example.test`, password));
  return {
    name: 'service',
    server,
    url: `ws://127.0.0.1:${server.port}/ws`,
    apiUrl,
    peer: (role) => {
      const account = accounts.get(role)!;
      return { protocols: signalingProtocols(account.token), code: account.sessionCode };
    },
    attackers: Array.from({ length: ATTACKER_ACCOUNTS }, (_, n) =>
      signalingProtocols(accounts.get(`attacker-${n}`)!.token),
    ),
    crashed: false,
  };
}

async function localTarget(): Promise<Target> {
  const server = await startLocalServerProcess({}, { graceMs: GRACE_MS });
  return {
    name: 'local',
    server,
    url: `ws://127.0.0.1:${server.port}`,
    apiUrl: null,
    peer: (role) => ({ protocols: [], code: `bench-${role}` }),
    attackers: [[]],
    crashed: false,
  };
}

/** Samples the server's memory until stopped; answers the peak. */
function rssSampler(target: Target): { stop(): number } {
  let peak = rssKiB(target.server.child.pid!);
  const timer = setInterval(() => {
    if (target.server.child.exitCode !== null) return;
    peak = Math.max(peak, rssKiB(target.server.child.pid!));
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

type Figures = [name: string, value: number, unit: string][];

const REPO = path.resolve(import.meta.dirname, '..');

/** Runs the attack in `processes` child processes, the sockets shared out among them; answers their reports summed. */
async function attackFromProcesses(
  target: Omit<FuzzTarget, 'protocols'> & { protocols: string[][] },
  decoyHost: string[],
  sockets: number,
  processes: number,
  durationMs: number,
): Promise<AttackerReport> {
  const runs = Array.from({ length: processes }, (_, p) => {
    const share = Math.floor(sockets / processes) + (p < sockets % processes ? 1 : 0);
    const job = {
      target,
      options: { sockets: share, durationMs, seed: 16 + 100 * p },
      decoyHost: p === 0 ? decoyHost : undefined,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/support/fuzzAttackers.ts', JSON.stringify(job)], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    return new Promise<AttackerReport>((resolve, reject) =>
      child.once('exit', (code) => {
        const last = output.trim().split('\n').pop() ?? '';
        if (code === 0) resolve(JSON.parse(last) as AttackerReport);
        else reject(new Error(`attacker process exited with ${code}: ${output}`));
      }),
    );
  });
  const reports = await Promise.all(runs);
  const total: AttackerReport = {
    framesSent: 0,
    kinds: {},
    socketsOpened: 0,
    closeCodes: {},
    failedOpens: 0,
    decoyRelayed: 0,
  };
  for (const report of reports) {
    total.framesSent += report.framesSent;
    total.decoyRelayed += report.decoyRelayed;
    total.socketsOpened += report.socketsOpened;
    total.failedOpens += report.failedOpens;
    for (const [kind, n] of Object.entries(report.kinds)) total.kinds[kind] = (total.kinds[kind] ?? 0) + n;
    for (const [code, n] of Object.entries(report.closeCodes)) {
      total.closeCodes[Number(code)] = (total.closeCodes[Number(code)] ?? 0) + n;
    }
  }
  return total;
}

async function fuzzCase(
  target: Target,
  seconds: number,
  sockets: number,
  processes: number,
): Promise<Figures & { rttMax?: number }> {
  const before = rssKiB(target.server.child.pid!);
  const canaryHost = target.peer('canary-host');
  const canary = await CanarySession.start(target.url, canaryHost.code, {
    host: canaryHost.protocols,
    client: target.peer('canary-client').protocols,
  });
  const decoy = target.peer('decoy');
  const sampler = rssSampler(target);
  const fuzz = attackFromProcesses(
    {
      url: target.url,
      protocols: target.attackers,
      canarySessionId: canaryHost.code,
      decoySessionId: decoy.code,
      maxFrameBytes: DEFAULT_SIGNALING_LIMITS.maxFrameBytes,
      hardMaxFrameBytes: DEFAULT_SIGNALING_LIMITS.hardMaxFrameBytes,
      // The local server lets anyone end any session by design; its guard is loopback.
      cleanups: target.name === 'service',
    },
    decoy.protocols,
    sockets,
    processes,
    seconds * 1000,
  );
  let canaryFailures = 0;
  const rtts = await probeWhile(canary, fuzz).catch(() => {
    canaryFailures += 1;
    return [] as number[];
  });
  const report = await fuzz;
  const peak = sampler.stop();
  if (target.server.child.exitCode !== null) target.crashed = true;
  let healthy = !target.crashed;
  if (healthy && target.apiUrl) healthy = (await fetch(`${target.apiUrl}/api/health`).catch(() => null))?.ok === true;
  if (healthy) {
    await canary.probe().catch(() => (canaryFailures += 1));
  }
  canary.close();
  await sleep(2000);
  const after = target.crashed ? 0 : rssKiB(target.server.child.pid!);
  const prefix = `fuzz_${target.name}`;
  const figures: Figures & { rttMax?: number } = [
    [`${prefix}_frames_sent`, report.framesSent, 'frames'],
    [`${prefix}_sockets_opened`, report.socketsOpened, 'sockets'],
    [`${prefix}_closed_1007`, report.closeCodes[1007] ?? 0, 'sockets'],
    [`${prefix}_closed_1008`, report.closeCodes[1008] ?? 0, 'sockets'],
    [`${prefix}_closed_1009`, report.closeCodes[1009] ?? 0, 'sockets'],
    [`${prefix}_canary_probes`, rtts.length, 'probes'],
    [`${prefix}_canary_failures`, canaryFailures, 'probes'],
    [`${prefix}_canary_rtt_p50`, round(percentile(rtts, 50), 2), 'ms'],
    [`${prefix}_canary_rtt_max`, round(Math.max(...rtts), 2), 'ms'],
    [`${prefix}_canary_stranger_records`, canary.strangerRecords, 'records'],
    [`${prefix}_decoy_relayed`, report.decoyRelayed, 'records'],
    [`${prefix}_health_ok`, healthy ? 1 : 0, ''],
    [`${prefix}_rss_before`, MiB(before), 'MiB'],
    [`${prefix}_peak_rss`, MiB(peak), 'MiB'],
    [`${prefix}_rss_after`, MiB(after), 'MiB'],
  ];
  figures.rttMax = rtts.length > 0 ? Math.max(...rtts) : Number.NaN;
  return figures;
}

async function joinedSession(
  target: Target,
  hostRole: string,
  clientRole: string,
  clientIds: string[],
): Promise<{ host: TestSocket; clients: TestSocket[]; code: string }> {
  const { protocols, code } = target.peer(hostRole);
  const host = await TestSocket.open(target.url, { protocols });
  host.send({ type: 'create_session', sessionId: code });
  await host.next({ type: 'session_created' });
  const clients: TestSocket[] = [];
  // Let in in turn: the last one holds the grant.
  for (const clientId of clientIds) {
    const client = await TestSocket.open(target.url, { protocols: target.peer(clientRole).protocols });
    client.send({ type: 'join_session', sessionId: code, clientId });
    await client.next({ type: 'session_joined' });
    await host.next({ type: 'client_joined', clientId });
    host.send({ type: 'permission_response', sessionId: code, clientId, granted: true });
    await client.next({ type: 'permission_response', granted: true });
    clients.push(client);
  }
  return { host, clients, code };
}

async function slowReaderCase(target: Target): Promise<Figures> {
  const before = rssKiB(target.server.child.pid!);
  // A host's records reach only the client it let in: each client is let into a session of its own.
  const slowSession = await joinedSession(target, 'slow-host', 'slow-client', ['client_slowreads']);
  const goodSession = await joinedSession(target, 'good-host', 'good-client', ['client_goodreads']);
  const [slow] = slowSession.clients;
  const [good] = goodSession.clients;
  let onGoodFrame = (): void => {};
  good.ws.on('message', () => onGoodFrame());
  (Reflect.get(slow.ws, '_socket') as Socket).pause();
  const sampler = rssSampler(target);
  const started = performance.now();
  const pad = 'p'.repeat(512 * 1024);
  // Both hosts send the same, paced by the reading client, so only the other one falls behind.
  const sends = [
    { host: slowSession.host, sessionId: slowSession.code, clientId: 'client_slowreads' },
    { host: goodSession.host, sessionId: goodSession.code, clientId: 'client_goodreads' },
  ];
  for (let i = 0; i < 96; i += 1) {
    const taken = new Promise<void>((resolve) => (onGoodFrame = resolve));
    for (const { host, sessionId, clientId } of sends) {
      host.sendRaw(
        JSON.stringify({ type: 'screen_resolution', sessionId, clientId, resolution: { width: i, height: 1 }, pad }),
      );
    }
    if ((await Promise.race([taken.then(() => true), sleep(10_000).then(() => false)])) === false) {
      console.error(`slow reader: the reading client got no frame ${i} within 10 s`);
      break;
    }
  }
  const left = await slowSession.host
    .next({ type: 'client_left', clientId: 'client_slowreads' }, 15_000)
    .then(() => performance.now() - started)
    .catch(() => Number.NaN);
  await sleep(3000);
  const peak = sampler.stop();
  const after = rssKiB(target.server.child.pid!);
  slow.ws.terminate();
  await Promise.all([slowSession.host.close(), goodSession.host.close(), good.close()]);
  const prefix = `slow_reader_${target.name}`;
  return [
    [`${prefix}_closed_after`, round(left), 'ms'],
    [`${prefix}_rss_before`, MiB(before), 'MiB'],
    [`${prefix}_peak_rss`, MiB(peak), 'MiB'],
    [`${prefix}_rss_after`, MiB(after), 'MiB'],
  ];
}

async function floodCase(target: Target, maxSeconds: number): Promise<Figures> {
  const before = rssKiB(target.server.child.pid!);
  const { host, clients, code } = await joinedSession(target, 'flood-host', 'flood-client', ['client_flooding']);
  const [flooder] = clients;
  let relayed = 0;
  host.ws.on('message', (data) => void (String(data).includes('"key_down"') && (relayed += 1)));
  const frame = JSON.stringify({
    type: 'key_down',
    sessionId: code,
    clientId: 'client_flooding',
    keyboardData: { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
  });
  const sampler = rssSampler(target);
  const started = performance.now();
  let sent = 0;
  let closedAfter = Number.NaN;
  const closed = flooder.closed.then((close) => ((closedAfter = performance.now() - started), close.code));
  while (flooder.isOpen && performance.now() - started < maxSeconds * 1000) {
    for (let i = 0; i < 200 && flooder.isOpen; i += 1, sent += 1) flooder.sendRaw(frame);
    await new Promise((r) => setImmediate(r));
  }
  const closeCode = await Promise.race([closed, sleep(3000).then(() => 0)]);
  const peak = sampler.stop();
  await sleep(2000);
  const after = rssKiB(target.server.child.pid!);
  flooder.ws.terminate();
  await host.close();
  const prefix = `flood_${target.name}`;
  return [
    [`${prefix}_frames_sent`, sent, 'frames'],
    [`${prefix}_frames_relayed`, relayed, 'frames'],
    [`${prefix}_close_code`, closeCode, ''],
    [`${prefix}_closed_after`, round(closedAfter), 'ms'],
    [`${prefix}_rss_before`, MiB(before), 'MiB'],
    [`${prefix}_peak_rss`, MiB(peak), 'MiB'],
    [`${prefix}_rss_after`, MiB(after), 'MiB'],
  ];
}

async function main(): Promise<void> {
  const seconds = num('BENCH_FUZZ_SECONDS', 10);
  const sockets = num('BENCH_FUZZ_SOCKETS', 16);
  const processes = Math.min(sockets, num('BENCH_FUZZ_PROCESSES', 4));
  const floodSeconds = num('BENCH_FLOOD_SECONDS', 30);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-signaling-fuzz-'));
  const targets: Target[] = [];
  const figures: Figures = [];
  let framesSent = 0;
  let rttMax = 0;
  let peakRss = 0;
  try {
    targets.push(await serviceTarget(dataDir), await localTarget());
    for (const target of targets) {
      console.error(`fuzz: ${target.name}…`);
      const fuzz = await fuzzCase(target, seconds, sockets, processes);
      figures.push(...fuzz);
      framesSent += fuzz.find(([name]) => name.endsWith('_frames_sent'))![1];
      peakRss = Math.max(peakRss, fuzz.find(([name]) => name.endsWith('_peak_rss'))![1]);
      rttMax = Math.max(rttMax, fuzz.rttMax ?? Number.NaN);
      if (target.crashed) continue;
      console.error(`slow reader: ${target.name}…`);
      figures.push(...(await slowReaderCase(target)));
      console.error(`flood: ${target.name}…`);
      figures.push(...(await floodCase(target, floodSeconds)));
      if (target.server.child.exitCode !== null) target.crashed = true;
    }
  } finally {
    await Promise.all(targets.map((t) => t.server.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const localLog = targets.find((t) => t.name === 'local')?.server.output() ?? '';
  console.log(
    `(${sockets} attacking sockets in ${processes} processes for ${seconds} s per server; canary probed every 50 ms)`,
  );
  for (const [name, value, unit] of figures) console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);
  console.log(`local_log_lines: ${localLog.split('\n').length - 1} lines`);
  console.log(`fuzz_frames_sent: ${framesSent} frames`);
  console.log(`fuzz_crashes: ${targets.filter((t) => t.crashed).length} crashes`);
  console.log(`fuzz_canary_rtt_max: ${round(rttMax, 2)} ms`);
  console.log(`fuzz_peak_rss: ${peakRss} MiB`);
}

await main();
