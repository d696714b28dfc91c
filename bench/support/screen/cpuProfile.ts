// Where a still app's CPU goes inside its JavaScript: a sampling profile of a page (over the
// DevTools protocol) or of a Node process (its inspector, opened by SIGUSR1), summed by
// function. The sampler costs CPU of its own, so a profiled run's CPU figures are not comparable
// with an unprofiled one's.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time per function (ms), highest first, and the stacks under the costliest functions. */
export function summariseProfile(profile: Profile, top = 25): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000);
  }
  const label = (n: ProfileNode) => {
    const file = n.callFrame.url.split('/').at(-1) ?? '';
    return `${n.callFrame.functionName || '(anon)'} ${file}:${n.callFrame.lineNumber + 1}`;
  };
  const byLabel = new Map<string, number>();
  const stacks = new Map<string, number>();
  for (const [id, ms] of self) {
    const node = byId.get(id);
    if (!node) continue;
    byLabel.set(label(node), (byLabel.get(label(node)) ?? 0) + ms);
    if (node.callFrame.functionName === '(idle)') continue;
    const chain: string[] = [];
    for (let at: number | undefined = id; at !== undefined && chain.length < 8; at = parent.get(at)) {
      const n = byId.get(at);
      if (n && n.callFrame.functionName !== '(root)') chain.push(label(n));
    }
    const key = chain.join(' < ');
    stacks.set(key, (stacks.get(key) ?? 0) + ms);
  }
  const lines = [...byLabel].sort((x, y) => y[1] - x[1]).slice(0, top);
  const stackLines = [...stacks].sort((x, y) => y[1] - x[1]).slice(0, top);
  return [
    ...lines.map(([name, ms]) => `${ms.toFixed(1)} ${name}`),
    'stacks:',
    ...stackLines.map(([name, ms]) => `${ms.toFixed(1)} ${name}`),
  ];
}

/** A sampling profile of `page`'s main thread over `ms`. */
export async function profilePage(page: Page, ms: number): Promise<Profile> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    await new Promise((r) => setTimeout(r, ms));
    const { profile } = await cdp.send('Profiler.stop');
    return profile as Profile;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A sampling profile of the Node process `pid` over `ms`, through its inspector on `port`. */
export async function profileNode(pid: number, ms: number, port = 9229): Promise<Profile> {
  process.kill(pid, 'SIGUSR1');
  let url: string | undefined;
  for (let attempt = 0; attempt < 50 && !url; attempt++) {
    await new Promise((r) => setTimeout(r, 100));
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        webSocketDebuggerUrl?: string;
      }>;
      url = list[0]?.webSocketDebuggerUrl;
    } catch {
      // The inspector is not listening yet.
    }
  }
  if (!url) throw new Error('the Node inspector did not open');
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 0;
  const pending = new Map<number, (result: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (message.id !== undefined) pending.get(message.id)?.(message.result);
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  try {
    await send('Profiler.enable');
    await send('Profiler.setSamplingInterval', { interval: 500 });
    await send('Profiler.start');
    await new Promise((r) => setTimeout(r, ms));
    const { profile } = (await send('Profiler.stop')) as { profile: Profile };
    return profile;
  } finally {
    socket.close();
  }
}
