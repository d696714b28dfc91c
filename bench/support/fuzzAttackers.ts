// A process of attacking sockets for the signalling-fuzz benchmark (one of them also
// hosts the decoy session they relay into, letting each attacker in in turn), apart from
// the canary, so that the canary's round trip measures the server and not the attackers'
// own event loop. Its one argument is the JSON of `AttackerJob`; it prints its report as
// JSON on its last line.

import {
  hostDecoy,
  runFuzz,
  type FuzzOptions,
  type FuzzReport,
  type FuzzTarget,
} from '../../common/testing/signalingFuzz.js';

/** The attack's report, and how many records reached the decoy's host (0 where this process hosts none). */
export interface AttackerReport extends FuzzReport {
  decoyRelayed: number;
}

interface AttackerJob {
  target: Omit<FuzzTarget, 'protocols'> & { protocols: string[][] };
  options: FuzzOptions;
  /** Set for one process: it hosts the decoy session too, with these handshake protocols. */
  decoyHost?: string[];
}

const job = JSON.parse(process.argv[2] ?? '') as AttackerJob;
const { protocols, ...target } = job.target;
const decoy = job.decoyHost ? await hostDecoy(target.url, target.decoySessionId, job.decoyHost) : null;
const report = await runFuzz({ ...target, protocols: (n) => protocols[n % protocols.length] }, job.options);
decoy?.terminate();
const answer: AttackerReport = { ...report, decoyRelayed: decoy?.relayed ?? 0 };
console.log(JSON.stringify(answer));
process.exit(0);
