// Chromium's sandbox around the app's pages, which decode a stranger's video and files: on
// whenever the host process is not root. As root, where Chromium cannot have it, its
// "unsupported command-line flag" bar must stay out of the window and so out of the shared
// picture. The processes are read from /proc, the picture from the X server.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createX11Platform } from '../main/platform/x11/platform.js';
import { startXvfb, type XvfbDisplay } from './support/xvfb.js';
import { startHostApp, tempConfigHome, type HostApp } from './support/hostApp.js';
import { waitForAppWindow, type XWindowInfo } from './support/xwindow.js';
import { connectAndAccept, startTwoMachines } from './support/sessionMachines.js';
import { closeTo, ColourPatch, pictureColourAt, waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';

const PAGES = join(import.meta.dirname, 'fixtures', 'pages');
const ARTEFACTS = join(import.meta.dirname, '..', 'artefacts', 'sandbox');
const asRoot = process.geteuid?.() === 0;
// As root the test hands the app to an ordinary user; otherwise it already is one.
const UNPRIVILEGED = asRoot ? 'nobody' : undefined;
const UNPRIVILEGED_UID = UNPRIVILEGED
  ? Number(execFileSync('id', ['-u', UNPRIVILEGED]).toString())
  : process.geteuid!();
const inNetns = insideTestNetns('e2e/sandbox (session)', 'e2e/sandbox');
/**
 * The ordinary user must be able to read the project to run it: a checkout below a folder
 * only its owner may enter (a private temporary folder, say) cannot be handed over.
 */
const REPO = join(import.meta.dirname, '..');
const projectReadable =
  !UNPRIVILEGED ||
  spawnSync('runuser', [
    '-u',
    UNPRIVILEGED,
    '--',
    'test',
    '-r',
    join(REPO, 'package.json'),
    '-a',
    '-r',
    join(REPO, 'node_modules', 'tsx', 'package.json'),
  ]).status === 0;
if (!projectReadable) {
  console.warn(
    `e2e/sandbox: ${UNPRIVILEGED} cannot read ${REPO}; the tests that run the app as ${UNPRIVILEGED} are skipped`,
  );
}
/** A patch on the host's screen, clear of the app window, and where it lands in the client's picture. */
const PATCH = { x: 1600, y: 760, width: 300, height: 300 };
const PATCH_CENTRE = { fx: 1750 / 1920, fy: 910 / 1080 };
const MAGENTA = 0xff00ff;

interface ProcessInfo {
  pid: number;
  args: string[];
  uid: number;
  /** 0 none, 1 strict, 2 filter (the sandbox's seccomp-bpf). */
  seccomp: number;
}

function readProcess(pid: number): (ProcessInfo & { ppid: number }) | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? -1);
    let args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Children of Chromium's zygote are forked, not started: they write their title over the
    // zygote's command line as one text, so the switches are split out of it again.
    if (args.length === 1) args = args[0].split(' ');
    return { pid, ppid, args, uid: field('Uid'), seccomp: field('Seccomp') };
  } catch {
    return null; // gone between the listing and the read
  }
}

