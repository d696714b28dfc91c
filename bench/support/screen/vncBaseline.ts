// The same-run baseline: Debian's TigerVNC scraping server on the host's display and its
// viewer full screen on the viewer's display, set for low latency.
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';

export interface VncPair {
  server: ChildProcess;
  viewer: ChildProcess;
  stop(): Promise<void>;
}

export interface VncOptions {
  hostDisplay: string;
  viewerDisplay: string;
  port: number;
  /** The address the viewer dials (the server listens on every address of its namespace). */
  address?: string;
  /** "Raw" is quickest over loopback; real links want "Tight" with automatic selection. */
  encoding?: 'Raw' | 'Tight' | 'ZRLE' | 'auto';
  /** Runs a command inside another network namespace, e.g. ['ip', 'netns', 'exec', 'a']. */
  serverPrefix?: string[];
  viewerPrefix?: string[];
}

function run(prefix: string[], command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const [file, ...rest] = [...prefix, command, ...args];
  return spawn(file, rest, { env, stdio: ['ignore', 'ignore', process.env.BENCH_VERBOSE ? 'inherit' : 'ignore'] });
}

async function waitForPort(address: string, port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = createConnection({ host: address, port }, () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`the VNC server did not listen on ${address}:${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

export async function startVnc(options: VncOptions): Promise<VncPair> {
  const address = options.address ?? '127.0.0.1';
  const server = run(
    options.serverPrefix ?? [],
    'X0tigervnc',
    [
      `-display=${options.hostDisplay}`,
      `-rfbport=${options.port}`,
      '-SecurityTypes=None',
      // Send every change as soon as it is seen, at up to 60 updates a second.
      '-FrameRate=60',
      '-PollingCycle=10',
      '-MaxProcessorUsage=100',
      '-CompareFB=0',
      '-AlwaysShared=1',
    ],
    { ...process.env, DISPLAY: options.hostDisplay },
  );
  await waitForPort(address, options.port);
  const encoding = options.encoding ?? 'Raw';
  const viewer = run(
    options.viewerPrefix ?? [],
    'xtigervncviewer',
    [
      '-FullScreen=1',
      '-SecurityTypes=None',
      '-Shared=1',
      '-AcceptClipboard=0',
      '-SendClipboard=0',
      '-DotWhenNoCursor=0',
      ...(encoding === 'auto' ? [] : ['-AutoSelect=0', `-PreferredEncoding=${encoding}`, '-FullColor=1']),
      `${address}::${options.port}`,
    ],
    { ...process.env, DISPLAY: options.viewerDisplay },
  );
  return {
    server,
    viewer,
    async stop() {
      await Promise.all([stopChild(viewer), stopChild(server)]);
    },
  };
}
