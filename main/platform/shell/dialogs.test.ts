/*
 * Checks how zenity's exit code and printed label become a button index or a folder, and which
 * arguments a dialog passes on. messageBoxAnswer is called directly with made-up results, while
 * the dialogs get a fake runner as second argument, so no zenity process starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { messageBoxAnswer, zenityDialogs } from './dialogs.js';

describe('message box answers from zenity', () => {
  const buttons = ['Restart', 'Later', 'Never'];
  // An extra button's label arrives with a newline: "Later\n" is trimmed, found at 0 among the
  // middle buttons, and 0 + 1 gives 1. Code 1 without a label means the last button, 2; codes 5
  // and null fall through to cancelId, also 2 here.
  it.each([
    ['the first button', { code: 0, stdout: '' }, 0],
    ['an extra button, by its label', { code: 1, stdout: 'Later\n' }, 1],
    ['the cancel button', { code: 1, stdout: '' }, 2],
    ['a closed or timed-out box', { code: 5, stdout: '' }, 2],
    ['zenity killed', { code: null, stdout: '' }, 2],
  ])('%s', (_label, result, index) => {
    expect(messageBoxAnswer(result, buttons, 2)).toBe(index);
  });
});

describe('zenity dialogs', () => {
  it('passes texts as single arguments without markup', async () => {
    const run = vi.fn().mockResolvedValue({ code: 0, stdout: '', missing: false });
    const dialogs = zenityDialogs(() => undefined, run);
    await dialogs.showMessageBox({
      type: 'info',
      title: 'T',
      message: '<b>$(rm -rf /)</b>',
      buttons: ['OK', 'Cancel'],
    });
    // Two buttons make the box a --question whatever its type, so 'info' shows only in the icon
    // name. The list is compared in order.
    expect(run.mock.calls[0][0]).toEqual([
      '--question',
      '--icon-name=dialog-info',
      '--no-markup',
      '--title=T',
      '--text=<b>$(rm -rf /)</b>',
      '--ok-label=OK',
      '--cancel-label=Cancel',
    ]);
  });

  it('without zenity, says so and takes cancel', async () => {
    const log = vi.fn();
    const dialogs = zenityDialogs(log, async () => ({ code: null, stdout: '', missing: true }));
    // With no cancelId given, the last button is the answer: 2 - 1 = 1.
    await expect(
      dialogs.showMessageBox({ type: 'question', title: 't', message: 'm', buttons: ['Yes', 'No'] }),
    ).resolves.toEqual({
      response: 1,
    });
    await expect(dialogs.showSaveFolderDialog({ title: 'Save' })).resolves.toBeUndefined();
    // One line for each of the two dialogs tried.
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[0][0]).toContain('zenity is not installed');
  });

  it('the folder dialog answers the chosen folder, or nothing when cancelled', async () => {
    const chosen = zenityDialogs(
      () => undefined,
      async () => ({ code: 0, stdout: '/home/u/Downloads\n', missing: false }),
    );
    await expect(chosen.showSaveFolderDialog({ title: 'Save', defaultPath: '/home/u' })).resolves.toBe(
      '/home/u/Downloads',
    );
    const cancelled = zenityDialogs(
      () => undefined,
      async () => ({ code: 1, stdout: '', missing: false }),
    );
    await expect(cancelled.showSaveFolderDialog({ title: 'Save' })).resolves.toBeUndefined();
  });
});
