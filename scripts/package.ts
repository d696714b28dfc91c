// Builds the installable Linux x64 package: a self-contained folder in a .tar.gz with
// the built pages (app/), the host process compiled into one module (main/index.js),
// only the npm packages that module imports, the release public key, a launcher that
// starts the app in production mode with the system's Node.js, and a .desktop entry.
//
//   npm run package -- [--out DIR] [--version X.Y.Z] [--public-key FILE] [--pages DIR]
//       [--default-downloads-url URL]
// The public key defaults to the file named by OSTREL_RELEASE_PUBLIC_KEY; the default
// downloads endpoint (used when API_URL is unset at run time) to OSTREL_DEFAULT_DOWNLOADS_URL.
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { builtinModules } from 'node:module';
import { build } from 'esbuild';
import semver from 'semver';
import { FALLBACK_DOWNLOADS_URL } from '../main/updater/feedUrl.js';
import {
  DESKTOP_FILE,
  LAUNCHER_FILE,
  MANIFEST_FILE,
  PUBLIC_KEY_FILE,
  type PackageManifest,
} from '../main/updater/installedPackage.js';
import { loadPublicKey } from '../main/updater/signature.js';

const execFileAsync = promisify(execFile);
/**
 * Derived from this file's own location, so the repository is found from whatever folder the
 * command is run in.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface PackageOptions {
  outDir: string;
  publicKeyPem: string;
  /** Defaults to the version in package.json. */
  version?: string;
  /** Already built pages to ship; built afresh when left out. */
  pagesDir?: string;
  /**
   * Written into the manifest. FALLBACK_DOWNLOADS_URL takes its place when this is left out.
   */
  defaultDownloadsUrl?: string;
  /** The host process's entry module. */
  entry?: string;
}

export interface PackageResult {
  /**
   * Absolute path, resolved against the current folder when outDir is relative.
   */
  archive: string;
  version: string;
  /** The npm packages shipped, by their folder under node_modules. */
  modules: string[];
}

/**
 * The fields of one record under "packages" in package-lock.json. The record's key is the
 * package's folder, such as node_modules/a/node_modules/b, and not its bare name.
 */
