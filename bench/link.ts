// npm run bench -- link [profile…]   (profiles: lan broadband mobile bad-wifi; default all four)
//
// Two app instances in network namespaces of their own, A (the host) behind an emulated link
// (vde_switch + wirefilter, see scripts/link-net.sh), B (the viewer) on the network with the
// service. Per profile, in one run, our app and then the TigerVNC baseline (`vnc_`, its server
// on A's display in A's namespace, its viewer full screen on B's display in B's) on the same link:
//  - the link itself: `<profile>_rtt` (ping, median), `<profile>_bulk_throughput` (one TCP
//    stream B → A) and `<profile>_udp_throughput` (datagrams of WebRTC's size, 1,228 bytes,
//    paced B → A a tenth above the link's rate), since the emulator's settings are not what the
//    link gives;
//  - at the screens: a full-screen flip on A until B's X screen shows it (p50/p95); a 30 fps
//    full-screen animation and a page of text per frame (delivered fps, frame latency, the
//    longest stretch without a new frame, A's bytes on its link per second, the received height);
//  - pointer moves from B's X server to the event on A's, p50/p95, a 1 kHz stream's final lag,
//    clicks sent and received;
//  - a file dropped on B until it is whole on A, beside the bulk stream (`_file_ratio`) and a
//    bare data channel between the same pages (`_channel_throughput`: one association, what
//    the file would get without its lanes); the file is 100 MB, or what the bulk stream carries
//    in 20 s when that is less; `_file_ping_p50`, a ping across the link meanwhile (what the
//    session's input and picture wait behind while a file goes).
// BENCH_CODECS (a comma list of picture codecs, such as "h264,vp8") measures the screen once
// more per codec on every profile, that codec's payloads put first on both sides, as
// `<profile>_<codec>_…`.
// BENCH_PARTS (a comma list of screen, pointer, file, step, cut, vnc, relay; all when unset)
// measures only those parts, the link's own figures always; BENCH_FILE_WATCH=1 prints, per
// second of the file's transfer, the bytes on A's link each way and each of B's peer
// connections' rate and round trip, and the CPU of both machines' threads; BENCH_TIMELINE=1
// prints the picture's state on both sides five times a second through each motion stretch.
// On broadband also: the link's rate stepped down to 5 Mbit/s for 10 s and back during the
// animation (time until the picture is at its full height again), a 10 s cut (what both screens
// show, time until the picture moves again), and the relay path: both sides on relay candidates
// only, through coturn on the network, against the direct path.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createX11Platform, type X11Platform } from '../main/platform/x11/platform.js';
import { dropPaths, ownDownloadsFolder, sha256OfFile, writeRandomFile } from '../e2e/support/fileDrop.js';
import { freePort } from '../e2e/support/hostApp.js';
import { SERVICE_ADDRESS, type LinkNet } from '../e2e/support/linkNet.js';
import {
  isLinkProfileName,
  LINK_PROFILE_NAMES,
  LINK_PROFILES,
  type LinkProfileName,
} from '../e2e/support/linkProfiles.js';
import { frameTimes, markRecord, PEER_AWAY, watchFrames, watchMarks } from '../e2e/support/pageWatch.js';
import {
  connectAndAccept,
  disconnectClient,
  remoteHeading,
  startTwoMachines,
  type Machine,
  type TwoMachines,
} from '../e2e/support/sessionMachines.js';
import { closeTo, ColourPatch, pictureColourAt, waitFor } from '../e2e/support/sessionScreen.js';
import { bulkThroughput, medianRoundTrip, pacedUdp } from './support/link/probe.js';
import { watchFileTransfer } from './support/link/fileWatch.js';
import { pingAcross } from './support/link/linkPing.js';
import { videoStats, type VideoStats } from './support/link/peerStats.js';
import { oneToOneMoves, PointerProbe } from './support/link/pointer.js';
import { measureScreen, type MotionFigures, type ScreenFigures } from './support/link/screenRun.js';
import { rawChannelSeconds } from './support/rawChannel.js';
import { ScreenAnimation } from './support/screen/screenAnimation.js';
import { startVnc } from './support/screen/vncBaseline.js';
import { median, nearestRankPercentile, percentile, round } from './support/stats.js';

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !isLinkProfileName(name));
if (unknown.length > 0) {
  console.error(`unknown link profile: ${unknown.join(', ')} (known: ${LINK_PROFILE_NAMES.join(', ')})`);
  process.exit(2);
}
const profiles: LinkProfileName[] = asked.length > 0 ? (asked as LinkProfileName[]) : [...LINK_PROFILE_NAMES];

