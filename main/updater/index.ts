// Builds the updater of an installed package; start-up wires it to the bridge and,
// at its last step, to the main window's message boxes.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { resolveFeedUrl } from './feedUrl.js';
import type { InstalledPackage } from './installedPackage.js';
import { loadPublicKey } from './signature.js';
import { Updater } from './updater.js';

export { setupUpdater, CHECK_PERIOD_MS } from './setupUpdater.js';
export { updaterHandlers, type RunMode } from './handlers.js';
export { findInstalledPackage, type InstalledPackage } from './installedPackage.js';
export type { MessageBoxes, MessageBoxOptions } from './messageBoxes.js';
export { Updater } from './updater.js';

export interface AppUpdater {
  updater: Updater;
  /** The feed as the environment gives it at start. */
  feedUrl: string;
}

export function createAppUpdater(
  pkg: InstalledPackage,
  quitApp: () => Promise<void> | void,
  env: NodeJS.ProcessEnv = process.env,
): AppUpdater {
  const updater = new Updater({
    currentVersion: pkg.manifest.version,
    publicKey: loadPublicKey(pkg.publicKeyPem),
    installDir: pkg.root,
    cacheDir: join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), `${pkg.manifest.name}-updater`),
    quitApp,
  });
  return { updater, feedUrl: resolveFeedUrl(env.API_URL, pkg.manifest.defaultDownloadsUrl) };
}
