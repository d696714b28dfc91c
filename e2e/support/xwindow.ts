import { execFileSync } from 'node:child_process';

export interface XWindowInfo {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The app's top-level X window (class OstrelConnect), as the X server sees it. */
export function findAppWindow(display: string): XWindowInfo | undefined {
  const env = { ...process.env, DISPLAY: display };
  let ids: string[] = [];
  try {
    ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'OstrelConnect'], { env }).toString().trim().split('\n');
  } catch {
    return undefined;
  }
  for (const id of ids.filter(Boolean)) {
    const geometry = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env }).toString();
    const value = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(geometry)?.[1]);
    if (value('WIDTH') < 100) continue;
    const name = execFileSync('xdotool', ['getwindowname', id], { env }).toString().trim();
    return { id, name, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  }
  return undefined;
}

export async function waitForAppWindow(display: string, test: (w: XWindowInfo) => boolean = () => true): Promise<XWindowInfo> {
  const started = Date.now();
  let last: XWindowInfo | undefined;
  while (Date.now() - started < 10_000) {
    last = findAppWindow(display);
    if (last && test(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`app window not as expected: ${JSON.stringify(last)}`);
}

/** Closes the window as a user would (Ctrl+W in an app window). */
export function closeWindow(display: string, id: string): void {
  execFileSync('xdotool', ['key', '--window', id, 'ctrl+w'], { env: { ...process.env, DISPLAY: display } });
}
