import { spawn } from 'node:child_process';

/**
 * Hands a web address to the desktop's default browser. The address travels
 * as one argument, never through a shell, so it cannot become a command.
 */
export function openInSystemBrowser(url: string, log: (line: string) => void): void {
  try {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log(`❌ Could not open ${url} in the system browser: ${error.message}`));
    child.unref();
  } catch (error) {
    log(`❌ Could not open ${url} in the system browser: ${String(error)}`);
  }
}
