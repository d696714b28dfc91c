/*
 * Runs an Updater end to end against a local feed server, a temporary install folder and a child
 * process that plays the application. Before each test a fresh world is built, so tests share
 * nothing but the release key pair. A typical test puts a release into the feed folder, calls
 * start(), and then polls the recorded boxes, the log lines or the launch log, because checks,
 * downloads and swaps run in the background. Publishing has to come before start(), which sets off
 * the first check by itself. The request handlers wrap the same Updater, so what a background
 * check downloaded is what they install.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateReleaseKeyPair, releasePackage, type ReleaseKeyPair } from '../../scripts/release.js';
import { FEED_FILE_NAME, SIGNATURE_FILE_NAME } from './feedUrl.js';
import { updaterHandlers } from './handlers.js';
import { MANIFEST_FILE, readInstalledPackage } from './installedPackage.js';
import type { MessageBoxes, MessageBoxOptions } from './messageBoxes.js';
import { CHECK_PERIOD_MS, setupUpdater, type RunningUpdater } from './setupUpdater.js';
import { loadPrivateKey, loadPublicKey, signFeed } from './signature.js';
import { makeTestPackage, startFeedServer, writePackageTree, type FeedServer } from './testing/feedServer.js';
import { Updater } from './updater.js';

// Stand-in for the shell's zenity boxes: records what was shown and answers as told.
class RecordingBoxes implements MessageBoxes {
  shown: MessageBoxOptions[] = [];
  /**
   * The answer is an index into the buttons shown, ['Restart', 'Later'], so 0 restarts and 1
   * postpones.
   */
  answerReady = 1; // "Later"
  /**
   * Answers at once, so no test hangs on a box; boxes other than "Update Ready" get 0.
   */
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push(options);
    return { response: options.title === 'Update Ready' ? this.answerReady : 0 };
  }
  titles(): string[] {
    return this.shown.map((b) => b.title);
  }
}

/**
 * Polls every 20 ms. The condition is tried before the deadline is looked at, so one that already
 * holds returns without waiting, and one that throws ends the wait with its own error. It relies
 * on the real setTimeout and Date, which a test with fake timers must leave alone.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Made once for all tests: the public half goes into the installed package and the updater, the
 * private half signs the feeds.
 */
let keys: ReleaseKeyPair;
beforeAll(() => {
  keys = generateReleaseKeyPair();
});

interface World {
  dir: string;
  feedDir: string;
  installDir: string;
  launchLog: string;
  server: FeedServer;
  boxes: RecordingBoxes;
  logs: string[];
  updater: Updater;
  /**
   * Stays null until start() runs, which is why the clean-up uses an optional call.
   */
  running: RunningUpdater | null;
  /** Stands for the running app: the swap waits for it to end. */
  app: ChildProcess;
  quitApp: ReturnType<typeof vi.fn>;
}

let world: World;

beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-updater-'));
  const feedDir = join(dir, 'feed');
  await mkdir(feedDir);
  const installDir = join(dir, 'install', 'ostrel-connect');
  await writePackageTree(installDir, '1.0.0', keys.publicKeyPem);
  const launchLog = join(dir, 'launch.log');
  // The started version writes a line to this file; its absence shows that nothing was launched.
  process.env.OSTREL_TEST_LAUNCH_LOG = launchLog;
  // A process that does nothing until killed. Its pid goes to the updater as pidToAwait; with the
  // default, the swap would wait for the test runner itself to end.
  const app = spawn('sleep', ['60'], { stdio: 'ignore' });
  // Killing the child is what lets a scheduled swap go ahead, as quitting would in the
  // application.
  const quitApp = vi.fn(() => void app.kill());
  const updater = new Updater({
    currentVersion: '1.0.0',
    publicKey: loadPublicKey(keys.publicKeyPem),
    installDir,
    cacheDir: join(dir, 'cache'),
    quitApp,
    pidToAwait: app.pid,
  });
  world = {
    dir,
    feedDir,
    installDir,
    launchLog,
    server: await startFeedServer(feedDir),
    boxes: new RecordingBoxes(),
    logs: [],
    updater,
    running: null,
    app,
    quitApp,
  };
});

// Runs after failed tests too, so it accepts any state: no running updater, an app that was
// already killed, or a feed server that the test itself has closed.
afterEach(async () => {
  vi.useRealTimers();
  world.running?.stop();
  world.app.kill();
  await world.server.close();
  await rm(world.dir, { recursive: true, force: true });
});

function start(): void {
  world.running = setupUpdater({
    mode: 'production',
    updater: world.updater,
    feedUrl: world.server.url,
    boxes: world.boxes,
    // Joins the parts into one line, so tests can compare or match whole messages.
    log: (...parts) => world.logs.push(parts.map(String).join(' ')),
  });
}

