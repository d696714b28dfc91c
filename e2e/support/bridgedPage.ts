// A page on the app's private origin in real Chromium with the host bridge attached, for
// the tests and benchmarks of bridge operations that need no more of the app than that.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { attachBridge } from '../../main/bridge/dispatch.js';
import type { BridgeRegistry } from '../../main/bridge/registry.js';
import { APP_ORIGIN } from '../../main/platform/shell/origin.js';

export interface BridgedPage {
  context: BrowserContext;
  page: Page;
}

/**
 * Headful Chromium on `display` with its profile in `profileDir`, answering `registry`'s
 * operations, showing `html` as the app's start page. The caller closes `context`.
 */
export async function openBridgedPage(options: {
  display: string;
  profileDir: string;
  registry: BridgeRegistry;
  html: string;
}): Promise<BridgedPage> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: options.display },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    await attachBridge(context, { registry: options.registry, appOrigin: APP_ORIGIN, log: () => undefined });
    await context.route(`${APP_ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: options.html }));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${APP_ORIGIN}/`);
    return { context, page };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
