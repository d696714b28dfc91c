import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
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

let nextDisplay = 40 + (process.pid % 50) * 3;

/** Starts a real Xvfb server on a free display number and waits until it accepts clients. */
export async function startXvfb(width = 1920, height = 1080, options: XvfbOptions = {}): Promise<XvfbDisplay> {
  const monitors = options.monitors ?? [];
  for (let attempt = 0; attempt < 20; attempt++) {
    const num = nextDisplay++;
    if (existsSync(`/tmp/.X11-unix/X${num}`) || existsSync(`/tmp/.X${num}-lock`)) continue;
    const args = [`:${num}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-ac', '+extension', 'RANDR'];
    // A server resets when its last client leaves, and a reset forgets the monitors defined by hand.
    if (monitors.length > 0) args.push('-noreset');
    const proc = spawn('Xvfb', args, { stdio: 'ignore' });
    const up = await waitForSocket(num, proc);
    if (!up) {
      proc.kill('SIGKILL');
      continue;
    }
    try {
      await defineMonitors(`:${num}`, monitors);
    } catch (error) {
      await stopProcess(proc);
      throw error;
    }
    return { display: `:${num}`, width, height, stop: () => stopProcess(proc) };
  }
  throw new Error('Could not start Xvfb');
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

async function waitForSocket(num: number, proc: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (proc.exitCode !== null) return false;
    if (existsSync(`/tmp/.X11-unix/X${num}`)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

function stopProcess(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
    setTimeout(() => proc.kill('SIGKILL'), 2000).unref();
  });
}