const MB = 1_000_000;
const MAX_FILE = 100 * MB;
const FILE_SECONDS = 20;
const TURN_PORT = 3479;
const codecs = (process.env.BENCH_CODECS ?? '').split(',').filter(Boolean);
const PARTS = ['screen', 'pointer', 'file', 'step', 'cut', 'vnc', 'relay'] as const;
type Part = (typeof PARTS)[number];
const askedParts = (process.env.BENCH_PARTS ?? '').split(',').filter(Boolean);
const unknownParts = askedParts.filter((part) => !(PARTS as readonly string[]).includes(part));
if (unknownParts.length > 0) {
  console.error(`unknown BENCH_PARTS: ${unknownParts.join(', ')} (known: ${PARTS.join(', ')})`);
  process.exit(2);
}
const measures = (part: Part) => askedParts.length === 0 || askedParts.includes(part);
const watchFile = process.env.BENCH_FILE_WATCH === '1';

const figures: string[] = [];
const figure = (name: string, value: number | string, unit = '') => {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : 'n/a') : value;
  figures.push(`${name}: ${text}${unit && text !== 'n/a' ? ` ${unit}` : ''}`);
  console.log(`  ${name}: ${text} ${unit}`);
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The viewer's received video until `accept` holds; answers when it first did (ms since `from`), or NaN. */
async function statsUntil(
  viewer: Machine,
  accept: (stats: VideoStats) => boolean,
  from: number,
  timeoutMs: number,
): Promise<number> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const stats = await videoStats(viewer.page);
    if (stats && accept(stats)) return stats.at - from;
    await sleep(250);
  }
  return Number.NaN;
}

/** Means of the viewer's and host's figures over `ms`: received height, bytes per second, jitter buffer. */
async function videoOver(host: Machine, viewer: Machine, ms: number) {
  const [v0, h0] = await Promise.all([videoStats(viewer.page), videoStats(host.page)]);
  await sleep(ms);
  const [v1, h1] = await Promise.all([videoStats(viewer.page), videoStats(host.page)]);
  if (!v0 || !v1 || !h0 || !h1) return null;
  const seconds = (v1.at - v0.at) / 1000;
  return {
    fps: (v1.framesDecoded - v0.framesDecoded) / seconds,
    height: v1.frameHeight,
    width: v1.frameWidth,
    bitsPerSecond: ((v1.bytes - v0.bytes) * 8) / seconds,
    jitterBufferMs: v1.jitterBufferMs,
    roundTripMs: h1.roundTripMs,
    estimate: h1.availableOutgoingBitrate,
    limitation: h1.qualityLimitationReason,
    candidate: v1.localCandidateType,
    codec: v1.codec,
  };
}

/** Where a frame's time went, per frame over the stretch: encode, pacer, jitter buffer, decode. */
function stageFigures(prefix: string, totals: MotionFigures['totals']) {
  if (!totals) return;
  const [before, after] = totals;
  const d = (key: string) => (after[key] ?? 0) - (before[key] ?? 0);
  const per = (seconds: string, count: string) => round((d(seconds) / Math.max(1, d(count))) * 1000, 1);
  figure(`${prefix}_encode`, per('totalEncodeTime', 'framesEncoded'), 'ms');
  figure(`${prefix}_pacer`, per('totalPacketSendDelay', 'packetsSent'), 'ms');
  figure(`${prefix}_jitter_buffer`, per('jitterBufferDelay', 'jitterBufferEmittedCount'), 'ms');
  figure(`${prefix}_decode`, per('totalDecodeTime', 'framesDecoded'), 'ms');
  figure(`${prefix}_sent_fps`, round((d('framesEncoded') * 1000) / Math.max(1, d('at')), 1), 'fps');
  // What the link's losses cost the stretch, for reading a freeze (not a figure to compare).
  console.log(
    `  ${prefix}: key frames ${d('keyFramesEncoded')}, key-frame requests ${d('plisReceived')}, ` +
      `NACKs ${d('nacksReceived')}, packets resent ${d('retransmittedPacketsSent')}, FEC ${d('fecPacketsSent')}, ` +
      `lost ${d('packetsLost')}, frames dropped ${d('framesDropped')}`,
  );
}

