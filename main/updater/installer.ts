// Installs a verified package in place: unpack beside the installed folder, check what
// was unpacked, and once the running app has ended swap the folders and start the new one.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { access, constants, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { LAUNCHER_FILE, readInstalledPackage } from './installedPackage.js';

const execFileAsync = promisify(execFile);

export class InstallError extends Error {
  override name = 'InstallError';
}

export interface StagedUpdate {
  /** Temporary folder beside the installed one; removed after the swap. */
  stagingDir: string;
  /** The unpacked package root inside `stagingDir`. */
  stagedRoot: string;
  version: string;
}

export async function stageUpdate(archive: string, installDir: string, expectedVersion: string): Promise<StagedUpdate> {
  // Beside the installed folder, so that the swap is a rename on one file system.
  let stagingDir: string;
  try {
    stagingDir = await mkdtemp(join(dirname(installDir), `.${basename(installDir)}-update-`));
  } catch (err) {
    throw new InstallError(
      `Cannot install the update: the folder ${dirname(installDir)} is not writable (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
      { cause: err },
    );
  }
  try {
    try {
      await execFileAsync('tar', ['-xzf', archive, '-C', stagingDir, '--no-same-owner'], { maxBuffer: 1 << 20 });
    } catch (err) {
      throw new InstallError(
        `Cannot unpack the update: ${firstLine((err as { stderr?: string }).stderr) || (err as Error).message}`,
      );
    }
    const entries = await readdir(stagingDir);
    if (entries.length !== 1 || !(await stat(join(stagingDir, entries[0]))).isDirectory()) {
      throw new InstallError('The update package does not hold one application folder');
    }
    const stagedRoot = join(stagingDir, entries[0]);
    let version: string;
    try {
      version = readInstalledPackage(stagedRoot).manifest.version;
    } catch (err) {
      throw new InstallError(`The update package is not an application package: ${(err as Error).message}`);
    }
    if (version !== expectedVersion) {
      throw new InstallError(`The update package holds version ${version}, not ${expectedVersion}`);
    }
    try {
      await access(join(stagedRoot, LAUNCHER_FILE), constants.X_OK);
    } catch {
      throw new InstallError('The update package has no launcher');
    }
    return { stagingDir, stagedRoot, version };
  } catch (err) {
    await rm(stagingDir, { recursive: true, force: true });
    throw err;
  }
}

export async function discardStaged(staged: StagedUpdate): Promise<void> {
  await rm(staged.stagingDir, { recursive: true, force: true });
}

// Waits for the running app to end, swaps the folders (putting the old one back if the
// new one cannot be moved in), removes the leftovers and starts whatever is installed.
const SWAP_SCRIPT = `
pid="$1"; target="$2"; staged="$3"; backup="$4"; staging="$5"; launcher="$6"
while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
if mv "$target" "$backup"; then
  if ! mv "$staged" "$target"; then mv "$backup" "$target"; fi
fi
rm -rf "$staging"
exec "$target/$launcher"
`;

export interface SwapOptions {
  staged: StagedUpdate;
  installDir: string;
  /** The process whose end starts the swap: the running app. */
  waitForPid: number;
  env?: NodeJS.ProcessEnv;
}

export function scheduleSwapAndRelaunch(options: SwapOptions): ChildProcess {
  const { staged, installDir, waitForPid } = options;
  const backup = join(staged.stagingDir, '.previous');
  const child = spawn(
    'sh',
    [
      '-c',
      SWAP_SCRIPT,
      'ostrel-update',
      String(waitForPid),
      installDir,
      staged.stagedRoot,
      backup,
      staged.stagingDir,
      LAUNCHER_FILE,
    ],
    // The new app writes its log where this one did.
    { detached: true, stdio: ['ignore', 'inherit', 'inherit'], env: options.env ?? process.env },
  );
  child.once('error', (err) => console.error('Auto-updater error:', err));
  child.unref();
  return child;
}

function firstLine(text: string | undefined): string {
  return (
    (text ?? '')
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? ''
  );
}
