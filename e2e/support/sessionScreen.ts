// Helpers for end-to-end runs of the session screen: pages built for a test service,
// signing in through the real sign-in screen, a coloured patch painted on an X display,
// and reading pixels out of the client's decoded video.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { XSession } from '../../main/platform/x11/session.js';

const REPO = resolve(import.meta.dirname, '../..');

/** Builds the pages with the service's addresses baked in (they are build-time settings). */
export async function buildPagesFor(settings: { apiUrl: string; wsUrl: string; iceServers?: string }): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-pages-'));
  const env = {
    ...process.env,
    API_URL: settings.apiUrl,
    WEBSOCKET_URL: settings.wsUrl,
    // Host candidates inside the test's network namespace are all the peers need.
    ICE_SERVERS: settings.iceServers ?? '[]',
  };
  await new Promise<void>((done, fail) => {
    let out = '';
    const child = spawn(
      join(REPO, 'node_modules/.bin/vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: REPO,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`page build failed (${code}):\n${out}`))));
  });
  return outDir;
}

/** Signs in through the sign-in screen and waits for the session screen. */
export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.waitForURL(/\/(login|unified)/, { timeout: 30_000 });
  if (page.url().includes('/login')) {
    await page.getByPlaceholder('Enter your email').fill(account.email);
    await page.getByPlaceholder('Enter your password').fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
  }
  await page.waitForURL(/\/unified/, { timeout: 30_000 });
  await page.getByRole('heading', { name: 'Connect to Remote' }).waitFor({ timeout: 30_000 });
}

/** An override-redirect window of one colour, painted straight onto a display by a test X client. */
export class ColourPatch {
  private constructor(
    private readonly session: XSession,
    private readonly wid: number,
  ) {}

  static async open(
    display: string,
    rect: { x: number; y: number; width: number; height: number },
    rgb: number,
  ): Promise<ColourPatch> {
    const session = await XSession.connect(display);
    const wid = session.allocId();
    session.send('CreateWindow', wid, session.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, {
      backgroundPixel: rgb,
      overrideRedirect: 1,
    });
    session.send('MapWindow', wid);
    await session.sync();
    return new ColourPatch(session, wid);
  }

  /** Repaints the whole patch; resolves once the X server has done it. */
  async paint(rgb: number): Promise<void> {
    this.session.send('ChangeWindowAttributes', this.wid, { backgroundPixel: rgb });
    this.session.send('ClearArea', this.wid, 0, 0, 0, 0, 0);
    await this.session.sync();
  }

  async close(): Promise<void> {
    this.session.send('DestroyWindow', this.wid);
    await this.session.sync().catch(() => {});
    await this.session.close();
  }
}

/** The colour of the host's picture at a fraction of its size, from the client's windowed view. */
export async function pictureColourAt(
  page: Page,
  fx: number,
  fy: number,
  label = 'Remote screen',
): Promise<[number, number, number] | null> {
  return page.evaluate(
    ([x, y, name]) => {
      const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${name}"]`);
      if (!video || video.videoWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.drawImage(video, 0, 0);
      const [r, g, b] = context.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    [fx, fy, label] as const,
  );
}

export function closeTo(actual: [number, number, number] | null, expected: number, tolerance = 48): boolean {
  if (!actual) return false;
  const want = [(expected >> 16) & 0xff, (expected >> 8) & 0xff, expected & 0xff];
  return actual.every((channel, i) => Math.abs(channel - want[i]) <= tolerance);
}

export async function waitFor<T>(
  probe: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T;
  for (;;) {
    last = await probe();
    if (accept(last)) return last;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
