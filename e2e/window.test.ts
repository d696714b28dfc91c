import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XObserver } from '../main/platform/x11/testing/xObserver.js';
import { startXvfb, type XvfbDisplay } from './support/xvfb.js';
import { startHostApp, tempConfigHome, type HostApp } from './support/hostApp.js';
import { Openbox } from './support/openbox.js';
import { requestClose, waitForAppWindow, type XWindowInfo } from './support/xwindow.js';

const PAGES = join(import.meta.dirname, 'fixtures', 'pages');

function stateFile(configHome: string): string {
  return join(configHome, 'Ostrel Connect', 'window-state-main.json');
}

function writeSavedState(configHome: string, state: unknown): void {
  mkdirSync(join(configHome, 'Ostrel Connect'), { recursive: true });
  writeFileSync(stateFile(configHome), JSON.stringify({ 'window-state': state }));
}

function readSavedState(configHome: string): unknown {
  return JSON.parse(readFileSync(stateFile(configHome), 'utf8'))['window-state'];
}

async function closeAndWait(xvfb: XvfbDisplay, app: HostApp): Promise<void> {
  const win = await waitForAppWindow(xvfb.display, (w) => w.name.startsWith('Halvane'));
  await requestClose(xvfb.display, win.id);
  await exitedWithin(app, 15_000);
}

