// The layout of an installed package, shared by the packager, the release script and
// the updater. A folder is an installed package when it holds the manifest file.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

export const MANIFEST_FILE = 'ostrel-package.json';
export const LAUNCHER_FILE = 'ostrel-connect';
export const DESKTOP_FILE = 'ostrel-connect.desktop';
export const PUBLIC_KEY_FILE = 'resources/release-public.pem';

export interface PackageManifest {
  name: string;
  productName: string;
  version: string;
  /** The downloads endpoint used when `API_URL` is not set. */
  defaultDownloadsUrl: string;
}

export interface InstalledPackage {
  root: string;
  manifest: PackageManifest;
  publicKeyPem: string;
}

export function parseManifest(text: string): PackageManifest {
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null) throw new Error('Package manifest is not a record');
  const { name, productName, version, defaultDownloadsUrl } = doc as Record<string, unknown>;
  if (typeof name !== 'string' || typeof productName !== 'string' || typeof defaultDownloadsUrl !== 'string') {
    throw new Error('Package manifest is missing its name or downloads endpoint');
  }
  if (typeof version !== 'string' || semver.valid(version) === null) {
    throw new Error(`Package manifest has an invalid version: ${JSON.stringify(version ?? null)}`);
  }
  return { name, productName, version, defaultDownloadsUrl };
}

export function readInstalledPackage(root: string): InstalledPackage {
  const manifest = parseManifest(readFileSync(join(root, MANIFEST_FILE), 'utf8'));
  const publicKeyPem = readFileSync(join(root, PUBLIC_KEY_FILE), 'utf8');
  return { root, manifest, publicKeyPem };
}

/**
 * The installed package that holds the given module, or null when the module runs
 * from a source tree (development).
 */
export function findInstalledPackage(moduleUrl: string): InstalledPackage | null {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(join(dir, MANIFEST_FILE))) return readInstalledPackage(dir);
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
