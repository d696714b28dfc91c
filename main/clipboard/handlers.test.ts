// Failure answers of the clipboard and shortcut operations. A real X clipboard
// cannot be made to fail on demand, so a clipboard that always fails stands in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clipboard } from '../platform/clipboard.js';
import type { GlobalKeys } from '../platform/globalKeys.js';
import type { CallContext } from '../bridge/types.js';
import { clipboardHandlers } from './handlers.js';
import { shortcutHandlers } from '../shortcuts/handlers.js';

const ctx: CallContext = { push: () => {} };
const boom = () => Promise.reject(new Error('selection owner vanished'));
const broken: Clipboard = { readText: boom, writeText: boom, readImage: boom, writeImage: boom };
const PNG_1x1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

afterEach(() => vi.restoreAllMocks());

describe('clipboard failures', () => {
  it('answers the fixed texts and logs the lines', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { requests } = clipboardHandlers(broken);
    expect(await requests.clipboardReadText!([], ctx)).toEqual({ success: false, error: 'Failed to read clipboard' });
    expect(await requests.clipboardWriteText!(['x'], ctx)).toEqual({
      success: false,
      error: 'Failed to write clipboard',
    });
    expect(await requests.clipboardReadImage!([], ctx)).toEqual({ success: false, error: 'selection owner vanished' });
    expect(await requests.clipboardWriteImage!([PNG_1x1], ctx)).toEqual({
      success: false,
      error: 'selection owner vanished',
    });
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      'Failed to read clipboard:',
      'Failed to write clipboard:',
      'Failed to read image on clipboard',
      'Failed to write image on clipboard',
    ]);
  });

  it('drops an image it will not decode with a warning, not as a failure, and never asks the clipboard to take it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const writeImage = vi.fn(boom);
    const { requests } = clipboardHandlers({ ...broken, writeImage });
    expect(await requests.clipboardWriteImage!(['data:text/plain,hello'], ctx)).toEqual({
      success: false,
      error: 'Failed to write image on clipboard',
    });
    expect(writeImage).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(warnings.mock.calls).toEqual([['Clipboard image dropped:', 'type "text/plain" is not JPEG or PNG']]);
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
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      'Failed to register remote shortcuts:',
      'Failed to unregister shortcuts:',
    ]);
  });
});