async function exitedWithin(app: HostApp, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`host process still running after ${ms} ms:\n${app.output()}`)), ms);
  });
  try {
    await Promise.race([app.exited, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

describe('main window on a 1920 × 1080 display', () => {
  let xvfb: XvfbDisplay;
  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  it('first launch opens 1200 × 800 centred, and closing writes that placement back', async () => {
    const home = tempConfigHome();
    const app = await startHostApp({ display: xvfb.display, configHome: home, pagesDir: PAGES });
    const win = await waitForAppWindow(xvfb.display);
    expect(win).toMatchObject({ x: 360, y: 140, width: 1200, height: 800 });
    await closeAndWait(xvfb, app);
    expect(readSavedState(home)).toEqual({ x: 360, y: 140, width: 1200, height: 800 });
  });

  it.each([
    ['a saved position some display holds', { x: 100, y: 50, width: 1200, height: 800 }, { x: 100, y: 50 }],
    [
      'a saved 1600 × 900 that fits: position kept, default size',
      { x: 200, y: 100, width: 1600, height: 900 },
      { x: 200, y: 100 },
    ],
    [
      'a saved rectangle one unit past the right edge',
      { x: 721, y: 140, width: 1200, height: 800 },
      { x: 360, y: 140 },
    ],
    ['a saved rectangle one unit above the top', { x: 100, y: -1, width: 1200, height: 800 }, { x: 360, y: 140 }],
    ['a record that is not four numbers', { x: '1', y: 2 }, { x: 360, y: 140 }],
  ])('%s', async (_label, saved, expected) => {
    const home = tempConfigHome();
    writeSavedState(home, saved);
    const app = await startHostApp({ display: xvfb.display, configHome: home, pagesDir: PAGES });
    try {
      const win = await waitForAppWindow(xvfb.display);
      expect(win).toMatchObject({ ...expected, width: 1200, height: 800 });
    } finally {
      await app.stop();
    }
  });

  it.each([
    ['host', 'Halvane - Host'],
    ['client', 'Halvane - Client'],
    ['Host', 'Halvane'],
    [undefined, 'Halvane'],
  ])('APP_ROLE %s gives the title "%s"', async (role, title) => {
    const app = await startHostApp({
      display: xvfb.display,
      configHome: tempConfigHome(),
      pagesDir: PAGES,
      env: { APP_ROLE: role },
    });
    try {
      await waitForAppWindow(xvfb.display, (w) => w.name === title);
      const { browser, page } = await app.connect();
      expect(page.url()).toBe(role ? `http://app.localhost/?role=${role}` : 'http://app.localhost/');
      await browser.close();
    } finally {
      await app.stop();
    }
  });

  it('a corrupt window-state and settings file do not stop the start; copies are kept', async () => {
    const home = tempConfigHome();
    mkdirSync(join(home, 'Ostrel Connect'), { recursive: true });
    writeFileSync(stateFile(home), '{"window-state": {"x": 1');
    writeFileSync(join(home, 'Ostrel Connect', 'settings.json'), '\u0000garbage');
    const app = await startHostApp({ display: xvfb.display, configHome: home, pagesDir: PAGES });
    try {
      expect(await waitForAppWindow(xvfb.display)).toMatchObject({ x: 360, y: 140 });
      const files = readdirSync(join(home, 'Ostrel Connect'));
      expect(files.filter((f) => f.includes('.corrupt-')).length).toBe(2);
      expect(app.output()).toContain('could not be read');
    } finally {
      await app.stop();
    }
  });

  describe('one running app', () => {
    let app: HostApp;
    let home: string;
    let foreign: Server;
    let foreignPort = 0;
    const handedOff = join(tempConfigHome(), 'xdg-open.log');

    beforeAll(async () => {
      // A stand-in for the desktop's xdg-open, first on PATH, that notes what it was given.
      const bin = tempConfigHome();
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${handedOff}'\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
      foreign = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end('<title>foreign</title><p>foreign page</p>');
      });
      await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
      foreignPort = (foreign.address() as { port: number }).port;
      home = tempConfigHome();
      app = await startHostApp({
        display: xvfb.display,
        configHome: home,
        pagesDir: PAGES,
        env: { PATH: `${bin}:${process.env.PATH}` },
      });
    });
    afterAll(async () => {
      await app?.stop();
      foreign?.close();
    });

    it('the bridge is in place, frozen, before the first page script runs, and the raw binding is not', async () => {
      const { browser, page } = await app.connect();
      expect(await page.evaluate(() => (window as unknown as { firstScriptSaw: unknown }).firstScriptSaw)).toEqual({
        bridge: 'object',
        frozen: true,
        rawBinding: 'undefined',
      });
      const replaced = await page.evaluate(() => {
        try {
          (window as unknown as { hostBridge: unknown }).hostBridge = {};
        } catch {
          /* strict-mode assignments to it throw */
        }
        return typeof window.hostBridge?.storeGet;
      });
      expect(replaced).toBe('function');
      await browser.close();
    });

    it('store operations: a never-written key is empty, values survive a reload, deleting a missing key is fine', async () => {
      const { browser, page } = await app.connect();
      expect(await page.evaluate(() => window.hostBridge!.storeGet('neverWritten'))).toBeUndefined();
      await page.evaluate(() => window.hostBridge!.storeSet('activeRole', 'host'));
      await page.evaluate(() => window.hostBridge!.storeSet('a.b', { nested: [1, 'two', null] }));
      await page.reload();
      expect(await page.evaluate(() => window.hostBridge!.storeGet('activeRole'))).toBe('host');
      expect(await page.evaluate(() => window.hostBridge!.storeGet('a.b'))).toEqual({ nested: [1, 'two', null] });
      expect(await page.evaluate(() => window.hostBridge!.storeDelete('missing'))).toBeUndefined();
      const failed = await page.evaluate(() =>
        window.hostBridge!.storeSet(42 as unknown as string, 'x').then(
          () => 'answered',
          (e: Error) => `failed: ${e.message}`,
        ),
      );
      expect(failed).toMatch(/^failed:/);
      await browser.close();
    });

    it('getAppVersion answers the name and version of package.json', async () => {
      const { browser, page } = await app.connect();
      const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
      expect(await page.evaluate(() => window.hostBridge!.getAppVersion())).toEqual({
        success: true,
        version: pkg.version,
        name: pkg.productName,
      });
      await browser.close();
    });

    it('a full load of /login is cancelled; /home of the app origin goes ahead; a foreign origin is cancelled', async () => {
      const { browser, page } = await app.connect();
      await page.goto('http://app.localhost/');
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
      await page.evaluate(() => (location.href = '/login'));
      await page.waitForTimeout(500);
      expect(page.url()).toBe('http://app.localhost/');
      expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(7);

      await page.evaluate((port) => (location.href = `http://127.0.0.1:${port}/`), foreignPort);
      await page.waitForTimeout(500);
      expect(page.url()).toBe('http://app.localhost/');

      await Promise.all([page.waitForURL('http://app.localhost/home'), page.evaluate(() => (location.href = '/home'))]);
      expect(await page.textContent('#where')).toBe('/home');

      // A route change inside the page loads no document; reloading it afterwards is a reload, not a navigation.
      await page.evaluate(() => history.pushState({}, '', '/unified'));
      await page.reload();
      expect(await page.textContent('#where')).toBe('/unified');
      await browser.close();
    });

    it('a _blank link to a secure web address opens no window and goes to the system browser', async () => {
      const { browser, page } = await app.connect();
      await page.goto('http://app.localhost/');
      const pagesBefore = browser.contexts()[0].pages().length;
      await page.click('#web');
      await page.evaluate(() => window.open('https://example.test/opened'));
      const started = Date.now();
      while (!existsSync(handedOff) && Date.now() - started < 5000) await page.waitForTimeout(100);
      await page.waitForTimeout(300);
      expect(readFileSync(handedOff, 'utf8').trim().split('\n')).toEqual([
        'https://example.test/page',
        'https://example.test/opened',
      ]);
      expect(browser.contexts()[0].pages().length).toBe(pagesBefore);
      await browser.close();
    });

    it('a frame of a foreign origin gets no bridge and no way to the host', async () => {
      const { browser, page } = await app.connect();
      await page.goto('http://app.localhost/');
      await page.evaluate((port) => {
        const frame = document.createElement('iframe');
        frame.src = `http://127.0.0.1:${port}/`;
        document.body.append(frame);
        return new Promise((r) => frame.addEventListener('load', r));
      }, foreignPort);
      const child = page.frames().find((f) => f.url().startsWith('http://127.0.0.1'));
      expect(child).toBeDefined();
      expect(
        await child!.evaluate(() => [
          typeof (window as unknown as Record<string, unknown>).hostBridge,
          typeof (window as unknown as Record<string, unknown>).__ostrelHost,
        ]),
      ).toEqual(['undefined', 'undefined']);
      await browser.close();
    });

    it('after the app is quit and started again, the session marks are gone', async () => {
      const { browser, page } = await app.connect();
      await page.evaluate(() => window.hostBridge!.storeSet('activeRole', 'client'));
      await page.evaluate(() => window.hostBridge!.storeSet('activeRemoteSessionId', 'ABC123'));
      await page.evaluate(() => window.hostBridge!.storeSet('keptKey', 'kept'));
      await browser.close();
      await closeAndWait(xvfb, app);
      app = await startHostApp({ display: xvfb.display, configHome: home, pagesDir: PAGES });
      const again = await app.connect();
      expect(await again.page.evaluate(() => window.hostBridge!.storeGet('activeRole'))).toBeUndefined();
      expect(await again.page.evaluate(() => window.hostBridge!.storeGet('activeRemoteSessionId'))).toBeUndefined();
      expect(await again.page.evaluate(() => window.hostBridge!.storeGet('keptKey'))).toBe('kept');
      await again.browser.close();
    });
  });
});

describe('main window on a 1024 × 768 display', () => {
  it('is created at the centred placement x −88, y −16', async () => {
    const xvfb = await startXvfb(1024, 768);
    const app = await startHostApp({ display: xvfb.display, configHome: tempConfigHome(), pagesDir: PAGES });
    try {
      expect(await waitForAppWindow(xvfb.display)).toMatchObject({ x: -88, y: -16, width: 1200, height: 800 });
    } finally {
      await app.stop();
      await xvfb.stop();
    }
  });
});

describe('main window under a window manager', () => {
  let xvfb: XvfbDisplay;
  let wm: Openbox;
  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
    wm = await Openbox.start(xvfb.display);
  });
  afterAll(async () => {
    await wm?.stop();
    await xvfb?.stop();
  });

  it.each(['maximized', 'minimized'] as const)(
    'a window closed while %s writes back the record it opened with',
    async (condition) => {
      const home = tempConfigHome();
      const saved = { x: 100, y: 50, width: 1600, height: 900 };
      writeSavedState(home, saved);
      const app = await startHostApp({ display: xvfb.display, configHome: home, pagesDir: PAGES });
      const { browser, page } = await app.connect();
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: condition } });
      await expect
        .poll(
          async () =>
            ((await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } }).bounds.windowState,
        )
        .toBe(condition);
      // Let the host's own view of the window catch up before it goes.
      await page.waitForTimeout(1200);
      await browser.close();
      await requestClose(xvfb.display, findAnyAppWindow(xvfb.display));
      await exitedWithin(app, 15_000);
      expect(readSavedState(home)).toEqual(saved);
    },
  );
});

