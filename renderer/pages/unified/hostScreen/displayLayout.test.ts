/*
 * Checks parseDisplayLayout and sharedDisplayOf against two neighbouring monitors. A malformed
 * outer record gives up the whole layout, while a malformed entry costs only itself. The choice of
 * display then falls from name to primary flag to list order.
 */
import { describe, expect, it } from 'vitest';
import { parseDisplayLayout, sharedDisplayOf, UNKNOWN_LAYOUT } from './displayLayout';

const RIGHT = { id: '241', name: 'right', x: 1600, y: 0, width: 1920, height: 1080, primary: true };
/**
 * Stands left of RIGHT with the bottoms level (180 + 900 = 1080); the widths 1600 + 1920 make the
 * 3520 desktop used below.
 */
const LEFT = { id: '240', name: 'left', x: 0, y: 180, width: 1600, height: 900, primary: false };

describe('reading the host process’s display layout', () => {
  it('takes a well-formed answer as it is', () => {
    expect(parseDisplayLayout({ width: 3520, height: 1080, displays: [RIGHT, LEFT] })).toEqual({
      width: 3520,
      height: 1080,
      displays: [RIGHT, LEFT],
    });
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'displays'],
    ['no list', { width: 1, height: 1, displays: 'x' }],
    ['a negative size', { width: -1, height: 1, displays: [] }],
    ['a fractional size', { width: 1.5, height: 1, displays: [] }],
  ])('reads %s as an unknown desktop', (_case, raw) => {
    expect(parseDisplayLayout(raw)).toEqual(UNKNOWN_LAYOUT);
  });

  it.each([
    ['no name', { ...LEFT, name: '' }],
    ['a numeric id', { ...LEFT, id: 240 }],
    ['no width', { ...LEFT, width: 0 }],
    ['a text for a corner', { ...LEFT, x: '0' }],
    ['not finite', { ...LEFT, y: Infinity }],
    ['not a record', null],
  ])('leaves out a display with %s and keeps the others', (_case, bad) => {
    expect(parseDisplayLayout({ width: 3520, height: 1080, displays: [RIGHT, bad] }).displays).toEqual([RIGHT]);
  });

  it('counts only a true primary flag', () => {
    const [d] = parseDisplayLayout({ width: 1, height: 1, displays: [{ ...RIGHT, primary: 'yes' }] }).displays;
    // The text is truthy, but the parser compares with `true`, so the display stays listed and
    // merely loses its flag.
    expect(d.primary).toBe(false);
  });
});

describe('the display to share', () => {
  it.each([
    ['the named one', 'left', LEFT],
    ['the primary one when none is named', null, RIGHT],
    ['the primary one when the named one is gone', 'HDMI-2', RIGHT],
  ])('is %s', (_case, name, expected) => {
    expect(sharedDisplayOf([RIGHT, LEFT], name)).toEqual(expected);
  });

  it('is the first listed when none is flagged primary, and none on an unknown desktop', () => {
    // With the flag cleared, the searches by name and by flag both fail and the list's first entry
    // decides; an empty list has none, hence undefined.
    expect(sharedDisplayOf([LEFT, { ...RIGHT, primary: false }], null)).toEqual(LEFT);
    expect(sharedDisplayOf([], 'left')).toBeUndefined();
  });
});
