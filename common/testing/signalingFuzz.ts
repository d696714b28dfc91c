// Test and benchmark helper (Node only). Hostile peers for a signalling server: sockets
// that throw deep, wide, huge, binary, broken and prototype-key frames and join floods
// at it, and a canary session beside them whose round trip shows whether the server
// still serves its other users.

import { WebSocket } from 'ws';
import { REPLACED_REASON } from '../signaling/sessionTable.js';
import { seededRandom } from './seededRandom.js';

export interface FuzzTarget {
  url: string;
  /** Handshake protocols for the n-th attacking socket (a bearer token where sign-in is required). */
  protocols(n: number): string[];
  /** The canary's session: attackers flood it with joins and throw records at it they may not send. */
  canarySessionId: string;
  /**
   * A session the attackers join under their own client IDs and relay into; its host lets
   * each in in turn, so that what passes the checks travels on. Its host may well be
   * closed for not keeping up.
   */
  decoySessionId: string;
  maxFrameBytes: number;
  hardMaxFrameBytes: number;
  /** Whether clean-up requests may be thrown: the local server lets anyone end any session by design. */
  cleanups: boolean;
}

export interface FuzzFrame {
  kind: string;
  data: string | Buffer;
  binary: boolean;
}

type Maker = (random: () => number) => FuzzFrame;

const text = (kind: string, data: string): FuzzFrame => ({ kind, data, binary: false });

function nested(depth: number, open: string, close: string, inner = '0'): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

function randomId(random: () => number): string {
  return Math.floor(random() * 36 ** 9)
    .toString(36)
    .padStart(9, '0');
}

const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/**
 * Every kind of frame the fuzzer throws, with how often, for a target. Relays into the
 * decoy name the attacker's own client ID, under which its joins enter that session, so
 * that what passes the checks really travels to its host once it let that attacker in.
 * Big frames are built once.
 */
