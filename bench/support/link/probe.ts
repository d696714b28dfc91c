// The link as the machines see it: the round trip that ping measures and the rate a single
// bulk TCP stream reaches. The emulator's settings are not the link's: its queue, the CPUs
// and the bridges all add to them, more so when the machine is busy.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { NetMachine } from '../../../e2e/support/linkNet.js';
import { median } from '../stats.js';

const BULK = join(import.meta.dirname, 'bulkTcp.ts');
const PACED_UDP = join(import.meta.dirname, 'pacedUdp.ts');
const REPO = join(import.meta.dirname, '..', '..', '..');

function run(machine: NetMachine, command: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const wrapped = machine.wrap(command, args);
  const child = spawn(wrapped.command, wrapped.args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  return new Promise((done) => child.once('exit', (code) => done({ code, out })));
}

/** Round trips of `count` pings from `from` to `address`, 50 ms apart, in ms; lost ones are left out. */
export async function pingRoundTrips(from: NetMachine, address: string, count = 40): Promise<number[]> {
  const { out } = await run(from, 'ping', ['-n', '-c', String(count), '-i', '0.05', '-W', '2', address]);
  return [...out.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
}

export async function medianRoundTrip(from: NetMachine, address: string): Promise<number> {
  return median(await pingRoundTrips(from, address));
}

/** Starts `script`'s sink on `receiver` and answers once it listens, with its output so far and its end. */
async function startSink(receiver: NetMachine, script: string, args: string[]) {
  const wrapped = receiver.wrap(process.execPath, ['--import', 'tsx', script, 'sink', ...args]);
  const sink = spawn(wrapped.command, wrapped.args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  const state = { out: '' };
  sink.stdout.on('data', (d) => (state.out += String(d)));
  sink.stderr.on('data', (d) => (state.out += String(d)));
  const finished = new Promise<void>((done) => sink.once('exit', () => done()));
  while (!state.out.includes('listening')) {
    if (sink.exitCode !== null) throw new Error(`${script} sink ended:\n${state.out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { state, finished };
}

const randomPort = () => 47_000 + Math.floor(Math.random() * 1000);

/** Bits per second one TCP stream carries from `sender` to `receiver` over `seconds` (after a second's start). */
export async function bulkThroughput(sender: NetMachine, receiver: NetMachine, seconds = 6): Promise<number> {
  const port = String(randomPort());
  const { state, finished } = await startSink(receiver, BULK, [receiver.address, port, String(seconds)]);
  const source = run(sender, process.execPath, [
    '--import',
    'tsx',
    BULK,
    'source',
    receiver.address,
    port,
    String(seconds),
  ]);
  await Promise.all([finished, source]);
  const match = /\{"bitsPerSecond":([\d.e+]+)\}/.exec(state.out);
  if (!match) throw new Error(`bulk transfer gave no rate:\n${state.out}`);
  return Number(match[1]);
}

export interface PacedUdpFigures {
  /** UDP payload that arrived, per second. */
  bitsPerSecond: number;
  lossPercent: number;
  delayP50Ms: number;
  delayP95Ms: number;
}

function isPacedUdpFigures(value: unknown): value is PacedUdpFigures {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['bitsPerSecond', 'lossPercent', 'delayP50Ms', 'delayP95Ms'].every((key) => typeof record[key] === 'number');
}

/**
 * What arrives of `bits` per second of `size`-byte UDP datagrams, paced, from `sender` to
 * `receiver` over `seconds` (after a second's start): the link's rate and queue for packets the
 * size of WebRTC's, and their one-way delay.
 */
export async function pacedUdp(
  sender: NetMachine,
  receiver: NetMachine,
  bits: number,
  size = 1228,
  seconds = 5,
): Promise<PacedUdpFigures> {
  const port = String(randomPort());
  const { state, finished } = await startSink(receiver, PACED_UDP, [receiver.address, port, String(seconds)]);
  const sourceArgs = [
    '--import',
    'tsx',
    PACED_UDP,
    'source',
    receiver.address,
    port,
    String(seconds),
    String(bits),
    String(size),
  ];
  await Promise.all([finished, run(sender, process.execPath, sourceArgs)]);
  const line = state.out.split('\n').find((l) => l.startsWith('{'));
  const parsed: unknown = line ? JSON.parse(line) : null;
  if (!isPacedUdpFigures(parsed)) throw new Error(`paced UDP gave no figures:\n${state.out}`);
  return parsed;
}
