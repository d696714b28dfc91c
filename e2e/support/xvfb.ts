import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { NetMachine } from './linkNet.js';

const execFileAsync = promisify(execFile);

export interface XvfbDisplay {
  /** e.g. ":57" */
  display: string;
  width: number;
  height: number;
  /** Ends the server; `keepReservation` keeps its number for a server the caller starts again on it. */
  stop(options?: { keepReservation?: boolean }): Promise<void>;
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
  /** Starts the server inside this machine's network namespace (its clients reach it through the socket file). */
  netns?: NetMachine;
}

/** Where the display numbers of runs are spread, so that runs side by side seldom meet. */
let nextDisplay = 40 + (process.pid % 50) * 3;

/**
 * Starts a real Xvfb server on a display number no other test run holds, and waits until
 * it accepts clients. The number is reserved first with a lock file of our own, created
 * exclusively: test runs side by side (each in a network namespace of its own, sharing
 * /tmp) must never start a server on the same number, because a second server replaces
 * the first one's socket file and clients of the first would reach the second.
 */
export async function startXvfb(width = 1920, height = 1080, options: XvfbOptions = {}): Promise<XvfbDisplay> {
  const monitors = options.monitors ?? [];
  for (let attempt = 0; attempt < 40; attempt++) {
    const num = nextDisplay++;
    if (nextDisplay > 1000) nextDisplay = 40;
    const reservation = reserveDisplay(num);
    if (!reservation) continue;
    if (existsSync(`/tmp/.X11-unix/X${num}`) || existsSync(`/tmp/.X${num}-lock`)) {
      reservation.release();
      continue;
    }
    // No reset: by default a server resets each time its last client leaves, and refuses the
    // clients that connect meanwhile (a window manager starting while a test's xprop quits
    // would fail to open the display); a reset would also forget the monitors defined by hand.
    const args = [
      `:${num}`,
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      '-ac',
      '+extension',
      'RANDR',
      '-noreset',
    ];
    const launch = options.netns ? options.netns.wrap('Xvfb', args) : { command: 'Xvfb', args };
    const proc = spawn(launch.command, launch.args, { stdio: 'ignore' });
    const up = await waitForSocket(num, proc);
    if (!up) {
      proc.kill('SIGKILL');
      reservation.release();
      continue;
    }
    const stop = async ({ keepReservation = false }: { keepReservation?: boolean } = {}) => {
      await stopProcess(proc);
      if (!keepReservation) reservation.release();
    };
    try {
      await defineMonitors(`:${num}`, monitors);
    } catch (error) {
      await stop();
      throw error;
    }
    return { display: `:${num}`, width, height, stop };
  }
  throw new Error('Could not start Xvfb');
}

/** Holds a display number for this process; a reservation left by a process that is gone is taken over. */
function reserveDisplay(num: number): { release(): void } | null {
  const path = `/tmp/ostrel-xvfb-${num}.reserved`;
  for (let tries = 0; tries < 2; tries++) {
    try {
      writeFileSync(path, String(process.pid), { flag: 'wx' });
      return { release: () => rmSync(path, { force: true }) };
    } catch {
      const holder = Number(readFileSafe(path));
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) return null;
      rmSync(path, { force: true });
    }
  }
  return null;
}

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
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
