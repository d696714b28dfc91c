import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { handlerCalls } from '../bridge/testing/handlerCalls.js';
import { settingsHandlers } from './handlers.js';
import { openSettingsStore } from './settingsStore.js';

describe('settings store', () => {
  it.each([
    ['truncated JSON', '{"activeRole": "ho'],
    ['binary garbage', '\u0000\u00ff\u0001'],
    ['a list instead of a record', '[1, 2]'],
    ['a bare text', '"text"'],
  ])('a file of %s is set aside whole and the store starts empty', (_label, content) => {
    const folder = mkdtempSync(join(tmpdir(), 'ostrel-settings-'));
    writeFileSync(join(folder, 'settings.json'), content);
    const log = vi.fn();
    const store = openSettingsStore(folder, log);
    expect(store.get('activeRole')).toBeUndefined();
    const copy = readdirSync(folder).find((f) => f.startsWith('settings.json.corrupt-'));
    expect(copy).toBeDefined();
    expect(readFileSync(join(folder, copy!), 'utf8')).toBe(content);
    expect(log.mock.calls[0][0]).toContain('could not be read');
    store.set('activeRole', 'host');
    expect(openSettingsStore(folder, log).get('activeRole')).toBe('host');
  });

  it('store operations: keys are opaque texts, deleting is quiet, bad input fails the request', async () => {
    const store = openSettingsStore(mkdtempSync(join(tmpdir(), 'ostrel-settings-')), () => undefined);
    const { request } = handlerCalls(settingsHandlers(store));
    await request('storeSet', 'a.b', { deep: [1, null, 'x'] });
    expect(await request('storeGet', 'a.b')).toEqual({ deep: [1, null, 'x'] });
    expect(await request('storeGet', 'a')).toBeUndefined();
    expect(await request('storeDelete', 'never-there')).toBeUndefined();
    await expect(request('storeSet', 'k')).rejects.toThrow('Invalid arguments');
    await expect(request('storeGet', 42)).rejects.toThrow('Invalid arguments');
  });

  it('deleteSessionMarks removes both marks and nothing else', () => {
    const store = openSettingsStore(mkdtempSync(join(tmpdir(), 'ostrel-settings-')), () => undefined);
    store.set('activeRole', 'client');
    store.set('activeRemoteSessionId', 'ABC');
    store.set('other', 1);
    store.deleteSessionMarks();
    expect([store.get('activeRole'), store.get('activeRemoteSessionId'), store.get('other')]).toEqual([
      undefined,
      undefined,
      1,
    ]);
  });
});
