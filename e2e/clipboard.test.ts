// Clipboard sync between two real app instances on two X displays: values are put on
// and read off each display's clipboard with xclip, as any other application would.
// WebRTC between the two windows works only inside the test network namespace:
// run `bash scripts/test.sh e2e/clipboard`.
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clearSentRecords,
  clipboardTargets,
  PasteProbe,
  readClipboard,
  readClipboardText,
  recordChannelSends,
  sentRecords,
  setClipboard,
  type SentRecord,
} from './support/clipboardTools.js';
import {
  keepMachineLogs,
  connectAndAccept,
  disconnectClient,
  startTwoMachines,
  type Machine,
  type TwoMachines,
} from './support/sessionMachines.js';
import { waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';

/**
 * Outside the network namespace the whole suite is skipped, since the two windows could not
 * connect.
 */
const inNetns = insideTestNetns('e2e/clipboard', 'e2e/clipboard');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'clipboard');
/** Generous: how fast a copy arrives is measured by bench/clipboard-sync, not asserted here. */
const ARRIVAL_TIMEOUT_MS = 5_000;

const textArrives = (machine: Machine, text: string) =>
  waitFor(
    () => readClipboardText(machine.xvfb.display),
    (value) => value === text,
    ARRIVAL_TIMEOUT_MS,
    `"${text.slice(0, 40)}" on ${machine.name}’s clipboard`,
  );

/**
 * Image records carry no text and drop out here. Order and repeats are kept, so the tests can spot
 * a value that was sent twice.
 */
const clipboardTexts = (records: SentRecord[]) =>
  records.filter((r) => r.type === 'clipboard' && typeof r.text === 'string').map((r) => r.text);

/** Lets a few polls run on both sides, so that an echo would have been sent by now. */
const letPollsRun = (page: Page) => page.waitForTimeout(1_000);

