// The scale harness: service nodes as processes of their own sharing one Redis and one
// PostgreSQL (all started here, on free loopback ports), signed-in hosts, status
// watchers and joining clients in load-generator processes spread over loopback source
// addresses, and then the faults: a node killed (SIGKILL) under load, Redis killed and
// started again, a node drained (SIGTERM). `npm run bench -- scale` runs it at full size;
// server/signaling.scale.test.ts runs it small. Everything it starts it stops again.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { configFromEnv } from '../../../server/config.js';
import { sharedJwtKeys } from '../../../server/testing/deployments.js';
import { redisScaleOut } from '../../../server/signaling/redisScaleOut.js';
import { createAccountsInBulk, type BulkAccounts } from './accounts.js';
import type { LoopFigures } from './loopFigures.js';
import {
  parseReply,
  type AccountRef,
  type JoinTrace,
  type Command,
  type NodeAddress,
  type Progress,
  type Reply,
  type Report,
} from './protocol.js';
import {
  cpuSeconds,
  listenOverflows,
  rssKiB,
  startNode,
  startPostgres,
  startRedis,
  type NodeProcess,
} from './services.js';

export interface ScaleSettings {
  hosts: number;
  nodes: number;
  watchers: number;
  clients: number;
  /** Codes in the watchers' recent lists, toggled off and on line to measure the feed. */
  watchedCodes: number;
  codesPerWatcher: number;
  joinsPerSecond: number;
  togglesPerSecond: number;
  recordBytes: number;
  connectsPerSecond: number;
  steadySeconds: number;
  /** How long joins go on after each recovery, to see that nothing is lost any more. */
  afterSeconds: number;
  /** Longest wait for hosts (or presence) to be back after a fault. */
  recoveryTimeoutSeconds: number;
  kill: boolean;
  redisRestart: boolean;
  drain: boolean;
  /** Joins pause across the kill, so that no record is in flight to a socket that dies with its node. */
  pauseJoinsAcrossKill: boolean;
  /** Sockets per load-generator process; the process count follows from it. */
  socketsPerGenerator: number;
  /** Settings for every node on top of the harness's own. */
  nodeEnv: Record<string, string>;
  log(line: string): void;
}

export const FULL_SCALE: Omit<ScaleSettings, 'log'> = {
  hosts: 100_000,
  nodes: 6,
  watchers: 10_000,
  clients: 1_200,
  watchedCodes: 100,
  codesPerWatcher: 10,
  joinsPerSecond: 1000,
  togglesPerSecond: 10,
  recordBytes: 2048,
  connectsPerSecond: 8000,
  steadySeconds: 20,
  afterSeconds: 10,
  recoveryTimeoutSeconds: 60,
  kill: true,
  redisRestart: true,
  drain: true,
  pauseJoinsAcrossKill: false,
  socketsPerGenerator: 12_000,
  nodeEnv: {},
};

export interface Recovery {
  /** Hosts that were online on the node. */
  hosts: number;
  back: number;
  /** Seconds from the fault until 99 % / all of them were online again (NaN: never). */
  p99Seconds: number;
  allSeconds: number;
}

export interface ScaleResult {
  settings: Omit<ScaleSettings, 'log'>;
  generators: number;
  hostsOnline: number;
  connectionsHeld: number;
  connectionsByNode: Record<string, number>;
  worstKibPerConnection: number;
  redisMib: number;
  cpuPercentByNode: Record<string, number>;
  /** phase → samples. */
  samples: Report['samples'];
  outcomes: Report['outcomes'];
  refusals: Report['refusals'];
  reopenFailures: Report['refusals'];
  /** phase → records a host sent that their client never received. */
  lostByPhase: Record<string, number>;
  sentByPhase: Record<string, number>;
  fanoutMs: number[];
  joinsSkipped: number;
  kill: Recovery | null;
  redisRecoverySeconds: number | null;
  drain: (Recovery & { exitSeconds: number }) | null;
  hostsOnlineAtEnd: number;
  /** Nodes started before the kill only so that the survivors can hold every socket. */
  spareNodes: number;
  /** Event loop and GC over the steady load: each node's, and each load generator's. */
  nodeLoop: Record<string, LoopFigures>;
  generatorLoop: LoopFigures[];
  /** Both sides' stories of some of the records that were lost. */
  lostTraces: JoinTrace[];
}

