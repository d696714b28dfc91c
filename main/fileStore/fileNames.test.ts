/*
 * Pins down which sender-given names become path parts and which are refused.
 */
import { describe, expect, it } from 'vitest';
import { FileNameError, parseRelativeName, plainFolderName } from './fileNames.js';

describe('received file names', () => {
  it.each([
    ['photos/2023/a.jpg', ['photos', '2023', 'a.jpg']],
    ['a/./b/../c', ['a', 'c']],
    ['dir\\sub\\f.txt', ['dir', 'sub', 'f.txt']],
    ['trailing/', ['trailing']],
    ['..hidden/..x', ['..hidden', '..x']],
    ['C:\\Users\\x', ['C:', 'Users', 'x']],
  ])('%s → %j', (name, parts) => {
    // For 'a/./b/../c' the parts grow to a, b, then ".." removes b and c follows. Only an exact
    // ".." climbs, so '..hidden' stays a name.
    expect(parseRelativeName(name)).toEqual(parts);
  });

  it.each([
    '../x',
    '/etc/x',
    'a/../../x',
    '..\\x',
    'a\\..\\..\\x',
    '\\\\server\\share',
    '.',
    'a/..',
    '',
    'x\0y',
    null,
    3,
  ])('refuses %j', (name) => {
    // 'a/..' climbs no higher than the start but leaves no part to name a file.
    expect(() => parseRelativeName(name)).toThrow(FileNameError);
  });

  it.each([
    ['photos', 'photos'],
    ['../etc', null],
    ['a/b', null],
    ['a\\b', null],
    ['..', null],
    ['', null],
    [undefined, null],
  ])('suggests folder name %j as %j', (name, suggested) => {
    expect(plainFolderName(name)).toBe(suggested);
  });
});
