/*
 * Exercises the naming of partial files and the sweep that removes old ones, on a real folder
 * tree. A new fixture is made before each test and its received folder created at once, while
 * `fileAged` plants files with write times set back, so no test waits for a day to pass. Names
 * come from `partialPathFor` itself, and because they hold random digits a test keeps the name it
 * got and looks for that one later. The closing test reaches the sweep through the store's
 * handlers.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPartialName, partialPathFor, STALE_PARTIAL_AGE_MS, sweepStalePartialFiles } from './partialFiles.js';
import { makeStoreFixture, type StoreFixture } from './testing/storeFixture.js';

const HOUR_MS = 60 * 60 * 1000;

/** Every path below `dir`, relative, sorted. */
function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

let f: StoreFixture;
beforeEach(() => {
  f = makeStoreFixture();
  mkdirSync(f.received, { recursive: true });
});
afterEach(() => f.cleanup());

/** A file whose last write lies `ageMs` back. */
function fileAged(at: string, ageMs: number): string {
  mkdirSync(path.dirname(at), { recursive: true });
  writeFileSync(at, 'bytes');
  // `utimesSync` takes seconds while `Date.now()` counts milliseconds, hence the division.
  const when = (Date.now() - ageMs) / 1000;
  utimesSync(at, when, when);
  return at;
}

describe('partial file names', () => {
  it('knows the names it makes, long and odd ones included, and nothing a user would name a file', () => {
    // The 400-letter name is cut to 180 bytes before the digits are added, and the line break
    // matches only because the pattern's `s` flag lets a dot stand for it.
    for (const base of ['a.txt', 'é €.bin', 'x'.repeat(400), 'line\nbreak', '.hidden']) {
      expect(isPartialName(path.basename(partialPathFor('/r', base))), base).toBe(true);
    }
    // Near misses, in order: no leading dot, no digits, text after the suffix, capital hex digits,
    // and nothing before the suffix.
    for (const name of ['movie.mkv.part', '.notes.part', '.a.0123456789ab.part.txt', '.a.0123456789AB.part', '.part']) {
      expect(isPartialName(name), name).toBe(false);
    }
  });
});

describe('sweeping stale partial files', () => {
  it('removes partial files older than a day, in subfolders too, and leaves everything else', async () => {
    const stale = path.basename(partialPathFor(f.received, 'cut.iso'));
    const staleNested = path.basename(partialPathFor(f.received, 'deep.bin'));
    const fresh = path.basename(partialPathFor(f.received, 'running.bin'));
    // An hour either side of the limit: 25 hours old goes, the running one at 23 hours stays.
    fileAged(path.join(f.received, stale), STALE_PARTIAL_AGE_MS + HOUR_MS);
    fileAged(path.join(f.received, 'photos', '2023', staleNested), 3 * STALE_PARTIAL_AGE_MS);
    fileAged(path.join(f.received, fresh), STALE_PARTIAL_AGE_MS - HOUR_MS);
    fileAged(path.join(f.received, 'kept.txt'), 10 * STALE_PARTIAL_AGE_MS);
    fileAged(path.join(f.received, 'movie.mkv.part'), 10 * STALE_PARTIAL_AGE_MS);
    fileAged(path.join(f.received, '.notes.part'), 10 * STALE_PARTIAL_AGE_MS);

    expect(await sweepStalePartialFiles(f.received)).toBe(2);
    // `photos/2023` stays although the sweep emptied it, since folders are entered but not
    // removed.
    expect(tree(f.received)).toEqual(
      [fresh, '.notes.part', 'kept.txt', 'movie.mkv.part', 'photos', path.join('photos', '2023')].sort(),
    );
  });

  it('follows no link out of the folder and removes no link or folder of a partial name', async () => {
    const outside = path.join(f.base, 'elsewhere');
    // Old enough and rightly named, so it survives only because the link to its folder is not
    // entered.
    const victim = fileAged(
      path.join(outside, path.basename(partialPathFor(outside, 'theirs.bin'))),
      5 * STALE_PARTIAL_AGE_MS,
    );
    symlinkSync(outside, path.join(f.received, 'linked-folder'));
    const linkName = path.basename(partialPathFor(f.received, 'link.bin'));
    symlinkSync(victim, path.join(f.received, linkName));
    const folderName = path.basename(partialPathFor(f.received, 'folder'));
    mkdirSync(path.join(f.received, folderName));

    expect(await sweepStalePartialFiles(f.received)).toBe(0);
    expect(existsSync(victim)).toBe(true);
    expect(readdirSync(f.received).sort()).toEqual([folderName, linkName, 'linked-folder'].sort());
  });

  it('finds nothing to do where the folder does not exist, or is a file', async () => {
    // An unreadable folder also answers 0 but is logged, so the silent log shows that both cases
    // count as missing.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await sweepStalePartialFiles(path.join(f.received, 'missing'))).toBe(0);
    expect(await sweepStalePartialFiles(fileAged(path.join(f.received, 'plain.txt'), 0))).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('is what the store does at start, in the received-file folder', async () => {
    const stale = fileAged(
      path.join(f.received, path.basename(partialPathFor(f.received, 'cut.mp4'))),
      2 * STALE_PARTIAL_AGE_MS,
    );
    expect(await f.handlers.sweepStalePartials()).toBe(1);
    expect(existsSync(stale)).toBe(false);
  });
});
