// The session screen between two real app instances on two X displays, each signed in
// as its own user against the real service. WebRTC between the two Chromium windows
// works only inside the test network namespace: run `bash scripts/test.sh e2e/session`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startInProcess, type Account } from '../server/testing/deployments.js';
import { startHostApp, tempConfigHome, type HostApp } from './support/hostApp.js';
import { buildPagesFor, closeTo, ColourPatch, pictureColourAt, signIn, waitFor } from './support/sessionScreen.js';
import { startXvfb, type XvfbDisplay } from './support/xvfb.js';

const inNetns = process.env.OSTREL_TEST_NETNS === '1';
if (!inNetns) {
  console.warn(
    'e2e/session: skipped — WebRTC needs the test network namespace; run `bash scripts/test.sh e2e/session`',
  );
}

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'session');
const MAGENTA = 0xff00ff;
const GREEN = 0x00ff00;
/** Where the patch sits on the host's 1920 × 1080 screen: right of the app window, clear of it. */
const PATCH = { x: 1600, y: 760, width: 300, height: 300 };
const PATCH_CENTRE = { fx: 1750 / 1920, fy: 910 / 1080 };

interface Machine {
  name: string;
  xvfb: XvfbDisplay;
  home: string;
  app: HostApp;
  browser: Browser;
  page: Page;
  account: Account;
  console: string[];
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(ARTEFACTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: null });
}

const storeValue = (page: Page, key: string) =>
  page.evaluate((k) => window.hostBridge?.storeGet(k) ?? Promise.resolve(undefined), key);

const remoteHeading = (page: Page) => page.getByRole('heading', { name: 'Remote Screen' });
const field = (page: Page) => page.getByPlaceholder('Enter remote session ID');

async function connect(from: Machine, code: string): Promise<void> {
  await field(from.page).fill(code);
  await from.page.getByRole('button', { name: 'Connect', exact: true }).click();
}

async function accept(host: Machine): Promise<void> {
  await host.page.getByRole('dialog', { name: 'Permission Request' }).waitFor({ timeout: 20_000 });
  await host.page.getByRole('button', { name: 'Accept' }).click();
}

/** Hosting again: the host start wrote its mark and the connect controls are usable. */
async function expectHosting(machine: Machine): Promise<void> {
  await waitFor(
    () => storeValue(machine.page, 'activeRole'),
    (role) => role === 'host',
    10_000,
    `${machine.name} hosting`,
  );
  await expect(field(machine.page).isEnabled()).resolves.toBe(true);
  expect(await remoteHeading(machine.page).count()).toBe(0);
}

