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
export async function buildPagesFor(settings: {
  apiUrl: string;
  wsUrl: string;
  iceServers?: string;
  iceTransportPolicy?: string;
}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-pages-'));
  const env = {
    ...process.env,
    API_URL: settings.apiUrl,
    WEBSOCKET_URL: settings.wsUrl,
    // Host candidates inside the test's network namespace are all the peers need.
    ICE_SERVERS: settings.iceServers ?? '[]',
    ICE_TRANSPORT_POLICY: settings.iceTransportPolicy ?? '',
  };
  // Vite refuses to build while another build of this project runs; wait for it.
  for (let attempt = 0; ; attempt++) {
    try {
      await runViteBuild(outDir, env);
      return outDir;
    } catch (error) {
      if (attempt >= 20 || !String(error).includes('another Vite build')) throw error;
      await new Promise((r) => setTimeout(r, 3000));
    }
  }
}

function runViteBuild(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise<void>((done, fail) => {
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
    private readonly gc: number,
    private readonly rect: { width: number; height: number },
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
    const gc = session.allocId();
    session.send('CreateGC', gc, wid, { foreground: rgb });
    await session.sync();
    const patch = new ColourPatch(session, wid, gc, rect);
    await patch.paint(rgb);
    return patch;
  }

  /**
   * Repaints the whole patch by drawing into it (drawing, unlike a background change,
   * is what screen capture notices as damage); resolves once the X server has done it.
   */
  async paint(rgb: number): Promise<void> {
    this.session.send('ChangeWindowAttributes', this.wid, { backgroundPixel: rgb });
    this.session.send('ChangeGC', this.gc, { foreground: rgb });
    this.session.send('PolyFillRectangle', this.wid, this.gc, [0, 0, this.rect.width, this.rect.height]);
    await this.session.sync();
  }

  async close(): Promise<void> {
    this.session.send('FreeGC', this.gc);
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
