// Builds the updater of an installed package; start-up wires it to the bridge and,
// at its last step, to the main window's message boxes.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { resolveFeedUrl } from './feedUrl.js';
import { existsSync } from 'node:fs';
import { MANIFEST_FILE, readInstalledPackage, type InstalledPackage } from './installedPackage.js';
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

/**
 * The updater of the package this process runs from, or null (logged) when it runs from a
 * source tree or its package cannot be read: such a copy has nothing to replace itself with.
 */
export function installedAppUpdater(
  packageRoot: string,
  quitApp: () => Promise<void> | void,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): AppUpdater | null {
  if (!existsSync(join(packageRoot, MANIFEST_FILE))) {
    log('Updates are off: this copy does not run from an installed package');
    return null;
  }
  try {
    return createAppUpdater(readInstalledPackage(packageRoot), quitApp, env);
  } catch (err) {
    log(`❌ Updates are off: the installed package cannot be read (${(err as Error).message})`);
    return null;
  }
}
