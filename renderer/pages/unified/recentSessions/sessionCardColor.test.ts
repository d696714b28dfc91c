import { describe, expect, it } from 'vitest';
import { getSessionCardColor } from './sessionCardColor';

describe('getSessionCardColor', () => {
  // 218785 and 305894 end with an accumulator beyond 32 bits: cutting it down would give 4 and 2.
  it.each([
    [0, 3],
    [7, 2],
    [42, 1],
    [123456, 4],
    [218785, 2],
    [305894, 4],
  ])('session %i gets palette entry %i', (sessionId, entry) => {
    expect(getSessionCardColor(sessionId)).toBe(`session-card-brand-${entry}`);
    expect(getSessionCardColor(String(sessionId))).toBe(`session-card-brand-${entry}`);
  });

  it('gives every code, including long and non-numeric ones, one of the four entries', () => {
    const codes = ['', 'abc', '😀', 'x'.repeat(10_000), String(Number.MAX_SAFE_INTEGER), '999999999'];
    for (const code of codes) expect(getSessionCardColor(code)).toMatch(/^session-card-brand-[1-4]$/);
    expect(getSessionCardColor('x'.repeat(10_000))).toBe(getSessionCardColor('x'.repeat(10_000)));
  });
});
