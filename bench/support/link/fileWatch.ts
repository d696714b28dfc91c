// What a file transfer across the link looks like from outside while it runs: the bytes on A's
// link each way per second, the sender's peer connections (each lane's round trip and what it
// sent), and where both machines' CPU went. Printed, not figures: it says why the file's rate is
// what it is.
import type { Page } from 'playwright-core';
import type { NetMachine } from '../../../e2e/support/linkNet.js';
import { withLiveObjects } from '../../../e2e/support/pageWatch.js';
import { cpuBreakdown } from '../screen/processCpu.js';
import { percentile } from '../stats.js';
import { linkBytes } from './screenRun.js';

interface PeerReading {
  /** The local candidate's port: which connection this is from one reading to the next. */
  port: number;
  rttMs: number;
  bytesSent: number;
  channelBytesSent: number;
}

const READ_PEERS = `async function () {
  const out = [];
  for (const pc of this.filter((pc) => pc.connectionState === 'connected')) {
    let rttMs = NaN, bytesSent = 0, channelBytesSent = 0, port = 0;
    const report = await pc.getStats();
    const byId = new Map();
    report.forEach((s) => byId.set(s.id, s));
    report.forEach((s) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) {
        const pair = byId.get(s.selectedCandidatePairId) || {};
        rttMs = 1000 * (pair.currentRoundTripTime ?? NaN);
        bytesSent = pair.bytesSent ?? 0;
        port = (byId.get(pair.localCandidateId) || {}).port || 0;
      }
      if (s.type === 'data-channel') channelBytesSent += s.bytesSent ?? 0;
    });
    out.push({ port, rttMs, bytesSent, channelBytesSent });
  }
  return out;
}`;

async function peers(page: Page): Promise<PeerReading[]> {
  return ((await withLiveObjects(page, 'RTCPeerConnection', READ_PEERS)) as PeerReading[] | undefined) ?? [];
}

export interface FileWatchOptions {
  /** Both machines, whose link counters are read, and the sending page. */
  sender: NetMachine;
  receiver: NetMachine;
  senderPage: Page;
  /** Process ids of both apps, for the CPU breakdown. */
  pids: number[];
}

/** Starts watching; `stop(pings)` ends it and prints what was seen, with the link's pings meanwhile (ms). */
export function watchFileTransfer(options: FileWatchOptions): { stop(pings: readonly number[]): Promise<void> } {
  let running = true;
  const lines: string[] = [];
  const cpu = cpuBreakdown(options.pids, 15_000, 2);
  const loop = (async (): Promise<void> => {
    const read = () => Promise.all([linkBytes(options.sender), linkBytes(options.receiver), peers(options.senderPage)]);
    let [lastSent, last, lastPeers] = await read();
    let lastAt = performance.now();
    while (running) {
      await new Promise((r) => setTimeout(r, 1000));
      const [sent, now, readings] = await read();
      const at = performance.now();
      const seconds = (at - lastAt) / 1000;
      const mbit = (bytes: number) => ((bytes * 8) / seconds / 1e6).toFixed(2);
      const before = new Map(lastPeers.map((p) => [p.port, p]));
      const perPeer = readings
        .sort((x, y) => x.port - y.port)
        .map((p) => {
          const sentHere = p.bytesSent - (before.get(p.port)?.bytesSent ?? p.bytesSent);
          return `${mbit(sentHere)}@${Number.isFinite(p.rttMs) ? p.rttMs.toFixed(0) : '?'}ms`;
        })
        .join(' ');
      lines.push(
        `sent ${mbit(sent.tx - lastSent.tx)} in ${mbit(now.rx - last.rx)} out ${mbit(now.tx - last.tx)} Mbit/s; peers ${perPeer}`,
      );
      [lastSent, last, lastPeers] = [sent, now, readings];
      lastAt = at;
    }
  })().catch((error: unknown) => void lines.push(`watch stopped: ${String(error)}`));
  return {
    async stop(pings) {
      running = false;
      await loop;
      const at = (p: number) => percentile(pings, p).toFixed(1);
      console.log(`  file transfer: ping sender → receiver p50 ${at(50)} p95 ${at(95)} max ${at(100)} ms`);
      console.log("  per second: the sender's link out, the receiver's in and out, and per sending peer (rate@rtt):");
      for (const line of lines) console.log(`    ${line}`);
      console.log('  CPU over its first 15 s:');
      for (const line of await cpu) console.log(`    ${line}`);
    },
  };
}
