import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds package.json, main/ and the built pages (app/). */
export const PACKAGE_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Per-user configuration base folder, as the XDG base-directory convention gives it. */
export function configBase(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.config');
}