interface LockEntry {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

/**
 * Assembles the application folder in a temporary place and packs it at the end. The host is
 * compiled before the modules are copied, because the list of external imports that compileHost
 * returns decides what shipModules has to ship.
 */
export async function buildPackage(options: PackageOptions): Promise<PackageResult> {
  // The result is dropped. The call is here so that a key that cannot be loaded stops the build
  // before any folder is made.
  loadPublicKey(options.publicKeyPem);
  const declared = JSON.parse(await readFile(join(REPO, 'package.json'), 'utf8')) as {
    name: string;
    productName: string;
    version: string;
    description?: string;
  };
  const version = options.version ?? declared.version;
  // semver.valid gives null for text that is no full version: "3.4.5" passes, "3.4" does not. The
  // check comes early because the version goes into the archive name, the manifest and
  // package.json.
  if (semver.valid(version) === null) throw new Error(`Not a version: ${version}`);
  // The folder keeps its name across versions: updates replace it in place.
  const top = declared.name;
  const work = await mkdtemp(join(tmpdir(), 'ostrel-package-'));
  const root = join(work, top);
  try {
    // The recursive option also creates the application folder itself, which the later steps write
    // into.
    await mkdir(join(root, 'resources'), { recursive: true });
    await shipPages(root, options.pagesDir);
    const external = await compileHost(root, options.entry ?? join(REPO, 'main', 'index.ts'));
    const modules = await shipModules(root, external);

    // releasePackage reads this manifest back out of the archive and takes the feed's version from
    // it, so the feed and the package cannot name different versions.
    const manifest: PackageManifest = {
      name: declared.name,
      productName: declared.productName,
      version,
      defaultDownloadsUrl: options.defaultDownloadsUrl ?? FALLBACK_DOWNLOADS_URL,
    };
    await writeFile(join(root, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    await writeFile(
      join(root, 'package.json'),
      `${JSON.stringify(
        {
          name: declared.name,
          productName: declared.productName,
          version,
          description: declared.description,
          private: true,
          type: 'module',
          main: 'main/index.js',
        },
        null,
        2,
      )}\n`,
    );
    // Must be the public half of the key used for releasing: releasePackage compares the two and
    // refuses a package with another key.
    await writeFile(join(root, PUBLIC_KEY_FILE), options.publicKeyPem);
    await writeFile(join(root, LAUNCHER_FILE), launcherScript(declared.productName));
    // writeFile creates files without execute bits. tar records the mode set here, so the launcher
    // can be started straight after unpacking.
    await chmod(join(root, LAUNCHER_FILE), 0o755);
    await writeFile(join(root, DESKTOP_FILE), desktopEntry(declared.productName, declared.description ?? ''));

    await mkdir(options.outDir, { recursive: true });
    // With version 3.4.5 the name becomes ostrel-connect-3.4.5-linux-x64.tar.gz.
    const archive = resolve(options.outDir, `${declared.name}-${version}-linux-x64.tar.gz`);
    // Changing into the work folder first makes the application folder the only top entry. Owner
    // and group are set to 0 so the building user's ids do not end up in the archive. Packing
    // under a .tmp name and moving it afterwards means that a failed tar leaves no partial archive
    // under the final name.
    await execFileAsync('tar', ['-czf', `${archive}.tmp`, '--owner=0', '--group=0', '-C', work, top]);
    await execFileAsync('mv', ['-f', `${archive}.tmp`, archive]);
    return { archive, version, modules };
  } finally {
    // Runs after a failure as well, so a broken build leaves no work folder behind.
    await rm(work, { recursive: true, force: true });
  }
}

async function shipPages(root: string, pagesDir: string | undefined): Promise<void> {
  const target = join(root, 'app');
  if (pagesDir) {
    // The presence of index.html stands for a finished build. Without this check a wrong folder
    // would be packed and noticed only when the application starts.
    if (!existsSync(join(pagesDir, 'index.html'))) throw new Error(`No built pages in ${pagesDir}`);
    await cp(pagesDir, target, { recursive: true });
    return;
  }
  // The target lies outside the project, where vite does not empty the output folder unless told
  // to, hence --emptyOutDir. The output buffer is raised to 16 << 20 bytes, 16 MiB, because
  // execFile fails once a command prints more than its limit.
  await execFileAsync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', target, '--emptyOutDir'], {
    cwd: REPO,
    maxBuffer: 16 << 20,
  });
}

/** Bundles our own code; npm packages stay outside and are shipped as they are. */
async function compileHost(root: string, entry: string): Promise<string[]> {
  // With packages set to external, npm imports stay as import statements in the bundle. The
  // metafile lists them, and that list is the source of the names returned below.
  const result = await build({
    entryPoints: [entry],
    outfile: join(root, 'main', 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'error',
  });
  // A set, because a package may be imported more than once or through several subpaths and must
  // be listed once.
  const names = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external) continue;
      const name = packageNameOf(imported.path);
      if (name) names.add(name);
    }
  }
  return [...names].sort();
}

