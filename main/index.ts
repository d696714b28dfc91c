// The host process: start-up in a fixed order, then the one main window for
// the life of the process, then shutdown.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { attachBridge } from './bridge/dispatch.js';
import { BridgeRegistry } from './bridge/registry.js';
import { createWindow } from './helpers/createWindow.js';
import { configBase, PACKAGE_ROOT } from './paths.js';
import { DEFAULT_CHROMIUM } from './platform/shell/chromium.js';
import { APP_ORIGIN, devServerOrigin, fromPrivateScheme } from './platform/shell/origin.js';
import type { AppWindow } from './platform/shell.js';
import { createX11Platform } from './platform/x11/platform.js';
import { readRole, roleQuery, windowTitleFor } from './role.js';
import { decideRunMode, isInstalledPackage, parseDevServerPort, userDataFolderFor } from './runMode.js';
import { hostServices } from './services.js';
import { openSettingsStore } from './settings/settingsStore.js';
import { zenityDialogs } from './platform/shell/dialogs.js';
import { openOnDesktop } from './platform/shell/externalBrowser.js';
import { localSignalingPort, startLocalSignalingServer } from './signaling/localSignalingServer.js';
import { installedAppUpdater, setupUpdater } from './updater/index.js';

const PRODUCT_NAME = 'Ostrel Connect';
const MAIN_WINDOW_SIZE = { width: 1200, height: 800 };
const log = (line: string): void => console.log(line);

/** What start-up opened and the shutdown closes. */
interface Running {
  signaling?: { close(): Promise<void> };
  window?: AppWindow;
}

/**
 * Start point of the local signalling server; start-up goes on without it
 * when it cannot start.
 */
async function startSignalingServer(): Promise<Running['signaling']> {
  const server = startLocalSignalingServer(localSignalingPort(process.env.OSTREL_LOCAL_SIGNALING_PORT));
  await server.ready;
  return server;
}

async function main(): Promise<void> {
  // 1. The settings store, in the usual user-data folder (opened before a development run moves it).
  const usualUserData = join(configBase(), PRODUCT_NAME);
  const store = openSettingsStore(usualUserData, log);
  // Marks left by a run that ended without its quit steps (a crash, a kill) must not make
  // this launch resume that run's session: only a reload within one run does.
  store.deleteSessionMarks();

  // 2. Run mode; development runs keep a user-data folder of their own.
  const mode = decideRunMode(process.env, isInstalledPackage(PACKAGE_ROOT));
  const userData = userDataFolderFor(usualUserData, mode);
  let appOrigin = APP_ORIGIN;
  let startBase = 'app://./';
  let pagesFolder: string | undefined = process.env.OSTREL_PAGES_DIR || join(PACKAGE_ROOT, 'app');
  if (mode === 'development') {
    const port = parseDevServerPort(process.argv);
    if (port === undefined) {
      console.error('❌ Development mode needs the page server port as the first argument (npm start does this)');
      process.exit(1);
    }
    appOrigin = devServerOrigin(port);
    startBase = `${appOrigin}/`;
    pagesFolder = undefined;
  }

  // 3. Every bridge operation, and the shutdown.
  const x11 = createX11Platform();
  // An update installs through the usual quit steps.
  const updater = mode === 'production' ? installedAppUpdater(PACKAGE_ROOT, () => quit(0), log) : null;
  const services = hostServices({
    store,
    desktop: x11,
    mode,
    updater: updater?.updater ?? null,
    fileStore: { dialog: zenityDialogs(log) },
    connectionLog: { userDataFolder: userData, openFolder: (folder) => openOnDesktop(folder, log) },
  });
  const registry = new BridgeRegistry();
  registry.registerHandlers(Object.values(services));
  void services.fileStore.sweepStalePartials().then((removed) => {
    if (removed > 0) log(`🧹 Removed ${removed} partial files that earlier runs left in the received-file folder`);
  });
  const running: Running = {};
  let quitting = false;
  /** The one way out: a quit signal, an update's restart and the last window closing all end here. */
  const quit = async (code: number): Promise<never> => {
    if (!quitting) {
      quitting = true;
      store.deleteSessionMarks();
      await running.window?.close();
      await running.signaling?.close().catch(() => undefined);
      // Frees the global shortcuts and gives borrowed keycodes back.
      await x11.dispose().catch(() => undefined);
    }
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void quit(0));

  // 4. The shell is ready once the X display answers and Chromium is there.
  const executablePath = process.env.OSTREL_CHROMIUM || DEFAULT_CHROMIUM;
  if (!existsSync(executablePath)) {
    console.error(`❌ Chromium not found at ${executablePath}; install it with: apt-get install chromium`);
    process.exit(1);
  }
  if (!(await x11.ready)) process.exit(1);

  // 5. The local signalling server listens before the window opens.
  running.signaling = await startSignalingServer();

  // 6. An app window has no menu bar in either mode; nothing to remove.
  // 7. Role and title.
  const role = readRole(process.env);
  const title = windowTitleFor(role);

  // 8. The main window.
  const window = await createWindow(
    'main',
    {
      ...MAIN_WINDOW_SIZE,
      title,
      devTools: mode === 'development',
      preload: (context: BrowserContext) => attachBridge(context, { registry, appOrigin, log }),
    },
    {
      userDataFolder: userData,
      displays: x11.displays,
      profileDir: join(userData, 'Chromium'),
      appOrigin,
      pagesFolder,
      production: mode === 'production',
      executablePath,
      log,
    },
  );
  running.window = window;
  window.once('closed', () => void quit(0));

  // 9. The start screen; development runs get the developer tools with the window.
  const startUrl = fromPrivateScheme(`${startBase}${roleQuery(role)}`);
  await window.load(startUrl);

  // 10. The rules.
  window.installRules();

  // 11. The updater.
  if (updater) setupUpdater({ mode, updater: updater.updater, feedUrl: updater.feedUrl, boxes: zenityDialogs(log) });
  log('✅ Ostrel Connect started');
}

main().catch((error: unknown) => {
  console.error('❌ Start-up failed:', error);
  process.exit(1);
});
