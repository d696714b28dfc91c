// The recent-sessions panel between two real app instances on two X displays, signed in
// as two users of the real service, with the real status feed. WebRTC between the two
// Chromium windows works only inside the test network namespace: run
// `bash scripts/test.sh e2e/recent`.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../server/testing/deployments.js';
import {
  keepMachineLogs,
  acceptRequest,
  remoteHeading,
  requestSession,
  startTwoMachines,
  stopMachine,
  storeValue,
  waitUntilHosting,
  type Machine,
  type TwoMachines,
} from './support/sessionMachines.js';
import { waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';

/**
 * When this is false the whole suite below is skipped rather than failed.
 */
const inNetns = insideTestNetns('e2e/recentSessions', 'e2e/recent');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'recent-sessions');
/** How long a status change may take to travel through the feed to the panel. */
const FEED_DELIVERY_MS = 15_000;
/**
 * Used twice: to count B's list loads in the first test, and to build the address whose answers
 * the last test replaces.
 */
const LIST_PATH = '/api/recentSessions/get';

const panel = (page: Page) => page.getByRole('region', { name: 'Recent Sessions' });
/**
 * The comma in the pattern ends the code, so 42 does not also match a card for session 421.
 * Locators look the element up afresh on each use, so one stays usable after the panel renders
 * again.
 */
const card = (page: Page, code: string) => panel(page).getByRole('article', { name: new RegExp(`session ${code},`) });
/**
 * One entry per element with a `data-presence` attribute, in document order. A card has two of
 * them, hence the pairs expected below; a card that is not there gives an empty array.
 */
const presence = (locator: Locator) =>
  locator.locator('[data-presence]').evaluateAll((dots) => dots.map((dot) => dot.getAttribute('data-presence')));
/** The machine's panel lists loaded from the service so far. */
const listLoads = (machine: Machine) => machine.requestsCounted;

/**
 * The heading is counted once, without waiting, so the wait for hosting has to come first.
 */
async function expectHosting(machine: Machine): Promise<void> {
  await waitUntilHosting(machine);
  expect(await remoteHeading(machine.page).count()).toBe(0);
}

/**
 * Takes the panel in both colour schemes, as `name-light.png` and `name-dark.png`, and leaves the
 * page without a forced scheme.
 */
async function panelShot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Gives the page a moment to repaint in the new scheme before the picture is taken.
    await page.waitForTimeout(150);
    // In page coordinates, so a panel taller than the window comes out whole; the open
    // action menu reaches below the panel's box.
    const box = await panel(page).evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.x + window.scrollX, y: rect.y + window.scrollY, width: rect.width, height: rect.height };
    });
    // The clip adds 8 pixels on the left, right and top, and 88 below. A panel at y 100 with
    // height 300 is cut from 92 to 488, while its own box ends at 400. The clamp to 0 keeps a
    // panel near the page's edge from asking for a negative origin.
    await page.screenshot({
      path: join(ARTEFACTS, `${name}-${scheme}.png`),
      fullPage: true,
      clip: { x: Math.max(0, box.x - 8), y: Math.max(0, box.y - 8), width: box.width + 16, height: box.height + 96 },
    });
  }
  await page.emulateMedia({ colorScheme: null });
}

