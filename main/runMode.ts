import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MANIFEST_FILE } from './updater/installedPackage.js';

export type RunMode = 'production' | 'development';

/** An installed package carries its manifest at the root; a source checkout does not. */
export function isInstalledPackage(packageRoot: string): boolean {
  return existsSync(join(packageRoot, MANIFEST_FILE));
}

export function decideRunMode(env: NodeJS.ProcessEnv, installed: boolean): RunMode {
  return installed || env.NODE_ENV === 'production' ? 'production' : 'development';
}

/** Development runs keep a user-data folder of their own beside the usual one. */
export function userDataFolderFor(usualFolder: string, mode: RunMode): string {
  return mode === 'development' ? `${usualFolder} (development)` : usualFolder;
}

/** The page server's port, the first command-line argument after the application path. */
export function parseDevServerPort(argv: readonly string[]): number | undefined {
  const raw = argv[2];
  if (raw === undefined || !/^\d{1,5}$/.test(raw)) return undefined;
  const port = Number(raw);
  return port >= 1 && port <= 65535 ? port : undefined;
}