function motionFigures(prefix: string, motion: MotionFigures, withHeight: boolean) {
  figure(`${prefix}_fps`, round(motion.fps, 1), 'fps');
  figure(`${prefix}_latency_p50`, round(motion.latencyP50, 0), 'ms');
  figure(`${prefix}_longest_freeze`, round(motion.longestFreezeMs, 0), 'ms');
  figure(`${prefix}_wire`, round(motion.wireBitsPerSecond / 1e6, 2), 'Mbit/s');
  figure(`${prefix}_host_cpu`, round(motion.hostCpu, 0), '%');
  if (withHeight) figure(`${prefix}_height`, motion.height, 'px');
  stageFigures(prefix, motion.totals);
}

function screenFigures(prefix: string, screen: ScreenFigures, withHeight: boolean) {
  figure(`${prefix}_flip_p50`, round(nearestRankPercentile(screen.flips, 50), 0), 'ms');
  figure(`${prefix}_flip_p95`, round(nearestRankPercentile(screen.flips, 95), 0), 'ms');
  stageFigures(`${prefix}_flip`, screen.flipTotals);
  motionFigures(`${prefix}_anim`, screen.anim, withHeight);
  motionFigures(`${prefix}_text`, screen.text, withHeight);
  figure(
    `${prefix}_longest_freeze`,
    round(Math.max(screen.anim.longestFreezeMs, screen.text.longestFreezeMs), 0),
    'ms',
  );
}

/**
 * What-if of the picture codec: every description a page sets from now on has `codec`'s
 * payloads first on its video line, and no encoding changes codec (null: as the app made it). Installed on the prototype, since
 * the pages keep their peer connections out of reach; in force for the next session.
 */
async function preferCodec(page: Machine['page'], codec: string | null): Promise<void> {
  await page.evaluate(`(() => {
    window.__benchCodec = ${JSON.stringify(codec?.toUpperCase() ?? null)};
    if (window.__benchCodecInstalled) return;
    window.__benchCodecInstalled = true;
    const reorder = (d) => {
      const want = window.__benchCodec;
      if (!want || !d || !d.sdp) return d;
      const lines = d.sdp.split('\\r\\n');
      const names = new Map();
      for (const l of lines) { const x = /^a=rtpmap:(\\d+) ([^/]+)/.exec(l); if (x) names.set(x[1], x[2].toUpperCase()); }
      return { type: d.type, sdp: lines.map((l) => {
        if (!l.startsWith('m=video')) return l;
        const f = l.split(' '); const pts = f.slice(3);
        return [...f.slice(0, 3), ...pts.filter((p) => names.get(p) === want), ...pts.filter((p) => names.get(p) !== want)].join(' ');
      }).join('\\r\\n') };
    };
    const proto = RTCPeerConnection.prototype;
    for (const name of ['setLocalDescription', 'setRemoteDescription']) {
      const original = proto[name];
      proto[name] = function (d, ...rest) { return original.call(this, reorder(d), ...rest); };
    }
    // The codec stays pinned: the app's choice of a codec by link is set aside.
    const setParameters = RTCRtpSender.prototype.setParameters;
    RTCRtpSender.prototype.setParameters = function (p, ...rest) {
      if (window.__benchCodec && p && p.encodings) for (const e of p.encodings) delete e.codec;
      return setParameters.call(this, p, ...rest);
    };
  })()`);
}

/** The screen once more per codec of BENCH_CODECS, each in a session of its own. */
async function measureCodecs(name: LinkProfileName, machines: TwoMachines, net: LinkNet, rtt: number) {
  const { a, b } = machines;
  for (const codec of codecs) {
    await Promise.all([preferCodec(a.page, codec), preferCodec(b.page, codec)]);
    try {
      await connectAndAccept(b, a);
      await sleep(3000);
      const video = await videoOver(a, b, 3000);
      if (video) figure(`${name}_${codec}_codec`, video.codec);
      await measureOurScreen(`${name}_${codec}`, machines, net, rtt, 30);
      await disconnectClient(b, a);
    } finally {
      await Promise.all([preferCodec(a.page, null), preferCodec(b.page, null)]);
    }
  }
}

