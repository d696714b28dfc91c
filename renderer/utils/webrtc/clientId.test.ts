import { describe, expect, it } from 'vitest';
import { makeClientId } from './clientId';

describe('makeClientId', () => {
  it('is "client_" and nine base-36 characters of the random fraction', () => {
    expect(makeClientId(() => 0.123456789)).toBe(`client_${(0.123456789).toString(36).slice(2, 11)}`);
    for (let i = 0; i < 200; i++) expect(makeClientId()).toMatch(/^client_[0-9a-z]{1,9}$/);
  });

  it('is shorter only when the expansion is', () => {
    expect(makeClientId(() => 0.5)).toBe('client_i');
  });
});
