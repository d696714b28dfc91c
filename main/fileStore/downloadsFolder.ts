import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface UserFolderSource {
  homeDir: string;
  env: NodeJS.ProcessEnv;
}

export function defaultUserFolderSource(): UserFolderSource {
  return { homeDir: os.homedir(), env: process.env };
}

/**
 * The user's Downloads folder as the desktop's user-dirs settings name it
 * (the same lookup `xdg-user-dir DOWNLOAD` makes: the settings file first, then
 * the environment), or ~/Downloads when nothing usable is set. A setting equal
 * to the home folder means "no such folder" in those settings, so it falls back
 * too rather than scattering received files into the home folder.
 */
export function resolveDownloadsFolder(source: UserFolderSource = defaultUserFolderSource()): string {
  const home = source.homeDir;
  const xdgConfig = source.env.XDG_CONFIG_HOME;
  const configHome = xdgConfig && path.isAbsolute(xdgConfig) ? xdgConfig : path.join(home, '.config');
  const fromFile = readUserDirsFile(path.join(configHome, 'user-dirs.dirs'), home);
  const fromEnv = source.env.XDG_DOWNLOAD_DIR ? expandUserDirValue(source.env.XDG_DOWNLOAD_DIR, home) : null;
  for (const candidate of [fromFile, fromEnv]) {
    if (candidate && path.resolve(candidate) !== path.resolve(home)) return path.resolve(candidate);
  }
  return path.join(home, 'Downloads');
}

function readUserDirsFile(file: string, home: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return parseUserDirs(text, home).get('DOWNLOAD') ?? null;
}

/**
 * Reads the shell-style assignments of a user-dirs.dirs file
 * (XDG_DOWNLOAD_DIR="$HOME/Downloads"). Only the two forms the format allows
 * are taken: "$HOME/…" and an absolute path; the last assignment wins, as it
 * would when the shell sources the file.
 */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    const match = /^XDG_([A-Z0-9_]+)_DIR=(.*)$/.exec(line);
    if (!match) continue;
    const value = unquote(match[2]);
    if (value === null) continue;
    const expanded = expandUserDirValue(value, home);
    if (expanded) dirs.set(match[1], expanded);
  }
  return dirs;
}

function unquote(raw: string): string | null {
  if (!raw.startsWith('"')) return null;
  let out = '';
  for (let i = 1; i < raw.length; i++) {
    const ch = raw[i];
    if (ch === '\\' && i + 1 < raw.length) {
      out += raw[++i];
    } else if (ch === '"') {
      return out;
    } else {
      out += ch;
    }
  }
  return null;
}

function expandUserDirValue(value: string, home: string): string | null {
  if (value === '$HOME') return home;
  if (value.startsWith('$HOME/')) return path.join(home, value.slice('$HOME/'.length));
  if (path.isAbsolute(value)) return value;
  return null;
}
