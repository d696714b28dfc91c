// Finding and answering top-level X windows (such as zenity's boxes) from outside, with xdotool.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** Ids of the mapped windows whose name is exactly `title`. */
export async function windowsNamed(display: string, title: string): Promise<string[]> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  try {
    const { stdout } = await execFileAsync('xdotool', ['search', '--onlyvisible', '--name', pattern], {
      env: { ...process.env, DISPLAY: display },
    });
    return stdout.split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
}

export async function waitForWindow(display: string, title: string, timeoutMs = 15_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const [id] = await windowsNamed(display, title);
    if (id) return id;
    if (Date.now() > end) throw new Error(`No window "${title}" appeared on ${display}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Focuses the window and presses a key in it (Return takes a box's first button, Escape closes it). */
export async function pressKeyIn(display: string, windowId: string, key: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  await execFileAsync('xdotool', ['windowfocus', '--sync', windowId], { env });
  await execFileAsync('xdotool', ['key', '--clearmodifiers', key], { env });
}

export async function waitForWindowGone(display: string, windowId: string, timeoutMs = 10_000): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const { stdout } = await execFileAsync('xdotool', ['search', '--onlyvisible', '--name', '.'], { env });
      if (!stdout.split('\n').includes(windowId)) return;
    } catch {
      return;
    }
    if (Date.now() > end) throw new Error(`Window ${windowId} is still open`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
