import { describe, expect, it } from 'vitest';
import {
  MAX_REMEMBERED_CODES,
  parseScaleModes,
  recallScaleMode,
  rememberScaleMode,
  SCALE_MODES_KEY,
  withScaleMode,
} from './scaleModes';
import type { PlainData } from '../../../../common/bridge';

/** A settings store in memory, keeping values as JSON the way the host's store file does. */
function memoryStore(initial: Record<string, PlainData> = {}) {
  const values = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    storeGet: async (key: string) => {
      const text = values.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as PlainData);
    },
    storeSet: async (key: string, value: PlainData) => {
      values.set(key, JSON.stringify(value));
    },
  };
}

describe('scale modes per session code', () => {
  it('a mode set for one code is recalled for it alone; unknown codes fit', async () => {
    const store = memoryStore();
    await rememberScaleMode(store, 'K7Q2MX', 'actual');
    expect(await recallScaleMode(store, 'K7Q2MX')).toBe('actual');
    expect(await recallScaleMode(store, 'OTHER1')).toBe('fit');
    await rememberScaleMode(store, 'K7Q2MX', 'fit');
    expect(await recallScaleMode(store, 'K7Q2MX')).toBe('fit');
  });

  it('codes that look like numbers keep their order through the store', async () => {
    const store = memoryStore();
    for (const code of ['B', '200', '100', 'A']) await rememberScaleMode(store, code, 'actual');
    expect([...parseScaleModes(await store.storeGet(SCALE_MODES_KEY)).keys()]).toEqual(['B', '200', '100', 'A']);
  });

  it('past the limit the code set longest ago is forgotten, and setting one again makes it recent', () => {
    let modes = new Map();
    for (let i = 0; i < MAX_REMEMBERED_CODES; i++) modes = withScaleMode(modes, `C${i}`, 'actual');
    modes = withScaleMode(modes, 'C0', 'actual');
    modes = withScaleMode(modes, 'NEW', 'actual');
    expect(modes.size).toBe(MAX_REMEMBERED_CODES);
    expect(modes.has('C0')).toBe(true);
    expect(modes.has('C1')).toBe(false);
  });

  it.each([
    ['nothing stored', undefined],
    ['an object of another build', { K7Q2MX: 'actual' }],
    ['a text', 'actual'],
    [
      'a list of garbage',
      [null, 3, 'x', { code: '', mode: 'actual' }, { code: 'K7Q2MX', mode: 'zoom' }, { code: 5, mode: 'fit' }],
    ],
  ])('%s in the store recalls "fit" and is replaced cleanly by the next choice', async (_what, stored) => {
    const store = memoryStore(stored === undefined ? {} : { [SCALE_MODES_KEY]: stored as PlainData });
    expect(await recallScaleMode(store, 'K7Q2MX')).toBe('fit');
    await rememberScaleMode(store, 'K7Q2MX', 'actual');
    expect(await store.storeGet(SCALE_MODES_KEY)).toEqual([{ code: 'K7Q2MX', mode: 'actual' }]);
  });

  it('a store that fails is no failure of the view', async () => {
    const broken = {
      storeGet: async () => Promise.reject(new Error('bridge gone')),
      storeSet: async () => Promise.reject(new Error('bridge gone')),
    };
    expect(await recallScaleMode(broken, 'K7Q2MX')).toBe('fit');
    await expect(rememberScaleMode(broken, 'K7Q2MX', 'actual')).resolves.toBeUndefined();
  });
});