describe.skipIf(!inNetns)('clipboard sync between two app instances', () => {
  let machines: TwoMachines;
  let a: Machine;
  let b: Machine;
  let run = 0;
  // The process id and a running number keep values apart between runs and tests, so a leftover on
  // the clipboard cannot pass for a new copy. In process 812 the first call with "first" gives
  // "first 812-1".
  const unique = (label: string) => `${label} ${process.pid}-${++run}`;

  beforeAll(async () => {
    machines = await startTwoMachines();
    ({ a, b } = machines);
    // Recording begins before the two sides connect, so the first messages of the session are
    // captured as well. In that session B is the client and A the host.
    await Promise.all([recordChannelSends(a.page), recordChannelSends(b.page)]);
    await connectAndAccept(b, a);
  });

  afterAll(async () => {
    // The logs are saved before the machines are closed.
    keepMachineLogs(ARTEFACTS, [a, b]);
    await machines?.close();
  });

  it('a text copied on either side can be pasted on the other, and is not sent back', async () => {
    await Promise.all([clearSentRecords(a.page), clearSentRecords(b.page)]);
    const fromA = unique('copied on A');
    await setClipboard(a.xvfb.display, fromA);
    await textArrives(b, fromA);
    const fromB = unique('copied on B ✓ ünïcödé');
    await setClipboard(b.xvfb.display, fromB);
    await textArrives(a, fromB);
    // An echo would come after the arrival, so the test waits before it reads what was sent.
    await letPollsRun(b.page);

    const [sentByA, sentByB] = await Promise.all([sentRecords(a.page), sentRecords(b.page)]);
    // The whole lists are compared: if B had sent A's text back, its list would hold two entries.
    expect(clipboardTexts(sentByA)).toEqual([fromA]);
    expect(clipboardTexts(sentByB)).toEqual([fromB]);
    expect(sentByA.find((r) => r.text === fromA)).toMatchObject({ label: 'clipboard', direction: 'host_to_client' });
    expect(sentByB.find((r) => r.text === fromB)).toMatchObject({ label: 'clipboard', direction: 'client_to_host' });
  });

  it('copying A, then B, then A again sends A twice', async () => {
    await clearSentRecords(a.page);
    const first = unique('first');
    const second = unique('second');
    for (const text of [first, second, first]) {
      await setClipboard(a.xvfb.display, text);
      // Waiting for each arrival makes sure a value is picked up before the next copy replaces it.
      await textArrives(b, text);
    }
    await letPollsRun(a.page);
    // A sender that skipped every value it had ever sent would stop at two entries, so the
    // comparison may only be with the latest one.
    expect(clipboardTexts(await sentRecords(a.page))).toEqual([first, second, first]);
  });

  it('an image copied on A arrives on B as an image, and is not sent back', async () => {
    await Promise.all([clearSentRecords(a.page), clearSentRecords(b.page)]);
    // The picture has a single colour, so checking one pixel in the middle is enough to recognise
    // it.
    const png = await sharp({
      create: { width: 320, height: 200, channels: 3, background: { r: 16, g: 195, b: 189 } },
    })
      .png()
      .toBuffer();
    await setClipboard(a.xvfb.display, png, 'image/png');
    await waitFor(
      () => clipboardTargets(b.xvfb.display),
      (targets) => targets.includes('image/png'),
      ARRIVAL_TIMEOUT_MS,
      'an image on B’s clipboard',
    );
    const received = await readClipboard(b.xvfb.display, 'image/png');
    expect(received).not.toBeNull();
    const { width, height } = await sharp(received!).metadata();
    expect([width, height]).toEqual([320, 200]);
    const [r, g, bl] = await sharp(received!).extract({ left: 160, top: 100, width: 1, height: 1 }).raw().toBuffer();
    // The differences of the three channels are added up, and the limit leaves room for
    // re-encoding. A pixel of 18, 193, 190 gives 2 + 2 + 1 = 5 and passes.
    expect(Math.abs(r - 16) + Math.abs(g - 195) + Math.abs(bl - 189)).toBeLessThan(24);
    await letPollsRun(b.page);

    const pieces = (await sentRecords(a.page)).filter((rec) => rec.type === 'clipboard' && rec.transferId);
    expect(pieces.length).toBeGreaterThan(0);
    // A single transfer id means the image was sent once, however many pieces it took.
    expect(new Set(pieces.map((p) => p.transferId)).size).toBe(1);
    // Indexes count from 0, so with four pieces the last one has index 3 and total 4.
    expect(pieces.at(-1)).toMatchObject({ end: true, index: pieces.length - 1, total: pieces.length });
    expect((await sentRecords(b.page)).filter((rec) => rec.type === 'clipboard')).toEqual([]);
  });

  it('Ctrl+V on B sends the new clipboard first and the key 80 ms later, so a paste on A gets it', async () => {
    // The probe is open before the key is pressed, and the finally block closes it even when a
    // check fails, so it does not linger on A's display for the next test.
    const probe = await PasteProbe.open(a.xvfb.display);
    try {
      await clearSentRecords(b.page);
      const toPaste = unique('pasted through');
      await setClipboard(b.xvfb.display, toPaste);
      await b.page.keyboard.press('Control+KeyV');
      await waitFor(
        async () => probe.pastes,
        (pastes) => pastes.length > 0,
        ARRIVAL_TIMEOUT_MS,
        'a paste on A',
      );
      expect(probe.pastes[0]).toBe(toPaste);

      const sent = await sentRecords(b.page);
      const record = sent.find((r) => r.type === 'clipboard' && r.text === toPaste);
      // Lower-casing lets the key match whether it was recorded as "v" or "V".
      const keyDown = sent.find((r) => r.type === 'key_down' && r.key?.toLowerCase() === 'v');
      expect(record).toBeDefined();
      // Keys ride the reliable "control" channel, apart from the clipboard's.
      expect(keyDown).toMatchObject({ label: 'control' });
      // Both times were recorded in B's page, so they can be subtracted directly.
      expect(keyDown!.at - record!.at).toBeGreaterThanOrEqual(80);
    } finally {
      await probe.close();
    }
  });

  it('a value sent in an earlier session is not sent again in the next until it changes', async () => {
    await disconnectClient(b, a);
    // Only the records are cleared. The clipboards keep their values from the earlier tests, and
    // those are what the new session must not send again.
    await Promise.all([clearSentRecords(a.page), clearSentRecords(b.page)]);
    await connectAndAccept(b, a);
    await letPollsRun(a.page);
    const [sentByA, sentByB] = await Promise.all([sentRecords(a.page), sentRecords(b.page)]);
    expect(sentByA.filter((r) => r.type === 'clipboard')).toEqual([]);
    expect(sentByB.filter((r) => r.type === 'clipboard')).toEqual([]);

    // A new value must still go through, which shows that the silence before it was not a sync
    // that had stopped working.
    const changed = unique('changed in the new session');
    await setClipboard(a.xvfb.display, changed);
    await textArrives(b, changed);
    expect(clipboardTexts(await sentRecords(a.page))).toEqual([changed]);
  });
});
