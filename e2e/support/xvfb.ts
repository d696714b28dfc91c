import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface XvfbDisplay {
  /** e.g. ":57" */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** A RandR monitor: an area of the one screen that the desktop treats as a display of its own. */
export interface MonitorLayout {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary?: boolean;
}

export interface XvfbOptions {
  /**
   * Splits the screen into these monitors, the way `xrandr --setmonitor` does on a desktop
   * with several displays; the first one takes the server's only output ("screen"), so that
   * the screen-wide monitor of that output gives way to them.
   */
  monitors?: MonitorLayout[];
}

/**
 * Starts a real Xvfb server and waits until it accepts clients. Xvfb picks a free display
 * number itself (`-displayfd`) and says which once it listens, so test runs side by side
 * never race for a number or take another run's server for their own.
 */
export async function startXvfb(width = 1920, height = 1080, options: XvfbOptions = {}): Promise<XvfbDisplay> {
  const monitors = options.monitors ?? [];
  const args = [
    '-displayfd',
    '3',
    '-screen',
    '0',
    `${width}x${height}x24`,
    '-nolisten',
    'tcp',
    '-ac',
    '+extension',
    'RANDR',
  ];
  // A server resets when its last client leaves, and a reset forgets the monitors defined by hand.
  if (monitors.length > 0) args.push('-noreset');
  const proc = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const num = await displayNumberOf(proc);
  if (num === null) {
    proc.kill('SIGKILL');
    throw new Error('Could not start Xvfb');
  }
  try {
    await defineMonitors(`:${num}`, monitors);
  } catch (error) {
    await stopProcess(proc);
    throw error;
  }
  return { display: `:${num}`, width, height, stop: () => stopProcess(proc) };
}

/** The display number Xvfb writes on its fd 3 once it accepts clients; null when it exits first or takes too long. */
function displayNumberOf(proc: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    const pipe = proc.stdio[3] as NodeJS.ReadableStream | null;
    let text = '';
    const done = (value: number | null) => {
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => done(null), 10_000);
    proc.once('exit', () => done(null));
    pipe?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) done(Number(match[1]));
    });
  });
}

async function defineMonitors(display: string, monitors: MonitorLayout[]): Promise<void> {
  const millimetres = (pixels: number) => Math.round((pixels * 25.4) / 96);
  for (const [i, m] of monitors.entries()) {
    const geometry = `${m.width}/${millimetres(m.width)}x${m.height}/${millimetres(m.height)}+${m.x}+${m.y}`;
    await execFileAsync(
      'xrandr',
      ['--setmonitor', `${m.primary ? '*' : ''}${m.name}`, geometry, i === 0 ? 'screen' : 'none'],
      { env: { ...process.env, DISPLAY: display } },
    );
  }
}

function stopProcess(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
    setTimeout(() => proc.kill('SIGKILL'), 2000).unref();
  });
}
