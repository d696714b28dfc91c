import { spawn } from 'node:child_process';

/**
 * Hands a web address to the desktop's default browser. The address travels
 * as one argument, never through a shell, so it cannot become a command.
 */
export function openInSystemBrowser(url: string, log: (line: string) => void): void {
  openWith(url, 'in the system browser', log);
}

/** Hands a folder of ours to the desktop's file manager, the same way. */
export function openOnDesktop(folder: string, log: (line: string) => void): void {
  openWith(folder, 'on the desktop', log);
}

function openWith(target: string, where: string, log: (line: string) => void): void {
  try {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log(`❌ Could not open ${target} ${where}: ${error.message}`));
    child.unref();
  } catch (error) {
    log(`❌ Could not open ${target} ${where}: ${String(error)}`);
  }
}
