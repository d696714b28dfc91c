// Failure answers of the clipboard and shortcut operations. A real X clipboard
// cannot be made to fail on demand, so a clipboard that always fails stands in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clipboard } from '../platform/clipboard.js';
import type { GlobalKeys } from '../platform/globalKeys.js';
import type { CallContext } from '../bridge/types.js';
import { clipboardHandlers } from './handlers.js';
import { shortcutHandlers } from '../shortcuts/handlers.js';

const ctx: CallContext = { push: () => {} };
/**
 * Every rejection carries this one message, so an answer that shows it proves the handler passed
 * the error's own text on, and a fixed text proves it was replaced.
 */
const boom = () => Promise.reject(new Error('selection owner vanished'));
const broken: Clipboard = {
  changeMark: boom,
  watchChanges: boom,
  readText: boom,
  writeText: boom,
  readImage: boom,
  writeImage: boom,
};
const PNG_1x1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// Puts console back even after a test that failed halfway, so each test's spy counts only its own
// calls.
afterEach(() => vi.restoreAllMocks());

describe('clipboard failures', () => {
  it('answers the fixed texts and logs the lines', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { requests } = clipboardHandlers(broken);
    // The handlers are called directly, without the contract's parsing. An undefined first
    // argument asks for no mark, so the rejection here comes from readText itself.
    expect(await requests.clipboardReadText!([undefined], ctx)).toEqual({
      success: false,
      error: 'Failed to read clipboard',
    });
    expect(await requests.clipboardWriteText!(['x'], ctx)).toEqual({
      success: false,
      error: 'Failed to write clipboard',
    });
    expect(await requests.clipboardReadImage!([undefined], ctx)).toEqual({
      success: false,
      error: 'selection owner vanished',
    });
    // The image has to decode, because decoding comes before the write: a refused one would answer
    // the fixed text and writeImage would never be reached.
    expect(await requests.clipboardWriteImage!([PNG_1x1], ctx)).toEqual({
      success: false,
      error: 'selection owner vanished',
    });
    // Only the first argument of each line is compared. The two text handlers also log the error
    // object, the two image handlers log the line alone.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      'Failed to read clipboard:',
      'Failed to write clipboard:',
      'Failed to read image on clipboard',
      'Failed to write image on clipboard',
    ]);
  });

  it('answers the same with a change mark asked for, whether the mark or the reading fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the mark answered, the failure moves on to the reading: "mark0" is not "mark1", so
    // markedReading goes on to read and that call rejects.
    const markFine: Clipboard = { ...broken, changeMark: async () => 'mark1' };
    for (const clipboard of [broken, markFine]) {
      const { requests } = clipboardHandlers(clipboard);
      expect(await requests.clipboardReadText!([''], ctx)).toEqual({
        success: false,
        error: 'Failed to read clipboard',
      });
      expect(await requests.clipboardReadImage!(['mark0'], ctx)).toEqual({
        success: false,
        error: 'selection owner vanished',
      });
    }
    // Two clipboards with two readings each make four logged errors, one per failed answer.
    expect(errors).toHaveBeenCalledTimes(4);
  });

  it('drops an image it will not decode with a warning, not as a failure, and never asks the clipboard to take it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A spy of its own in place of the shared rejection, so the test can tell "never called" from
    // "called and failed", which both answer success: false.
    const writeImage = vi.fn(boom);
    const { requests } = clipboardHandlers({ ...broken, writeImage });
    expect(await requests.clipboardWriteImage!(['data:text/plain,hello'], ctx)).toEqual({
      success: false,
      error: 'Failed to write image on clipboard',
    });
    expect(writeImage).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    // The reason reaches only the log; the page gets the same fixed text whatever the reason was.
    expect(warnings.mock.calls).toEqual([['Clipboard image dropped:', 'type "text/plain" is not JPEG or PNG']]);
  });
});

describe('a clipboard that cannot follow its changes', () => {
  // An X server without XFixes is such a clipboard; the one the tests start always has it.
  const untracked: Clipboard = {
    ...broken,
    // A null mark makes markedReading read in full and leave the mark out, whatever text the
    // caller sent.
    changeMark: async () => null,
    watchChanges: async () => null,
    readText: async () => 'words',
    readImage: async () => null,
  };

  it('answers every reading in full and without a mark, as to a caller that knows no marks', async () => {
    const { requests } = clipboardHandlers(untracked);
    expect(await requests.clipboardReadText!([''], ctx)).toEqual({ success: true, text: 'words' });
    // toEqual would fail on an added mark, so this also shows that the caller's own text is not
    // echoed back as one.
    expect(await requests.clipboardReadText!(['anything'], ctx)).toEqual({ success: true, text: 'words' });
    expect(await requests.clipboardReadImage!([''], ctx)).toEqual({ success: true, dataUrl: null });
  });
});

describe('shortcut failures', () => {
  it('answers the failure message with the log lines', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const keys: GlobalKeys = { register: boom, unregisterAll: boom };
    const { requests } = shortcutHandlers(keys);
    expect(await requests.registerRemoteShortcuts!([], ctx)).toEqual({
      success: false,
      error: 'selection owner vanished',
    });
    expect(await requests.unregisterRemoteShortcuts!([], ctx)).toEqual({
      success: false,
      error: 'selection owner vanished',
    });
    // Only the first argument of each logged line is checked; what follows it is left open.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      'Failed to register remote shortcuts:',
      'Failed to unregister shortcuts:',
    ]);
  });
});
