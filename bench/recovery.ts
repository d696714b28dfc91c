// npm run bench -- recovery [restarts] [drops]
//
// A session between two real app instances riding through losses, while a patch on
// A's screen changes colour every display frame so that B's video has a frame to show
// at every moment:
//  - the service killed with SIGKILL and started again on the same port and database:
//    host_back_after_service_restart, from the restarted service's first answer to A's
//    code being joinable again (the service's status answer says "online");
//    viewer_picture_gap_during_restart, the longest wait between two frames on B from
//    the kill until both machines are back on the service;
//  - the veth link the peers meet on (ostrel0) down for 3 s and up again:
//    ice_restart_recovery, from the link coming back to B's first frame after it; and the
//    same after a 10 s drop, long enough for the connection to report "disconnected" and
//    the host to restart ICE (a 3 s drop here ends before Chromium calls the path lost).
// The peers' addresses are both on this machine, so the kernel would carry their packets
// over loopback even with the link down; while it is down a routing rule leaves them no
// route to each other either, as over a real link that is down. Signalling runs on
// 127.0.0.1 and stays up. After a 3 s drop the picture waits for a key frame: when the
// viewer's request for one, sent as the path comes back, is lost, Chromium asks again
// only about 3 s later.
// Runs inside the benchmark's own network namespace (scripts/bench.sh).
import { execFileSync } from 'node:child_process';
import { requestJson, startRestartable, type RestartableDeployment } from '../server/testing/deployments.js';
import {
  frameTimes,
  markRecord,
  PEER_AWAY,
  peerPaths,
  peerStates,
  SERVICE_AWAY,
  watchFrames,
  watchMarks,
  watchPeerStates,
} from '../e2e/support/pageWatch.js';
import { connectAndAccept, startTwoMachines, type Machine, type TwoMachines } from '../e2e/support/sessionMachines.js';
import { ColourPatch, waitFor } from '../e2e/support/sessionScreen.js';
import { nearestRankPercentile, round } from './support/stats.js';

const RESTARTS = Number(process.argv[2] ?? 5);
const DROPS = Number(process.argv[3] ?? 5);
/** The drop the aim is set for; Chromium's connection here rides through it without calling it lost. */
const DROP_MS = 3000;
/** A drop long enough for the connection to report "disconnected", so that the host restarts ICE. */
const LONG_DROP_MS = 10_000;
/** The patch's repaint period: one frame at 60 Hz. */
const PAINT_MS = 16;
/** Quiet time between runs, so that each starts from a settled session. */
const SETTLE_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (process.env.OSTREL_TEST_NETNS !== '1') {
  console.error('The recovery benchmark needs its own network namespace: run `npm run bench -- recovery`');
  process.exit(1);
}

/** Repaints a patch on the host's screen in a new colour every PAINT_MS until stopped. */
function animate(patch: ColourPatch): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      await patch.paint(((i * 40) % 256) * 0x10101);
      await sleep(PAINT_MS);
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

/** The longest wait between two consecutive frames among those spanning [from, to]. */
function longestFrameGap(times: number[], from: number, to: number): number {
  let longest = 0;
  for (let i = 1; i < times.length; i++) {
    if (times[i] < from || times[i - 1] > to) continue;
    longest = Math.max(longest, times[i] - times[i - 1]);
  }
  // No frame at all after the last one before `to`: the gap runs on to `to`.
  const last = times.filter((t) => t <= to).at(-1);
  if (last !== undefined && !times.some((t) => t > to)) longest = Math.max(longest, to - last);
  return longest;
}

/** Neither machine shows the service away, and B shows no lost path. */
async function settled(a: Machine, b: Machine): Promise<void> {
  await waitFor(
    async () => [
      await markRecord(a.page, 'serviceAway'),
      await markRecord(b.page, 'serviceAway'),
      await markRecord(b.page, 'peerAway'),
    ],
    (records) => records.every((record) => !record.present),
    60_000,
    'both machines back',
  );
}