export function fuzzFrameMakers(target: FuzzTarget, ownClientId: string): { weight: number; make: Maker }[] {
  const code = target.canarySessionId;
  const decoy = target.decoySessionId;
  const head = `"sessionId":${JSON.stringify(decoy)},"clientId":${JSON.stringify(ownClientId)}`;
  const deepAtCanary = `{"type":"answer","sessionId":${JSON.stringify(code)},"clientId":"client_x","x":${nested(6000, '[', ']')}}`;
  const deepArray = `{"type":"answer",${head},"x":${nested(6000, '[', ']')}}`;
  const deepRecord = `{"type":"clipboard",${head},"direction":"client_to_host","x":${nested(3000, '{"a":', '}')}}`;
  const deepData = `{"type":"ice_candidate",${head},"data":${nested(40, '{"candidate":"c","z":', '}', '{}')}}`;
  const wideRecord = JSON.stringify({
    type: 'answer',
    sessionId: decoy,
    clientId: ownClientId,
    ...Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i])),
  });
  const wideArray = `{"type":"mouse_move",${head},"x":[${Array(100_000).fill(0).join(',')}]}`;
  const padded = (bytes: number): string =>
    JSON.stringify({
      type: 'clipboard',
      sessionId: decoy,
      clientId: ownClientId,
      direction: 'client_to_host',
      text: 'x'.repeat(bytes),
    });
  const belowSoft = padded(target.maxFrameBytes - 200);
  const overSoft = padded(target.maxFrameBytes + 1000);
  const overHard = padded(target.hardMaxFrameBytes + 1000);
  const record = (value: unknown): string => JSON.stringify(value);
  const keyboardData = { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
  const makers: { weight: number; make: Maker }[] = [
    { weight: 4, make: () => text('deep', deepArray) },
    { weight: 2, make: () => text('deep', deepAtCanary) },
    { weight: 4, make: () => text('deep', deepRecord) },
    { weight: 2, make: () => text('deep', deepData) },
    { weight: 2, make: () => text('wide', wideRecord) },
    { weight: 2, make: () => text('wide', wideArray) },
    { weight: 0.5, make: () => text('huge', belowSoft) },
    { weight: 0.5, make: () => text('huge', overSoft) },
    { weight: 0.02, make: () => text('huge', overHard) },
    {
      weight: 6,
      make: (random) => ({
        kind: 'binary',
        data: Buffer.from(Array.from({ length: 1 + Math.floor(random() * 512) }, () => Math.floor(random() * 256))),
        binary: true,
      }),
    },
    // Bytes that are no UTF-8 in a text frame: ws closes that socket (1007).
    { weight: 0.02, make: () => ({ kind: 'bad_utf8', data: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), binary: false }) },
    {
      weight: 10,
      make: (random) => {
        const key = PROTOTYPE_KEYS[Math.floor(random() * PROTOTYPE_KEYS.length)];
        const choices = [
          `{"type":${JSON.stringify(key)},"sessionId":${JSON.stringify(key)}}`,
          `{"type":"join_session","sessionId":${JSON.stringify(key)},"clientId":${JSON.stringify(key)}}`,
          `{"type":"create_session","sessionId":${JSON.stringify(key)}}`,
          `{"__proto__":{"type":"create_session","sessionId":"polluted"},"type":"leave_session","sessionId":${JSON.stringify(key)}}`,
          `{"type":"offer","sessionId":${JSON.stringify(code)},"clientId":${JSON.stringify(key)},"data":{"type":"offer","__proto__":{"sdp":1}}}`,
          `{"type":"subscribe_status_updates","constructor":{"prototype":{"polluted":true}}}`,
        ];
        return text('prototype', choices[Math.floor(random() * choices.length)]);
      },
    },
    {
      weight: 10,
      make: (random) =>
        text(
          'garbage',
          String.fromCharCode(
            ...Array.from({ length: 1 + Math.floor(random() * 200) }, () => Math.floor(random() * 0xd7ff)),
          ),
        ),
    },
    {
      weight: 8,
      make: (random) => {
        const whole = record({
          type: 'answer',
          sessionId: code,
          clientId: 'client_x',
          data: { type: 'answer', sdp: 'v=0' },
        });
        return text('truncated', whole.slice(0, Math.floor(random() * whole.length)));
      },
    },
    { weight: 10, make: () => text('join', record({ type: 'join_session', sessionId: decoy, clientId: ownClientId })) },
    {
      weight: 15,
      make: (random) =>
        text('join', record({ type: 'join_session', sessionId: code, clientId: `client_f${randomId(random)}` })),
    },
    {
      weight: 5,
      make: (random) =>
        text(
          'join',
          record({ type: 'join_session', sessionId: randomId(random), clientId: `client_f${randomId(random)}` }),
        ),
    },
    {
      weight: 10,
      make: (random) => {
        const own = random() < 0.8;
        const clientId = own ? ownClientId : `client_f${randomId(random)}`;
        const sessionId = own ? decoy : code;
        const choices = [
          { type: 'key_down', sessionId, clientId, keyboardData },
          { type: 'answer', sessionId, clientId, data: { type: 'answer', sdp: 'v=0\r\n' } },
          {
            type: 'ice_candidate',
            sessionId,
            clientId,
            data: { candidate: 'candidate:0 1 udp 1 10.0.0.1 9 typ host' },
          },
          { type: 'screen_resolution', sessionId, clientId, resolution: { width: 1, height: 1 } },
          { type: 'clipboard', sessionId, clientId, direction: 'client_to_host', text: 'fuzz' },
        ];
        return text('relay', record(choices[Math.floor(random() * choices.length)]));
      },
    },
    { weight: 3, make: () => text('leave', record({ type: 'leave_session', sessionId: code, clientId: 'host' })) },
    { weight: 3, make: (random) => text('create', record({ type: 'create_session', sessionId: randomId(random) })) },
    { weight: 2, make: () => text('status', record({ type: 'subscribe_status_updates' })) },
  ];
  if (target.cleanups) {
    makers.push({
      weight: 2,
      make: () => text('cleanup', record({ type: 'cleanup_session', sessionId: code, reason: 'fuzz' })),
    });
  }
  return makers;
}

/** Frames for one attacker: one of every kind first, in order, then drawn by weight. */
export function frameSource(target: FuzzTarget, random: () => number, ownClientId: string): () => FuzzFrame {
  const makers = fuzzFrameMakers(target, ownClientId);
  const total = makers.reduce((sum, m) => sum + m.weight, 0);
  let made = 0;
  return () => {
    if (made < makers.length) return makers[made++].make(random);
    let pick = random() * total;
    for (const maker of makers) {
      pick -= maker.weight;
      if (pick <= 0) return maker.make(random);
    }
    return makers[makers.length - 1].make(random);
  };
}

export interface FuzzReport {
  framesSent: number;
  /** Frames sent of each kind. */
  kinds: Record<string, number>;
  socketsOpened: number;
  /** Close codes the attacking sockets saw, with how often. */
  closeCodes: Record<number, number>;
  /** Handshakes that failed outright (refused or not answered). */
  failedOpens: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function openSocket(url: string, protocols: string[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_request, response) => {
      ws.terminate();
      reject(new Error(`handshake refused: ${response.statusCode}`));
    });
  });
}