describe('the window follows the page under a window manager', () => {
  let xvfb: XvfbDisplay;
  let wm: Openbox;
  let app: HostApp;
  let page: Page;
  let browser: Browser;
  const whole = { x: 0, y: 0, width: 1920, height: 1080 };
  const placed = (w: XWindowInfo) => ({ x: w.x, y: w.y, width: w.width, height: w.height });

  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
    wm = await Openbox.start(xvfb.display);
    app = await startHostApp({ display: xvfb.display, configHome: tempConfigHome(), pagesDir: PAGES });
    ({ browser, page } = await app.connect());
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await wm?.stop();
    await xvfb?.stop();
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['the page leaves fullscreen', (p) => p.evaluate(() => document.exitFullscreen())],
    ['the page is reloaded', (p) => p.reload()],
  ])(
    'the page’s fullscreen covers the whole display, and the window is back where it was when %s',
    async (_case, leave) => {
      const before = placed(await waitForAppWindow(xvfb.display));
      expect(before.width).toBeLessThan(1920);
      await page.evaluate(() => document.documentElement.requestFullscreen());
      // The X server's own view of the window: it covers the display, not only the page inside it.
      await waitForAppWindow(xvfb.display, (w) => JSON.stringify(placed(w)) === JSON.stringify(whole));
      await leave(page);
      await waitForAppWindow(xvfb.display, (w) => JSON.stringify(placed(w)) === JSON.stringify(before));
    },
  );

  it('the page knows when the window has the focus: another window taking it is a blur, coming back a focus', async () => {
    const events = () => page.evaluate(() => (window as unknown as { focusEvents: string[] }).focusEvents);
    const track = () =>
      page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { focusEvents: string[] }).focusEvents = seen;
        window.addEventListener('blur', () => seen.push(`blur:${document.hasFocus()}`));
        window.addEventListener('focus', () => seen.push(`focus:${document.hasFocus()}`));
      });
    const mine = await waitForAppWindow(xvfb.display);
    const env = { ...process.env, DISPLAY: xvfb.display };
    for (const round of ['first document', 'after a reload']) {
      if (round === 'after a reload') await page.reload();
      execFileSync('xdotool', ['windowactivate', '--sync', mine.id], { env });
      await page.waitForFunction(() => document.hasFocus());
      await track();
      const other = await XObserver.open(xvfb.display);
      try {
        await page.waitForFunction(() => !document.hasFocus());
        execFileSync('xdotool', ['windowactivate', '--sync', mine.id], { env });
        await page.waitForFunction(() => document.hasFocus());
        expect(await events(), round).toEqual(['blur:false', 'focus:true']);
      } finally {
        await other.close();
      }
    }
  });
});

