/*
 * Checks how mapToPicture turns a page position into fractions of the host picture, with boxes and
 * pictures given as plain numbers and no DOM. The table covers views with and without bars. Two
 * further tests cover the inputs for which the scaling formula has nothing to work with: a picture
 * without a size and a box without a size.
 */
import { describe, expect, it } from 'vitest';
import { mapToPicture } from './letterboxMapping';

const picture = { width: 1920, height: 1080 };

describe('pointer positions over a view become fractions of the host picture', () => {
  // Columns are the title, the view box, the page x and y, and the expected fractions. In the 1000
  // × 1000 box the scale is min(1000/1920, 1000/1080) = 0.5208, so the picture is 562.5 px high
  // and starts at (1000 − 562.5) / 2 = 218.75.
  it.each([
    [
      'a 1600 × 900 view has no bars: its centre is the centre',
      { left: 0, top: 0, width: 1600, height: 900 },
      800,
      450,
      0.5,
      0.5,
    ],
    [
      'the view box may sit anywhere on the page',
      { left: 200, top: 100, width: 1600, height: 900 },
      1000,
      550,
      0.5,
      0.5,
    ],
    [
      '1000 × 1000 view: 100 px from the top is on the bar above → 0',
      { left: 0, top: 0, width: 1000, height: 1000 },
      500,
      100,
      0.5,
      0,
    ],
    [
      '1000 × 1000 view: 218.75 px is the top edge of the picture',
      { left: 0, top: 0, width: 1000, height: 1000 },
      0,
      218.75,
      0,
      0,
    ],
    ['1000 × 1000 view: 500 px → 0.5', { left: 0, top: 0, width: 1000, height: 1000 }, 1000, 500, 1, 0.5],
    ['1000 × 1000 view: 781.25 px → 1', { left: 0, top: 0, width: 1000, height: 1000 }, 250, 781.25, 0.25, 1],
    [
      '1000 × 1000 view: below the picture, on the bar → 1',
      { left: 0, top: 0, width: 1000, height: 1000 },
      1200,
      990,
      1,
      1,
    ],
    [
      'a box wider than the picture has bars left and right',
      { left: 0, top: 0, width: 2000, height: 1000 },
      50,
      500,
      0,
      0.5,
    ],
    [
      'a wide box: its centre is the picture’s centre',
      { left: 0, top: 0, width: 2000, height: 1000 },
      1000,
      500,
      0.5,
      0.5,
    ],
  ])('%s', (_, box, px, py, x, y) => {
    const point = mapToPicture(px, py, box, picture);
    // The scale is a rounded quotient, so the fractions are compared to ten decimals, not bit for
    // bit.
    expect(point.x).toBeCloseTo(x, 10);
    expect(point.y).toBeCloseTo(y, 10);
  });

  it('before the first picture, positions are fractions of the box itself', () => {
    const box = { left: 10, top: 20, width: 1000, height: 1000 };
    expect(mapToPicture(260, 520, box, { width: 0, height: 0 })).toEqual({ x: 0.25, y: 0.5 });
    // One missing dimension is enough to fall back to the box. Here −60/1000 and 4980/1000 are
    // clamped to 0 and 1.
    expect(mapToPicture(-50, 5000, box, { width: 1920, height: 0 })).toEqual({ x: 0, y: 1 });
  });

  it('a box of zero size gives no number', () => {
    const none = mapToPicture(0, 0, { left: 0, top: 0, width: 0, height: 0 }, { width: 0, height: 0 });
    expect(Number.isNaN(none.x) && Number.isNaN(none.y)).toBe(true);
    // With a real picture the formula would give 5/0, which is Infinity and clamps to 1, a
    // believable edge position. The check of the box before the formula is what makes this NaN.
    const picturedNone = mapToPicture(5, 5, { left: 0, top: 0, width: 0, height: 0 }, picture);
    expect(Number.isNaN(picturedNone.x)).toBe(true);
  });
});