/** Lost records explained, at most. */
const TRACED_LOSSES = 20;

const GENERATOR = path.join(import.meta.dirname, 'generator.ts');
/**
 * Each fault's phase begins this long before the fault: a record sent just before it may
 * still be on its way when it strikes, and is the fault's loss, not the quiet phase's.
 */
const FAULT_MARGIN_MS = 500;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One load-generator process and its request/answer channel. */
class GeneratorProcess {
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  constructor(readonly child: ChildProcess) {
    child.on('message', (value: unknown) => {
      const envelope = parseReply(value);
      if (!envelope) return;
      this.waiting.get(envelope.id)?.(envelope.body);
      this.waiting.delete(envelope.id);
    });
    child.once('exit', () => {
      for (const resolve of this.waiting.values()) resolve({ type: 'failed', error: 'generator exited' });
      this.waiting.clear();
    });
  }

  async ask(body: Command): Promise<Reply> {
    const id = this.nextId++;
    const answer = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    this.child.send({ id, body });
    const reply = await answer;
    if (reply.type === 'failed') throw new Error(`load generator: ${reply.error}`);
    return reply;
  }

  async progress(): Promise<Progress> {
    const reply = await this.ask({ type: 'progress' });
    if (reply.type !== 'progress') throw new Error('load generator answered out of turn');
    return reply.progress;
  }

  async loop(): Promise<LoopFigures> {
    const reply = await this.ask({ type: 'loop' });
    if (reply.type !== 'loop') throw new Error('load generator answered out of turn');
    return reply.figures;
  }

  async explain(clientIds: string[]): Promise<JoinTrace[]> {
    const reply = await this.ask({ type: 'explain', clientIds });
    if (reply.type !== 'explained') throw new Error('load generator answered out of turn');
    return reply.traces;
  }

  async report(): Promise<Report> {
    const reply = await this.ask({ type: 'report' });
    if (reply.type !== 'report') throw new Error('load generator answered out of turn');
    return reply.report;
  }
}

function withoutLog(settings: ScaleSettings): Omit<ScaleSettings, 'log'> {
  const plain: Partial<ScaleSettings> = { ...settings };
  delete plain.log;
  return plain as Omit<ScaleSettings, 'log'>;
}

function slice<T>(items: T[], parts: number, index: number): T[] {
  const size = Math.ceil(items.length / parts);
  return items.slice(index * size, (index + 1) * size);
}

function sumProgress(all: Progress[]): Progress {
  const total: Progress = {
    hostsOnline: 0,
    watchersOnline: 0,
    clientsOnline: 0,
    connectionsByNode: {},
    marked: 0,
    markedBack: 0,
    pendingJoins: 0,
  };
  for (const p of all) {
    total.hostsOnline += p.hostsOnline;
    total.watchersOnline += p.watchersOnline;
    total.clientsOnline += p.clientsOnline;
    total.marked += p.marked;
    total.markedBack += p.markedBack;
    total.pendingJoins += p.pendingJoins;
    for (const [node, n] of Object.entries(p.connectionsByNode))
      total.connectionsByNode[node] = (total.connectionsByNode[node] ?? 0) + n;
  }
  return total;
}

/** The value at the rank that covers fraction q of `total` (values beyond the sample count never came). */
function coverage(sortedMs: number[], total: number, q: number): number {
  const rank = Math.ceil(q * total);
  return rank === 0 ? 0 : rank <= sortedMs.length ? sortedMs[rank - 1] / 1000 : Number.NaN;
}