/**
 * Builds the package outside the feed folder, then releases it into that folder. The returned path
 * is the built copy; tests that need the served one take only its last segment.
 */
async function publish(version: string, privateKeyPem = keys.privateKeyPem): Promise<string> {
  const pkg = await makeTestPackage({ version, publicKeyPem: keys.publicKeyPem, outDir: join(world.dir, 'built') });
  await releasePackage({ packagePath: pkg, privateKeyPem, feedDir: world.feedDir });
  return pkg;
}

/** Writes a feed description of our own, signed with the release key. */
async function publishSignedText(text: string): Promise<void> {
  await writeFile(join(world.feedDir, FEED_FILE_NAME), text);
  // The signature covers the same UTF-8 bytes as the file just written, so it holds, and a bad
  // description gets as far as the parser instead of failing at the signature.
  await writeFile(
    join(world.feedDir, SIGNATURE_FILE_NAME),
    signFeed(Buffer.from(text), loadPrivateKey(keys.privateKeyPem)),
  );
}

/**
 * A function, not a constant, because the world is replaced before each test. New handlers on each
 * call lose nothing: the download state lives in the updater.
 */
const handlers = () => updaterHandlers('production', world.updater).requests;
const installedVersion = async () => JSON.parse(await readFile(join(world.installDir, MANIFEST_FILE), 'utf8')).version;
const errorBoxes = () => world.boxes.shown.filter((b) => b.title === 'Update Error');

/**
 * Looks at three traces an install would leave: a new manifest version, a line in the launch log,
 * and an extra folder next to the installed one.
 */
async function expectNothingInstalled(): Promise<void> {
  expect(await installedVersion()).toBe('1.0.0');
  expect(existsSync(world.launchLog)).toBe(false);
  // No staging folder is left beside the installed one.
  expect(await readdir(join(world.dir, 'install'))).toEqual(['ostrel-connect']);
}

describe('checking a real feed', () => {
  it('finds the running version: "Update not available" and success true, no box', async () => {
    await publish('1.0.0');
    start();
    await until(() => world.logs.includes('Update not available'), 'the first check');
    expect(await handlers().checkForUpdates!([], { push() {} })).toEqual({ success: true });
    // One line comes from the check at start, the other from the request just made.
    expect(world.logs.filter((l) => l === 'Update not available')).toHaveLength(2);
    expect(world.boxes.shown).toEqual([]);
  });

  it('downloads a newer signed version with progress; "Later" keeps it until quitAndInstall installs it', async () => {
    await publish('1.1.0');
    start();
    await until(() => world.boxes.titles().includes('Update Ready'), 'Update Ready');
    expect(world.boxes.shown).toEqual([
      { type: 'info', title: 'Update Available', message: 'A new version is being downloaded.' },
      {
        type: 'info',
        title: 'Update Ready',
        message: 'Restart now to apply the update?',
        buttons: ['Restart', 'Later'],
      },
    ]);
    const progress = world.logs.filter((l) => l.startsWith('Download progress:'));
    expect(progress.at(-1)).toBe('Download progress: 100%');
    // The percentages must be whole numbers; that they only rise is not checked.
    expect(progress.every((l) => /^Download progress: \d+%$/.test(l))).toBe(true);

    // "Later": still running, nothing installed; the next check offers the same download again.
    await new Promise((r) => setTimeout(r, 200));
    expect(world.quitApp).not.toHaveBeenCalled();
    await expectNothingInstalled();
    // Adds up the hits on package paths only, since every check also fetches the description and
    // the signature.
    const packageHits = () =>
      [...world.server.hits].filter(([p]) => p.endsWith('.tar.gz')).reduce((n, [, c]) => n + c, 0);
    expect(packageHits()).toBe(1);
    expect(await handlers().checkForUpdates!([], { push() {} })).toEqual({ success: true });
    // The request can answer before the second box is recorded, so this polls.
    await until(() => world.boxes.titles().filter((t) => t === 'Update Ready').length === 2, 'Update Ready again');
    // Still one hit: the second check hashed the cached file, found it intact and announced it
    // again without downloading.
    expect(packageHits()).toBe(1);

    expect(await handlers().quitAndInstall!([], { push() {} })).toEqual({ success: true });
    expect(world.quitApp).toHaveBeenCalledTimes(1);
    // quitAndInstall resolves once quitting is under way; the swap and the launch follow after the
    // child has ended, so they have to be polled for.
    await until(() => existsSync(world.launchLog), 'the new version to start');
    expect(await readFile(world.launchLog, 'utf8')).toBe(`started 1.1.0 from ${world.installDir}\n`);
    expect(readInstalledPackage(world.installDir).manifest.version).toBe('1.1.0');
    // The new version may start before the staging folder is gone, hence a wait and not a direct
    // check.
    await until(async () => (await readdir(join(world.dir, 'install'))).length === 1, 'the staging folder to go');
  });

  it('"Restart" installs at once', async () => {
    // Must be set before start(), because the box is answered the moment it is shown.
    world.boxes.answerReady = 0;
    await publish('2.0.0');
    start();
    await until(() => existsSync(world.launchLog), 'the new version to start');
    expect(world.quitApp).toHaveBeenCalledTimes(1);
    expect(await installedVersion()).toBe('2.0.0');
  });
});