/** Asks the service whether `code` is online, as B's recent-sessions list would; null while it cannot answer. */
async function codeOnline(service: RestartableDeployment, token: string, code: string): Promise<boolean | null> {
  try {
    const answer = await requestJson(service.apiUrl, 'POST', '/api/sessions/status/batch', {
      body: { sessionIds: [code] },
      token,
    });
    if (answer.status !== 200) return false;
    const data = (answer.body as { data?: Array<{ sessionId: string; status: string }> }).data ?? [];
    return data.some((entry) => entry.sessionId === code && entry.status === 'online');
  } catch {
    return null;
  }
}

interface RestartRun {
  hostBackMs: number;
  gapMs: number;
  /** From the kill to the restarted service's first answer. */
  downMs: number;
  /** When A opened its sockets, after the kill. */
  attempts: number[];
}

async function measureRestart(service: RestartableDeployment, a: Machine, b: Machine): Promise<RestartRun> {
  const killedAt = Date.now();
  const attempts: number[] = [];
  const noteAttempt = () => attempts.push(Date.now() - killedAt);
  a.page.on('websocket', noteAttempt);
  await service.kill();
  // Started alongside the restart, so that the first answer is seen as soon as there is one.
  const restarted = service.restart();
  let answeredAt = 0;
  let joinableAt = 0;
  while (joinableAt === 0) {
    const online = await codeOnline(service, b.account.token, a.account.sessionCode);
    const at = Date.now();
    if (online !== null && answeredAt === 0) answeredAt = at;
    if (online === true) joinableAt = at;
    else await sleep(10);
    if (at - killedAt > 60_000) throw new Error('A’s code did not come back');
  }
  await restarted;
  await settled(a, b);
  a.page.off('websocket', noteAttempt);
  const backAt = Date.now();
  const gapMs = longestFrameGap(await frameTimes(b.page, killedAt - 1000), killedAt, backAt);
  return { hostBackMs: joinableAt - answeredAt, gapMs, downMs: answeredAt - killedAt, attempts };
}

/**
 * The kernel's own "local" rule comes first in the rule list; moved behind a free slot, a
 * rule in that slot can bar the peers' addresses from each other (see the head of this file).
 */
function makeRoomForPathRule(): void {
  execFileSync('ip', ['rule', 'del', 'pref', '0', 'lookup', 'local']);
  execFileSync('ip', ['rule', 'add', 'pref', '100', 'lookup', 'local']);
}

/** While set, packets between the peers' addresses find no route, as over a link that is down. */
function barPeerPath(barred: boolean): void {
  // By destination only: the peers' sockets are bound to no address of their own.
  const rule = ['pref', '10', 'to', '10.99.0.0/24', 'unreachable'];
  execFileSync('ip', ['rule', barred ? 'add' : 'del', ...rule]);
}

interface DropRun {
  recoveryMs: number;
  /** The longest frame gap on B while the link was down: about the whole drop when it cut the picture. */
  gapWhileDownMs: number;
  overlayShown: boolean;
  /** The peer connection states on each side from the drop on, with their times after the link came back. */
  states: string;
}

async function measureDrop(a: Machine, b: Machine, dropMs: number): Promise<DropRun> {
  const before = await markRecord(b.page, 'peerAway');
  const [statesA, statesB] = [(await peerStates(a.page)).length, (await peerStates(b.page)).length];
  const downAt = Date.now();
  execFileSync('ip', ['link', 'set', 'ostrel0', 'down']);
  barPeerPath(true);
  await sleep(dropMs);
  const upAt = Date.now();
  barPeerPath(false);
  execFileSync('ip', ['link', 'set', 'ostrel0', 'up']);
  // Taking the link down took its default route with it.
  execFileSync('ip', ['route', 'replace', 'default', 'dev', 'ostrel0']);
  const [first] = await waitFor(
    () => frameTimes(b.page, upAt),
    (times) => times.length > 0,
    60_000,
    'a frame on B after the drop',
  );
  await settled(a, b);
  const after = await markRecord(b.page, 'peerAway');
  const seen = async (machine: Machine, from: number) =>
    (await peerStates(machine.page))
      .slice(from)
      .map((entry) => `${entry.state}@${round(entry.at - upAt, 0)}`)
      .join(' ');
  return {
    recoveryMs: first - upAt,
    gapWhileDownMs: longestFrameGap(await frameTimes(b.page, downAt - 1000), downAt, upAt),
    overlayShown: after.appeared > before.appeared,
    states: `A: ${await seen(a, statesA)}; B: ${await seen(b, statesB)}`,
  };
}

