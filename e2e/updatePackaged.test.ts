// The packaged app on a clean folder: installs, starts in production mode, updates itself
// from N to N+1 through a real feed and real zenity boxes, and comes back up as N+1 with
// the user's stored sign-in kept.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { createX11Platform } from '../main/platform/x11/platform.js';
import { readInstalledPackage } from '../main/updater/installedPackage.js';
import { buildPackage } from '../scripts/package.js';
import { generateReleaseKeyPair, releasePackage } from '../scripts/release.js';
import { createAccount, startInProcess, type Account, type Deployment } from '../server/testing/deployments.js';
import { startXvfb, type XvfbDisplay } from './support/xvfb.js';
import { pressKeyIn, waitForWindow, windowsNamed } from './support/xwindows.js';

const execFileAsync = promisify(execFile);
const REPO = join(import.meta.dirname, '..');
const APP_ORIGIN = 'http://app.localhost';
const haveHost = existsSync(join(REPO, 'main', 'index.ts'));

let x: XvfbDisplay;
let dir: string;
let service: Deployment;
let account: Account;
let packages: { n: string; next: string };
const started: ChildProcess[] = [];
const pidsToEnd: number[] = [];

/** Opens the app's Chromium profile as the pages' origin sees it (the app must not be running). */
async function withProfilePage<T>(
  profileDir: string,
  use: (page: import('playwright-core').Page) => Promise<T>,
): Promise<T> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    await context.route(`${APP_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>profile</title>' }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${APP_ORIGIN}/`);
    return await use(page);
  } finally {
    await context.close();
  }
}

/** The whole X screen as a PNG under artefacts/, for a person to look at. */
async function screenshot(name: string): Promise<void> {
  const platform = createX11Platform(x.display);
  try {
    const [screen] = await platform.screenSources.listScreens({ width: x.width, height: x.height });
    await mkdir(join(REPO, 'artefacts'), { recursive: true });
    await writeFile(join(REPO, 'artefacts', `${name}.png`), screen.thumbnailPng);
  } finally {
    await platform.dispose();
  }
}

async function pidsRunning(script: string): Promise<number[]> {
  try {
    const { stdout } = await execFileAsync('pgrep', ['-f', '--', script]);
    return stdout.split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * The one app window there is, by its page's title: waited for first, since the updater's boxes
 * and its log lines can come before the window has its page's title.
 */
async function expectOneAppWindow(display: string): Promise<void> {
  await waitForWindow(display, 'Halvane');
  expect(await windowsNamed(display, 'Halvane')).toHaveLength(1);
}

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!haveHost)('the packaged app updates itself', () => {
  beforeAll(async () => {
    x = await startXvfb(1920, 1080);
    dir = await mkdtemp(join(tmpdir(), 'ostrel-packaged-'));
    const keys = generateReleaseKeyPair();
    // The service serves the feed folder under "/downloads/" and signs the user in.
    await mkdir(join(dir, 'feed'));
    service = await startInProcess({ OSTREL_DOWNLOADS_DIR: join(dir, 'feed') });
    account = await createAccount(service);
    // The service addresses are build-time settings of the pages.
    const pagesDir = join(dir, 'pages');
    await execFileAsync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', pagesDir, '--emptyOutDir'], {
      cwd: REPO,
      env: { ...process.env, API_URL: service.apiUrl, WEBSOCKET_URL: service.wsUrl },
    });
    const build = (version: string) =>
      buildPackage({ outDir: join(dir, 'built'), publicKeyPem: keys.publicKeyPem, version, pagesDir });
    const [n, next] = await Promise.all([build('1.0.0'), build('1.0.1')]);
    packages = { n: n.archive, next: next.archive };
    await releasePackage({ packagePath: packages.next, privateKeyPem: keys.privateKeyPem, feedDir: join(dir, 'feed') });
  });

  afterAll(async () => {
    // Whatever copy of the app this test started and left behind, found by its unique folder.
    if (dir) pidsToEnd.push(...(await pidsRunning(join(dir, 'opt', 'ostrel-connect', 'main', 'index.js'))));
    for (const pid of pidsToEnd) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already ended
      }
    }
    for (const child of started) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1500));
    await service?.close();
    await x?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('N starts in production mode, takes N+1 on "Restart", and N+1 comes back up signed in', async () => {
    const opt = join(dir, 'opt');
    await mkdir(opt);
    await execFileAsync('tar', ['-xzf', packages.n, '-C', opt]);
    const root = join(opt, 'ostrel-connect');
    const home = join(dir, 'home');
    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      DISPLAY: x.display,
      API_URL: service.apiUrl,
    };
    const profileDir = join(env.XDG_CONFIG_HOME, 'Ostrel Connect', 'Chromium');

    // The user signed in during an earlier run.
    const { token, sessionCode } = account;
    await withProfilePage(profileDir, (page) =>
      page.evaluate((a) => {
        localStorage.setItem('token', a.token);
        localStorage.setItem('user', JSON.stringify({ id: a.userId, email: a.email }));
        localStorage.setItem('sessionCode', a.sessionCode);
      }, account),
    );

    let output = '';
    const app = spawn(join(root, 'ostrel-connect'), [], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(app);
    app.stdout!.on('data', (c) => (output += c));
    app.stderr!.on('data', (c) => (output += c));
    const starts = () => output.split('✅ Ostrel Connect started').length - 1;

    await until(() => starts() === 1, `N to start:\n${output}`);
    const available = await waitForWindow(x.display, 'Update Available', 30_000);
    const ready = await waitForWindow(x.display, 'Update Ready', 60_000);
    expect(output).toContain('Download progress: 100%');
    // Production mode: the one app window, no developer tools.
    await expectOneAppWindow(x.display);
    expect(await windowsNamed(x.display, 'DevTools')).toEqual([]);
    await screenshot('update-packaged-1-ready');
    await pressKeyIn(x.display, available, 'Return');
    await pressKeyIn(x.display, ready, 'Return'); // "Restart"

    await until(() => app.exitCode !== null, 'N to quit');
    await until(() => starts() === 2, `N+1 to start:\n${output}`);
    // N+1 finds itself current on the same feed.
    await until(
      () => output.slice(output.lastIndexOf('✅ Ostrel Connect started')).includes('Update not available'),
      'the check of N+1',
    );
    expect(readInstalledPackage(root).manifest.version).toBe('1.0.1');
    await expectOneAppWindow(x.display);
    expect((await execFileAsync('ls', ['-A', opt])).stdout.trim()).toBe('ostrel-connect');

    const [pid] = await pidsRunning(join(root, 'main', 'index.js'));
    expect(pid).toBeGreaterThan(0);
    pidsToEnd.push(pid);
    // Let the pages settle (start screen → session screen) before ending the run.
    await new Promise((r) => setTimeout(r, 3000));
    await screenshot('update-packaged-2-after');
    process.kill(pid, 'SIGTERM');
    await until(async () => (await pidsRunning(join(root, 'main', 'index.js'))).length === 0, 'N+1 to quit');

    const stored = await withProfilePage(profileDir, (page) =>
      page.evaluate(() => ({ token: localStorage.getItem('token'), sessionCode: localStorage.getItem('sessionCode') })),
    );
    expect(stored).toEqual({ token, sessionCode });
  });
});
