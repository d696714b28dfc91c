import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { EventEmitter } from 'node:events';
import type { Rect } from '../displays.js';
import type { AppWindow, WindowBounds } from '../shell.js';
import { launchChromiumWindow } from './chromium.js';
import { openInSystemBrowser } from './externalBrowser.js';
import { loadErrorPage, readPageFile } from './pagesFolder.js';
import { isAllowedNavigation, newWindowAction } from './rules.js';
import { readWindowBounds, setWindowBounds } from './windowBounds.js';
import { isAppOrigin } from './origin.js';
import { parseWindowMessage, WINDOW_BINDING, windowPageScript } from './windowScript.js';

export interface ShellWindowOptions {
  profileDir: string;
  bounds: Rect;
  title: string;
  /** The origin the window's own pages come from. */
  appOrigin: string;
  /** Serve the app origin from this folder (production); unset when a page server serves it. */
  pagesFolder?: string;
  devTools: boolean;
  production: boolean;
  executablePath?: string;
  /** Runs on the fresh context before any page loads: the bridge attaches here. */
  prepare?: (context: BrowserContext) => Promise<void>;
  log: (line: string) => void;
}

const BOUNDS_POLL_MS = 1000;

/**
 * The one application window: a Chromium app window whose page the host
 * drives. Emits "closed" with the bounds it last had, once, when it is gone.
 */