function findAnyAppWindow(display: string): string {
  const ids = execFileSync('xdotool', ['search', '--class', 'OstrelConnect'], {
    env: { ...process.env, DISPLAY: display },
  })
    .toString()
    .trim()
    .split('\n');
  return ids[ids.length - 1];
}

describe('development mode and pages that fail to load', () => {
  let xvfb: XvfbDisplay;
  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  it('loads the page server at the port of the first argument and keeps its own window state', async () => {
    const pageServer = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(readFileSync(join(PAGES, 'index.html')));
    });
    await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', () => r()));
    const port = (pageServer.address() as { port: number }).port;
    const home = tempConfigHome();
    const app = await startHostApp({ display: xvfb.display, configHome: home, pagesDir: PAGES, devServerPort: port });
    try {
      const { browser, page } = await app.connect();
      expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
      expect(await page.evaluate(() => typeof window.hostBridge?.storeGet)).toBe('function');
      await browser.close();
      await closeAndWait(xvfb, app);
      expect(existsSync(join(home, 'Ostrel Connect (development)', 'window-state-main.json'))).toBe(true);
      expect(existsSync(stateFile(home))).toBe(false);
    } finally {
      await app.stop();
      pageServer.close();
    }
  });

  it.each([
    ['an empty pages folder', {}, 'No page for /'],
    ['a page server that is not there', { devServerPort: 1 }, 'Failed to load'],
  ])('%s: the failure is logged and an error page shows', async (_label, extra, logged) => {
    const empty = tempConfigHome();
    const app = await startHostApp({ display: xvfb.display, configHome: tempConfigHome(), pagesDir: empty, ...extra });
    try {
      expect(app.output()).toContain(logged);
      const { browser, page } = await app.connect();
      expect(await page.textContent('body')).toContain('could not load its pages');
      await browser.close();
    } finally {
      await app.stop();
    }
  });
});
