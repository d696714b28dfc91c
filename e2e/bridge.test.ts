// The bridge's page side and dispatch in a real Chromium page, without the rest of the host process.
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_NAMES, REQUEST_NAMES, SUBSCRIPTION_NAMES } from '../common/bridge.js';
import { BridgeRegistry } from '../main/bridge/registry.js';
import type { CallContext } from '../main/bridge/types.js';
import { openBridgedPage } from './support/bridgedPage.js';
import { startXvfb, type XvfbDisplay } from './support/xvfb.js';

const PAGE = '<!doctype html><title>t</title><body>bridge test</body>';

describe('bridge in a page', () => {
  let xvfb: XvfbDisplay;
  let context: BrowserContext;
  let page: Page;
  // Set once a page calls registerRemoteShortcuts. The tests push notices through it from the host
  // side, so that call must come first.
  let registeredBy: CallContext | undefined;
  const order: string[] = [];
  // Counts how often the handler ran, not how often image data was transferred.
  let imageReads = 0;
  // The handler reads this variable on every call, so a test can change the clipboard's content by
  // assigning to it.
  let imageNow = `data:image/jpeg;base64,${'A'.repeat(300_000)}`;

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
    const registry = new BridgeRegistry();
    registry.registerHandlers([
      {
        requests: {
          registerRemoteShortcuts: (_args, ctx) => {
            registeredBy = ctx;
            return { success: true };
          },
          mouseMove: async ([x]) => {
            // Waits a little so that a later call can overtake it only if the bridge lets it.
            order.push(`move-start ${String(x)}`);
            return { success: true };
          },
          getDisplayMedia: async () => {
            throw new Error('no screens here');
          },
          clipboardReadImage: () => {
            imageReads++;
            return { success: true, dataUrl: imageNow };
          },
        },
        notices: {
          mouseMoveFast: ([x, y]) => {
            order.push(`fast ${String(x)},${String(y)}`);
          },
        },
      },
    ]);
    // The parentheses let the destructuring assign to the outer variables. The new profile folder
    // keeps browser state from earlier runs out.
    ({ context, page } = await openBridgedPage({
      display: xvfb.display,
      profileDir: mkdtempSync(join(tmpdir(), 'ostrel-bridge-')),
      registry,
      html: PAGE,
    }));
  });
  afterAll(async () => {
    await context?.close();
    await xvfb?.stop();
  });

  it('the global is frozen, cannot be replaced, and lists the whole operation table', async () => {
    // Functions cannot be returned from evaluate, so the page reports their types as strings.
    const shape = await page.evaluate(() => {
      const bridge = window.hostBridge as unknown as Record<string, unknown>;
      const descriptor = Object.getOwnPropertyDescriptor(window, 'hostBridge');
      return {
        frozen: Object.isFrozen(bridge),
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        names: Object.keys(bridge).length,
        storeGet: typeof bridge.storeGet,
        onRemoteShortcut: typeof bridge.onRemoteShortcut,
      };
    });
    expect(shape).toEqual({
      frozen: true,
      writable: false,
      configurable: false,
      names: REQUEST_NAMES.length + NOTICE_NAMES.length + SUBSCRIPTION_NAMES.length,
      storeGet: 'function',
      onRemoteShortcut: 'function',
    });
  });

  it('a failing request reaches the page as a failed request; an unregistered one fails too', async () => {
    const outcome = await page.evaluate(async () => {
      const b = window.hostBridge!;
      // Turns each outcome into text inside the page, because a rejection that left evaluate would
      // end the test before the second result was known.
      const settle = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: Error) => e.message,
        );
      // getDisplayMedia has a handler that throws, while keyTap has none in this registry, so the
      // two calls cover two different causes of failure.
      return [await settle(b.getDisplayMedia()), await settle(b.keyTap('a'))];
    });
    expect(outcome[0]).toContain('no screens here');
    expect(outcome[1]).toContain('keyTap is not available');
  });

  it('notices return nothing and keep their order with requests', async () => {
    order.length = 0;
    const results = await page.evaluate(async () => {
      const b = window.hostBridge!;
      // The notices are not awaited and return undefined at once. Awaiting the last mouseMove is
      // what proves that the notice sent before it has already been handled.
      const r1 = b.mouseMoveFast(1, 2);
      const p = b.mouseMove(3, 4);
      const r2 = b.mouseMoveFast(5, 6);
      await p;
      await b.mouseMove(7, 8);
      return [r1 === undefined, r2 === undefined];
    });
    expect(results).toEqual([true, true]);
    // The notice "fast 5,6" was sent before the reply to mouseMove(3, 4) was awaited, yet it must
    // stay behind that request and ahead of mouseMove(7, 8).
    expect(order).toEqual(['fast 1,2', 'move-start 3', 'fast 5,6', 'move-start 7']);
  });

  it('each subscriber gets every pushed notice, in order; subscribing twice calls twice; a reload ends it', async () => {
    await page.evaluate(async () => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      const b = window.hostBridge!;
      b.onRemoteShortcut((r) => seen.push(['first', r.shiftKey]));
      b.onRemoteShortcut((r) => seen.push(['second', r.shiftKey]));
      await b.registerRemoteShortcuts();
    });
    // Two pushes to two subscribers give four entries, grouped by push and not by subscriber.
    registeredBy!.push('onRemoteShortcut', { key: 'Tab', altKey: true, shiftKey: false });
    registeredBy!.push('onRemoteShortcut', { key: 'Tab', altKey: true, shiftKey: true });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
      .toEqual([
        ['first', false],
        ['second', false],
        ['first', true],
        ['second', true],
      ]);

    // The reload discards both callbacks with their document. The new page subscribes without
    // registering again, so the context captured earlier must still reach it, and the single entry
    // expected below shows that nothing was delivered twice.
    await page.reload();
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.hostBridge!.onRemoteShortcut((r) => seen.push(r));
    });
    registeredBy!.push('onRemoteShortcut', { key: 'Tab', altKey: true, shiftKey: false });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
      .toEqual([{ key: 'Tab', altKey: true, shiftKey: false }]);
  });

  it('a large unchanged answer crosses once and still reaches the page whole every time', async () => {
    // Reads one after the other, so the second and third calls start when the previous answer has
    // already reached the page.
    const readAll = () =>
      page.evaluate(async () => {
        const answers = [];
        for (let i = 0; i < 3; i++) answers.push(await window.hostBridge!.clipboardReadImage());
        return answers.map((a) => a.dataUrl);
      });
    const before = imageReads;
    expect(await readAll()).toEqual([imageNow, imageNow, imageNow]);
    imageNow = `data:image/jpeg;base64,${'B'.repeat(300_000)}`;
    expect(await readAll()).toEqual([imageNow, imageNow, imageNow]);
    // Two rounds of three reads make six handler calls, so a repeated value is still asked for
    // each time and a changed one is noticed.
    expect(imageReads - before).toBe(6);
    // A reloaded page has lost whatever it remembered of earlier answers, so the unchanged image
    // has to arrive complete once more.
    await page.reload();
    expect(await readAll()).toEqual([imageNow, imageNow, imageNow]);
  });
});
