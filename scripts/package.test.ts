import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFeed } from '../main/updater/feed.js';
import { readInstalledPackage } from '../main/updater/installedPackage.js';
import { loadPublicKey, verifyFeedSignature } from '../main/updater/signature.js';
import { buildPackage, type PackageResult } from './package.js';
import { generateReleaseKeyPair, releasePackage, type ReleaseKeyPair } from './release.js';

const execFileAsync = promisify(execFile);

// A stand-in host entry that uses a native package and a plain one, and reports how it runs.
const ENTRY = `
import sharp from 'sharp';
import { WebSocketServer } from 'ws';
const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#10C3BD' } }).png().toBuffer();
console.log(JSON.stringify({ mode: process.env.NODE_ENV, url: import.meta.url, png: png.length > 0, ws: typeof WebSocketServer, args: process.argv.slice(2) }));
`;

let dir: string;
let keys: ReleaseKeyPair;
let built: PackageResult;

// One build serves the whole file because it bundles, copies npm packages and packs an archive.
// That also explains the limit of 120 seconds.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ostrel-package-test-'));
  keys = generateReleaseKeyPair();
  const pages = join(dir, 'pages');
  await execFileAsync('mkdir', ['-p', pages]);
  await writeFile(join(pages, 'index.html'), '<!doctype html><title>Ostrel Connect</title>');
  const entry = join(dir, 'entry.ts');
  await writeFile(entry, ENTRY);
  built = await buildPackage({
    outDir: join(dir, 'out'),
    publicKeyPem: keys.publicKeyPem,
    version: '3.4.5',
    pagesDir: pages,
    entry,
    defaultDownloadsUrl: 'http://127.0.0.1:9/downloads/',
  });
}, 120_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the installable package', () => {
  it('unpacks into one folder that starts in production mode with only what the host imports', async () => {
    expect(built.archive).toMatch(/ostrel-connect-3\.4\.5-linux-x64\.tar\.gz$/);
    const install = join(dir, 'installed');
    await execFileAsync('mkdir', ['-p', install]);
    await execFileAsync('tar', ['-xzf', built.archive, '-C', install]);
    // The archive holds a single top folder, so the first name found is the application folder.
    const [top] = await readdir(install);
    const root = join(install, top);

    const pkg = readInstalledPackage(root);
    expect(pkg.manifest).toMatchObject({ name: 'ostrel-connect', productName: 'Ostrel Connect', version: '3.4.5' });
    // Key objects are compared instead of PEM text, so differences in line breaks would not
    // matter.
    expect(loadPublicKey(pkg.publicKeyPem).equals(loadPublicKey(keys.publicKeyPem))).toBe(true);
    expect(JSON.parse(await readFile(join(root, 'package.json'), 'utf8'))).toMatchObject({
      version: '3.4.5',
      type: 'module',
    });
    expect(await readFile(join(root, 'app', 'index.html'), 'utf8')).toContain('Ostrel Connect');
    expect(await readFile(join(root, 'ostrel-connect.desktop'), 'utf8')).toMatch(
      /^\[Desktop Entry\]\nType=Application\nName=Ostrel Connect\n/,
    );
    // The mask 0o111 picks the three execute bits. A result other than zero means the mode set by
    // chmod survived packing and unpacking.
    expect((await stat(join(root, 'ostrel-connect'))).mode & 0o111).not.toBe(0);

    // Production packages only: the pages' libraries and the tool chain stay behind.
    const modules = await readdir(join(root, 'node_modules'));
    expect(modules).toEqual(expect.arrayContaining(['sharp', 'ws', '@img']));
    for (const absent of ['react', 'vite', 'vitest', 'typescript', 'esbuild', 'tsx'])
      expect(modules).not.toContain(absent);

    // Run from a folder far from the source tree, so nothing resolves through it.
    const { stdout } = await execFileAsync(join(root, 'ostrel-connect'), ['9999'], {
      cwd: tmpdir(),
      env: { ...process.env, NODE_ENV: '' },
    });
    const report = JSON.parse(stdout.trim());
    // NODE_ENV was emptied for the call, so "production" can only come from the launcher. The url
    // shows that the bundled module ran from the unpacked folder, and args shows that the launcher
    // passes its arguments on.
    expect(report).toEqual({
      mode: 'production',
      url: `file://${root}/main/index.js`,
      png: true,
      ws: 'function',
      args: ['9999'],
    });
  });

  it('the launcher can add the app to the desktop menu with its own absolute path', async () => {
    const install = join(dir, 'menu');
    await execFileAsync('mkdir', ['-p', install]);
    await execFileAsync('tar', ['-xzf', built.archive, '-C', install]);
    const root = join(install, (await readdir(install))[0]);
    const data = join(dir, 'xdg-data');
    // XDG_DATA_HOME points into the temporary folder, so the run leaves the real user's menu
    // alone.
    await execFileAsync(join(root, 'ostrel-connect'), ['--install-desktop-entry'], {
      env: { ...process.env, XDG_DATA_HOME: data },
    });
    const entry = await readFile(join(data, 'applications', 'ostrel-connect.desktop'), 'utf8');
    // The shipped entry has only the bare launcher name after Exec=. The launcher replaces that
    // line with the quoted path of the folder it was started from.
    expect(entry).toContain(`Exec="${root}/ostrel-connect"`);
  });
});

describe('releasing a package', () => {
  it('writes a signed description that names the package with its size and sha512', async () => {
    const feedDir = join(dir, 'feed');
    const result = await releasePackage({ packagePath: built.archive, privateKeyPem: keys.privateKeyPem, feedDir });
    const bytes = await readFile(join(feedDir, 'latest-linux.yml'));
    // The signature covers the exact bytes of the file, so they are checked as read from disk and
    // parsed only afterwards.
    verifyFeedSignature(
      bytes,
      await readFile(join(feedDir, 'latest-linux.yml.sig'), 'utf8'),
      loadPublicKey(keys.publicKeyPem),
    );
    const feed = parseFeed(bytes.toString('utf8'));
    const size = (await stat(built.archive)).size;
    expect(result.version).toBe('3.4.5');
    expect(feed).toMatchObject({ version: '3.4.5', files: [{ url: 'ostrel-connect-3.4.5-linux-x64.tar.gz', size }] });
    // The m flag lets ^ and $ match at line ends, so this finds the unindented path line and not
    // the url inside the files list.
    expect(bytes.toString('utf8')).toMatch(/^path: ostrel-connect-3\.4\.5-linux-x64\.tar\.gz$/m);
    expect((await readFile(join(feedDir, 'ostrel-connect-3.4.5-linux-x64.tar.gz'))).length).toBe(size);
  });

  it('refuses a key that does not match the public key the package ships', async () => {
    // A second, unrelated pair: its private key is valid in itself, but its public half differs
    // from the one inside the package.
    const other = generateReleaseKeyPair();
    await expect(
      releasePackage({
        packagePath: built.archive,
        privateKeyPem: other.privateKeyPem,
        feedDir: join(dir, 'feed-other'),
      }),
    ).rejects.toThrow(/does not match/);
  });
});
