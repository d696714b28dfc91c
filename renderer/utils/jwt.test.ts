import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJWT, forgivingBase64Decode, getTimeUntilExpiry, isTokenExpired, isTokenExpiringSoon } from './jwt';

const NOW_MS = 1_767_000_000_000; // a whole second
const NOW_S = NOW_MS / 1000;

function b64url(text: string, pad = false): string {
  const b64 = Buffer.from(text, 'latin1').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  return pad ? b64 : b64.replace(/=+$/, '');
}
const tokenWith = (payload: unknown, pad = false) => `h.${b64url(JSON.stringify(payload), pad)}.sig`;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS + 400); // 0.4 s into the current second
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('forgivingBase64Decode', () => {
  const bytes = (s: string) => Array.from(Buffer.from(s, 'latin1'));
  it.each([
    ['padded', 'YWI=', bytes('ab')],
    ['unpadded, remainder 2', 'YQ', bytes('a')],
    ['unpadded, remainder 3', 'YWI', bytes('ab')],
    ['double padding', 'YQ==', bytes('a')],
    ['white space anywhere', ' Y W\tI\n=\r\f', bytes('ab')],
    ['empty', '', []],
    ['high bytes stay bytes', '/w', [255]],
  ])('%s: %j decodes', (_name, input, expected) => {
    expect(Array.from(forgivingBase64Decode(input) ?? [-1])).toEqual(expected);
  });

  it.each([
    ['length 4k+1', 'YWJjZ'],
    ['length 1', 'Y'],
    ['padding on a length not divisible by 4', 'YQ='],
    ['three padding characters', 'Y==='],
    ['padding in the middle', 'YQ==YQ=='],
    ['character outside the alphabet', 'YW*j'],
    ['url-safe characters are not base64', 'YW-j'],
    ['non-ASCII white space', 'YWJj\u00a0'],
  ])('%s: %j fails', (_name, input) => {
    expect(forgivingBase64Decode(input)).toBeNull();
  });
});

describe('decodeJWT', () => {
  it('reads the claims of a payload written without "=" padding', () => {
    const payload = { exp: NOW_S + 60, sub: 'x' };
    const token = tokenWith(payload);
    expect(token.split('.')[1].length % 4).not.toBe(0);
    expect(decodeJWT(token)).toEqual(payload);
  });

  it('maps "-" and "_" to the base64 alphabet', () => {
    // "?>?" encodes to "Pz4/" in base64, "Pz4_" in base64url.
    expect(decodeJWT(`h.${b64url('{"k":"??>"}')}.s`)).toEqual({ k: '??>' });
    expect(b64url('{"k":"??>"}')).toMatch(/[-_]/);
  });

  it('takes each byte as one character, without UTF-8 decoding', () => {
    const utf8 = Buffer.from(JSON.stringify({ name: 'é' }), 'utf8').toString('base64url');
    expect(decodeJWT(`h.${utf8}.s`)).toEqual({ name: '\u00c3\u00a9' });
  });

  it.each([
    ['two parts', 'a.b'],
    ['four parts', `h.${b64url('{"exp":1}')}.s.x`],
    ['one part', 'nodots'],
  ])('%s gives none without logging', (_name, token) => {
    expect(decodeJWT(token)).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['payload of length 4k+1', `h.${b64url('{"exp":12345}')}x.s`],
    ['payload that is not JSON', `h.${b64url('not json')}.s`],
    ['payload with a character outside the alphabet', 'h.e30*.s'],
  ])('%s gives none and logs', (_name, token) => {
    expect(decodeJWT(token)).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Error decoding JWT token:', expect.any(Error));
  });

  it('returns a JSON value of any type', () => {
    expect(decodeJWT(`h.${b64url('[1,2]')}.s`)).toEqual([1, 2]);
  });
});

describe('expiry', () => {
  // [name, token, expired, ms left, expiring soon (default margin), expiring soon (60000 ms)]
  const cases: Array<[string, string, boolean, number, boolean, boolean]> = [
    ['exp is the current second', tokenWith({ exp: NOW_S }), false, 0, false, false],
    ['exp one second ago', tokenWith({ exp: NOW_S - 1 }), true, -1000, false, false],
    ['120 s left', tokenWith({ exp: NOW_S + 120 }), false, 120_000, true, false],
    ['exactly 300 s left', tokenWith({ exp: NOW_S + 300 }), false, 300_000, true, false],
    ['301 s left', tokenWith({ exp: NOW_S + 301 }), false, 301_000, false, false],
    ['60 s left', tokenWith({ exp: NOW_S + 60 }), false, 60_000, true, true],
    ['fractional exp', tokenWith({ exp: NOW_S + 0.5 }), false, 500, true, true],
    ['no exp', tokenWith({ sub: 'x' }), true, -1, false, false],
    ['exp 0', tokenWith({ exp: 0 }), true, -1, false, false],
    ['exp not a number', tokenWith({ exp: String(NOW_S + 100) }), true, -1, false, false],
    ['payload null', tokenWith(null), true, -1, false, false],
    ['two parts', 'a.b', true, -1, false, false],
    ['four parts', `${tokenWith({ exp: NOW_S + 100 })}.x`, true, -1, false, false],
    ['garbage', '%%%', true, -1, false, false],
    ['padded payload', tokenWith({ exp: NOW_S + 100 }, true), false, 100_000, true, false],
  ];
  it.each(cases)('%s', (_name, token, expired, left, soonDefault, soon60) => {
    expect(isTokenExpired(token)).toBe(expired);
    expect(getTimeUntilExpiry(token)).toBe(left);
    expect(isTokenExpiringSoon(token)).toBe(soonDefault);
    expect(isTokenExpiringSoon(token, 60_000)).toBe(soon60);
  });

  it('uses the machine clock rounded down to the second', () => {
    const token = tokenWith({ exp: NOW_S });
    vi.setSystemTime(NOW_MS + 999);
    expect(isTokenExpired(token)).toBe(false);
    vi.setSystemTime(NOW_MS + 1000);
    expect(isTokenExpired(token)).toBe(true);
  });
});
