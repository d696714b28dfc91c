import { describe, expect, it, vi } from 'vitest';
import { dispatchCall } from './dispatch.js';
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
        storeSet: () => {
          throw new Error('disk full');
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
    answer: (_op: string, _doc: string, _have: unknown, v: unknown) => ({ v }),
  };
  const call = (payload: unknown, url = `${APP}/home`) =>
    dispatchCall(payload, url, ctx, { registry, appOrigin: APP, log });
  return { call, seen, log };
}

describe('dispatchCall', () => {
  it('answers a request of the app origin with its handler, arguments in order', async () => {
    const { call, seen } = setup();
    await expect(call({ kind: 'request', op: 'storeGet', args: ['k', 2] })).resolves.toEqual({ v: 'value' });
    expect(seen).toEqual([['k', 2]]);
  });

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
