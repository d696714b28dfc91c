import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppVersionResult } from '../../common/bridge.js';
import type { HandlerSet } from '../bridge/types.js';
import { messageOf } from '../storeFile.js';
import { PACKAGE_ROOT } from '../paths.js';

/**
 * Version and name as the installed package declares them in package.json.
 * The name is the package's `productName` (what users see, "Ostrel Connect"),
 * falling back to its `name` when no product name is declared.
 */
export function getAppVersion(packageJsonPath = join(PACKAGE_ROOT, 'package.json')): AppVersionResult {
  try {
    const declared: unknown = JSON.parse(readFileSync(packageJsonPath, 'utf8'));
    if (declared === null || typeof declared !== 'object') throw new Error('package.json is not a record');
    const { version, productName, name } = declared as Record<string, unknown>;
    if (typeof version !== 'string') throw new Error('package.json declares no version');
    const shownName = typeof productName === 'string' && productName ? productName : name;
    if (typeof shownName !== 'string') throw new Error('package.json declares no name');
    return { success: true, version, name: shownName };
  } catch (error) {
    return { success: false, version: '', name: '', error: messageOf(error) };
  }
}

export function appVersionHandlers(packageJsonPath?: string): HandlerSet {
  return { requests: { getAppVersion: () => getAppVersion(packageJsonPath) }, notices: {} };
}
