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

/** Total CPU ticks of the processes rooted at `roots`. */
export function treeTicks(roots: number[]): number {
  const all: ProcStat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat) all.push(stat);
  }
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
