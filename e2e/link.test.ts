// Two app instances in network namespaces of their own, A behind an emulated broadband link
// (20 Mbit/s, 40 ms round trip, 0.5 % loss each way), so that every packet between them is
// delayed, shaped and sometimes lost on its way: a session connects, a click on B's view
// lands on A's X server, and a dropped file arrives whole. Then the link goes dead for 10 s
// (nftables), and both screens must come out of it in a state a user can read, hosting again.
// Run with `bash scripts/test.sh e2e/link`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XObserver, type SeenEvent } from '../main/platform/x11/testing/xObserver.js';
import { dropPaths, hashTree, ownDownloadsFolder, writeRandomFile } from './support/fileDrop.js';
import { frameTimes, markRecord, PEER_AWAY, watchFrames, watchMarks } from './support/pageWatch.js';
import { hostPixel, seen, showWholeView, viewPoint } from './support/remotePointer.js';
import {
  connectAndAccept,
  disconnectClient,
  keepMachineLogs,
  remoteHeading,
  startTwoMachines,
  waitUntilHosting,
  type Machine,
  type TwoMachines,
} from './support/sessionMachines.js';
import { closeTo, ColourPatch, pictureColourAt, waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';

const inNetns = insideTestNetns('e2e/link', 'e2e/link');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'link');
const PATCH = { x: 1600, y: 760, width: 300, height: 300 };
const PATCH_CENTRE = { fx: 1750 / 1920, fy: 910 / 1080 };

function keepLogs(folder: string, machines: TwoMachines | undefined): void {
  keepMachineLogs(join(ARTEFACTS, folder), [machines?.a, machines?.b]);
}

async function seesPatch(viewer: Machine, rgb: number, what: string, timeoutMs = 20_000): Promise<void> {
  await waitFor(
    () => pictureColourAt(viewer.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
    (colour) => closeTo(colour, rgb),
    timeoutMs,
    what,
  );
}

const buttonEvents = (events: SeenEvent[], name: string) => events.filter((e) => e.name === name && e.detail === 1);

describe.skipIf(!inNetns)('a session across an emulated broadband link', () => {
  let machines: TwoMachines;
  let fixtures: string;

  beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), 'ostrel-link-drop-'));
    machines = await startTwoMachines({ link: 'broadband' });
  });

  afterAll(async () => {
    keepLogs('broadband', machines);
    await machines?.close();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  it('connects, a click on B lands on A at its pixel once, and a dropped file arrives intact', async () => {
    const { a, b } = machines;
    const received = ownDownloadsFolder(a);
    await connectAndAccept(b, a);

    const observer = await XObserver.open(a.xvfb.display);
    try {
      await showWholeView(b.page);
      const point = await viewPoint(b.page, 0.3, 0.6);
      observer.take();
      await b.page.mouse.click(point.x, point.y);
      const events = await seen(observer, (e) => buttonEvents(e, 'ButtonRelease').length > 0, 'the click on A');
      const presses = buttonEvents(events, 'ButtonPress');
      expect(presses).toHaveLength(1);
      expect(Math.abs(presses[0].x - hostPixel(point.fx, a.xvfb.width))).toBeLessThanOrEqual(1);
      expect(Math.abs(presses[0].y - hostPixel(point.fy, a.xvfb.height))).toBeLessThanOrEqual(1);
    } finally {
      await observer.close();
    }

    const file = join(fixtures, 'across', 'report.bin');
    writeRandomFile(file, 3_000_000);
    const expected = await hashTree(join(fixtures, 'across'));
    await dropPaths(b.page, [join(fixtures, 'across')]);
    await waitFor(
      () => hashTree(join(received, 'across')).catch(() => new Map<string, string>()),
      (tree) => tree.size === expected.size && [...expected].every(([path, hash]) => tree.get(path) === hash),
      60_000,
      'the dropped file on A',
    );
  });
});

describe.skipIf(!inNetns)('a 10 s cut of the broadband link in mid-session', () => {
  let machines: TwoMachines;
  let patch: ColourPatch | undefined;

  beforeAll(async () => {
    // The production grace: a 10 s cut is what it exists for.
    machines = await startTwoMachines({ link: 'broadband', serviceSettings: { OSTREL_RECONNECT_GRACE_MS: '15000' } });
  });

  afterAll(async () => {
    keepLogs('cut', machines);
    await patch?.close().catch(() => {});
    await machines?.net?.cut(false);
    await machines?.close();
  });

  it('both screens come out of it clear, the picture flows again, and both host once the viewer leaves', async () => {
    const { a, b, net } = machines;
    if (!net) throw new Error('no link');
    patch = await ColourPatch.open(a.xvfb.display, PATCH, 0xff00ff);
    await connectAndAccept(b, a);
    await seesPatch(b, 0xff00ff, 'the patch before the cut');
    await watchFrames(b.page);
    await watchMarks(b.page, { peerAway: PEER_AWAY });

    await net.cut(true);
    const cutAt = Date.now();
    await patch.paint(0x00ff00);
    await new Promise((r) => setTimeout(r, 10_000));
    await net.cut(false);
    const healedAt = Date.now();

    // The viewer said so while the picture stood still, and shows the host's screen as it is now.
    await seesPatch(b, 0x00ff00, 'the patch painted during the cut', 45_000);
    await waitFor(
      () => markRecord(b.page, 'peerAway'),
      (record) => record.appeared > 0 && !record.present,
      30_000,
      'the viewer’s note shown and gone',
    );
    // The picture flows again: a change on A after the cut reaches B (a still screen sends
    // only a few frames a second, so counting frames would not tell).
    await patch.paint(0x0000ff);
    await seesPatch(b, 0x0000ff, 'a change after the cut');
    await remoteHeading(b.page).waitFor({ timeout: 5000 });
    const during = await frameTimes(b.page, cutAt + 1000);
    expect(during.filter((t) => t < healedAt - 500)).toHaveLength(0);
    await expect.poll(() => a.page.getByRole('status').allTextContents()).not.toContain('Reconnecting to the service…');

    await disconnectClient(b, a);
    await Promise.all([waitUntilHosting(a), waitUntilHosting(b)]);
  });
});