export interface FuzzOptions {
  sockets: number;
  /** Frames each attacker sends in all (every socket it opens counted together); unbounded when unset. */
  framesPerSocket?: number;
  /** The attack ends at this time at the latest. */
  durationMs: number;
  seed: number;
  batch?: number;
}

/**
 * Runs `sockets` attackers until each has sent its frames or the time is up; a socket
 * the server closes is opened again. Each socket sends in batches and yields between
 * them, holding back while its own output waits, so the attacker never outgrows the
 * machine first.
 */
export async function runFuzz(target: FuzzTarget, options: FuzzOptions): Promise<FuzzReport> {
  const report: FuzzReport = { framesSent: 0, kinds: {}, socketsOpened: 0, closeCodes: {}, failedOpens: 0 };
  const deadline = performance.now() + options.durationMs;
  const batch = options.batch ?? 50;
  const attacker = async (n: number): Promise<void> => {
    const random = seededRandom(options.seed + n);
    const next = frameSource(target, random, `client_a${n.toString(36).padStart(8, '0')}`);
    let left = options.framesPerSocket ?? Infinity;
    const going = (): boolean => left > 0 && performance.now() < deadline;
    while (going()) {
      let ws: WebSocket;
      try {
        ws = await openSocket(target.url, target.protocols(n));
      } catch {
        report.failedOpens += 1;
        await sleep(20);
        continue;
      }
      report.socketsOpened += 1;
      ws.on('error', () => undefined);
      const closed = new Promise<void>((resolve) =>
        ws.once('close', (code) => {
          report.closeCodes[code] = (report.closeCodes[code] ?? 0) + 1;
          resolve();
        }),
      );
      while (going() && ws.readyState === WebSocket.OPEN) {
        for (let i = 0; i < batch && left > 0 && ws.readyState === WebSocket.OPEN; i += 1, left -= 1) {
          const frame = next();
          ws.send(frame.data, { binary: frame.binary });
          report.framesSent += 1;
          report.kinds[frame.kind] = (report.kinds[frame.kind] ?? 0) + 1;
        }
        if (ws.bufferedAmount > 4 * 1024 * 1024) await sleep(5);
        else await new Promise((r) => setImmediate(r));
      }
      if (ws.readyState === WebSocket.OPEN) ws.close();
      await Promise.race([closed, sleep(3000)]);
      ws.terminate();
    }
  };
  await Promise.all(Array.from({ length: options.sockets }, (_, n) => attacker(n)));
  return report;
}

/** Messages a server itself sends a host; anything else it hears was relayed from a client. */
const SERVER_NOTICES = new Set(['session_created', 'session_error', 'client_joined', 'client_left']);

export interface DecoyHost {
  /** Records relayed to it from the clients it let in. */
  readonly relayed: number;
  terminate(): void;
}

/**
 * Hosts the decoy session as a host that lets everyone in: each request is granted and
 * the grant before it ended as replaced, so that the attackers' relays, in turn, really
 * reach it. Counts what is relayed to it, keeping none of it.
 */
export async function hostDecoy(url: string, sessionId: string, protocols: string[]): Promise<DecoyHost> {
  const host = await openSocket(url, protocols);
  host.on('error', () => undefined);
  let relayed = 0;
  let granted: string | null = null;
  const grant = (clientId: string): void => {
    if (host.readyState !== WebSocket.OPEN) return;
    host.send(JSON.stringify({ type: 'permission_response', sessionId, clientId, granted: true }));
    if (granted !== null && granted !== clientId) {
      host.send(
        JSON.stringify({
          type: 'permission_response',
          sessionId,
          clientId: granted,
          granted: false,
          reason: REPLACED_REASON,
        }),
      );
    }
    granted = clientId;
  };
  host.on('message', (data) => {
    const text = String(data);
    // Relayed records may be big; what the server itself says is short.
    const record = text.length > 4096 ? null : parseRecord(text);
    if (record?.type === 'client_joined' && record.clientId !== undefined) grant(record.clientId);
    else if (!record || !SERVER_NOTICES.has(record.type)) relayed += 1;
  });
  host.send(JSON.stringify({ type: 'create_session', sessionId }));
  await waitFor(host, (r) => r.type === 'session_created' && r.sessionId === sessionId);
  return {
    get relayed() {
      return relayed;
    },
    terminate: () => host.terminate(),
  };
}

/** What the canary's host may hear of other joiners: their requests and their leaving. */
const JOIN_NOTICES = new Set(['client_joined', 'client_left']);

