import { spawn } from 'node:child_process';
import type { Dialogs } from '../shell.js';

interface ZenityResult {
  code: number | null;
  stdout: string;
  missing: boolean;
}

type Runner = (args: string[]) => Promise<ZenityResult>;

/**
 * Native dialogs through zenity. Arguments go to zenity as a list (never
 * through a shell) and texts are shown without markup. When zenity is not
 * installed the log says so and every dialog takes the safe way out: cancel.
 */
export function zenityDialogs(log: (line: string) => void, run: Runner = runZenity): Dialogs {
  const missing = (what: string) => log(`❌ zenity is not installed, so the ${what} cannot be shown; taking cancel`);
  return {
    async showMessageBox(options) {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
      const cancelId = options.cancelId ?? buttons.length - 1;
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const args = ['--no-markup', `--title=${options.title}`, `--text=${text}`];
      if (buttons.length === 1) {
        args.unshift(`--${options.type === 'question' ? 'info' : options.type}`);
        args.push(`--ok-label=${buttons[0]}`);
      } else {
        args.unshift('--question', `--icon-name=dialog-${options.type === 'question' ? 'question' : options.type}`);
        args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[buttons.length - 1]}`);
        for (const extra of buttons.slice(1, -1)) args.push(`--extra-button=${extra}`);
      }
      const result = await run(args);
      if (result.missing) {
        missing('message box');
        return { response: cancelId };
      }
      return { response: messageBoxAnswer(result, buttons, cancelId) };
    },
    async showSaveFolderDialog(options) {
      // Save mode answers the suggested folder itself on Return, also when it does not exist
      // yet; a trailing "/" would open the dialog inside it and answer its parent instead.
      const args = ['--file-selection', '--directory', '--save', '--modal', `--title=${options.title}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/+$/, '') || '/'}`);
      const result = await run(args);
      if (result.missing) {
        missing('folder dialog');
        return undefined;
      }
      const path = result.stdout.replace(/\r?\n$/, '');
      return result.code === 0 && path ? path : undefined;
    },
  };
}

export function messageBoxAnswer(
  result: Pick<ZenityResult, 'code' | 'stdout'>,
  buttons: string[],
  cancelId: number,
): number {
  if (result.code === 0) return 0;
  const label = result.stdout.replace(/\r?\n$/, '');
  if (result.code === 1 && label) {
    const extra = buttons.slice(1, -1).indexOf(label);
    if (extra >= 0) return extra + 1;
  }
  if (result.code === 1 && !label && buttons.length > 1) return buttons.length - 1;
  return cancelId;
}

function runZenity(args: string[]): Promise<ZenityResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve({ code: null, stdout: '', missing: true });
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      resolve({ code: null, stdout: '', missing: error.code === 'ENOENT' });
    });
    child.on('close', (code) => resolve({ code, stdout, missing: false }));
  });
}
