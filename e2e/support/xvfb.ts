import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XvfbDisplay {
  /** e.g. ":57" */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

let nextDisplay = 40 + (process.pid % 50) * 3;

/** Starts a real Xvfb server on a free display number and waits until it accepts clients. */
export async function startXvfb(width = 1920, height = 1080): Promise<XvfbDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const num = nextDisplay++;
    if (existsSync(`/tmp/.X11-unix/X${num}`) || existsSync(`/tmp/.X${num}-lock`)) continue;
    const proc = spawn(
      'Xvfb',
      [`:${num}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-ac', '+extension', 'RANDR'],
      {
        stdio: 'ignore',
      },
    );
    const up = await waitForSocket(num, proc);
    if (!up) {
      proc.kill('SIGKILL');
      continue;
    }
    return { display: `:${num}`, width, height, stop: () => stopProcess(proc) };
  }
  throw new Error('Could not start Xvfb');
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
