/*
 * Checks the lookup order for the Downloads folder: settings file, then environment, then
 * ~/Downloads. Each test gets a throwaway home folder and passes its own `env`, so the settings of
 * the machine running the tests do not leak in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseUserDirs, resolveDownloadsFolder } from './downloadsFolder.js';

describe('Downloads folder lookup', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'ostrel-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // The default is worked out at each call, so it follows the `home` that `beforeEach` has just
  // set.
  function writeUserDirs(text: string, configHome = path.join(home, '.config')): void {
    mkdirSync(configHome, { recursive: true });
    writeFileSync(path.join(configHome, 'user-dirs.dirs'), text);
  }

  it('falls back to ~/Downloads without settings', () => {
    expect(resolveDownloadsFolder({ homeDir: home, env: {} })).toBe(path.join(home, 'Downloads'));
  });

  it('reads the settings file as xdg-user-dir does, also under XDG_CONFIG_HOME', () => {
    writeUserDirs('# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(resolveDownloadsFolder({ homeDir: home, env: {} })).toBe(path.join(home, 'Téléchargements'));

    const elsewhere = path.join(home, 'cfg');
    writeUserDirs('XDG_DOWNLOAD_DIR="/srv/dl"\n', elsewhere);
    expect(resolveDownloadsFolder({ homeDir: home, env: { XDG_CONFIG_HOME: elsewhere } })).toBe('/srv/dl');
  });

  it('agrees with the real xdg-user-dir for the same settings file', async () => {
    writeUserDirs('XDG_DOWNLOAD_DIR="$HOME/My Downloads"\n');
    const { execFileSync } = await import('node:child_process');
    // Needs the `xdg-user-dir` command on the PATH. Only PATH and HOME are handed over, so an
    // XDG_CONFIG_HOME of the person running the tests cannot point it at another settings file.
    const real = execFileSync('xdg-user-dir', ['DOWNLOAD'], {
      env: { PATH: process.env.PATH, HOME: home },
      encoding: 'utf8',
    }).trim();
    expect(resolveDownloadsFolder({ homeDir: home, env: {} })).toBe(real);
  });

  it('takes the environment when the file is silent, and treats the home folder itself as unset', () => {
    expect(resolveDownloadsFolder({ homeDir: home, env: { XDG_DOWNLOAD_DIR: '/data/in' } })).toBe('/data/in');
    // "$HOME/" expands to the home folder itself, which the lookup skips in favour of ~/Downloads.
    writeUserDirs('XDG_DOWNLOAD_DIR="$HOME/"\n');
    expect(resolveDownloadsFolder({ homeDir: home, env: {} })).toBe(path.join(home, 'Downloads'));
  });

  it.each([
    ['unquoted value', 'XDG_DOWNLOAD_DIR=$HOME/x'],
    ['relative value', 'XDG_DOWNLOAD_DIR="dl"'],
    ['unterminated quote', 'XDG_DOWNLOAD_DIR="$HOME/x'],
    ['other variable', 'XDG_DOWNLOADS_DIR="$HOME/x"'],
  ])('ignores a line with an %s', (_label, line) => {
    // The last case does parse, but is stored under the key DOWNLOADS, so asking for DOWNLOAD
    // finds nothing.
    expect(parseUserDirs(line, home).get('DOWNLOAD')).toBeUndefined();
  });

  it('keeps escaped characters and takes the last assignment', () => {
    // After the string literal is read, the file text holds \" inside the quotes; the backslash is
    // dropped and the quote kept instead of ending the value.
    const dirs = parseUserDirs('XDG_DOWNLOAD_DIR="/a"\nXDG_DOWNLOAD_DIR="/b \\"q\\""\n', home);
    expect(dirs.get('DOWNLOAD')).toBe('/b "q"');
  });
});
