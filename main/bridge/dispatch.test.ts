/*
 * Runs createDispatch over a real BridgeRegistry without a browser: a case sends a payload and a
 * caller URL, then looks at the promise that comes back. The storeGet and saveBatch handlers
 * record their arguments in `seen`, so an empty `seen` shows that the call was stopped before
 * them. setup() builds everything anew for each call of it, because a dispatcher remembers which
 * notices it has already warned about.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDispatch } from './dispatch.js';
import { BridgeRegistry } from './registry.js';

const APP = 'http://app.localhost';

function setup() {
  const registry = new BridgeRegistry();
  const seen: unknown[][] = [];
  registry.registerHandlers([
    {
      requests: {
        storeGet: (args) => {
          seen.push(args);
          return 'value';
        },
        // Throws without recording, so a storeSet call that slipped past the argument check would
        // reject with 'disk full' instead of 'Invalid arguments'.
        storeSet: () => {
          throw new Error('disk full');
        },
        saveBatch: (args) => {
          seen.push(args);
          return { success: true };
        },
      },
      notices: {
        mouseMoveFast: () => {
          throw new Error('ignored');
        },
      },
    },
  ]);
  const log = vi.fn();
  const ctx = {
    push: vi.fn(),
    poll: vi.fn(),
    // Wraps without ever adding a `keep` id, so expected answers read { v: ... } whatever their
    // size.
    answer: (_op: string, _doc: string, _have: unknown, v: unknown) => ({ v }),
  };
  const dispatch = createDispatch({ registry, appOrigin: APP, log });
  const call = (payload: unknown, url = `${APP}/home`) => dispatch(payload, url, ctx);
  return { call, seen, log };
}

describe('dispatchCall', () => {
  it('answers a request of the app origin with its handler, arguments in order', async () => {
    const { call, seen } = setup();
    await expect(call({ kind: 'request', op: 'storeGet', args: ['k'] })).resolves.toEqual({ v: 'value' });
    await expect(call({ kind: 'request', op: 'saveBatch', args: ['b', 'photos', 'extra'] })).resolves.toEqual({
      v: { success: true },
    });
    // Three values were sent to saveBatch and two arrive: the handler gets the parsed arguments,
    // not the raw ones.
    expect(seen).toEqual([['k'], ['b', 'photos']]);
  });

  it.each([
    ['a key that is no text', 'storeGet', [42]],
    ['a missing key', 'storeGet', []],
    ['a value that JSON cannot hold', 'storeSet', ['k', Number.NaN]],
    ['a left-out value', 'storeSet', ['k']],
  ])('fails a value request with %s before any handler runs', async (_label, op, args) => {
    const { call, seen } = setup();
    await expect(call({ kind: 'request', op, args })).rejects.toThrow('Invalid arguments');
    expect(seen).toEqual([]);
  });

  // The answer of saveBatch is a record with room for an error, so the refusal resolves; storeGet
  // and storeSet above can only reject, as a returned error text could pass for a stored value.
  it.each([
    ['a folder name that is no text', ['b', 7]],
    ['a left-out folder name', ['b']],
    ['a batch given as a list', [['b'], 'photos']],
  ])('answers a record request with %s "Invalid arguments", before any handler runs', async (_label, args) => {
    const { call, seen } = setup();
    await expect(call({ kind: 'request', op: 'saveBatch', args })).resolves.toEqual({
      v: { success: false, error: 'Invalid arguments' },
    });
    expect(seen).toEqual([]);
  });

  it('drops a notice whose arguments do not parse, with one warning for each operation', async () => {
    const { call, log } = setup();
    for (const args of [['x', 1], [1], [1, Infinity], []]) {
      await expect(call({ kind: 'notice', op: 'mouseMoveFast', args })).resolves.toBeUndefined();
    }
    // No handler is registered for this one, yet it is warned about, since arguments are parsed
    // before the registry is asked.
    await call({ kind: 'notice', op: 'mouseDownFast', args: [1, 2, 7] });
    expect(log.mock.calls.map(([line]) => String(line).split(':')[0])).toEqual([
      '⚠️ Bridge notice mouseMoveFast dropped',
      '⚠️ Bridge notice mouseDownFast dropped',
    ]);
  });

  // Each URL misses differently: another host, the right host over https, a host that merely
  // begins with the app's, a page without a real origin, and text that is no URL at all.
  it.each(['http://127.0.0.1:9/', 'https://app.localhost/', 'http://app.localhost.evil/', 'about:blank', 'garbage'])(
    'gives a call from %s nothing and runs no handler',
    async (url) => {
      const { call, seen, log } = setup();
      await expect(call({ kind: 'request', op: 'storeGet', args: ['k'] }, url)).resolves.toBeUndefined();
      expect(seen).toEqual([]);
      expect(log).toHaveBeenCalled();
    },
  );

  it('a throwing request handler fails the request; a throwing notice is dropped', async () => {
    const { call } = setup();
    await expect(call({ kind: 'request', op: 'storeSet', args: ['k', 1] })).rejects.toThrow('disk full');
    await expect(call({ kind: 'notice', op: 'mouseMoveFast', args: [1, 2] })).resolves.toBeUndefined();
  });

  it('an operation without a handler fails instead of answering something made up', async () => {
    const { call } = setup();
    // Empty arguments parse for this operation, so the call gets as far as the registry and
    // rejects there.
    await expect(call({ kind: 'request', op: 'getDisplayMedia', args: [] })).rejects.toThrow('not available');
  });

  it.each([
    null,
    'x',
    [],
    { kind: 'request' },
    { kind: 'request', op: 'nope', args: [] },
    { kind: 'x', op: 'storeGet', args: [] },
    { kind: 'request', op: 'storeGet', args: 'k' },
  ])('ignores the malformed frame %j', async (payload) => {
    const { call, seen } = setup();
    await expect(call(payload)).resolves.toBeUndefined();
    expect(seen).toEqual([]);
  });
});
