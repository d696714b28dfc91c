/*
 * Runs turnOffPasswordSaving on real temporary profile folders and reads back Default/Preferences,
 * the file it edits. The cases cover a profile without that file, one with other settings in it,
 * and one whose file is not JSON.
 */
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { turnOffPasswordSaving } from './profilePreferences.js';

const read = (dir: string): unknown => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

describe('turnOffPasswordSaving', () => {
  it('writes the preference into a new profile and keeps what an existing one holds', () => {
    const fresh = mkdtempSync(join(tmpdir(), 'ostrel-prefs-'));
    turnOffPasswordSaving(fresh);
    expect(read(fresh)).toEqual({ credentials_enable_service: false, profile: { password_manager_enabled: false } });

    // Both levels must be merged, not replaced: `other` sits beside the switched-off setting, and
    // `name` sits inside the same `profile` object that gains password_manager_enabled.
    const used = mkdtempSync(join(tmpdir(), 'ostrel-prefs-'));
    mkdirSync(join(used, 'Default'));
    writeFileSync(join(used, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'x' }, other: 1 }));
    turnOffPasswordSaving(used);
    expect(read(used)).toEqual({
      other: 1,
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
    });
  });

  it('leaves a damaged preferences file for the browser to deal with', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-prefs-'));
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), '{not json');
    turnOffPasswordSaving(dir);
    // Compared as raw text, since parsing it would throw; the function returns before its write
    // when JSON.parse fails.
    expect(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).toBe('{not json');
  });
});