export async function runScale(settings: ScaleSettings): Promise<ScaleResult> {
  const { log } = settings;
  const cleanups: (() => Promise<unknown>)[] = [];
  const nodes = new Map<string, NodeProcess>();
  const everyNode: NodeProcess[] = [];
  let generators: GeneratorProcess[] = [];
  try {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const postgres = await startPostgres();
    cleanups.push(() => postgres.stop());
    log(`redis ${redis.url}, postgresql on loopback`);

    const accounts: BulkAccounts = await createAccountsInBulk(postgres.url, settings);
    log(
      `accounts: ${accounts.hosts.length} hosts, ${accounts.watchers.length} watchers, ${accounts.clients.length} clients`,
    );

    const keys = await sharedJwtKeys();
    const nodeEnv: Record<string, string> = {
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      ...keys,
      // What this harness does on purpose is far beyond one peer's caps: thousands of
      // sockets per loopback address, and each client account joining thousands of codes.
      OSTREL_SIGNALING_SOCKETS_PER_ADDRESS: '1000000',
      OSTREL_MAX_CODES_JOINED_PER_HOUR: '1000000',
      OSTREL_PING_INTERVAL_MS: '30000',
      ...settings.nodeEnv,
    };
    cleanups.push(async () => Promise.all([...nodes.values()].map((n) => n.stop())));
    let nodeCount = 0;
    const addNode = async (): Promise<NodeProcess> => {
      nodeCount += 1;
      const node = await startNode(`scale-${nodeCount}`, nodeEnv);
      nodes.set(node.id, node);
      everyNode.push(node);
      return node;
    };
    await Promise.all(Array.from({ length: settings.nodes }, () => addNode()));
    const addresses = (): NodeAddress[] =>
      [...nodes.values()]
        .filter((n) => n.child.exitCode === null && n.child.signalCode === null)
        .map((n) => ({ id: n.id, port: n.port }));
    log(`nodes: ${[...nodes.keys()].join(', ')}`);

    const sockets = settings.hosts + settings.watchers + settings.clients;
    const processCount = Math.max(2, Math.ceil(sockets / settings.socketsPerGenerator));
    const watchedCodes = accounts.hosts.slice(0, settings.watchedCodes).map((h) => h.code);
    const joinCodes = accounts.hosts.slice(settings.watchedCodes).map((h) => h.code);
    generators = Array.from({ length: processCount }, () => {
      const child = fork(GENERATOR, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      return new GeneratorProcess(child);
    });
    cleanups.push(async () => {
      await Promise.allSettled(generators.map((g) => g.ask({ type: 'stop' })));
      for (const g of generators) if (g.child.exitCode === null) g.child.kill('SIGKILL');
    });
    const all = (command: Command): Promise<Reply[]> => Promise.all(generators.map((g) => g.ask(command)));
    const progress = async (): Promise<Progress> => sumProgress(await Promise.all(generators.map((g) => g.progress())));
    await Promise.all(
      generators.map((g, index) => {
        // Three source addresses per process: each gives some 28,000 ephemeral ports.
        const sourceAddresses = [0, 1, 2].map((k) => `127.0.0.${2 + index * 3 + k}`);
        const part = (list: AccountRef[]): AccountRef[] => slice(list, processCount, index);
        return g.ask({
          type: 'init',
          init: {
            index,
            sourceAddresses,
            nodes: addresses(),
            privateKeyPem: keys.OSTREL_JWT_PRIVATE_KEY,
            publicKeyPem: keys.OSTREL_JWT_PUBLIC_KEY,
            hosts: part(accounts.hosts),
            watchers: part(accounts.watchers),
            clients: part(accounts.clients),
            joinCodes,
            watchedCodes,
            recordBytes: settings.recordBytes,
            connectsPerSecond: Math.max(1, Math.round(settings.connectsPerSecond / processCount)),
          },
        });
      }),
    );
    log(`load generators: ${processCount}`);

    // ---- hosts come on line and stay idle ----
    const rssBefore = new Map([...nodes.values()].map((n) => [n.id, rssKiB(n.child.pid!)]));
    const connectStart = performance.now();
    await all({ type: 'connect' });
    let held = await progress();
    for (let i = 0; i < 50 && held.hostsOnline < settings.hosts; i += 1) {
      await sleep(200);
      held = await progress();
    }
    log(`connected in ${((performance.now() - connectStart) / 1000).toFixed(1)} s: ${held.hostsOnline} hosts online`);
    await sleep(2000);
    held = await progress();
    let worstKib = 0;
    for (const node of nodes.values()) {
      const connections = held.connectionsByNode[node.id] ?? 0;
      const delta = rssKiB(node.child.pid!) - (rssBefore.get(node.id) ?? 0);
      if (connections > 0) worstKib = Math.max(worstKib, delta / connections);
    }
    const redisMib = (await redis.usedMemoryBytes()) / 1024 / 1024;

    // ---- steady load ----
    const loops = async (): Promise<[Record<string, LoopFigures>, LoopFigures[]]> => {
      const live = [...nodes.values()];
      const figures = await Promise.all(live.map((n) => n.loopFigures()));
      const byNode: Record<string, LoopFigures> = {};
      live.forEach((n, i) => {
        const f = figures[i];
        if (f) byNode[n.id] = f;
      });
      return [byNode, await Promise.all(generators.map((g) => g.loop()))];
    };
    await loops();
    await all({ type: 'phase', name: 'steady' });
    const cpuBefore = new Map([...nodes.values()].map((n) => [n.id, cpuSeconds(n.child.pid!)]));
    const steadyStart = performance.now();
    await all({ type: 'toggles', perSecond: settings.togglesPerSecond / processCount });
    await all({ type: 'joins', perSecond: settings.joinsPerSecond / processCount });
    await sleep(settings.steadySeconds * 1000);
    const steadySeconds = (performance.now() - steadyStart) / 1000;
    const cpuPercentByNode: Record<string, number> = {};
    for (const node of nodes.values()) {
      cpuPercentByNode[node.id] = ((cpuSeconds(node.child.pid!) - (cpuBefore.get(node.id) ?? 0)) / steadySeconds) * 100;
    }
    const [nodeLoop, generatorLoop] = await loops();
    await all({ type: 'toggles', perSecond: 0 });
    await all({ type: 'phase', name: 'steady-tail' });

    /** `overflowsBefore`: the kernel's count of dropped connection attempts before the fault. */
    const waitForMarked = async (since: number, phase: string, overflowsBefore: number): Promise<Recovery> => {
      let state = await progress();
      const deadline = since + settings.recoveryTimeoutSeconds * 1000;
      while (state.markedBack < state.marked && performance.now() < deadline) {
        await sleep(100);
        state = await progress();
      }
      const reports = await Promise.all(generators.map((g) => g.report()));
      const backMs = reports.flatMap((r) => r.markedBackMs).sort((a, b) => a - b);
      const hosts = reports.reduce((n, r) => n + r.marked, 0);
      // How the hosts came back over time, and what the kernel dropped meanwhile: a tail of
      // TCP retransmissions or of 10 s time-outs reads differently from a node working through a queue.
      const bySecond: number[] = [];
      for (const ms of backMs) bySecond[Math.floor(ms / 1000)] = (bySecond[Math.floor(ms / 1000)] ?? 0) + 1;
      log(
        `${phase}: ${backMs.length} of ${hosts} hosts back; by second ${JSON.stringify(Array.from(bySecond, (n) => n ?? 0))}; ` +
          `${listenOverflows() - overflowsBefore} connection attempts dropped by a full listen queue`,
      );
      return {
        hosts,
        back: backMs.length,
        p99Seconds: coverage(backMs, hosts, 0.99),
        allSeconds: coverage(backMs, hosts, 1),
      };
    };
    const settleJoins = async (): Promise<void> => {
      for (let i = 0; i < 120 && (await progress()).pendingJoins > 0; i += 1) await sleep(100);
    };

    // ---- a node dies under load ----
    let kill: Recovery | null = null;
    let spareNodes = 0;
    if (settings.kill) {
      // This machine caps open files per process: when the survivors could not hold every
      // socket within their cap, spare nodes stand by (empty) before the kill, as a
      // deployment sized for the loss of one node would have them.
      const perNode = configFromEnv(nodeEnv).maxConnections ?? Number.POSITIVE_INFINITY;
      spareNodes = Math.max(0, Math.ceil(sockets / perNode) - (settings.nodes - 1));
      if (spareNodes > 0) {
        await Promise.all(Array.from({ length: spareNodes }, () => addNode()));
        await all({ type: 'nodes', nodes: addresses() });
        log(
          `${spareNodes} spare node(s) up: ${settings.nodes - 1} survivors could not hold ${sockets} sockets at ${perNode} each`,
        );
      }
      const victim = [...nodes.values()][1 % nodes.size];
      if (settings.pauseJoinsAcrossKill) {
        await all({ type: 'joins', perSecond: 0 });
        await settleJoins();
      }
      await all({ type: 'phase', name: 'recovery' });
      await sleep(FAULT_MARGIN_MS);
      await all({ type: 'mark', node: victim.id });
      const overflowsBeforeKill = listenOverflows();
      const killedAt = performance.now();
      victim.child.kill('SIGKILL');
      await victim.exited;
      // The balancer sees the node gone: its connections are refused from now on.
      await all({ type: 'nodes', nodes: addresses() });
      if (settings.pauseJoinsAcrossKill)
        await all({ type: 'joins', perSecond: settings.joinsPerSecond / processCount });
      // With BENCH_SCALE_PROFILE_DIR set, the nodes' CPU is profiled over the recovery too.
      const profiling = process.env.BENCH_SCALE_PROFILE_DIR !== undefined;
      if (profiling) await Promise.all([...nodes.values()].map((n) => n.loopFigures()));
      kill = await waitForMarked(killedAt, 'kill', overflowsBeforeKill);
      if (profiling) await Promise.all([...nodes.values()].map((n) => n.loopFigures()));
      await all({ type: 'phase', name: 'after-kill' });
      await sleep(settings.afterSeconds * 1000);
      // Capacity back, as a supervisor would restart it (under a new id).
      const replacement = await addNode();
      await all({ type: 'nodes', nodes: addresses() });
      log(`replacement node ${replacement.id} up`);
    }

    // ---- Redis restarts under load ----
    let redisRecoverySeconds: number | null = null;
    if (settings.redisRestart) {
      const watcher = await redisScaleOut(redis.url, { presenceTtlMs: 30_000, aliveTtlMs: 3000 }, () => {});
      try {
        const online = (await progress()).hostsOnline;
        await all({ type: 'phase', name: 'redis-down' });
        await sleep(FAULT_MARGIN_MS);
        await redis.kill();
        await sleep(1000);
        await redis.start();
        const upAt = performance.now();
        await all({ type: 'phase', name: 'redis-recovery' });
        const codes = accounts.hosts.map((h) => h.code);
        const deadline = upAt + settings.recoveryTimeoutSeconds * 1000;
        let registered = 0;
        while (performance.now() < deadline) {
          registered = (await watcher.presence.lookupMany(codes).catch(() => [])).filter((h) => h !== null).length;
          if (registered >= online) break;
          await sleep(100);
        }
        redisRecoverySeconds = registered >= online ? (performance.now() - upAt) / 1000 : Number.NaN;
        log(`redis restart: ${registered} of ${online} codes registered again`);
      } finally {
        await watcher.close();
      }
      await all({ type: 'phase', name: 'after-redis' });
      await sleep(settings.afterSeconds * 1000);
    }

    // ---- a node drains ----
    let drain: ScaleResult['drain'] = null;
    if (settings.drain) {
      const leaving = [...nodes.values()].filter((n) => n.child.exitCode === null && n.child.signalCode === null)[0];
      await all({ type: 'phase', name: 'drain' });
      await sleep(FAULT_MARGIN_MS);
      await all({ type: 'mark', node: leaving.id });
      // The balancer stops sending it new connections as the drain begins.
      nodes.delete(leaving.id);
      await all({ type: 'nodes', nodes: addresses() });
      const overflowsBeforeDrain = listenOverflows();
      const drainStart = performance.now();
      leaving.child.kill('SIGTERM');
      const timedOut = await Promise.race([
        leaving.exited.then(() => false),
        sleep(settings.recoveryTimeoutSeconds * 1000).then(() => true),
      ]);
      const exitSeconds = timedOut ? Number.NaN : (performance.now() - drainStart) / 1000;
      if (timedOut) await leaving.stop();
      const code = leaving.child.exitCode;
      if (code !== 0) log(`drained node ended with ${code ?? leaving.child.signalCode}:\n${leaving.output()}`);
      drain = { ...(await waitForMarked(drainStart, 'drain', overflowsBeforeDrain)), exitSeconds };
      await all({ type: 'phase', name: 'after-drain' });
      await sleep(settings.afterSeconds * 1000);
    }

    await all({ type: 'joins', perSecond: 0 });
    await settleJoins();
    const end = await progress();
    const reports = await Promise.all(generators.map((g) => g.report()));
    const received = new Set(reports.flatMap((r) => r.recordsReceived));
    const lostIds = reports
      .flatMap((r) => Object.values(r.recordsSent).flat())
      .filter((id) => !received.has(id))
      .slice(0, TRACED_LOSSES);
    const lostTraces = lostIds.length ? (await Promise.all(generators.map((g) => g.explain(lostIds)))).flat() : [];
    const lostByPhase: Record<string, number> = {};
    const sentByPhase: Record<string, number> = {};
    const outcomes: Report['outcomes'] = {};
    const refusals: Report['refusals'] = {};
    const reopenFailures: Report['refusals'] = {};
    for (const report of reports) {
      for (const [phase, ids] of Object.entries(report.recordsSent)) {
        sentByPhase[phase] = (sentByPhase[phase] ?? 0) + ids.length;
        lostByPhase[phase] = (lostByPhase[phase] ?? 0) + ids.filter((id) => !received.has(id)).length;
      }
      for (const [phase, counts] of Object.entries(report.outcomes)) {
        const into = (outcomes[phase] ??= {});
        for (const [outcome, n] of Object.entries(counts)) {
          const key = outcome as keyof typeof counts;
          into[key] = (into[key] ?? 0) + (n ?? 0);
        }
      }
      for (const [record, from] of [
        [refusals, report.refusals],
        [reopenFailures, report.reopenFailures],
      ]) {
        for (const [phase, texts] of Object.entries(from)) {
          const into = (record[phase] ??= {});
          for (const [text, n] of Object.entries(texts)) into[text] = (into[text] ?? 0) + n;
        }
      }
    }
    return {
      settings: withoutLog(settings),
      generators: processCount,
      hostsOnline: held.hostsOnline,
      connectionsHeld: Object.values(held.connectionsByNode).reduce((a, b) => a + b, 0),
      connectionsByNode: held.connectionsByNode,
      worstKibPerConnection: worstKib,
      redisMib,
      cpuPercentByNode,
      samples: reports.flatMap((r) => r.samples),
      outcomes,
      refusals,
      reopenFailures,
      lostByPhase,
      sentByPhase,
      fanoutMs: reports.flatMap((r) => r.fanoutMs),
      joinsSkipped: reports.reduce((n, r) => n + r.joinsSkippedNoIdleClient, 0),
      kill,
      redisRecoverySeconds,
      drain,
      hostsOnlineAtEnd: end.hostsOnline,
      spareNodes,
      nodeLoop,
      generatorLoop,
      lostTraces,
    };
  } finally {
    if (process.env.BENCH_SCALE_DEBUG) for (const n of everyNode) console.log(`---- node ${n.id}\n${n.output()}`);
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}