describe('a feed that cannot be trusted or used gives "Update Error" and installs nothing', () => {
  // Each prepare leaves the feed broken in one way, and error is matched against the message in
  // the box, so a case passes only if the intended check refused it.
  const cases: { name: string; prepare: () => Promise<void>; error: RegExp }[] = [
    {
      name: 'package changed after release',
      prepare: async () => {
        const pkg = await publish('1.1.0');
        const served = join(world.feedDir, pkg.split('/').at(-1)!);
        const bytes = await readFile(served);
        // Flipping all bits always changes the byte while the length stays the same, so the size
        // still fits and only the checksum can tell.
        bytes[bytes.length - 10] ^= 0xff;
        await writeFile(served, bytes);
      },
      error: /sha512/,
    },
    {
      name: 'signed with another key',
      prepare: async () => {
        await publish('1.1.0');
        const bytes = await readFile(join(world.feedDir, FEED_FILE_NAME));
        const other = loadPrivateKey(generateReleaseKeyPair().privateKeyPem);
        // The description is untouched and the signature well formed, but it was made with a key
        // that does not belong to the installed public key.
        await writeFile(join(world.feedDir, SIGNATURE_FILE_NAME), signFeed(bytes, other));
      },
      error: /signature is not valid/,
    },
    {
      name: 'description changed after signing',
      prepare: async () => {
        await publish('1.1.0');
        const path = join(world.feedDir, FEED_FILE_NAME);
        // The old signature stays in place. It is checked before parsing, so version 1.2.0 is
        // never acted on.
        await writeFile(path, (await readFile(path, 'utf8')).replace('version: 1.1.0', 'version: 1.2.0'));
      },
      error: /signature is not valid/,
    },
    {
      name: 'signature missing',
      prepare: async () => {
        await publish('1.1.0');
        // Both feed files are fetched together, and a failure of either one fails the check.
        await rm(join(world.feedDir, SIGNATURE_FILE_NAME));
      },
      error: /HTTP 404/,
    },
    {
      name: 'description is not YAML',
      prepare: () => publishSignedText('version: [1.1.0\nfiles: {'),
      error: /not valid YAML/,
    },
    {
      name: 'description far too large',
      // 2 << 20 is 2,097,152 characters against a limit of 1 << 20, or 1,048,576 bytes. The read
      // is broken off there, before signature or YAML are looked at.
      prepare: () => publishSignedText(`# ${'x'.repeat(2 << 20)}\n`),
      error: /larger than/,
    },
    { name: 'description is a bare text', prepare: () => publishSignedText('hello'), error: /not a description/ },
    {
      name: 'version does not parse',
      // The checksum has the right shape, 86 characters plus "==" being the Base64 length of 64
      // bytes, so the version is the only thing wrong.
      prepare: () =>
        publishSignedText(
          `version: one-point-one\nfiles:\n  - url: a.tar.gz\n    sha512: ${'A'.repeat(86)}==\n    size: 10\n`,
        ),
      error: /invalid version/,
    },
    {
      name: 'file entry without checksum',
      prepare: () => publishSignedText('version: 1.1.0\nfiles:\n  - url: a.tar.gz\n    size: 10\n'),
      error: /sha512/,
    },
    {
      name: 'file url that is not a web address',
      prepare: () =>
        publishSignedText(
          `version: 1.1.0\nfiles:\n  - url: file:///etc/x.tar.gz\n    sha512: ${'A'.repeat(86)}==\n    size: 10\n`,
        ),
      error: /not a web address/,
    },
    {
      name: 'file url that does not parse',
      // The bracket opens an IPv6 host that is never closed, so URL parsing itself fails, unlike
      // the case above, which parses but has the wrong scheme.
      prepare: () =>
        publishSignedText(
          `version: 1.1.0\nfiles:\n  - url: http://[oops/a.tar.gz\n    sha512: ${'A'.repeat(86)}==\n    size: 10\n`,
        ),
      error: /url is not valid/,
    },
    {
      name: 'download cut short',
      prepare: async () => {
        const pkg = await publish('1.1.0');
        // Description and signature arrive whole here, so the check succeeds and the error comes
        // from the background download.
        world.server.cutShort.set(`/downloads/${pkg.split('/').at(-1)}`, 100);
      },
      error: /cut short/,
    },
  ];

  it.each(cases)('$name', async ({ prepare, error }) => {
    await prepare();
    start();
    await until(() => errorBoxes().length === 1, 'Update Error');
    expect(errorBoxes()[0]).toMatchObject({
      type: 'error',
      title: 'Update Error',
      message: expect.stringMatching(error),
    });
    expect(world.logs.some((l) => l.startsWith('Auto-updater error:'))).toBe(true);
    // "Update Available" is not ruled out, since a bad package is only found after it was
    // announced.
    expect(world.boxes.titles()).not.toContain('Update Ready');
    await new Promise((r) => setTimeout(r, 100));
    // A download is recorded only after it was verified, so a failed one leaves nothing to
    // install.
    expect(await handlers().quitAndInstall!([], { push() {} })).toEqual({
      success: false,
      message: 'No update has been downloaded',
    });
    await expectNothingInstalled();
    // When the check fails before any download, the cache folder may not exist; that counts as
    // empty.
    expect(existsSync(join(world.dir, 'cache')) ? await readdir(join(world.dir, 'cache')) : []).toEqual([]);
  });

  it('a package that holds another version than the feed names is refused at install', async () => {
    const pkg = await makeTestPackage({
      version: '1.2.0',
      publicKeyPem: keys.publicKeyPem,
      outDir: join(world.dir, 'built'),
    });
    await releasePackage({ packagePath: pkg, privateKeyPem: keys.privateKeyPem, feedDir: world.feedDir });
    const path = join(world.feedDir, FEED_FILE_NAME);
    // Only the version text changes and the feed is signed again. Checksum and size still fit the
    // package, so the download passes and the mismatch comes out only when the package is
    // unpacked.
    await publishSignedText((await readFile(path, 'utf8')).replace('version: 1.2.0', 'version: 1.1.0'));
    start();
    await until(() => world.boxes.titles().includes('Update Ready'), 'Update Ready');
    // Unlike the case with no download, a failed install rejects the request and also raises an
    // error event, which gives the one box counted next.
    await expect(handlers().quitAndInstall!([], { push() {} })).rejects.toThrow(/holds version 1.2.0, not 1.1.0/);
    expect(errorBoxes()).toHaveLength(1);
    expect(world.quitApp).not.toHaveBeenCalled();
    await expectNothingInstalled();
  });
});