export class ShellWindow extends EventEmitter implements AppWindow {
  private rulesInstalled = false;
  private lastBounds: WindowBounds | undefined;
  private closed = false;
  private readonly poll: NodeJS.Timeout;
  /** Window changes for the page's fullscreen, one after the other in the order the page asked. */
  private fullscreenSteps: Promise<void> = Promise.resolve();
  /** Where the window was before the page's fullscreen made it fullscreen; unset otherwise. */
  private boundsBeforeFullscreen: WindowBounds | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: ShellWindowOptions,
  ) {
    super();
    this.poll = setInterval(() => void this.refreshBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return; // other dialogs are the user's to answer
      void this.refreshBounds().finally(() => dialog.accept().catch(() => undefined));
    });
    page.on('close', () => this.markClosed());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.keepRealFocus();
    });
    // A document that goes away in fullscreen takes its fullscreen along without a word.
    page.on('domcontentloaded', () => this.followPageFullscreen(false));
    context.on('close', () => this.markClosed());
    context.on('page', (popup) => void this.checkNewWindow(popup));
  }

  static async open(options: ShellWindowOptions): Promise<ShellWindow> {
    const context = await launchChromiumWindow(options);
    let opened: ShellWindow | undefined;
    try {
      await context.exposeBinding(WINDOW_BINDING, ({ frame }, payload: unknown) => {
        if (!isAppOrigin(frame.url(), options.appOrigin)) return;
        const message = parseWindowMessage(payload);
        if (message && 'open' in message) handleNewWindow(message.open, options.appOrigin, options.log);
        if (message && 'fullscreen' in message && frame.parentFrame() === null) {
          opened?.followPageFullscreen(message.fullscreen);
        }
      });
      await context.addInitScript({
        content: windowPageScript({
          appOrigin: options.appOrigin,
          title: options.title,
          production: options.production,
        }),
      });
      await options.prepare?.(context);
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const window = new ShellWindow(context, page, cdp, options);
      opened = window;
      await context.route('**/*', (route) => window.route(route));
      await window.keepRealFocus();
      await window.refreshBounds();
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Loads an address and waits for the load to finish; a failed load leaves an error page up. */
  async load(url: string): Promise<boolean> {
    try {
      await this.page.goto(url, { waitUntil: 'load' });
      return true;
    } catch (error) {
      const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
      this.options.log(`❌ Failed to load ${url}: ${detail}`);
      // Chromium's own error page is up by now; ours says what failed in the app's words.
      await this.page
        .goto(`data:text/html;charset=utf-8,${encodeURIComponent(loadErrorPage(detail))}`)
        .catch(() => undefined);
      return false;
    }
  }

  /** From now on, document loads obey the navigation rule. */
  installRules(): void {
    this.rulesInstalled = true;
  }

  async bounds(): Promise<WindowBounds> {
    await this.refreshBounds();
    if (!this.lastBounds) throw new Error('Window bounds are not known');
    return this.lastBounds;
  }

  /** Bounds as they were last seen, also after the window has gone. */
  lastKnownBounds(): WindowBounds | undefined {
    return this.lastBounds;
  }

  setBounds(change: Parameters<typeof setWindowBounds>[1]): Promise<void> {
    return setWindowBounds(this.cdp, change);
  }

  async close(): Promise<void> {
    if (!this.closed) await this.refreshBounds();
    await this.context.close().catch(() => undefined);
    this.markClosed();
  }

  /**
   * The driver tells every new document that it has the focus, whatever the window has:
   * the page would never learn that the user went to another window, nor that they came
   * back. Each document of the window gets the real focus again.
   */
  private async keepRealFocus(): Promise<void> {
    await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
  }

  /**
   * The page's fullscreen, under the driver, covers the window and no more: the window
   * itself goes fullscreen on its display along with the page, and back to where it was
   * when the page leaves.
   */
  private followPageFullscreen(on: boolean): void {
    this.fullscreenSteps = this.fullscreenSteps
      .then(() => (on ? this.enterWindowFullscreen() : this.leaveWindowFullscreen()))
      .catch((error: unknown) => {
        if (!this.closed) this.options.log(`❌ Window fullscreen change failed: ${String(error)}`);
      });
  }

  private async enterWindowFullscreen(): Promise<void> {
    if (this.closed || this.boundsBeforeFullscreen) return;
    const { rect, condition } = await readWindowBounds(this.cdp);
    // A window the user made fullscreen already stays theirs to restore.
    if (condition === 'fullscreen') return;
    this.boundsBeforeFullscreen = { rect, condition: condition === 'maximized' ? 'maximized' : 'normal' };
    await setWindowBounds(this.cdp, { condition: 'fullscreen' });
  }

  private async leaveWindowFullscreen(): Promise<void> {
    const before = this.boundsBeforeFullscreen;
    this.boundsBeforeFullscreen = null;
    if (this.closed || !before) return;
    await setWindowBounds(this.cdp, { condition: 'normal' });
    if (before.condition === 'maximized') await setWindowBounds(this.cdp, { condition: 'maximized' });
    else await setWindowBounds(this.cdp, before.rect);
  }

  private async refreshBounds(): Promise<void> {
    if (this.closed) return;
    try {
      const { rect, condition } = await readWindowBounds(this.cdp);
      this.lastBounds = { rect, condition };
    } catch {
      // The window is going away; keep what was seen last.
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poll);
    this.emit('closed', this.lastBounds);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const document = request.isNavigationRequest();
    if (document && this.rulesInstalled && this.isMainFrame(route) && url !== this.page.url()) {
      if (!isAllowedNavigation(url, this.options.appOrigin)) {
        this.options.log(`🚫 Navigation to ${url} cancelled`);
        await route.abort('aborted').catch(() => undefined);
        return;
      }
    }
    const folder = this.options.pagesFolder;
    if (folder && isAppOrigin(url, this.options.appOrigin)) {
      await this.serve(route, folder, new URL(url).pathname, document);
      return;
    }
    await route.fallback().catch(() => undefined);
  }

  private async serve(route: Route, folder: string, pathname: string, document: boolean): Promise<void> {
    try {
      const file = await readPageFile(folder, pathname, document);
      if (document && file.status !== 200) {
        this.options.log(`❌ No page for ${pathname} in ${folder}`);
        await route.fulfill({
          status: 404,
          contentType: 'text/html; charset=utf-8',
          body: loadErrorPage(`No page for ${pathname}`),
        });
        return;
      }
      await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body });
    } catch (error) {
      this.options.log(`❌ Failed to serve ${pathname}: ${String(error)}`);
      await route
        .fulfill({ status: 500, contentType: 'text/html; charset=utf-8', body: loadErrorPage(String(error)) })
        .catch(() => undefined);
    }
  }

  private isMainFrame(route: Route): boolean {
    try {
      return route.request().frame() === this.page.mainFrame();
    } catch {
      return false;
    }
  }

  /** The last line of the new-window rule, for windows that slipped past the page script. */
  private async checkNewWindow(popup: Page): Promise<void> {
    if (popup === this.page) return;
    if (popup.url() === 'about:blank') {
      await popup
        .waitForURL((u) => u.href !== 'about:blank', { waitUntil: 'commit', timeout: 5000 })
        .catch(() => undefined);
    }
    const url = popup.url();
    if (newWindowAction(url, this.options.appOrigin) === 'system-browser') {
      await popup.close().catch(() => undefined);
      openInSystemBrowser(url, this.options.log);
    }
  }
}

function handleNewWindow(url: string, appOrigin: string, log: (line: string) => void): void {
  if (newWindowAction(url, appOrigin) === 'system-browser') openInSystemBrowser(url, log);
}
