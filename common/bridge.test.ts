/*
 * Runs raw argument lists, as a page could send them, through the bridge's parsers and compares
 * what comes out: the list a handler would receive, or undefined for a refused call. Two tables of
 * cases pin the rules for requests and for notices, which differ in how they treat buttons. The
 * last suite feeds unsuitable values to each operation and checks the name lists against one
 * another. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  invalidArgumentsAnswer,
  NOTICE_NAMES,
  parseNoticeArgs,
  parseRequestArgs,
  REQUEST_NAMES,
  SUBSCRIPTION_NAMES,
  type NoticeName,
  type RequestName,
} from './bridge.js';

/**
 * Wraps 'leaf' in `depth` lists: nested(2) is [['leaf']]. Each level is plain data, so only its
 * depth can get nested(100) refused.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : [nested(depth - 1)]);

describe('request arguments', () => {
  // Columns: label, operation, raw list, expected result; undefined means the whole call is
  // refused. A left-out modifier list still keeps its place, so ['a'] becomes ['a', undefined].
  it.each<[string, RequestName, unknown[], unknown[] | undefined]>([
    ['a point and a button', 'mouseClick', [1, 2, 'right'], [1, 2, 'right']],
    ['a left-out button as the left one', 'mouseDown', [1, 2], [1, 2, 'left']],
    ['an unknown button as the left one', 'mouseUp', [1, 2, 'Right'], [1, 2, 'left']],
    ['a button of another kind as the left one', 'mouseClick', [1, 2, 42], [1, 2, 'left']],
    ['arguments past the list dropped', 'mouseClick', [1, 2, 'middle', 'more'], [1, 2, 'middle']],
    ['a coordinate given as text', 'mouseMove', ['1', 2], undefined],
    ['a coordinate that is not finite', 'mouseMove', [1, Number.NaN], undefined],
    ['a missing coordinate', 'mouseScroll', [1], undefined],
    ['a key without modifiers', 'keyTap', ['a'], ['a', undefined]],
    ['a null modifier list as none', 'keyTap', ['a', null], ['a', undefined]],
    ['known modifiers', 'keyToggle', ['a', true, ['control', 'shift']], ['a', true, ['control', 'shift']]],
    ['an unknown modifier', 'keyTap', ['a', ['hyper']], undefined],
    ['a modifier given as text, not a list', 'keyTap', ['a', 'control'], undefined],
    ['a key that is no text', 'keyTap', [7], undefined],
    ['a toggle that is no flag', 'keyToggle', ['a', 'yes'], undefined],
    [
      'a stored record of plain data',
      'storeSet',
      ['k', { a: [1, null, 'x', false] }],
      ['k', { a: [1, null, 'x', false] }],
    ],
    ['a stored value JSON cannot hold', 'storeSet', ['k', { a: Number.POSITIVE_INFINITY }], undefined],
    ['a stored value with a hole', 'storeSet', ['k', { a: undefined }], undefined],
    ['a stored value that is no plain record', 'storeSet', ['k', new Date(0)], undefined],
    ['a stored value nested past any settings file', 'storeSet', ['k', nested(100)], undefined],
    ['a left-out stored value', 'storeSet', ['k'], undefined],
    ['a list of pieces', 'receiveFileChunks', ['h', 0, ['AA==', 'AQ==']], ['h', 0, ['AA==', 'AQ==']]],
    ['one piece where a list belongs', 'receiveFileChunks', ['h', 0, 'AA=='], undefined],
    ['a list with a piece that is no text', 'receiveFileChunks', ['h', 0, ['AA==', 1]], undefined],
    ['extra arguments to an operation that takes none', 'getAppVersion', ['x'], []],
  ])('%s', (_label, op, raw, parsed) => {
    expect(parseRequestArgs(op, raw)).toEqual(parsed);
  });

  it('a record request that does not parse answers "Invalid arguments"; a value request fails', () => {
    expect(invalidArgumentsAnswer('saveBatch')).toEqual({ success: false, error: 'Invalid arguments' });
    // storeGet may answer any plain data, so a failure record could pass for a stored value; these
    // requests throw instead.
    for (const op of ['storeGet', 'storeSet', 'storeDelete'] as const) {
      expect(() => invalidArgumentsAnswer(op)).toThrow('Invalid arguments');
    }
  });
});

describe('notice arguments', () => {
  // Unlike requests, notices keep an unknown name: 'Right' stays 'Right' here but turns into
  // 'left' for mouseUp. A number is refused here, while a request takes it as 'left'.
  it.each<[string, NoticeName, unknown[], unknown[] | undefined]>([
    ['a left-out button as the left one', 'mouseDownFast', [1, 2], [1, 2, 'left']],
    ['an empty button as the left one', 'mouseUpFast', [1, 2, ''], [1, 2, 'left']],
    ['an unknown button name handed on', 'mouseClickFast', [1, 2, 'Right'], [1, 2, 'Right']],
    ['a button of another kind', 'mouseClickFast', [1, 2, 3], undefined],
    ['a point given as text', 'mouseMoveFast', ['x', 2], undefined],
  ])('%s', (_label, op, raw, parsed) => {
    expect(parseNoticeArgs(op, raw)).toEqual(parsed);
  });
});

describe('garbage', () => {
  // Several of these throw when converted instead of checked: a symbol or a prototype-less object
  // has no implicit conversion to text. The objects with their own toString or valueOf would slip
  // through a converting parser.
  const garbage: unknown[][] = [
    [],
    [null],
    [undefined, undefined, undefined, undefined],
    [{}, [], ''],
    [Symbol('s'), 10n, () => 1],
    [Object.create(null), new Map(), new Uint8Array(4)],
    [{ toString: () => 'x' }, { valueOf: () => 1 }, ['a', ['b']]],
  ];

  it('every parser answers a list or nothing for any argument list, and never throws', () => {
    for (const raw of garbage) {
      for (const op of REQUEST_NAMES) {
        const parsed = parseRequestArgs(op, raw);
        // Both outcomes are allowed, since operations without arguments answer [] even here. A
        // parser that throws fails the test by itself.
        expect(parsed === undefined || Array.isArray(parsed)).toBe(true);
      }
      for (const op of NOTICE_NAMES) {
        const parsed = parseNoticeArgs(op, raw);
        expect(parsed === undefined || Array.isArray(parsed)).toBe(true);
      }
    }
  });

  it('the three name lists come from the tables and never share a name', () => {
    const all = [...REQUEST_NAMES, ...NOTICE_NAMES, ...SUBSCRIPTION_NAMES];
    // A repeated name would make the set smaller than the list. All three kinds become members of
    // one `HostBridge` object, so a shared name would collide.
    expect(new Set(all).size).toBe(all.length);
    expect(REQUEST_NAMES).toContain('receiveFileAbort');
    expect(NOTICE_NAMES).toContain('mouseScrollFast');
    // Compared whole and in table order, so adding or reordering a subscription means changing
    // this list too.
    expect(SUBSCRIPTION_NAMES).toEqual(['onRemoteShortcut', 'onSessionMarkEnd', 'onScreenChange', 'onClipboardChange']);
  });
});
