// All desktop services of an X11 session on one shared connection.
import type { Clipboard } from '../clipboard.js';
import type { Displays } from '../displays.js';
import type { GlobalKeys } from '../globalKeys.js';
import type { ScreenSources } from '../screenSources.js';
import type { InputInjector } from '../input.js';
import type { CornerWindow } from '../cornerWindow.js';
import type { ScreenChanges } from '../screenChanges.js';
import { X11ScreenChanges } from './screenChanges.js';
import { X11Clipboard } from './clipboard.js';
import { X11CornerWindow } from './cornerWindow.js';
import { NoXServerError, X11Connection } from './connection.js';
import { X11Displays, type X11DisplaysOptions } from './displays.js';
import { X11GlobalKeys } from './globalKeys.js';
import { X11InputInjector } from './input.js';
import { X11ScreenSources } from './screenSources.js';

/**
 * The members share the one `connection` created below, so closing it ends the server access of
 * them all.
 */
export interface X11Platform {
  connection: X11Connection;
  input: InputInjector;
  displays: Displays;
  clipboard: Clipboard;
  screenSources: ScreenSources;
  globalKeys: GlobalKeys;
  cornerWindow: CornerWindow;
  screenChanges: ScreenChanges;
  /** Resolves true once the first connection stands, false when there is no X server (already logged). */
  ready: Promise<boolean>;
  /** Frees global keys, gives borrowed keycodes back and closes the connection. */
  dispose(): Promise<void>;
}

export interface X11PlatformOptions extends X11DisplaysOptions {
  retryMs?: number;
}

/**
 * Returns at once, without waiting for a server; callers that need to know whether one was reached
 * await `ready`.
 */
export function createX11Platform(display?: string, options: X11PlatformOptions = {}): X11Platform {
  const connection = new X11Connection({ display, retryMs: options.retryMs });
  const input = new X11InputInjector(connection);
  const displays = new X11Displays(connection, options);
  const clipboard = new X11Clipboard(connection);
  // It gets the same `displays` object as callers do, because `listScreens` takes its rectangles
  // and display ids from there.
  const screenSources = new X11ScreenSources(connection, displays);
  // The keyboard is passed as a function, so it is looked up when called and not fixed while the
  // platform is being built.
  const globalKeys = new X11GlobalKeys(connection, () => input.keyboard());
  const cornerWindow = new X11CornerWindow(connection);
  const screenChanges = new X11ScreenChanges(connection);
  // Both outcomes are turned into a boolean, so a failed first connection resolves `ready` to
  // false instead of rejecting.
  const ready = connection.session().then(
    () => true,
    (err: unknown) => {
      const detail = err instanceof NoXServerError ? err.message : String(err);
      console.error(
        `❌ ${detail}. Ostrel Connect needs an X11 desktop session (DISPLAY); ` +
          'input injection, clipboard, screen sharing and shortcuts are unavailable until one is reachable.',
      );
      return false;
    },
  );
  return {
    connection,
    input,
    displays,
    clipboard,
    screenSources,
    globalKeys,
    cornerWindow,
    screenChanges,
    ready,
    // The order matters: closing an `XSession` marks it lost, after which its requests reject and
    // `restoreSpares` returns without sending anything, so work that needs the server comes before
    // the close. Each of the first three steps swallows its own rejection, so one failure cannot
    // keep the later ones from running; a rejection from the close itself reaches the caller.
    async dispose() {
      await cornerWindow.hide().catch(() => {});
      await globalKeys.unregisterAll().catch(() => {});
      await input.restoreKeyboard().catch(() => {});
      await connection.close();
    },
  };
}
