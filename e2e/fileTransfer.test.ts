// Files and folders dropped on one app instance arrive under the other's
// Downloads/OstrelConnect, both ways, between two real app instances on two X displays
// signed in against the real service. Drops come through the DevTools protocol's drag
// events with real files from disk. WebRTC between the two Chromium windows works only
// inside the test network namespace: run `bash scripts/test.sh e2e/file`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPaths, hashTree, listTree, ownDownloadsFolder, writeRandomFile } from './support/fileDrop.js';
import {
  connectAndAccept,
  keepMachineLogs,
  startTwoMachines,
  type Machine,
  type TwoMachines,
} from './support/sessionMachines.js';
import { waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';

const inNetns = insideTestNetns('e2e/fileTransfer', 'e2e/file');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'file-transfer');
const MB = 1_000_000;

const receivedFolder = (machine: Machine) => join(machine.home, 'Downloads', 'OstrelConnect');
const panel = (page: Page) => page.getByRole('status', { name: 'File transfer' });

/** Waits until every expected file is under `root` at its full size (the real name appears only when whole). */
async function waitForFiles(root: string, sizes: Map<string, number>, timeoutMs: number) {
  // Paths are relative to root. A missing file gives undefined, which differs from size 0 too, so
  // an empty file also has to exist before the wait ends.
  await waitFor(
    async () => listTree(root),
    (tree) => [...sizes].every(([path, size]) => tree.get(path) === size),
    timeoutMs,
    `files under ${root}`,
  );
}

