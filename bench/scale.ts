// Signalling scaled out: `npm run bench -- scale [hosts]` (default 100,000). Six service
// nodes as processes of their own share one Redis and one PostgreSQL (started here on
// free loopback ports); load-generator processes spread the signed-in hosts, 10,000
// status watchers and the joining clients over loopback source addresses. Hosts create
// their codes and stay idle; 1,000 clients a second join random codes on random nodes
// and each host answers with a 2 KB record; watched codes go off and on line for the
// status feed. Then one node is killed (SIGKILL), Redis is killed and started again, and
// one node drains (SIGTERM), all under load. Bounded by BENCH_SCALE_TIMEOUT_S (900 s).
//
// Settings: BENCH_SCALE_NODES (6), BENCH_SCALE_WATCHERS (10000), BENCH_SCALE_CLIENTS (1200),
// BENCH_SCALE_JOIN_RATE (1000/s), BENCH_SCALE_STEADY_SECONDS (20), BENCH_SCALE_AFTER_SECONDS (10);
// BENCH_SCALE_DEBUG=1 prints every node's output (its last 20,000 characters) at the end.
//
// Beside the issue's figures: each node's and each load generator's own event-loop delay
// and GC pauses over the steady load (a slow join may be the generator's doing), and the
// story of a few lost records from both ends. When the survivors of the kill could not
// hold every socket within this machine's open-file limit per process, spare nodes stand
// by before it (scale_spare_nodes).

import { FULL_SCALE, runScale, type ScaleResult } from './support/scale/harness.js';
import { scaleToolsPresent } from './support/scale/services.js';
import { percentile } from './support/stats.js';
import type { LoopFigures } from './support/scale/loopFigures.js';

const num = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const hostsArg = Number(process.argv[2]);
const hosts = Number.isInteger(hostsArg) && hostsArg > 0 ? hostsArg : FULL_SCALE.hosts;

const FAULT_PHASES = new Set(['recovery', 'redis-down', 'redis-recovery']);

function figures(result: ScaleResult): string[] {
  const lines: string[] = [];
  const put = (name: string, value: number, unit: string, digits = 1): void =>
    void lines.push(`${name}: ${Number.isFinite(value) ? value.toFixed(digits) : 'not reached'} ${unit}`);
  const steady = result.samples.filter((s) => s.phase === 'steady');
  const same = steady.filter((s) => !s.crossNode).map((s) => s.ms);
  const cross = steady.filter((s) => s.crossNode).map((s) => s.ms);
  const cpu = Object.values(result.cpuPercentByNode);
  const sum = (record: Record<string, number>, keep: (phase: string) => boolean): number =>
    Object.entries(record).reduce((n, [phase, v]) => n + (keep(phase) ? v : 0), 0);
  const refusedIn = (phase: string): number =>
    (result.outcomes[phase]?.refused ?? 0) + (result.outcomes[phase]?.host_gone ?? 0);
  put('scale_connections_held', result.connectionsHeld, 'connections', 0);
  put('scale_hosts_online', result.hostsOnline, 'hosts', 0);
  put('scale_kib_per_connection', result.worstKibPerConnection, 'KiB', 2);
  put('scale_redis_mib', result.redisMib, 'MiB');
  put('scale_cpu_per_node', cpu.reduce((a, b) => a + b, 0) / Math.max(1, cpu.length), '% of a core');
  put('scale_cpu_per_node_worst', Math.max(...cpu), '% of a core');
  put('scale_join_rate_achieved', steady.length / result.settings.steadySeconds, 'joins/s', 0);
  put('scale_join_offer_p50_same_node', percentile(same, 50), 'ms', 2);
  put('scale_join_offer_p99_same_node', percentile(same, 99), 'ms', 2);
  put('scale_join_offer_p50_cross_node', percentile(cross, 50), 'ms', 2);
  put('scale_join_offer_p99_cross_node', percentile(cross, 99), 'ms', 2);
  put('scale_joins_unanswered_steady', result.outcomes.steady?.unanswered ?? 0, 'joins', 0);
  put(
    'scale_relay_lost',
    sum(result.lostByPhase, (p) => !FAULT_PHASES.has(p)),
    'records',
    0,
  );
  put(
    'scale_relayed_records',
    sum(result.sentByPhase, () => true),
    'records',
    0,
  );
  put('scale_status_fanout_p99', percentile(result.fanoutMs, 99), 'ms', 2);
  put('scale_status_fanout_deliveries', result.fanoutMs.length, 'updates', 0);
  if (result.kill) {
    put('scale_spare_nodes', result.spareNodes, 'nodes', 0);
    put('scale_recovery_99', result.kill.p99Seconds, 's', 2);
    put('scale_recovery_100', result.kill.allSeconds, 's', 2);
    put('scale_recovery_hosts', result.kill.hosts, 'hosts', 0);
    put('scale_joins_refused_during_recovery', refusedIn('recovery'), 'joins', 0);
    put('scale_relay_lost_during_recovery', result.lostByPhase.recovery ?? 0, 'records', 0);
    put('scale_relay_lost_after_recovery', result.lostByPhase['after-kill'] ?? 0, 'records', 0);
  }
  if (result.redisRecoverySeconds !== null) {
    put('scale_redis_restart_recovery', result.redisRecoverySeconds, 's', 2);
    put('scale_joins_refused_during_redis_restart', refusedIn('redis-down') + refusedIn('redis-recovery'), 'joins', 0);
    put('scale_relay_lost_after_redis_restart', result.lostByPhase['after-redis'] ?? 0, 'records', 0);
  }
  if (result.drain) {
    put('scale_drain_seconds', result.drain.exitSeconds, 's', 2);
    put('scale_drain_hosts_back', result.drain.allSeconds, 's', 2);
    put('scale_drain_hosts', result.drain.hosts, 'hosts', 0);
    put(
      'scale_drain_relay_lost',
      (result.lostByPhase.drain ?? 0) + (result.lostByPhase['after-drain'] ?? 0),
      'records',
      0,
    );
  }
  put('scale_hosts_online_at_end', result.hostsOnlineAtEnd, 'hosts', 0);
  const nodeLoops = Object.values(result.nodeLoop);
  put('scale_node_loop_delay_p99_worst', Math.max(...nodeLoops.map((f) => f.loopP99Ms)), 'ms', 2);
  put('scale_node_gc_pause_max_worst', Math.max(...nodeLoops.map((f) => f.gc.maxMs)), 'ms', 2);
  put('scale_generator_loop_delay_p99_worst', Math.max(...result.generatorLoop.map((f) => f.loopP99Ms)), 'ms', 2);
  return lines;
}

