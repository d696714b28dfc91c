// The updater against a real feed on loopback, with its message boxes shown by zenity on
// a real X display and answered from outside like a user would.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { zenityDialogs } from '../main/platform/shell/dialogs.js';
import { updaterHandlers } from '../main/updater/handlers.js';
import { readInstalledPackage } from '../main/updater/installedPackage.js';
import { setupUpdater, type RunningUpdater } from '../main/updater/setupUpdater.js';
import { loadPublicKey } from '../main/updater/signature.js';
import { makeTestPackage, writePackageTree } from '../main/updater/testing/feedServer.js';
import { Updater } from '../main/updater/updater.js';
import { generateReleaseKeyPair, releasePackage, type ReleaseKeyPair } from '../scripts/release.js';
import { startInProcess, type Deployment } from '../server/testing/deployments.js';
import { startXvfb, type XvfbDisplay } from './support/xvfb.js';
import { pressKeyIn, waitForWindow, waitForWindowGone, windowsNamed } from './support/xwindows.js';

let x: XvfbDisplay;
let keys: ReleaseKeyPair;
let dir: string;
/** The service, serving the feed folder under "/downloads/". */
let service: Deployment;
let feedUrl: string;
let serviceClosed: boolean;
let app: ChildProcess;
let running: RunningUpdater | null;
let logs: string[];
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  x = await startXvfb(1280, 800);
  // zenity finds the display through the environment it inherits.
  process.env.DISPLAY = x.display;
  keys = generateReleaseKeyPair();
});

afterAll(async () => {
  process.env.DISPLAY = savedDisplay;
  await x?.stop();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ostrel-update-e2e-'));
  await mkdir(join(dir, 'feed'));
  service = await startInProcess({ OSTREL_DOWNLOADS_DIR: join(dir, 'feed') });
  serviceClosed = false;
  feedUrl = `${service.apiUrl}/downloads/`;
  app = spawn('sleep', ['120'], { stdio: 'ignore' });
  logs = [];
  process.env.OSTREL_TEST_LAUNCH_LOG = join(dir, 'launch.log');
});

afterEach(async () => {
  running?.stop();
  app.kill();
  if (!serviceClosed) await service.close();
  await rm(dir, { recursive: true, force: true });
});

function startUpdater(currentVersion: string): {
  updater: Updater;
  installDir: string;
  quitApp: ReturnType<typeof vi.fn>;
} {
  const installDir = join(dir, 'opt', 'ostrel-connect');
  const quitApp = vi.fn(() => void app.kill());
  const updater = new Updater({
    currentVersion,
    publicKey: loadPublicKey(keys.publicKeyPem),
    installDir,
    cacheDir: join(dir, 'cache'),
    quitApp,
    pidToAwait: app.pid,
  });
  running = setupUpdater({
    mode: 'production',
    updater,
    feedUrl,
    boxes: zenityDialogs((line) => logs.push(line)),
    log: (...parts) => logs.push(parts.map(String).join(' ')),
  });
  return { updater, installDir, quitApp };
}

/** Builds `version` signed with the test key and publishes it on the feed. */
async function release(version: string): Promise<void> {
  const pkg = await makeTestPackage({ version, publicKeyPem: keys.publicKeyPem, outDir: join(dir, 'built') });
  await releasePackage({ packagePath: pkg, privateKeyPem: keys.privateKeyPem, feedDir: join(dir, 'feed') });
}

/** The installed version's start writes the launch log; waits up to 10 s for it. */
async function launchLogWritten(): Promise<void> {
  for (let i = 0; i < 100 && !existsSync(join(dir, 'launch.log')); i++) await new Promise((r) => setTimeout(r, 100));
}

describe('updating with the real message boxes', () => {
  it('"Update Available", then "Update Ready"; "Later" keeps running and quitAndInstall installs', async () => {
    await writePackageTree(join(dir, 'opt', 'ostrel-connect'), '1.0.0', keys.publicKeyPem);
    await release('1.1.0');
    const { updater, installDir, quitApp } = startUpdater('1.0.0');

    const available = await waitForWindow(x.display, 'Update Available');
    // The box is not waited for: the download goes on and the next box comes while it is open.
    const ready = await waitForWindow(x.display, 'Update Ready');
    expect(logs).toContain('Download progress: 100%');
    await pressKeyIn(x.display, available, 'Return');
    await waitForWindowGone(x.display, available);

    await pressKeyIn(x.display, ready, 'Escape'); // "Later"
    await waitForWindowGone(x.display, ready);
    await new Promise((r) => setTimeout(r, 300));
    expect(quitApp).not.toHaveBeenCalled();
    expect(readInstalledPackage(installDir).manifest.version).toBe('1.0.0');

    const result = await updaterHandlers('production', updater).requests.quitAndInstall!([], { push() {} });
    expect(result).toEqual({ success: true });
    await launchLogWritten();
    expect(await readFile(join(dir, 'launch.log'), 'utf8')).toBe(`started 1.1.0 from ${installDir}\n`);
  });

  it('"Restart" in "Update Ready" installs and starts the new version', async () => {
    await writePackageTree(join(dir, 'opt', 'ostrel-connect'), '1.0.0', keys.publicKeyPem);
    await release('1.0.1');
    const { installDir, quitApp } = startUpdater('1.0.0');
    const available = await waitForWindow(x.display, 'Update Available');
    await pressKeyIn(x.display, available, 'Return');
    const ready = await waitForWindow(x.display, 'Update Ready');
    await pressKeyIn(x.display, ready, 'Return'); // "Restart"
    await launchLogWritten();
    expect(quitApp).toHaveBeenCalledTimes(1);
    expect(readInstalledPackage(installDir).manifest.version).toBe('1.0.1');
  });

  it('an unreachable feed shows an "Update Error" box', async () => {
    await writePackageTree(join(dir, 'opt', 'ostrel-connect'), '1.0.0', keys.publicKeyPem);
    await service.close();
    serviceClosed = true;
    startUpdater('1.0.0');
    const box = await waitForWindow(x.display, 'Update Error');
    expect(logs.find((l) => l.startsWith('Auto-updater error:'))).toMatch(/Cannot reach the update feed/);
    expect(await windowsNamed(x.display, 'Update Ready')).toEqual([]);
    await pressKeyIn(x.display, box, 'Return');
    await waitForWindowGone(x.display, box);
  });
});
