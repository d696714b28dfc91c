import { execFileSync } from 'node:child_process';
import x11 from 'x11';

export interface XWindowInfo {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The app's top-level X windows (class OstrelConnect), as the X server sees them. */
export function listAppWindows(display: string): XWindowInfo[] {
  const env = { ...process.env, DISPLAY: display };
  let ids: string[];
  try {
    ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'OstrelConnect'], { env })
      .toString()
      .trim()
      .split('\n');
  } catch {
    return [];
  }
  const found: XWindowInfo[] = [];
  for (const id of ids.filter(Boolean)) {
    try {
      const geometry = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env }).toString();
      const value = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(geometry)?.[1]);
      if (value('WIDTH') < 100) continue;
      const name = execFileSync('xdotool', ['getwindowname', id], { env }).toString().trim();
      found.push({ id, name, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') });
    } catch {
      // The window went away between the search and the query.
    }
  }
  return found;
}

/** Waits for the app's main window (never its developer tools) to satisfy `test`. */
export async function waitForAppWindow(
  display: string,
  test: (w: XWindowInfo) => boolean = () => true,
): Promise<XWindowInfo> {
  const started = Date.now();
  let last: XWindowInfo[] = [];
  while (Date.now() - started < 10_000) {
    last = listAppWindows(display).filter((w) => !w.name.startsWith('DevTools'));
    const match = last.find(test);
    if (match) return match;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`app window not as expected: ${JSON.stringify(last)}`);
}

/** Closes the window as a user would (Ctrl+W in an app window). */
export function closeWindow(display: string, id: string): void {
  execFileSync('xdotool', ['key', '--window', id, 'ctrl+w'], { env: { ...process.env, DISPLAY: display } });
}

/** The two core requests this helper sends, as the untyped client offers them. */
interface CloseRequests {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
}

/**
 * Asks a window to close the way a window manager does (WM_DELETE_WINDOW),
 * which also reaches a minimised window that takes no keys.
 */
export function requestClose(display: string, id: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, xdisplay) => {
      if (err) return reject(err);
      const X = xdisplay.client as typeof xdisplay.client & CloseRequests;
      // The x11 package keeps interned atoms in one table shared by every client of the
      // process, so a second X server would get the first one's numbers: keep a private copy.
      X.atoms = Object.fromEntries(
        Object.entries(X.atoms).filter(([name]) => name !== 'WM_PROTOCOLS' && name !== 'WM_DELETE_WINDOW'),
      );
      X.InternAtom(false, 'WM_PROTOCOLS', (e1: Error | null, protocols: number) => {
        if (e1) return reject(e1);
        X.InternAtom(false, 'WM_DELETE_WINDOW', (e2: Error | null, deleteAtom: number) => {
          if (e2) return reject(e2);
          const event = Buffer.alloc(32);
          event[0] = 33; // ClientMessage
          event[1] = 32; // format
          event.writeUInt32LE(Number(id) >>> 0, 4);
          event.writeUInt32LE(protocols, 8);
          event.writeUInt32LE(deleteAtom, 12);
          event.writeUInt32LE(0, 16); // CurrentTime
          X.SendEvent(Number(id), false, 0, event);
          void X.sync().then(() => {
            X.close();
            resolve();
          }, reject);
        });
      });
    });
    client.on('error', reject);
  });
}