function report(name: string, values: number[]): void {
  console.log(`${name}_p50: ${round(nearestRankPercentile(values, 50), 0)} ms`);
  console.log(`${name}_max: ${round(values.length > 0 ? Math.max(...values) : Number.NaN, 0)} ms`);
}

async function main(): Promise<void> {
  const service = await startRestartable();
  let machines: TwoMachines | undefined;
  let stopAnimation: (() => Promise<void>) | undefined;
  let patch: ColourPatch | undefined;
  try {
    machines = await startTwoMachines({ service });
    const { a, b } = machines;
    patch = await ColourPatch.open(a.xvfb.display, { x: 1600, y: 760, width: 300, height: 300 }, 0);
    stopAnimation = animate(patch);
    await connectAndAccept(b, a);
    await watchMarks(a.page, { serviceAway: SERVICE_AWAY });
    await watchMarks(b.page, { serviceAway: SERVICE_AWAY, peerAway: PEER_AWAY });
    await watchFrames(b.page);
    // B's list holds A's code once B has connected: from then on the status answer is A's.
    await waitFor(
      () => codeOnline(service, b.account.token, a.account.sessionCode),
      (online) => online === true,
      30_000,
      'A’s code online in B’s list',
    );

    console.log(`peers meet on ${(await peerPaths(b.page)).join(', ')}`);
    const quietFrom = Date.now();
    await sleep(5000);
    const quietGap = longestFrameGap(await frameTimes(b.page, quietFrom), quietFrom, Date.now());
    console.log(`longest frame gap in 5 s of a quiet session: ${round(quietGap, 0)} ms`);

    const hostBack: number[] = [];
    const gaps: number[] = [];
    for (let run = 1; run <= RESTARTS; run++) {
      await sleep(SETTLE_MS);
      const restart = await measureRestart(service, a, b);
      hostBack.push(restart.hostBackMs);
      gaps.push(restart.gapMs);
      console.log(
        `restart ${run}: service answered ${round(restart.downMs, 0)} ms after the kill, A's code joinable ` +
          `${round(restart.hostBackMs, 0)} ms after that; longest frame gap on B ${round(restart.gapMs, 0)} ms; ` +
          `A's sockets opened at ${restart.attempts.map((t) => `+${t}`).join(' ')} ms`,
      );
    }

    makeRoomForPathRule();
    // The host's peer connection is made at its grant; B's at its start: both exist by now.
    await Promise.all([watchPeerStates(a.page), watchPeerStates(b.page)]);
    const recoveries = new Map<number, number[]>();
    for (const dropMs of [DROP_MS, LONG_DROP_MS]) {
      const runs: number[] = [];
      recoveries.set(dropMs, runs);
      for (let run = 1; run <= DROPS; run++) {
        await sleep(SETTLE_MS);
        const drop = await measureDrop(a, b, dropMs);
        runs.push(drop.recoveryMs);
        console.log(
          `${dropMs / 1000} s drop ${run}: first frame ${round(drop.recoveryMs, 0)} ms after the link came back; ` +
            `longest gap while down ${round(drop.gapWhileDownMs, 0)} ms${drop.overlayShown ? '; "Reconnecting…" shown' : ''}; ` +
            `peer states ${drop.states}`,
        );
      }
    }

    report('host_back_after_service_restart', hostBack);
    report('viewer_picture_gap_during_restart', gaps);
    report('ice_restart_recovery', recoveries.get(DROP_MS)!);
    report(`ice_restart_recovery_after_${LONG_DROP_MS / 1000}s_drop`, recoveries.get(LONG_DROP_MS)!);
  } finally {
    await stopAnimation?.();
    await patch?.close();
    if (machines) await machines.close();
    else await service.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
