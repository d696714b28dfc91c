// The link as the machines see it: the round trip that ping measures and the rate a single
// bulk TCP stream reaches. The emulator's settings are not the link's: its queue, the CPUs
// and the bridges all add to them, more so when the machine is busy.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { NetMachine } from '../../../e2e/support/linkNet.js';
import { median } from '../stats.js';

const BULK = join(import.meta.dirname, 'bulkTcp.ts');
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

/** Bits per second one TCP stream carries from `sender` to `receiver` over `seconds` (after a second's start). */
export async function bulkThroughput(sender: NetMachine, receiver: NetMachine, seconds = 6): Promise<number> {
  const port = 47_000 + Math.floor(Math.random() * 1000);
  const sinkArgs = ['--import', 'tsx', BULK, 'sink', receiver.address, String(port), String(seconds)];
  const wrapped = receiver.wrap(process.execPath, sinkArgs);
  const sink = spawn(wrapped.command, wrapped.args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  sink.stdout.on('data', (d) => (out += String(d)));
  sink.stderr.on('data', (d) => (out += String(d)));
  const finished = new Promise<void>((done) => sink.once('exit', () => done()));
  while (!out.includes('listening')) {
    if (sink.exitCode !== null) throw new Error(`bulk sink ended:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const source = run(sender, process.execPath, [
    '--import',
    'tsx',
    BULK,
    'source',
    receiver.address,
    String(port),
    String(seconds),
  ]);
  await Promise.all([finished, source]);
  const match = /\{"bitsPerSecond":([\d.e+]+)\}/.exec(out);
  if (!match) throw new Error(`bulk transfer gave no rate:\n${out}`);
  return Number(match[1]);
}