async function main(): Promise<void> {
  if (!scaleToolsPresent()) {
    console.error('scale: needs redis-server and PostgreSQL (/usr/lib/postgresql/*/bin)');
    process.exit(1);
  }
  const timeout = setTimeout(
    () => {
      console.error('scale: over its time bound, stopping');
      process.exit(1);
    },
    num('BENCH_SCALE_TIMEOUT_S', 900) * 1000,
  );
  timeout.unref();
  const started = performance.now();
  const result = await runScale({
    ...FULL_SCALE,
    hosts,
    nodes: num('BENCH_SCALE_NODES', FULL_SCALE.nodes),
    watchers: num('BENCH_SCALE_WATCHERS', FULL_SCALE.watchers),
    clients: num('BENCH_SCALE_CLIENTS', FULL_SCALE.clients),
    joinsPerSecond: num('BENCH_SCALE_JOIN_RATE', FULL_SCALE.joinsPerSecond),
    steadySeconds: num('BENCH_SCALE_STEADY_SECONDS', FULL_SCALE.steadySeconds),
    afterSeconds: num('BENCH_SCALE_AFTER_SECONDS', FULL_SCALE.afterSeconds),
    log: (line) =>
      console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s, ${new Date().toISOString()}) ${line}`),
  });
  console.log(
    `(${result.generators} load-generator processes; connections per node ${JSON.stringify(result.connectionsByNode)})`,
  );
  console.log(`(join outcomes by phase ${JSON.stringify(result.outcomes)})`);
  console.log(`(refusals by phase ${JSON.stringify(result.refusals)})`);
  console.log(`(reopened sockets that failed, by phase ${JSON.stringify(result.reopenFailures)})`);
  console.log(`(records lost by phase ${JSON.stringify(result.lostByPhase)} of ${JSON.stringify(result.sentByPhase)})`);
  const shown = (f: LoopFigures): string =>
    `loop p50/p99/max ${f.loopP50Ms.toFixed(1)}/${f.loopP99Ms.toFixed(1)}/${f.loopMaxMs.toFixed(1)} ms` +
    `${f.stalls === undefined ? '' : `, ${f.stalls} stalls ≥ 20 ms`}, ` +
    `gc ${f.gc.count}× ${f.gc.totalMs.toFixed(0)} ms (max ${f.gc.maxMs.toFixed(1)}, ${f.gc.over10} ≥ 10 ms)`;
  for (const [node, f] of Object.entries(result.nodeLoop)) console.log(`(steady, node ${node}: ${shown(f)})`);
  result.generatorLoop.forEach((f, i) => console.log(`(steady, load generator ${i}: ${shown(f)})`));
  // Where a join's time goes: to the host, then the host's grant back to the client, then the record.
  const steady = result.samples.filter((s) => s.phase === 'steady');
  for (const [label, part] of [
    ['same node', steady.filter((s) => !s.crossNode)],
    ['cross node', steady.filter((s) => s.crossNode)],
  ] as const) {
    const split = (values: number[]): string =>
      `${percentile(values, 50).toFixed(1)}/${percentile(values, 99).toFixed(1)}`;
    console.log(
      `(steady joins, ${label}, p50/p99 ms: host hears of it ${split(part.map((s) => s.hostMs))}, ` +
        `client let in ${split(part.map((s) => s.grantMs))}, record ${split(part.map((s) => s.ms))})`,
    );
  }
  for (const trace of result.lostTraces) console.log(`(lost record: ${JSON.stringify(trace)})`);
  if (result.joinsSkipped > 0) console.log(`(joins skipped for want of an idle client: ${result.joinsSkipped})`);
  for (const line of figures(result)) console.log(line);
}

await main();
