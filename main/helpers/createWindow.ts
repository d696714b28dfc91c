import type { BrowserContext } from 'playwright-core';
import type { Displays } from '../platform/displays.js';
import type { AppWindow } from '../platform/shell.js';
import { ShellWindow } from '../platform/shell/shellWindow.js';
import { openWindowStateStore, placeWindow, stateToSave } from '../windowState.js';

export interface CreateWindowOptions {
  /** The default size. */
  width: number;
  height: number;
  title: string;
  devTools: boolean;
  /** Attaches what every page of the window gets before its scripts run (the bridge). */
  preload?: (context: BrowserContext) => Promise<void>;
}

export interface WindowEnvironment {
  /** Where the window's state store lives. */
  userDataFolder: string;
  displays: Displays;
  profileDir: string;
  appOrigin: string;
  pagesFolder?: string;
  production: boolean;
  executablePath?: string;
  log: (line: string) => void;
}

/**
 * Opens a window whose placement is kept in the store "window-state-<name>":
 * a saved position that some display holds whole is restored, anything else
 * gives the default size centred on the primary display. The window opens at
 * the default size; its state is written back when it closes.
 */
export async function createWindow(
  name: string,
  options: CreateWindowOptions,
  env: WindowEnvironment,
): Promise<AppWindow> {
  const store = openWindowStateStore(env.userDataFolder, name, env.log);
  const defaultSize = { width: options.width, height: options.height };
  const displays = await env.displays.all();
  const opened = placeWindow(store.read(), defaultSize, displays);

  const window: AppWindow = await ShellWindow.open({
    profileDir: env.profileDir,
    bounds: { x: opened.x, y: opened.y, width: options.width, height: options.height },
    title: options.title,
    appOrigin: env.appOrigin,
    pagesFolder: env.pagesFolder,
    devTools: options.devTools,
    production: env.production,
    executablePath: env.executablePath,
    prepare: options.preload,
    log: env.log,
  });

  window.once('closed', (last) => {
    const state = last ? stateToSave(opened, last.rect, last.condition) : opened;
    try {
      store.write(state);
    } catch (error) {
      env.log(`❌ Window state of "${name}" could not be saved: ${String(error)}`);
    }
  });
  return window;
}
