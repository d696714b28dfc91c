// CPU time of a process with all its descendants (an app: its Node process and the
// Chromium processes under it), as a share of one core over a measured stretch.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  ticks: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold blanks; the fields follow its closing one.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function allProcesses(): ProcStat[] {
  const all: ProcStat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat) all.push(stat);
  }
  return all;
}

/** Total CPU ticks of the processes rooted at `roots`. */
export function treeTicks(roots: number[]): number {
  const all = allProcesses();
  const children = new Map<number, ProcStat[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const byPid = new Map(all.map((s) => [s.pid, s]));
  let ticks = 0;
  const stack = roots.map((pid) => byPid.get(pid)).filter((s): s is ProcStat => Boolean(s));
  const seen = new Set<number>();
  while (stack.length) {
    const s = stack.pop()!;
    if (seen.has(s.pid)) continue;
    seen.add(s.pid);
    ticks += s.ticks;
    stack.push(...(children.get(s.pid) ?? []));
  }
  return ticks;
}

/** Share of one core (per cent) that the trees rooted at each entry of `roots` used over `ms`. */
export async function cpuPercent(roots: Record<string, number[]>, ms: number): Promise<Record<string, number>> {
  const before = Object.fromEntries(Object.entries(roots).map(([k, pids]) => [k, treeTicks(pids)]));
  const started = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const seconds = (performance.now() - started) / 1000;
  return Object.fromEntries(
    Object.entries(roots).map(([k, pids]) => [k, ((treeTicks(pids) - before[k]) / TICKS_PER_SECOND / seconds) * 100]),
  );
}

/** What kind of process of an app a pid is: the Node host process, or Chromium's browser, GPU, renderer… */
function processKind(pid: number): string {
  try {
    // Chromium's zygote children rewrite their command line into one string with blanks.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = argv.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    if (type) return sub ? `${type}:${sub.split('.').at(-1)}` : type;
    return /node|tsx/.test(argv[0] ?? '') ? 'node' : 'browser';
  } catch {
    return '?';
  }
}

/** Every thread of the trees at `roots`, as "pid kind/thread name" → CPU ticks. */
function threadTicks(roots: number[]): Map<string, number> {
  const all = allProcesses();
  const inTree = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const s of all)
      if (!inTree.has(s.pid) && inTree.has(s.ppid)) {
        inTree.add(s.pid);
        grew = true;
      }
  }
  const out = new Map<string, number>();
  for (const pid of inTree) {
    const kind = processKind(pid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // the process ended meanwhile
    }
    for (const tid of tids) {
      try {
        const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')).replace(/\d+$/, '#');
        const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
        const key = `${pid} ${kind}/${name}`;
        out.set(key, (out.get(key) ?? 0) + Number(fields[11]) + Number(fields[12]));
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return out;
}

/**
 * Where the CPU of the trees at `roots` went over `ms`: per process (by kind) and its busiest
 * threads, as share of one core, busiest first; threads under `floor` per cent are left out.
 */
export async function cpuBreakdown(roots: number[], ms: number, floor = 0.3): Promise<string[]> {
  const before = threadTicks(roots);
  const started = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const seconds = (performance.now() - started) / 1000;
  const after = threadTicks(roots);
  const share = (ticks: number) => (ticks / TICKS_PER_SECOND / seconds) * 100;
  const byProcess = new Map<string, { total: number; threads: Array<[string, number]> }>();
  for (const [key, ticks] of after) {
    const used = share(ticks - (before.get(key) ?? 0));
    const [proc, thread] = key.split('/');
    const entry = byProcess.get(proc) ?? { total: 0, threads: [] };
    entry.total += used;
    if (used >= floor) entry.threads.push([thread, used]);
    byProcess.set(proc, entry);
  }
  return [...byProcess.entries()]
    .filter(([, e]) => e.total >= floor)
    .sort((x, y) => y[1].total - x[1].total)
    .map(
      ([proc, e]) =>
        `${proc} ${e.total.toFixed(1)}%: ` +
        e.threads
          .sort((x, y) => y[1] - x[1])
          .map(([t, v]) => `${t} ${v.toFixed(1)}`)
          .join(', '),
    );
}
