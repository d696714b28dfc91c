// Publishes a package to an update feed folder (the folder the service serves under
// "/downloads/"): copies the package in, writes "latest-linux.yml" with its size and
// sha512, and signs the description with the release private key.
//
//   npm run release -- --package out/ostrel-connect-1.2.0-linux-x64.tar.gz --out /srv/downloads
//       [--key release-private.pem]   (default: the file named by OSTREL_RELEASE_PRIVATE_KEY)
//   npm run release -- keygen --out DIR   makes a new Ed25519 release key pair
import { execFile } from 'node:child_process';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { sha512Base64OfFile } from '../main/updater/download.js';
import { serializeFeed } from '../main/updater/feed.js';
import { FEED_FILE_NAME, SIGNATURE_FILE_NAME } from '../main/updater/feedUrl.js';
import { MANIFEST_FILE, PUBLIC_KEY_FILE, parseManifest } from '../main/updater/installedPackage.js';
import { loadPrivateKey, loadPublicKey, signFeed } from '../main/updater/signature.js';

const execFileAsync = promisify(execFile);

export interface ReleaseOptions {
  packagePath: string;
  privateKeyPem: string;
  feedDir: string;
  /**
   * The moment of the call when left out. It is written to the feed in ISO form.
   */
  releaseDate?: Date;
}

export interface ReleaseResult {
  version: string;
  feedFile: string;
  packageFile: string;
}

/**
 * Checks the package completely before touching the feed folder, then puts the files in place in
 * the order package, signature, description.
 */
export async function releasePackage(options: ReleaseOptions): Promise<ReleaseResult> {
  const privateKey = loadPrivateKey(options.privateKeyPem);
  const manifest = parseManifest(await readFromPackage(options.packagePath, MANIFEST_FILE));
  // A package that ships another public key could never take its own next update.
  const shipped = loadPublicKey(await readFromPackage(options.packagePath, PUBLIC_KEY_FILE));
  // The public half is derived from the private key, so the caller does not have to supply it.
  const ours = createPublicKey(privateKey);
  if (!shipped.equals(ours))
    throw new Error('The package ships a release public key that does not match this private key');

  await mkdir(options.feedDir, { recursive: true });
  // The file name is also the url in the feed, so the description refers to a file in its own
  // folder.
  const name = basename(options.packagePath);
  const target = join(options.feedDir, name);
  // The package may already lie in the feed folder; then it is used where it is.
  if (resolve(target) !== resolve(options.packagePath)) {
    // Copying can take a while, so it goes to a .tmp name first. The rename within one folder then
    // shows the whole file at once.
    await copyFile(options.packagePath, `${target}.tmp`);
    await rename(`${target}.tmp`, target);
  }
  // Hash and size are taken from the file in the feed folder, so they describe the bytes that will
  // be served and not the source of the copy.
  const sha512 = await sha512Base64OfFile(target);
  const { size } = await stat(target);
  const text = serializeFeed({
    version: manifest.version,
    files: [{ url: name, sha512, size }],
    path: name,
    sha512,
    releaseDate: (options.releaseDate ?? new Date()).toISOString(),
  });
  // Encoded once, so the bytes that are signed and the bytes that are written are the same.
  const bytes = Buffer.from(text, 'utf8');
  // The description goes last: once it names the new version, the package and the signature are
  // already there.
  await writeAtomically(join(options.feedDir, SIGNATURE_FILE_NAME), signFeed(bytes, privateKey));
  await writeAtomically(join(options.feedDir, FEED_FILE_NAME), bytes);
  return { version: manifest.version, feedFile: join(options.feedDir, FEED_FILE_NAME), packageFile: target };
}

export interface ReleaseKeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

/**
 * Returns the pair as PEM text, PKCS#8 for the private key and SPKI for the public one. Nothing is
 * written to disk here; the keygen command does that.
 */
export function generateReleaseKeyPair(): ReleaseKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Reads one file of the package's top folder without unpacking the rest. */
async function readFromPackage(packagePath: string, file: string): Promise<string> {
  try {
    const { stdout } = await execFileAsync(
      'tar',
      ['-xzOf', packagePath, '--wildcards', '--no-wildcards-match-slash', `*/${file}`],
      { maxBuffer: 1 << 20 },
    );
    return stdout;
  } catch (err) {
    // The message of a failed command continues with tar's own output. Only the first line is
    // shown, and the full error stays available as the cause.
    throw new Error(`Cannot read ${file} from ${packagePath}: ${(err as Error).message.split('\n')[0]}`, {
      cause: err,
    });
  }
}

/**
 * The temporary file lies next to the target, because a rename is a single step only within one
 * file system. Readers see either the old content or the new.
 */
async function writeAtomically(path: string, data: string | Uint8Array): Promise<void> {
  await writeFile(`${path}.tmp`, data);
  await rename(`${path}.tmp`, path);
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { package: { type: 'string' }, key: { type: 'string' }, out: { type: 'string' } },
  });
  if (positionals[0] === 'keygen') {
    if (!values.out) throw new Error('keygen needs --out DIR');
    const pair = generateReleaseKeyPair();
    // Mode 0o700 applies only to folders created here; an existing folder keeps its mode.
    await mkdir(values.out, { recursive: true, mode: 0o700 });
    // The wx flag makes the write fail when the file exists, so a second keygen run cannot
    // overwrite a key in use. Mode 0o600 lets only the owner read it.
    await writeFile(join(values.out, 'release-private.pem'), pair.privateKeyPem, { mode: 0o600, flag: 'wx' });
    await writeFile(join(values.out, 'release-public.pem'), pair.publicKeyPem, { flag: 'wx' });
    console.log(`Release key pair written to ${values.out} (keep release-private.pem out of the repository)`);
    return;
  }
  const keyPath = values.key ?? process.env.OSTREL_RELEASE_PRIVATE_KEY;
  // All three values are required here, unlike keygen, which needs only --out. The key path may
  // come from the environment instead of the command line.
  if (!values.package || !values.out || !keyPath) {
    throw new Error(
      'Usage: release --package FILE.tar.gz --out FEED_DIR [--key PRIVATE.pem | OSTREL_RELEASE_PRIVATE_KEY]',
    );
  }
  const result = await releasePackage({
    packagePath: values.package,
    privateKeyPem: await readFile(keyPath, 'utf8'),
    feedDir: values.out,
  });
  console.log(`Released ${result.version}: ${result.feedFile}`);
}

// Keeps the command from running on import, since package.test.ts takes its functions from here.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}