/** Every Chromium process below the host process (through runuser when there is one). */
function chromiumProcesses(hostPid: number): ProcessInfo[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((p): p is ProcessInfo & { ppid: number } => p !== null);
  const below = new Set([hostPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => below.has(p.pid) && p.args[0]?.includes('chromium'));
}

/** The app's Chromium runs as the unprivileged user, nowhere with --no-sandbox, its pages under seccomp. */
function expectSandboxed(app: HostApp): void {
  const processes = chromiumProcesses(app.proc.pid!);
  const browserProcess = processes.find((p) => !p.args.some((a) => a.startsWith('--type=')));
  expect(browserProcess?.args).toContain('--class=OstrelConnect');
  expect(browserProcess?.uid).toBe(UNPRIVILEGED_UID);
  expect(processes.flatMap((p) => p.args)).not.toContain('--no-sandbox');
  const renderers = processes.filter((p) => p.args.includes('--type=renderer'));
  expect(renderers.length).toBeGreaterThan(0);
  expect(renderers.map((p) => p.seccomp)).toEqual(renderers.map(() => 2));
}

const MARK = [255, 0, 200];

/** The page fills the whole window, on screen too: no bar above it, in a screenshot of the display. */
async function expectPageFillsWindow(display: string, page: Page, name: string): Promise<void> {
  const win: XWindowInfo = await waitForAppWindow(display);
  await page.evaluate((mark) => {
    document.documentElement.style.background = `rgb(${mark.join(',')})`;
  }, MARK);
  expect(await page.evaluate(() => window.innerHeight)).toBe(win.height);
  // Where a bar would sit (its text in the middle, 28 px down) and a point well inside the page.
  const spots = [
    [5, 5],
    [Math.round(win.width / 2), 28],
    [win.width - 30, 28],
    [Math.round(win.width / 2), Math.round(win.height / 2)],
  ];
  const x11 = createX11Platform(display);
  let shot: Buffer = Buffer.alloc(0);
  try {
    await expect
      .poll(
        async () => {
          const [screen] = await x11.screenSources.listScreens({ width: 1920, height: 1080 });
          shot = screen.thumbnailPng;
          const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
          return spots.map(([dx, dy]) => {
            const at = ((win.y + dy) * info.width + win.x + dx) * info.channels;
            return [...data.subarray(at, at + 3)];
          });
        },
        { timeout: 10_000 },
      )
      .toEqual(spots.map(() => MARK));
  } finally {
    mkdirSync(ARTEFACTS, { recursive: true });
    if (shot.length > 0) writeFileSync(join(ARTEFACTS, `${name}.png`), shot);
    await x11.dispose();
  }
}

describe('Chromium sandbox', () => {
  // One display per app, so that a window still closing cannot be taken for the next one's.
  let xvfb: XvfbDisplay | undefined;
  afterEach(async () => {
    await xvfb?.stop();
    xvfb = undefined;
  });

  async function started(user: string | undefined): Promise<{ app: HostApp; page: Page; close(): Promise<void> }> {
    xvfb = await startXvfb(1920, 1080);
    const app = await startHostApp({ display: xvfb.display, configHome: tempConfigHome(), pagesDir: PAGES, user });
    try {
      const { browser, page } = await app.connect();
      return { app, page, close: () => browser.close().finally(() => app.stop()) };
    } catch (error) {
      await app.stop();
      throw error;
    }
  }

  it.skipIf(!projectReadable)(
    `as an ordinary user${UNPRIVILEGED ? ` (${UNPRIVILEGED})` : ''} the pages run sandboxed and the window works`,
    async () => {
      const { app, page, close } = await started(UNPRIVILEGED);
      try {
        expect(page.url()).toBe('http://app.localhost/');
        expect(await page.evaluate(() => window.hostBridge!.storeSet('sandboxed', 'yes'))).toBeUndefined();
        expect(await page.evaluate(() => window.hostBridge!.storeGet('sandboxed'))).toBe('yes');
        expectSandboxed(app);
        await expectPageFillsWindow(xvfb!.display, page, 'unprivileged');
      } finally {
        await close();
      }
    },
  );

  it.skipIf(!inNetns || !projectReadable)('a session between two apps run that way works, both sandboxed', async () => {
    const machines = await startTwoMachines({ user: UNPRIVILEGED });
    try {
      const { a, b } = machines;
      const patch = await ColourPatch.open(a.xvfb.display, PATCH, MAGENTA);
      try {
        await connectAndAccept(b, a);
        await waitFor(
          () => pictureColourAt(b.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
          (colour) => closeTo(colour, MAGENTA),
          20_000,
          'A’s patch in B’s picture',
        );
      } finally {
        await patch.close();
      }
      expectSandboxed(a.app);
      expectSandboxed(b.app);
    } finally {
      await machines.close();
    }
  });

  it.skipIf(!asRoot)('as root it runs without, and the flag bar stays out of the window and the picture', async () => {
    const { app, page, close } = await started(undefined);
    try {
      const browserProcess = chromiumProcesses(app.proc.pid!).find((p) => !p.args.some((a) => a.startsWith('--type=')));
      expect(browserProcess?.uid).toBe(0);
      expect(browserProcess?.args).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
      await expectPageFillsWindow(xvfb!.display, page, 'root');
    } finally {
      await close();
    }
  });
});
