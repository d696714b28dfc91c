import Conf from 'conf';
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export type Log = (line: string) => void;

/**
 * Opens a JSON key-value file under `folder`. A file that cannot be parsed into
 * a record is copied aside (so nothing the user had is lost for good) and the
 * store starts empty, so a damaged file never stops the application.
 */
export function openJsonStore(folder: string, name: string, log: Log): Conf<Record<string, unknown>> {
  const path = join(folder, `${name}.json`);
  const damage = findDamage(path);
  if (damage) {
    const copy = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      copyFileSync(path, copy);
      rmSync(path, { force: true });
      log(`❌ Store file ${path} could not be read (${damage}); kept a copy at ${copy} and started from defaults`);
    } catch (error) {
      log(`❌ Store file ${path} could not be read (${damage}) nor set aside: ${messageOf(error)}`);
    }
  }
  return new Conf<Record<string, unknown>>({
    cwd: folder,
    configName: name,
    // Keys are opaque texts: "a.b" is one key, not a path into a record.
    accessPropertiesByDotNotation: false,
    configFileMode: 0o600,
  });
}

function findDamage(path: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return messageOf(error);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'not a record';
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
