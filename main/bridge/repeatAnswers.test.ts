/*
 * Checks when RepeatAnswers may replace an answer with a marker: page, document, operation, held
 * id and text must all match. Each case changes one of them and expects the whole answer again.
 */
import { describe, expect, it } from 'vitest';
import { REPEAT_THRESHOLD_CHARS, RepeatAnswers } from './repeatAnswers.js';

/**
 * The dataUrl alone reaches the threshold, so the JSON text is longer still; different letters
 * give equal length but different text.
 */
const big = (ch: string) => ({ success: true, dataUrl: ch.repeat(REPEAT_THRESHOLD_CHARS) });

describe('RepeatAnswers', () => {
  it('sends a large answer once, then a marker only while the page holds that very copy', () => {
    const repeats = new RepeatAnswers<object>();
    // Pages are told apart by identity alone, so a bare object will do.
    const page = {};
    const first = repeats.wrap(page, 'doc1', 'clipboardReadImage', undefined, big('a'));
    expect(first).toEqual({ v: big('a'), keep: expect.any(Number) });
    const id = (first as { keep: number }).keep;

    expect(repeats.wrap(page, 'doc1', 'clipboardReadImage', id, big('a'))).toEqual({ same: id });
    // The page did not say it holds the copy (an answer still on its way): the whole answer again.
    expect(repeats.wrap(page, 'doc1', 'clipboardReadImage', undefined, big('a'))).toMatchObject({ v: big('a') });
    // Changed content always travels whole.
    expect(repeats.wrap(page, 'doc1', 'clipboardReadImage', id, big('b'))).toMatchObject({ v: big('b') });
  });

  it('never marks small answers, other documents, other pages or other operations', () => {
    const repeats = new RepeatAnswers<object>();
    const page = {};
    const other = {};
    expect(repeats.wrap(page, 'd', 'clipboardReadText', undefined, { success: true, text: 'x' })).toEqual({
      v: { success: true, text: 'x' },
    });
    expect(repeats.wrap(page, 'd', 'storeGet', undefined, undefined)).toEqual({ v: undefined });
    const { keep } = repeats.wrap(page, 'd', 'clipboardReadImage', undefined, big('a')) as { keep: number };
    expect(repeats.wrap(page, 'reloaded', 'clipboardReadImage', keep, big('a'))).toMatchObject({ v: big('a') });
    expect(repeats.wrap(other, 'd', 'clipboardReadImage', keep, big('a'))).toMatchObject({ v: big('a') });
    // The page's entry now belongs to 'reloaded' and holds a copy for clipboardReadImage only, so
    // the same text under another operation finds nothing to match.
    expect(repeats.wrap(page, 'reloaded', 'getDisplayMedia', keep, big('a'))).toMatchObject({ v: big('a') });
  });
});
