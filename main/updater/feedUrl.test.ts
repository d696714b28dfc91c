/*
 * Checks how the feed address is chosen, first through `resolveFeedUrl` alone and then through an
 * updater built from a package on disk. The second test writes a package tree into a temporary
 * folder, reads it back as an installed package and compares the address with and without API_URL.
 * No request is sent, so the hosts need not exist.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateReleaseKeyPair } from '../../scripts/release.js';
import { resolveFeedUrl } from './feedUrl.js';
import { createAppUpdater } from './index.js';
import { readInstalledPackage } from './installedPackage.js';
import { writePackageTree } from './testing/feedServer.js';

describe('the feed address', () => {
  // Undefined, empty and blank values all count as not configured; the first two rows show that a
  // trailing slash makes no difference.
  it.each([
    ['https://accounts.ostrel.example/api', 'https://accounts.ostrel.example/api/downloads/'],
    ['https://accounts.ostrel.example/api/', 'https://accounts.ostrel.example/api/downloads/'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/downloads/'],
    [undefined, 'https://default.ostrel.example/downloads/'],
    ['', 'https://default.ostrel.example/downloads/'],
    ['   ', 'https://default.ostrel.example/downloads/'],
  ])('API_URL %j gives %s', (apiUrl, feed) => {
    expect(resolveFeedUrl(apiUrl, 'https://default.ostrel.example/downloads/')).toBe(feed);
  });

  it('an installed package uses API_URL from its environment, else its own default endpoint', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-feedurl-'));
    try {
      // A real key pair is needed because building the updater loads the package's public key and
      // rejects an unreadable one.
      await writePackageTree(dir, '1.0.0', generateReleaseKeyPair().publicKeyPem, 'https://fallback.ostrel.example/dl');
      const pkg = readInstalledPackage(dir);
      // The empty environment keeps an API_URL set on the test machine from changing the result.
      expect(createAppUpdater(pkg, () => {}, {}).feedUrl).toBe('https://fallback.ostrel.example/dl/');
      expect(createAppUpdater(pkg, () => {}, { API_URL: 'http://127.0.0.1:4000/api' }).feedUrl).toBe(
        'http://127.0.0.1:4000/api/downloads/',
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
