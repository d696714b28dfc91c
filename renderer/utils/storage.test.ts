/*
 * Checks the storage wrapper against the test environment's `localStorage`: its keys, the
 * validation of stored users, token validity through the real JWT reader, and its behaviour when
 * storage access throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storage } from './storage';

/**
 * A function, so the expiry of 600 s ahead is computed when a test uses it. Only the middle part
 * is ever decoded; the outer two just make up the required three.
 */
const future = () =>
  `h.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 600 })).toString('base64url')}.s`;
/**
 * 1000 seconds after the epoch is past on any current clock, so a constant is enough.
 */
const past = `h.${Buffer.from(JSON.stringify({ exp: 1000 })).toString('base64url')}.s`;

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('storage', () => {
  it('keeps the three values under their keys and clears them together', () => {
    const user = { id: 7, email: 'a@b.c', first_name: 'Ada', roles: ['x'] };
    storage.setToken('tok');
    storage.setSessionCode('123456');
    storage.setUser(user);
    expect(localStorage.getItem('token')).toBe('tok');
    expect(localStorage.getItem('sessionCode')).toBe('123456');
    expect(JSON.parse(localStorage.getItem('user') ?? '')).toEqual(user);
    expect(storage.getUser()).toEqual(user);
    storage.clearAuth();
    expect([storage.getToken(), storage.getUser(), storage.getSessionCode()]).toEqual([null, null, null]);
  });

  it('clearAuth with nothing stored does nothing', () => {
    expect(() => storage.clearAuth()).not.toThrow();
  });

  // `null` and a list both have `typeof` "object", so each needs its own check in `getUser`.
  it.each([
    ['not JSON', '{not json', SyntaxError],
    ['JSON null', 'null', TypeError],
    ['a number', '42', TypeError],
    ['a list', '[{"id":1}]', TypeError],
  ])('getUser fails on a stored text that is %s', (_name, text, kind) => {
    localStorage.setItem('user', text);
    expect(() => storage.getUser()).toThrow(kind);
  });

  it.each([
    ['valid token', future, true],
    ['expired token', () => past, false],
    ['not a JWT', () => 'garbage', false],
    ['nothing stored', () => null, false],
  ])('hasValidToken: %s', (_name, token, expected) => {
    const value = token();
    if (value !== null) storage.setToken(value);
    expect(storage.hasValidToken()).toBe(expected);
  });

  it('reads give none and writes do nothing when storage is unavailable', () => {
    // Stored before access is blocked, so the null results below come from the guard and not from
    // empty storage.
    storage.setToken(future());
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(storage.getToken()).toBeNull();
    expect(storage.getUser()).toBeNull();
    expect(storage.getSessionCode()).toBeNull();
    expect(storage.hasValidToken()).toBe(false);
    expect(() => {
      storage.setToken('x');
      storage.setUser({ id: 1, email: 'a@b.c' });
      storage.clearAuth();
    }).not.toThrow();
  });
});