describe.skipIf(!inNetns)('file transfer between two app instances', () => {
  let machines: TwoMachines;
  let fixtures: string;
  let a: Machine;
  let b: Machine;

  beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), 'ostrel-drop-'));
    machines = await startTwoMachines();
    ({ a, b } = machines);
    ownDownloadsFolder(a);
    ownDownloadsFolder(b);
  });

  afterAll(async () => {
    // Logs are kept before the machines close. If startup failed, a and b are still undefined
    // here.
    keepMachineLogs(ARTEFACTS, [a, b]);
    await machines?.close();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  it('a drop while not connected sends nothing and shows nothing', async () => {
    const lone = join(fixtures, 'lone.txt');
    writeFileSync(lone, 'not sent');
    await dropPaths(a.page, [lone]);
    // Nothing signals that a drop was ignored, so the test gives a wrong transfer a fixed time to
    // show itself before checking that there is none.
    await a.page.waitForTimeout(1500);
    expect(await panel(a.page).count()).toBe(0);
    expect(listTree(receivedFolder(b)).size).toBe(0);
    expect(a.console.some((line) => line.includes('Cannot send file'))).toBe(false);
  });

  it('B connects to A; a dropped folder tree with edge-size files and 200 MB arrives intact under A', async () => {
    // The session opened here stays up for the tests below, which don't connect again and so
    // depend on this one having run.
    await connectAndAccept(b, a);

    const root = join(fixtures, 'photos');
    writeRandomFile(join(root, '2023', 'june', 'a.jpg'), 300_000);
    writeRandomFile(join(root, '2023', 'empty.txt'), 0);
    // The two edge files sit on either side of the 16,384-byte piece size: the first fills one
    // piece exactly, the second needs another piece for a single byte.
    writeRandomFile(join(root, 'edge', 'exact.bin'), 16_384);
    writeRandomFile(join(root, 'edge', 'plus-one.bin'), 16_385);
    writeRandomFile(join(root, 'big.bin'), 200 * MB);
    mkdirSync(join(root, 'no-files-here', 'deeper'), { recursive: true });
    // Hashing starts from the parent folder so the keys begin with "photos/", as they do under the
    // receiver's folder. The filter drops lone.txt, left there by the test above.
    const expected = await hashTree(fixtures).then(
      (all) => new Map([...all].filter(([path]) => path.startsWith('photos/'))),
    );
    // Sizes are what the wait polls, which is cheaper than hashing 200 MB each time. The contents
    // are compared once, after all files are there.
    const sizes = new Map([...listTree(fixtures)].filter(([path]) => path.startsWith('photos/')));

    const started = Date.now();
    await dropPaths(b.page, [root]);
    // The panel has to be seen first: waiting for "detached" succeeds at once when no panel was
    // ever shown, so the later wait would prove nothing.
    await panel(b.page).waitFor({ timeout: 10_000 });
    await waitForFiles(receivedFolder(a), sizes, 120_000);
    const seconds = (Date.now() - started) / 1000;
    console.log(`e2e/fileTransfer: 200 MB folder B→A in ${seconds.toFixed(1)} s`);
    await panel(b.page).waitFor({ state: 'detached', timeout: 10_000 });

    expect(await hashTree(receivedFolder(a))).toEqual(expected);
    // Only the files of the drop: no partial file, no folder without files.
    expect([...listTree(receivedFolder(a)).keys()].sort()).toEqual([...expected.keys()].sort());
    // The receiving side shows no panel within a batch.
    expect(await panel(a.page).count()).toBe(0);
  });

  it('cancelling mid-file stops the batch: completed files stay, the cut file and later ones never appear', async () => {
    const first = join(fixtures, 'cancel-first.bin');
    const huge = join(fixtures, 'cancel-huge.bin');
    const after = join(fixtures, 'cancel-after.bin');
    writeRandomFile(first, 2 * MB);
    writeRandomFile(huge, 400 * MB);
    writeRandomFile(after, 1 * MB);
    // The file lies directly in fixtures, so its key is the bare name, the same as on the
    // receiving side.
    const firstHash = (await hashTree(fixtures)).get('cancel-first.bin');

    await dropPaths(b.page, [first, huge, after]);
    // While there is no panel the text is empty and the percentage counts as 0, so polling goes
    // on. Requiring the big file's name as well as 5 % puts the cancel inside that file, not in
    // the first one or before any of its data has moved.
    await waitFor(
      () =>
        panel(b.page)
          .textContent({ timeout: 5_000 })
          .catch(() => ''),
      (text) => /Transferring cancel-huge\.bin/.test(text ?? '') && Number(/(\d+)%/.exec(text ?? '')?.[1] ?? 0) >= 5,
      60_000,
      'the big file under way',
    );
    mkdirSync(ARTEFACTS, { recursive: true });
    await b.page.screenshot({ path: join(ARTEFACTS, 'progress-panel.png') });
    await b.page.getByRole('button', { name: 'Cancel Transfer' }).click();
    await panel(b.page).waitFor({ state: 'detached', timeout: 10_000 });
    // A file that was still on its way would turn up late, so the folder is read only after three
    // quiet seconds.
    await b.page.waitForTimeout(3000);

    const tree = listTree(receivedFolder(a));
    // Matching on "cancel-" anywhere in the path leaves out the photos from the earlier test but
    // still catches a partial file whose name contains the original one.
    const cancelFiles = [...tree.keys()].filter((path) => path.includes('cancel-'));
    expect(cancelFiles).toEqual(['cancel-first.bin']);
    expect((await hashTree(receivedFolder(a))).get('cancel-first.bin')).toBe(firstHash);
    // The sender's console must not name the last file at all, which shows that the batch ended
    // rather than moving on to it.
    expect(b.console.some((line) => line.includes('cancel-after.bin'))).toBe(false);
  });

  it('the other way: a folder dropped on the host A arrives under B', async () => {
    const root = join(fixtures, 'from-host');
    writeRandomFile(join(root, 'notes', 'one.txt'), 1_234);
    // 5,000,007 bytes is no multiple of the piece size: 305 full pieces and 2,887 bytes over.
    writeRandomFile(join(root, 'notes', 'deep', 'two.bin'), 5 * MB + 7);
    writeRandomFile(join(root, 'zero.dat'), 0);
    const expected = new Map([...(await hashTree(fixtures))].filter(([path]) => path.startsWith('from-host/')));
    const sizes = new Map([...listTree(fixtures)].filter(([path]) => path.startsWith('from-host/')));

    await dropPaths(a.page, [root]);
    // No panel is checked here; the wait ends once all three files, the empty one included, have
    // their full size on B.
    await waitForFiles(receivedFolder(b), sizes, 60_000);
    const got = new Map([...(await hashTree(receivedFolder(b)))].filter(([path]) => path.startsWith('from-host/')));
    expect(got).toEqual(expected);
    // B has only sent files until now, so anything outside from-host/ would mean that an earlier
    // batch had also landed on its own sender.
    expect([...listTree(receivedFolder(b)).keys()].filter((p) => !p.startsWith('from-host/'))).toEqual([]);
  });
});