// The tests share two machines and run in order, each starting from what the one before left: the
// first ends with A stopped and its card offline, the second needs that card, and the third
// launches A again.
describe.skipIf(!inNetns)('recent sessions between two app instances', () => {
  let machines: TwoMachines;
  let a: Machine;
  let b: Machine;
  // Held apart from `a`, because A's code is still needed while A is stopped and `a` is replaced
  // on relaunch.
  let accountA: Account;

  beforeAll(async () => {
    machines = await startTwoMachines({
      names: [
        { firstName: 'Ada', lastName: 'Lovelace' },
        { firstName: 'Grace', lastName: 'Hopper' },
      ],
      countRequestsTo: LIST_PATH,
    });
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ a, b } = machines);
    accountA = a.account;
    await Promise.all([expectHosting(a), expectHosting(b)]);
  });

  afterAll(async () => {
    keepMachineLogs(ARTEFACTS, [a, b]);
    await machines?.close();
  });

  it('after B connected to A once, B’s panel shows A’s card online; it turns offline when A quits, without a reload', async () => {
    // Has to come before the first connection, the only time B's list is sure to be empty.
    await panel(b.page).getByText('No recent sessions').waitFor({ timeout: 15_000 });
    await panelShot(b.page, 'empty');

    await requestSession(b, accountA.sessionCode);
    await acceptRequest(a);
    await remoteHeading(b.page).waitFor({ timeout: 20_000 });

    const cardOfA = card(b.page, accountA.sessionCode);
    await cardOfA.waitFor({ timeout: 15_000 });
    await expect(cardOfA.getByText('Ada Lovelace').isVisible()).resolves.toBe(true);
    expect(await presence(cardOfA)).toEqual(['online', 'online']);
    expect(await cardOfA.getAttribute('title')).toBe('Click to connect to this session');

    await b.page.getByRole('region', { name: 'Remote Screen' }).getByRole('button', { name: 'Disconnect' }).click();
    await expectHosting(b);
    // B leaving does not end A's hosting, so the card must stay online. That makes A quitting the
    // cause of the change checked next.
    expect(await presence(cardOfA)).toEqual(['online', 'online']);

    // Counted just before A stops. The same number afterwards shows that the card changed without
    // the list being loaded again.
    const loadsBefore = listLoads(b);
    await stopMachine(a);
    // Waits for both dots: a state such as `offline,online`, with one of them lagging, does not
    // count as done.
    await waitFor(
      () => presence(cardOfA),
      (dots) => dots.join() === 'offline,offline',
      FEED_DELIVERY_MS,
      'A’s card offline',
    );
    expect(await cardOfA.getAttribute('title')).toBe('This session is currently offline');
    expect(listLoads(b)).toBe(loadsBefore);
    // Without this check, a panel that had given up on the feed and was polling could pass as
    // well.
    expect(b.console.some((line) => line.includes('falling back to periodic API calls'))).toBe(false);
  });

  it('a card marked offline opens "Session Not Available" and starts nothing', async () => {
    await card(b.page, accountA.sessionCode)
      .getByRole('button', { name: `Connect to ${accountA.sessionCode}` })
      .click();
    const popup = b.page.getByRole('dialog', { name: 'Session Not Available' });
    await popup.waitFor({ timeout: 10_000 });
    await expect(popup.textContent()).resolves.toContain(`Session ID: ${accountA.sessionCode}`);
    // The checks that follow look for things that must be absent and would pass at once. The pause
    // gives a connection started by mistake time to show itself.
    await b.page.waitForTimeout(1000);
    expect(await b.page.getByRole('button', { name: 'Connecting...' }).count()).toBe(0);
    expect(await storeValue(b.page, 'activeRemoteSessionId')).toBeUndefined();
    await b.page.getByRole('button', { name: 'Close' }).click();
    await popup.waitFor({ state: 'detached' });
    await expectHosting(b);
  });

  it('A comes back online through the feed and B connects from the card', async () => {
    // Relaunching answers a new machine object. `a` has to follow it, since accepting the request
    // below and the clean-up both go through it.
    a = await machines.relaunch(a);
    await expectHosting(a);
    const cardOfA = card(b.page, accountA.sessionCode);
    await waitFor(
      () => presence(cardOfA),
      (dots) => dots.join() === 'online,online',
      FEED_DELIVERY_MS,
      'A’s card online',
    );

    // The menu is left open for the screenshot, and the connection is then started from it rather
    // than from the card's button.
    await cardOfA.getByRole('button', { name: `Actions for session ${accountA.sessionCode}` }).click();
    await panelShot(b.page, 'action-menu-live');
    await b.page.getByRole('menuitem', { name: 'Connect' }).click();
    await acceptRequest(a);
    await remoteHeading(b.page).waitFor({ timeout: 20_000 });
    expect(await storeValue(b.page, 'activeRemoteSessionId')).toBe(accountA.sessionCode);
    expect(await b.page.getByRole('menu').count()).toBe(0);

    await b.page.getByRole('region', { name: 'Remote Screen' }).getByRole('button', { name: 'Disconnect' }).click();
    await expectHosting(b);
  });

  it('screenshots of the panel: loading, four cards of four colours, an open action menu; a list of 1000', async () => {
    const page = b.page;
    const listUrl = `${machines.service.apiUrl}${LIST_PATH}`;
    const statusUrl = `${machines.service.apiUrl}/api/sessions/status/batch`;
    // Four codes whose colours are the four palette entries, two of them online.
    const four = [
      { id: 1, session_id: 482913573, first_name: 'Ada', last_name: 'Lovelace' },
      { id: 2, session_id: 482913572, first_name: 'Grace', last_name: 'Hopper' },
      { id: 3, session_id: 482913571, first_name: '', last_name: '' },
      { id: 4, session_id: 482913570, first_name: 'Alan', last_name: 'Turing' },
    ];
    // The first and third card are online. Any other code, including the thousand made up later,
    // is reported offline.
    const online = new Set(['482913573', '482913571']);
    // Read when a request is answered, so assigning another array changes what the next refresh
    // shows.
    let list: unknown[] = four;
    let held: Array<() => void> = [];
    let holdList = false;

    // The real service answers; only the bodies are replaced.
    await page.route(listUrl, async (route: Route) => {
      // While `holdList` is set, each list request parks here and leaves its release function in
      // `held`. This keeps the loading state on screen for as long as the screenshot needs.
      if (holdList) await new Promise<void>((release) => held.push(release));
      const response = await route.fetch();
      await route.fulfill({ response, json: { success: true, message: 'Recent sessions', data: list } });
    });
    await page.route(statusUrl, async (route: Route) => {
      const asked = (route.request().postDataJSON() as { sessionIds: string[] }).sessionIds;
      const response = await route.fetch();
      // Built from the codes the page asked about, so the answer fits four cards as well as a
      // thousand.
      const data = asked.map((sessionId) => ({
        sessionId,
        isActive: online.has(sessionId),
        status: online.has(sessionId) ? 'online' : 'offline',
      }));
      await route.fulfill({ response, json: { success: true, data } });
    });
    try {
      const refresh = panel(page).getByRole('button', { name: 'Refresh recent sessions' });
      // Set before the press, or the request could pass the route before it is held.
      holdList = true;
      await refresh.click();
      await panel(page).getByText('Loading recent sessions...').waitFor();
      await panelShot(page, 'loading');
      // Cleared before the release, so that a request arriving from now on is not parked with
      // nobody left to let it go.
      holdList = false;
      held.forEach((release) => release());
      held = [];

      await waitFor(
        () => panel(page).getByRole('article').count(),
        (n) => n === 4,
        10_000,
        'four cards',
      );
      // Takes the first matching class of each card, in list order. A card without one gives
      // undefined and fails the comparison.
      const colours = await panel(page)
        .getByRole('article')
        .evaluateAll((cards) =>
          cards.map((c) => [...c.classList].find((name) => name.startsWith('session-card-brand-'))),
        );
      expect(colours).toEqual([
        'session-card-brand-1',
        'session-card-brand-2',
        'session-card-brand-3',
        'session-card-brand-4',
      ]);
      // Four cards side by side on the wide window.
      const tops = await panel(page)
        .getByRole('article')
        .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().top)));
      // Equal tops mean one row. They are rounded so that fractions of a pixel do not count as
      // separate rows; on the narrow window below, four different tops mean four rows.
      expect(new Set(tops).size).toBe(1);
      await panelShot(page, 'four-cards');

      // One card per row on a narrow window.
      const wide = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
      await page.setViewportSize({ width: 520, height: wide.height });
      try {
        const narrowTops = await panel(page)
          .getByRole('article')
          .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().top)));
        expect(new Set(narrowTops).size).toBe(4);
        await panelShot(page, 'narrow');
      } finally {
        // Runs on failure too, so that the later steps do not inherit the narrow window.
        await page.setViewportSize(wide);
      }

      await card(page, '482913572').getByRole('button', { name: 'Actions for session 482913572' }).click();
      await page.getByRole('menu').waitFor();
      await panelShot(page, 'action-menu');
      // A click outside the menu is what closes it; the heading serves as a neutral place to
      // press.
      await page.getByRole('heading', { name: 'Connect to Remote' }).click();
      await page.getByRole('menu').waitFor({ state: 'detached' });

      // A thousand entries: time from the refresh press to the painted grid, and the
      // longest stretch the page was kept busy.
      list = Array.from({ length: 1000 }, (_, i) => ({
        id: i + 1,
        session_id: 300_000_000 + i,
        first_name: 'User',
        last_name: String(i),
      }));
      // Measured inside the page, so the time for the test driver to reach the page is not part of
      // the result.
      const timing = await page.evaluate(
        () =>
          new Promise<{ renderMs: number; longestTaskMs: number }>((done) => {
            // Stays 0 if no long task is reported; the browser reports only tasks of 50 ms or
            // more.
            let longest = 0;
            const observer = new PerformanceObserver((entries) => {
              for (const entry of entries.getEntries()) longest = Math.max(longest, entry.duration);
            });
            // Without buffering, long tasks from before this point, such as those of the earlier
            // screenshots, are left out.
            observer.observe({ type: 'longtask', buffered: false });
            const button = document.querySelector<HTMLButtonElement>('button[aria-label="Refresh recent sessions"]');
            const started = performance.now();
            button?.click();
            // Looks once per frame until all thousand cards exist. The four cards from before do
            // not satisfy it, so it cannot finish on the old grid.
            const check = () => {
              if (document.querySelectorAll('[data-session-card]').length === 1000) {
                // A frame callback runs before its frame is painted. Waiting for one more lets the
                // frame with the thousand cards be painted before the clock is read.
                requestAnimationFrame(() => {
                  observer.disconnect();
                  done({ renderMs: performance.now() - started, longestTaskMs: longest });
                });
              } else {
                requestAnimationFrame(check);
              }
            };
            check();
          }),
      );
      // Both figures are only printed; no limit is asserted, so a slow machine does not fail the
      // test here.
      console.log(`recent_panel_1000_render: ${timing.renderMs.toFixed(0)} ms`);
      console.log(`recent_panel_1000_longest_task: ${timing.longestTaskMs.toFixed(0)} ms`);
      await page.mouse.wheel(0, 400);
      await expect(page.getByRole('heading', { name: 'Recent Sessions' }).isVisible()).resolves.toBe(true);
    } finally {
      // Taken off even when a step fails, so that later requests from B's page get the service's
      // own answers again.
      await page.unroute(listUrl);
      await page.unroute(statusUrl);
    }
  });
});
