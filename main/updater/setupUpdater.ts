// Puts the updater in place at the end of start-up: the message boxes and log lines for
// its events, a check at once and one every 30 minutes for as long as the process runs.
import type { MessageBoxes } from './messageBoxes.js';
import type { Updater } from './updater.js';

export const CHECK_PERIOD_MS = 1_800_000;
export const DEFAULT_ERROR_MESSAGE = 'An error occurred while checking for updates.';

export interface UpdaterSetup {
  mode: 'production' | 'development';
  updater: Updater;
  feedUrl: string;
  boxes: MessageBoxes;
  log?: (...parts: unknown[]) => void;
}

export interface RunningUpdater {
  stop(): void;
}

export function setupUpdater({
  mode,
  updater,
  feedUrl,
  boxes,
  log = console.log,
}: UpdaterSetup): RunningUpdater | null {
  if (mode !== 'production') return null;
  updater.setFeedUrl(feedUrl);
  let readyBoxOpen = false;

  updater.on('update-not-available', () => log('Update not available'));
  updater.on('download-progress', (percent) => log(`Download progress: ${percent}%`));
  updater.on('error', (error) => {
    log(`Auto-updater error: ${error.message}`);
    void show(boxes, { type: 'error', title: 'Update Error', message: error.message || DEFAULT_ERROR_MESSAGE });
  });
  updater.on('update-available', () => {
    void show(boxes, { type: 'info', title: 'Update Available', message: 'A new version is being downloaded.' });
  });
  updater.on('update-downloaded', () => {
    // A later check finds the same download again; one open question is enough.
    if (readyBoxOpen) return;
    readyBoxOpen = true;
    void boxes
      .showMessageBox({
        type: 'info',
        title: 'Update Ready',
        message: 'Restart now to apply the update?',
        buttons: ['Restart', 'Later'],
      })
      .then(({ response }) => {
        readyBoxOpen = false;
        if (response === 0) return updater.quitAndInstall();
      })
      .catch(() => {
        // The failure was already reported as an updater error, or the box could not be shown.
        readyBoxOpen = false;
      });
  });

  const check = () => updater.checkForUpdates().catch(() => undefined);
  void check();
  const timer = setInterval(() => void check(), CHECK_PERIOD_MS);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}

async function show(boxes: MessageBoxes, options: Parameters<MessageBoxes['showMessageBox']>[0]): Promise<void> {
  try {
    await boxes.showMessageBox(options);
  } catch (err) {
    console.error('Cannot show message box:', err);
  }
}