function packageNameOf(specifier: string): string | null {
  if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0])) return null;
  if (specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Copies the imported packages and everything they depend on, as the lock file resolves them. */
async function shipModules(root: string, imported: string[]): Promise<string[]> {
  const lock = JSON.parse(await readFile(join(REPO, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  // Holds folders and not names, so two versions of one package at different depths are both kept.
  const wanted = new Set<string>();
  // Walks the dependency graph depth first. The from argument is the folder of the package that
  // asks, or an empty string for the host process, because the same name can resolve to different
  // folders for different askers.
  const visit = (from: string, name: string, required: boolean) => {
    const at = resolveInLock(lock.packages, from, name);
    if (at === null) {
      if (required) throw new Error(`${name} (needed by ${from || 'the host process'}) is not in the lock file`);
      return;
    }
    // The first test ends dependency cycles and repeated visits. The second passes over packages
    // that are in the lock file but not installed here, such as optional binaries for other
    // platforms.
    if (wanted.has(at) || !existsSync(join(REPO, at))) return;
    // Must come before the visits below: two packages that depend on each other would otherwise
    // call visit without end.
    wanted.add(at);
    const entry = lock.packages[at];
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(at, dep, true);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(at, dep, false);
    // Peer dependencies are followed when the lock file has them, but a missing one does not stop
    // the build, just as with optional ones.
    for (const dep of Object.keys(entry.peerDependencies ?? {})) visit(at, dep, false);
  };
  for (const name of imported) visit('', name, true);
  for (const at of wanted) {
    // Each package keeps the relative folder it has in the repository, so Node's lookup finds the
    // same versions after installation. The filter looks at the path below the package's own
    // folder: "/node_modules/x" is left out, while "/lib/index.js" is copied.
    await cp(join(REPO, at), join(root, at), {
      recursive: true,
      // Nested packages are shipped on their own, if wanted at all.
      filter: (src) => !/^\/(node_modules|\.bin)(\/|$)/.test(src.slice(join(REPO, at).length)),
    });
  }
  return [...wanted].sort();
}

/** Node's lookup: the nearest node_modules folder upwards from the requiring package. */
function resolveInLock(packages: Record<string, LockEntry>, from: string, name: string): string | null {
  // For name c asked from node_modules/a/node_modules/b, the candidates are
  // node_modules/a/node_modules/b/node_modules/c, then node_modules/a/node_modules/c, then
  // node_modules/c.
  let base = from;
  for (;;) {
    const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[candidate]) return candidate;
    // An empty base means the top-level folder has just been tried, so nothing is left to search.
    if (!base) return null;
    // The leading slash matters: "node_modules/a" contains no "/node_modules/", so the cut is -1
    // and the search moves on to the top level.
    const cut = base.lastIndexOf('/node_modules/');
    base = cut === -1 ? '' : base.slice(0, cut);
  }
}

/**
 * Values written as ${...} are filled in at build time, while the escaped \${...} forms stay for
 * the shell. readlink -f follows symbolic links, so the launcher finds its folder when started
 * through one. For Node.js 20.11.0 the check compares 20 with 20 and passes. The closing exec
 * replaces the shell with node, so signals sent to the launcher's process reach the application
 * directly.
 */
function launcherScript(productName: string): string {
  return `#!/bin/sh
# Starts ${productName} from this folder in production mode with the system's Node.js.
# --install-desktop-entry adds it to the desktop's application menu.
here=$(dirname "$(readlink -f "$0")")
if [ "\${1:-}" = "--install-desktop-entry" ]; then
  apps="\${XDG_DATA_HOME:-$HOME/.local/share}/applications"
  mkdir -p "$apps"
  sed "s|^Exec=.*|Exec=\\"$here/${LAUNCHER_FILE}\\"|" "$here/${DESKTOP_FILE}" > "$apps/${DESKTOP_FILE}"
  echo "Installed $apps/${DESKTOP_FILE}"
  exit 0
fi
if ! command -v node >/dev/null 2>&1; then
  echo "${productName} needs Node.js 20 or later; node was not found" >&2
  exit 1
fi
if ! node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)'; then
  echo "${productName} needs Node.js 20 or later; found $(node --version)" >&2
  exit 1
fi
NODE_ENV=production exec node "$here/main/index.js" "$@"
`;
}

/**
 * Exec holds just the launcher's name, since the install folder is unknown at build time. The
 * launcher's --install-desktop-entry option rewrites that line, so it must keep starting with
 * "Exec=".
 */
function desktopEntry(productName: string, description: string): string {
  return `[Desktop Entry]
Type=Application
Name=${productName}
Comment=${description}
Exec=${LAUNCHER_FILE}
Terminal=false
Categories=Network;RemoteAccess;
StartupWMClass=OstrelConnect
`;
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      out: { type: 'string' },
      version: { type: 'string' },
      'public-key': { type: 'string' },
      pages: { type: 'string' },
      'default-downloads-url': { type: 'string' },
    },
  });
  // The command line option wins over the environment variable.
  const keyPath = values['public-key'] ?? process.env.OSTREL_RELEASE_PUBLIC_KEY;
  if (!keyPath) {
    throw new Error(
      'No release public key: pass --public-key FILE or set OSTREL_RELEASE_PUBLIC_KEY (make a pair with: npm run release -- keygen --out DIR)',
    );
  }
  // An empty OSTREL_DEFAULT_DOWNLOADS_URL is turned into undefined, because buildPackage falls
  // back with ??, which would keep an empty string.
  const result = await buildPackage({
    outDir: values.out ?? join(REPO, 'out'),
    publicKeyPem: await readFile(keyPath, 'utf8'),
    version: values.version,
    pagesDir: values.pages,
    defaultDownloadsUrl: values['default-downloads-url'] ?? (process.env.OSTREL_DEFAULT_DOWNLOADS_URL || undefined),
  });
  console.log(`Package ${result.version}: ${result.archive}`);
}

// True only when this file is the script being run. The tests import buildPackage from here, and
// that must not start a build.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}