/** A stage that fails prints so and lets the rest of the run go on. */
async function stage<T>(what: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    console.log(`  ${what} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    return undefined;
  }
}

/** The sender's totals from the host's page and the receiver's from the viewer's, as one record. */
async function pathTotals(host: Machine, viewer: Machine): Promise<Record<string, number>> {
  const [sent, received] = await Promise.all([videoStats(host.page), videoStats(viewer.page)]);
  if (!sent || !received) return {};
  return {
    at: received.at,
    totalEncodeTime: sent.totalEncodeTime,
    framesEncoded: sent.framesEncoded,
    totalPacketSendDelay: sent.totalPacketSendDelay,
    packetsSent: sent.packetsSent,
    jitterBufferDelay: received.jitterBufferDelay,
    jitterBufferEmittedCount: received.jitterBufferEmittedCount,
    totalDecodeTime: received.totalDecodeTime,
    framesDecoded: received.framesDecoded,
    keyFramesEncoded: sent.keyFramesEncoded,
    plisReceived: sent.plisReceived,
    nacksReceived: sent.nacksReceived,
    retransmittedPacketsSent: sent.retransmittedPacketsSent,
    fecPacketsSent: sent.fecPacketsSent,
    packetsLost: received.packetsLost,
    framesDropped: received.framesDropped,
  };
}

/** One line of the picture's state on both sides, for BENCH_TIMELINE. */
async function linkTimeline(host: Machine, viewer: Machine): Promise<string> {
  const [sent, received] = await Promise.all([videoStats(host.page), videoStats(viewer.page)]);
  if (!sent || !received) return 'no video';
  return (
    `${sent.codec.replace('video/', '')} sent ${sent.framesEncoded} (${sent.keyFramesEncoded} key) at ${sent.frameHeight}p ` +
    `(limited by ${sent.qualityLimitationReason || 'nothing known'}), ${sent.packetsSent} packets (${sent.retransmittedPacketsSent} resent), ` +
    `${Math.round(sent.bytes / 1000)} kB, target ${Math.round(sent.targetBitrate / 1000)} kbit/s; ` +
    `decoded ${received.framesDecoded} at ${received.frameHeight}p, lost ${received.packetsLost}`
  );
}

const settleFor = (rtt: number) => Math.max(600, 400 + 4 * rtt);

async function measureOurScreen(prefix: string, machines: TwoMachines, net: LinkNet, rtt: number, flips: number) {
  const { a, b } = machines;
  const screen = await stage(`${prefix} screen`, () =>
    measureScreen({
      hostDisplay: a.xvfb.display,
      viewerDisplay: b.xvfb.display,
      host: net.a,
      hostPids: [a.app.proc.pid ?? 0],
      flips,
      settleMs: settleFor(rtt),
      receivedHeight: async () => (await videoStats(b.page))?.frameHeight ?? 0,
      totals: () => pathTotals(a, b),
      timeline: process.env.BENCH_TIMELINE ? () => linkTimeline(a, b) : undefined,
    }),
  );
  if (screen) screenFigures(prefix, screen, true);
  // The codec the session ended on: the host picks it by the link once connected.
  const video = await videoStats(b.page);
  if (video) figure(`${prefix}_codec`, video.codec);
  return screen;
}

async function measurePointer(prefix: string, host: Machine, viewer: Machine, desktop: X11Platform, rtt: number) {
  const probe = await PointerProbe.open(host, viewer, desktop);
  try {
    const pointer = await probe.measure(60, 20, 5000, Math.max(2000, 10 * rtt));
    figure(`${prefix}_move_p50`, round(percentile(pointer.moves, 50), 1), 'ms');
    figure(`${prefix}_move_p95`, round(percentile(pointer.moves, 95), 1), 'ms');
    figure(`${prefix}_moves_missed`, pointer.movesMissed);
    figure(`${prefix}_stream_lag`, round(pointer.streamLagMs, 1), 'ms');
    figure(`${prefix}_stream_moves_injected`, pointer.streamMovesInjected, `of ${pointer.streamMovesSent}`);
    figure(`${prefix}_clicks_sent`, pointer.clicksSent);
    figure(`${prefix}_clicks_received`, pointer.clicksReceived);
    figure(`${prefix}_clicks_lost`, pointer.clicksSent - pointer.clicksReceived);
    return pointer;
  } finally {
    await probe.close();
  }
}

async function measureFile(prefix: string, machines: TwoMachines, fixtures: string, bulkBits: number, net: LinkNet) {
  const size = Math.max(5 * MB, Math.min(MAX_FILE, Math.round((bulkBits / 8) * FILE_SECONDS)));
  const source = join(fixtures, `${prefix}.bin`);
  writeRandomFile(source, size);
  const target = join(ownDownloadsFolder(machines.a), `${prefix}.bin`);
  const watch = watchFile
    ? watchFileTransfer({
        sender: net.b,
        receiver: net.a,
        senderPage: machines.b.page,
        pids: [machines.a.app.proc.pid ?? 0, machines.b.app.proc.pid ?? 0],
      })
    : null;
  const ping = pingAcross(net.b, net.a);
  const started = Date.now();
  await dropPaths(machines.b.page, [source]);
  await waitFor(
    async () => (existsSync(target) ? statSync(target).size : -1),
    (got) => got === size,
    600_000,
    'the whole file on A',
  );
  const seconds = (Date.now() - started) / 1000;
  const pings = ping.stop();
  await watch?.stop(pings);
  const intact = (await sha256OfFile(target)) === (await sha256OfFile(source));
  rmSync(source, { force: true });
  rmSync(target, { force: true });
  const bits = (size * 8) / seconds;
  figure(`${prefix}_file_size`, round(size / MB, 1), 'MB');
  figure(`${prefix}_file_throughput`, round(bits / 1e6, 2), 'Mbit/s');
  figure(`${prefix}_file_ratio`, round(bits / bulkBits, 2));
  figure(`${prefix}_file_intact`, intact ? 'yes' : 'NO');
  figure(`${prefix}_file_ping_p50`, round(median(pings), 1), 'ms');
  // The same records on a bare channel of a peer connection of its own between the same pages.
  const pieces = Math.max(200, Math.min(3000, Math.round((bulkBits / 8 / 21_900) * 8)));
  const channelSeconds = await rawChannelSeconds(machines.b.page, machines.a.page, pieces);
  figure(`${prefix}_channel_throughput`, round((pieces * 21_900 * 8) / channelSeconds / 1e6, 2), 'Mbit/s');
}

async function measureProfile(
  name: LinkProfileName,
  machines: TwoMachines,
  net: LinkNet,
  desktop: X11Platform,
  fixtures: string,
) {
  const { a, b } = machines;
  await net.applyProfile(name);
  console.log(`\n== ${name}`);
  const rtt = await medianRoundTrip(net.a, net.b.address);
  figure(`${name}_rtt`, round(rtt, 1), 'ms');
  const bulk = await bulkThroughput(net.b, net.a);
  figure(`${name}_bulk_throughput`, round(bulk / 1e6, 2), 'Mbit/s');
  const rate = LINK_PROFILES[name].bitsPerSecond;
  if (rate > 0) {
    // Datagrams of WebRTC's size, a tenth above the link's rate: what the link carries of them.
    const udp = await pacedUdp(net.b, net.a, rate * 1.1);
    figure(`${name}_udp_throughput`, round(udp.bitsPerSecond / 1e6, 2), 'Mbit/s');
  }

  await connectAndAccept(b, a);
  await sleep(3000);
  const video = await videoOver(a, b, 3000);
  if (video) {
    figure(`${name}_path_rtt`, round(video.roundTripMs, 1), 'ms');
    figure(`${name}_bandwidth_estimate`, round(video.estimate / 1e6, 2), 'Mbit/s');
  }
  const screen = measures('screen') ? await measureOurScreen(name, machines, net, rtt, 30) : undefined;
  const pointer = measures('pointer')
    ? await stage(`${name} pointer`, () => measurePointer(name, a, b, desktop, rtt))
    : undefined;
  if (measures('file')) await stage(`${name} file`, () => measureFile(name, machines, fixtures, bulk, net));
  const stats = await videoStats(b.page);
  if (stats) figure(`${name}_jitter_buffer`, round(stats.jitterBufferMs, 0), 'ms');
  if (name === 'broadband') {
    if (measures('step')) await stage(`${name} step`, () => measureStep(name, machines, net));
    if (measures('cut')) await stage(`${name} cut`, () => measureCut(name, machines, net));
  }
  await disconnectClient(b, a);
  if (measures('screen')) await stage(`${name} codecs`, () => measureCodecs(name, machines, net, rtt));
  if (measures('vnc')) await stage(`vnc ${name}`, () => measureVnc(name, machines, net, desktop, rtt));
  return {
    rtt,
    moveP50: pointer ? median(pointer.moves) : Number.NaN,
    flipP50: screen ? nearestRankPercentile(screen.flips, 50) : Number.NaN,
  };
}

/** The screen's height: the picture's full size. */
const STEP_FULL_HEIGHT = 1080;
/** The longest the step waits for the picture at full height before it starts. */
const STEP_SETTLE_MS = 20_000;
/** The animation runs at least this long before the step. */
const STEP_WARM_MS = 5000;

/**
 * During the animation, the link's rate down to 5 Mbit/s for 10 s and back up: the height the
 * picture kept, and how long after the rate came back it was at its full height again.
 */
async function measureStep(name: LinkProfileName, machines: TwoMachines, net: LinkNet) {
  const { a, b } = machines;
  const animation = await ScreenAnimation.start(a.xvfb.display, 30);
  try {
    // The stretch before may have left the picture smaller (the text pages go at 540 lines):
    // the step starts from the full height, or from what the picture reached by then.
    const startedAt = Date.now();
    const settled = await statsUntil(b, (s) => s.frameHeight >= STEP_FULL_HEIGHT, startedAt, STEP_SETTLE_MS);
    figure(`${name}_step_settle`, round(settled / 1000, 1), 's');
    await sleep(Math.max(0, STEP_WARM_MS - (Date.now() - startedAt)));
    const fullHeight = (await videoStats(b.page))?.frameHeight ?? 0;
    figure(`${name}_step_before_height`, fullHeight, 'px');
    await net.setBandwidth(5e6);
    await sleep(10_000);
    figure(`${name}_step_down_height`, (await videoStats(b.page))?.frameHeight ?? Number.NaN, 'px');
    await net.setBandwidth(LINK_PROFILES[name].bitsPerSecond);
    const upAt = Date.now();
    const recovered = await statsUntil(b, (s) => s.frameHeight >= fullHeight, upAt, 60_000);
    figure(`${name}_step_recovery`, round(recovered / 1000, 1), 's');
  } finally {
    await net.setBandwidth(LINK_PROFILES[name].bitsPerSecond);
    await animation.stop();
  }
}

/** A 10 s cut: what both screens show meanwhile, and how long after it the picture moves again. */
async function measureCut(name: LinkProfileName, machines: TwoMachines, net: LinkNet) {
  const { a, b } = machines;
  const patch = await ColourPatch.open(a.xvfb.display, { x: 1600, y: 760, width: 300, height: 300 }, 0xff00ff);
  try {
    await waitFor(
      () => pictureColourAt(b.page, 1750 / 1920, 910 / 1080),
      (c) => closeTo(c, 0xff00ff),
      20_000,
      'the patch',
    );
    await watchFrames(b.page);
    await watchMarks(b.page, { peerAway: PEER_AWAY });
    await net.cut(true);
    await patch.paint(0x00ff00);
    await sleep(9000);
    const viewerShows = (await b.page.getByRole('status').allTextContents()).join(' | ') || 'nothing';
    const hostShows = (await a.page.getByRole('status').allTextContents()).join(' | ') || 'nothing';
    await sleep(1000);
    await net.cut(false);
    const healedAt = Date.now();
    await waitFor(
      () => pictureColourAt(b.page, 1750 / 1920, 910 / 1080),
      (c) => closeTo(c, 0x00ff00),
      60_000,
      'the patch after the cut',
    );
    const firstFrame = (await frameTimes(b.page, healedAt))[0] ?? Number.NaN;
    const seen = Date.now();
    const away = await markRecord(b.page, 'peerAway');
    console.log(`  ${name}_cut: viewer shows "${viewerShows}", host shows "${hostShows}"`);
    figure(`${name}_cut_viewer_note_shown`, away.appeared > 0 ? 'yes' : 'no');
    figure(`${name}_cut_first_frame`, round(firstFrame - healedAt, 0), 'ms');
    figure(`${name}_cut_recovery`, round(seen - healedAt, 0), 'ms');
    figure(`${name}_cut_session_kept`, (await remoteHeading(b.page).count()) > 0 ? 'yes' : 'no');
  } finally {
    await patch.close();
  }
}

/** TigerVNC on the same link: its server on A's display in A's namespace, its viewer on B's. */
async function measureVnc(
  name: LinkProfileName,
  machines: TwoMachines,
  net: LinkNet,
  desktop: X11Platform,
  rtt: number,
) {
  const { a, b } = machines;
  const vnc = await startVnc({
    hostDisplay: a.xvfb.display,
    viewerDisplay: b.xvfb.display,
    port: await freePort(),
    address: net.a.address,
    // Raw pixels would not fit a real link; the viewer picks its encoding by the measured rate.
    encoding: 'auto',
    serverPrefix: net.a.prefix(),
    viewerPrefix: net.b.prefix(),
  });
  try {
    await sleep(2000);
    const prefix = `vnc_${name}`;
    const screen = await stage(`${prefix} screen`, () =>
      measureScreen({
        hostDisplay: a.xvfb.display,
        viewerDisplay: b.xvfb.display,
        host: net.a,
        hostPids: [vnc.server.pid ?? 0],
        flips: 30,
        settleMs: settleFor(rtt),
      }),
    );
    if (screen) screenFigures(prefix, screen, false);
    const moves = await oneToOneMoves(a.xvfb.display, desktop, 60, Math.max(2000, 10 * rtt));
    figure(`${prefix}_move_p50`, round(percentile(moves.moves, 50), 1), 'ms');
    figure(`${prefix}_move_p95`, round(percentile(moves.moves, 95), 1), 'ms');
    figure(`${prefix}_moves_missed`, moves.missed);
  } finally {
    await vnc.stop();
  }
}

function startRelay(user: string, password: string): ChildProcess {
  return spawn(
    'turnserver',
    [
      '-n',
      `--listening-ip=${SERVICE_ADDRESS}`,
      `--relay-ip=${SERVICE_ADDRESS}`,
      `--listening-port=${TURN_PORT}`,
      '--lt-cred-mech',
      `--user=${user}:${password}`,
      '--realm=ostrel.bench',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--log-file=stdout',
    ],
    { stdio: 'ignore' },
  );
}

/** Both sides on relay candidates only, through coturn on the network, on broadband. */
async function measureRelay(direct: { rtt: number; moveP50: number; flipP50: number }) {
  const user = 'bench';
  const password = randomBytes(18).toString('base64url');
  const iceServers = JSON.stringify([
    { urls: `turn:${SERVICE_ADDRESS}:${TURN_PORT}`, username: user, credential: password },
  ]);
  const machines = await startTwoMachines({
    link: 'broadband',
    pageSettings: { iceServers, iceTransportPolicy: 'relay' },
  });
  const relay = startRelay(user, password);
  const desktop = createX11Platform(machines.b.xvfb.display);
  try {
    await desktop.ready;
    console.log('\n== broadband through the relay');
    await connectAndAccept(machines.b, machines.a);
    await sleep(3000);
    const video = await videoOver(machines.a, machines.b, 3000);
    if (video) {
      figure('broadband_relay_candidate', video.candidate);
      figure('broadband_relay_path_rtt', round(video.roundTripMs, 1), 'ms');
    }
    const screen = await measureOurScreen('broadband_relay', machines, machines.net!, direct.rtt, 30);
    const pointer = await measurePointer('broadband_relay', machines.a, machines.b, desktop, direct.rtt);
    figure('broadband_relay_move_p50_added', round(median(pointer.moves) - direct.moveP50, 1), 'ms');
    if (screen) {
      figure(
        'broadband_relay_flip_p50_added',
        round(nearestRankPercentile(screen.flips, 50) - direct.flipP50, 0),
        'ms',
      );
    }
  } finally {
    await desktop.dispose().catch(() => {});
    await machines.close();
    relay.kill('SIGTERM');
  }
}

async function main() {
  const fixtures = mkdtempSync(join(tmpdir(), 'ostrel-bench-link-'));
  const machines = await startTwoMachines({ link: 'lan', serviceSettings: { OSTREL_RECONNECT_GRACE_MS: '15000' } });
  const net = machines.net!;
  const desktop = createX11Platform(machines.b.xvfb.display);
  ownDownloadsFolder(machines.b);
  let broadband: { rtt: number; moveP50: number; flipP50: number } | undefined;
  try {
    await desktop.ready;
    for (const name of profiles) {
      const measured = await measureProfile(name, machines, net, desktop, fixtures);
      if (name === 'broadband') broadband = measured;
    }
  } finally {
    await desktop.dispose().catch(() => {});
    await machines.close();
  }
  if (broadband && measures('relay')) await stage('relay', () => measureRelay(broadband));
  rmSync(fixtures, { recursive: true, force: true });
  console.log('');
  for (const line of figures) console.log(line);
}

await main();
