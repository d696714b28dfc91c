// A ping across the link from one machine to the other, five a second, while something else
// runs: the queue that something builds at the bottleneck is what every packet of the session
// (the pointer's input, the picture) waits behind.
import { spawn } from 'node:child_process';
import type { NetMachine } from '../../../e2e/support/linkNet.js';

export interface LinkPing {
  /** Ends the ping; its round trips in ms. */
  stop(): number[];
}

export function pingAcross(from: NetMachine, to: NetMachine): LinkPing {
  const pinging = from.wrap('ping', ['-n', '-i', '0.2', to.address]);
  const ping = spawn(pinging.command, pinging.args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  ping.stdout.on('data', (d) => (out += String(d)));
  return {
    stop() {
      ping.kill('SIGINT');
      return [...out.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
    },
  };
}