describe.skipIf(!inNetns)('session screen between two app instances', () => {
  let service: Awaited<ReturnType<typeof startInProcess>>;
  let pagesDir: string;
  let a: Machine;
  let b: Machine;

  async function launch(name: string, xvfb: XvfbDisplay, home: string, account: Account): Promise<Machine> {
    const app = await startHostApp({ display: xvfb.display, configHome: home, pagesDir });
    const { browser, page } = await app.connect();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
    await signIn(page, account);
    return { name, xvfb, home, app, browser, page, account, console: lines };
  }

  beforeAll(async () => {
    service = await startInProcess();
    const [accountA, accountB] = await Promise.all([createAccount(service), createAccount(service)]);
    const [built, xa, xb] = await Promise.all([
      buildPagesFor({ apiUrl: service.apiUrl, wsUrl: service.wsUrl }),
      startXvfb(1920, 1080),
      startXvfb(1920, 1080),
    ]);
    pagesDir = built;
    [a, b] = await Promise.all([
      launch('A', xa, tempConfigHome(), accountA),
      launch('B', xb, tempConfigHome(), accountB),
    ]);
    await Promise.all([expectHosting(a), expectHosting(b)]);
  });

  afterAll(async () => {
    mkdirSync(ARTEFACTS, { recursive: true });
    for (const machine of [a, b]) {
      if (machine) writeFileSync(join(ARTEFACTS, `console-${machine.name}.log`), machine.console.join('\n'));
      await machine?.browser.close().catch(() => {});
      await machine?.app.stop();
      await machine?.xvfb.stop();
    }
    await service?.close();
  });

  it('B watches A after A accepts, sees A’s size, goes fullscreen and back, and hosts again when A stops sharing', async () => {
    const patch = await ColourPatch.open(a.xvfb.display, PATCH, MAGENTA);
    try {
      await screenshot(b.page, 'hosting');
      await connect(b, a.account.sessionCode);
      await b.page.getByRole('button', { name: 'Connecting...' }).waitFor();
      await a.page.getByRole('dialog', { name: 'Permission Request' }).waitFor({ timeout: 20_000 });
      await screenshot(b.page, 'waiting');
      await screenshot(a.page, 'permission-dialog');
      await accept(a);

      await remoteHeading(b.page).waitFor({ timeout: 20_000 });
      await waitFor(
        () => pictureColourAt(b.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
        (c) => closeTo(c, MAGENTA),
        20_000,
        'A’s magenta patch in B’s video',
      );
      await patch.paint(GREEN);
      await waitFor(
        () => pictureColourAt(b.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
        (c) => closeTo(c, GREEN),
        10_000,
        'the repainted patch',
      );
      await b.page.getByText('Resolution: 1920 × 1080').waitFor({ timeout: 10_000 });
      const audio = b.page.getByRole('region', { name: 'Remote Screen' }).getByTitle('Host sent no audio');
      await expect(audio.isDisabled()).resolves.toBe(true);
      await expect(a.page.getByRole('button', { name: 'Stop Sharing' }).isVisible()).resolves.toBe(true);
      await screenshot(b.page, 'connected-windowed');

      await b.page.getByRole('button', { name: 'Fullscreen' }).click();
      await b.page.waitForFunction(() => document.fullscreenElement !== null);
      await b.page.mouse.move(1100, 20);
      await b.page.getByRole('button', { name: 'Exit Fullscreen', exact: true }).waitFor();
      await screenshot(b.page, 'connected-fullscreen');
      await b.page.keyboard.press('Escape');
      await b.page.waitForFunction(() => document.fullscreenElement === null);
      await remoteHeading(b.page).waitFor();
      await waitFor(
        () => pictureColourAt(b.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
        (c) => closeTo(c, GREEN),
        5_000,
        'the picture back in the windowed view',
      );

      await a.page.getByRole('button', { name: 'Stop Sharing' }).click();
      await remoteHeading(b.page).waitFor({ state: 'detached', timeout: 15_000 });
      await expectHosting(b);
      await expectHosting(a);
      expect(await field(b.page).inputValue()).toBe('');
    } finally {
      await patch.close();
    }
  });

  it('a declined request shows the denial on the client, which hosts again', async () => {
    await connect(a, b.account.sessionCode);
    await b.page.getByRole('dialog', { name: 'Permission Request' }).waitFor({ timeout: 20_000 });
    await b.page.getByRole('button', { name: 'Decline' }).click();
    await a.page
      .getByRole('alert')
      .filter({ hasText: 'Connection was denied by the host' })
      .waitFor({ timeout: 10_000 });
    await expectHosting(a);
    await expect(a.page.getByRole('alert').textContent()).resolves.toContain('Connection was denied by the host');
  });

  it('an unknown code opens the "Session Not Available" popup and the machine hosts again', async () => {
    await connect(b, '99999999');
    const popup = b.page.getByRole('dialog', { name: 'Session Not Available' });
    await popup.waitFor({ timeout: 15_000 });
    await expect(popup.textContent()).resolves.toContain('Session ID: 99999999');
    await screenshot(b.page, 'session-error-popup');
    await b.page.getByRole('button', { name: 'Close' }).click();
    await popup.waitFor({ state: 'detached' });
    await expectHosting(b);
  });

  it('the screens never failed to render or threw on their way', () => {
    for (const machine of [a, b]) {
      const failures = machine.console.filter(
        (line) => line.startsWith('[pageerror]') || line.includes('Screen failed to render'),
      );
      expect(failures, machine.name).toEqual([]);
    }
  });

  it('a reload mid-session reconnects to the same code with the field empty; a restart only hosts', async () => {
    await connect(b, a.account.sessionCode);
    await accept(a);
    await remoteHeading(b.page).waitFor({ timeout: 20_000 });
    expect(await storeValue(b.page, 'activeRemoteSessionId')).toBe(a.account.sessionCode);

    await b.page.reload();
    await accept(a);
    await remoteHeading(b.page).waitFor({ timeout: 20_000 });
    expect(await field(b.page).inputValue()).toBe('');

    // Quit B while it is a client, then start it again: it only hosts.
    await b.browser.close().catch(() => {});
    await b.app.stop();
    await remoteHeading(a.page).count();
    b = await launch('B', b.xvfb, b.home, b.account);
    await expectHosting(b);
    await b.page.waitForTimeout(1500);
    expect(await a.page.getByRole('dialog', { name: 'Permission Request' }).count()).toBe(0);
    expect(await remoteHeading(b.page).count()).toBe(0);
    // A's peer connection may by now have reported "disconnected", which clears A's marks
    // while A goes on hosting its code: what counts is that A's screen is usable.
    await expect(field(a.page).isEnabled()).resolves.toBe(true);
    expect(await a.page.getByRole('dialog', { name: 'Permission Request' }).count()).toBe(0);
  });
});
