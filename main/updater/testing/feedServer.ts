// Test support: a real update feed on loopback, served over HTTP from a folder, and
// small application packages to publish on it.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, mkdtemp, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { LAUNCHER_FILE, MANIFEST_FILE, PUBLIC_KEY_FILE, type PackageManifest } from '../installedPackage.js';

const execFileAsync = promisify(execFile);

export interface FeedServer {
  /** Base of the feed, ending in "/downloads/". */
  url: string;
  /** Counts every request by path. */
  hits: Map<string, number>;
  /** Serve only this many bytes of the next responses for a path, then drop the connection. */
  cutShort: Map<string, number>;
  close(): Promise<void>;
}

export async function startFeedServer(folder: string): Promise<FeedServer> {
  const hits = new Map<string, number>();
  const cutShort = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const name = path.startsWith('/downloads/') ? normalize(path.slice('/downloads/'.length)) : '';
    if (name === '' || name.startsWith('..') || name.includes('/')) return void res.writeHead(404).end();
    const file = join(folder, name);
    stat(file).then(
      (st) => {
        res.writeHead(200, { 'content-length': st.size, 'content-type': 'application/octet-stream' });
        const limit = cutShort.get(path);
        if (limit === undefined) return void createReadStream(file).pipe(res);
        createReadStream(file, { start: 0, end: limit - 1 })
          .on('end', () => res.destroy())
          .pipe(res, { end: false });
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/downloads/`,
    hits,
    cutShort,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Makes a minimal application package: manifest, shipped public key and a launcher that
 * records its own start in the file named by OSTREL_TEST_LAUNCH_LOG.
 */
export async function makeTestPackage(options: {
  version: string;
  publicKeyPem: string;
  outDir: string;
  defaultDownloadsUrl?: string;
}): Promise<string> {
  const build = await mkdtemp(join(tmpdir(), 'ostrel-pkg-'));
  const top = `ostrel-connect-${options.version}-linux-x64`;
  const root = join(build, top);
  await writePackageTree(
    root,
    options.version,
    options.publicKeyPem,
    options.defaultDownloadsUrl ?? 'http://127.0.0.1:9/downloads/',
  );
  await mkdir(options.outDir, { recursive: true });
  const archive = join(options.outDir, `${top}.tar.gz`);
  await execFileAsync('tar', ['-czf', archive, '-C', build, top]);
  return archive;
}

export async function writePackageTree(
  root: string,
  version: string,
  publicKeyPem: string,
  defaultDownloadsUrl = 'http://127.0.0.1:9/downloads/',
): Promise<void> {
  const manifest: PackageManifest = {
    name: 'ostrel-connect',
    productName: 'Ostrel Connect',
    version,
    defaultDownloadsUrl,
  };
  await mkdir(join(root, 'resources'), { recursive: true });
  await writeFile(join(root, MANIFEST_FILE), JSON.stringify(manifest));
  await writeFile(join(root, PUBLIC_KEY_FILE), publicKeyPem);
  await writeFile(
    join(root, LAUNCHER_FILE),
    `#!/bin/sh\nhere="$(cd "$(dirname "$0")" && pwd)"\necho "started ${version} from $here" >> "$OSTREL_TEST_LAUNCH_LOG"\n`,
  );
  await chmod(join(root, LAUNCHER_FILE), 0o755);
}