/**
 * A host and the client it let in, on their own sockets: the client sends a probe, the
 * host answers it, and the round trip is timed. Probes and answers are the records the
 * real engine sends ("key_down" up, "screen_resolution" down), marked with `probe`.
 */
export class CanarySession {
  private waiting = new Map<number, () => void>();
  private nextProbe = 0;
  /** Records the host got from anyone but its client: the server let a stranger through. */
  strangerRecords = 0;

  private constructor(
    private readonly host: WebSocket,
    private readonly client: WebSocket,
    private readonly sessionId: string,
    private readonly clientId: string,
  ) {
    host.on('message', (data) => {
      const record = parseRecord(data);
      if (record?.type === 'key_down' && record.clientId === clientId && record.probe !== undefined) {
        host.send(
          JSON.stringify({
            type: 'screen_resolution',
            sessionId,
            clientId,
            resolution: { width: 1, height: 1 },
            probe: record.probe,
          }),
        );
      } else if (!record || !JOIN_NOTICES.has(record.type)) {
        this.strangerRecords += 1;
      }
    });
    client.on('message', (data) => {
      const record = parseRecord(data);
      if (record?.type === 'screen_resolution' && record.probe !== undefined) this.waiting.get(record.probe)?.();
    });
  }

  static async start(
    url: string,
    sessionId: string,
    protocols: { host: string[]; client: string[] },
    clientId = 'client_canary000',
  ): Promise<CanarySession> {
    const host = await openSocket(url, protocols.host);
    host.send(JSON.stringify({ type: 'create_session', sessionId }));
    await waitFor(host, (r) => r.type === 'session_created' && r.sessionId === sessionId);
    const client = await openSocket(url, protocols.client);
    // Both waits are set before the join: the host may hear of it before the client does.
    const joined = waitFor(client, (r) => r.type === 'session_joined' && r.clientId === clientId);
    const asked = waitFor(host, (r) => r.type === 'client_joined' && r.clientId === clientId);
    client.send(JSON.stringify({ type: 'join_session', sessionId, clientId }));
    await Promise.all([joined, asked]);
    // Only a client the host let in reaches it, and only that client hears from the host.
    const granted = waitFor(client, (r) => r.type === 'permission_response' && r.granted === true);
    host.send(JSON.stringify({ type: 'permission_response', sessionId, clientId, granted: true }));
    await granted;
    return new CanarySession(host, client, sessionId, clientId);
  }

  /** One round trip in milliseconds; fails when no answer comes within `timeoutMs`. */
  probe(timeoutMs = 5000): Promise<number> {
    const probe = this.nextProbe++;
    const sentAt = performance.now();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(probe);
        reject(new Error(`canary probe ${probe} not answered within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(probe, () => {
        clearTimeout(timer);
        this.waiting.delete(probe);
        resolve(performance.now() - sentAt);
      });
      this.client.send(
        JSON.stringify({
          type: 'key_down',
          sessionId: this.sessionId,
          clientId: this.clientId,
          keyboardData: { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
          probe,
        }),
      );
    });
  }

  get open(): boolean {
    return this.host.readyState === WebSocket.OPEN && this.client.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.host.terminate();
    this.client.terminate();
  }
}

function parseRecord(data: unknown): { type: string; clientId?: string; probe?: number } | null {
  try {
    const record = JSON.parse(String(data)) as { type?: unknown; clientId?: unknown; probe?: unknown };
    if (typeof record.type !== 'string') return null;
    return {
      type: record.type,
      ...(typeof record.clientId === 'string' ? { clientId: record.clientId } : {}),
      ...(typeof record.probe === 'number' ? { probe: record.probe } : {}),
    };
  } catch {
    return null;
  }
}

function waitFor(ws: WebSocket, match: (record: Record<string, unknown>) => boolean, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
    const onMessage = (data: unknown): void => {
      try {
        if (!match(JSON.parse(String(data)) as Record<string, unknown>)) return;
      } catch {
        return;
      }
      clearTimeout(timer);
      ws.off('message', onMessage);
      resolve();
    };
    ws.on('message', onMessage);
  });
}

/**
 * Probes the canary every `everyMs` until `until` settles; answers every round trip. A
 * probe unanswered for `timeoutMs` fails the whole: the server stopped serving the canary.
 */
export async function probeWhile(
  canary: CanarySession,
  until: Promise<unknown>,
  everyMs = 50,
  timeoutMs = 10_000,
): Promise<number[]> {
  const rtts: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    rtts.push(await canary.probe(timeoutMs));
    await sleep(everyMs);
  }
  return rtts;
}