describe('periodic checks', () => {
  it('an unreachable feed shows "Update Error" at start and after 30 and 60 minutes', async () => {
    // Only the interval functions are faked. until() needs the real setTimeout, and the requests
    // need real time to fail.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Closing the server before start() leaves a URL where nothing listens, so connections are
    // refused.
    await world.server.close();
    start();
    await until(() => errorBoxes().length === 1, 'the first Update Error');
    expect(errorBoxes()[0].message).toMatch(/^Cannot reach the update feed: .*ECONNREFUSED/);
    // One millisecond short of the period, so no second check may have run; the single millisecond
    // added below sets it off.
    vi.advanceTimersByTime(CHECK_PERIOD_MS - 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(errorBoxes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => errorBoxes().length === 2, 'the second Update Error');
    vi.advanceTimersByTime(CHECK_PERIOD_MS);
    await until(() => errorBoxes().length === 3, 'the third Update Error');
    expect(await handlers().checkForUpdates!([], { push() {} })).toEqual({
      success: false,
      message: errorBoxes()[0].message,
      error: errorBoxes()[0].message,
    });
  });
});

describe('where there is nothing to update', () => {
  it('a production run from a source tree answers that updates need an installed package', async () => {
    const requests = updaterHandlers('production', null).requests;
    expect(await requests.checkForUpdates!([], { push() {} })).toEqual({
      success: false,
      message: 'Updates need an installed package',
      error: 'Updates need an installed package',
    });
    expect(await requests.quitAndInstall!([], { push() {} })).toEqual({
      success: false,
      message: 'Updates need an installed package',
    });
  });

  it('a development run never checks and refuses both operations', async () => {
    // A newer version is on offer, so any check that did run would show up as hits on the server.
    await publish('1.1.0');
    const running = setupUpdater({
      mode: 'development',
      updater: world.updater,
      feedUrl: world.server.url,
      boxes: world.boxes,
    });
    expect(running).toBeNull();
    const dev = updaterHandlers('development', null).requests;
    expect(await dev.checkForUpdates!([], { push() {} })).toEqual({
      success: false,
      message: 'Updates only available in production',
    });
    expect(await dev.quitAndInstall!([], { push() {} })).toEqual({
      success: false,
      message: 'Install only available in production',
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(world.server.hits.size).toBe(0);
    expect(world.boxes.shown).toEqual([]);
  });
});
