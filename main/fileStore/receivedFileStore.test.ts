/*
 * Runs the requests that save a single file, save a staged batch and open the received folder, and
 * compares both the answer and what is on disk afterwards. `tree` turns a folder into a sorted
 * list, so a stray file or folder fails a test just as a missing one does. For batches, `stage`
 * lays out files under the staging root, `f.dialogAnswer` sets what the folder dialog returns, and
 * `f.dialogRequests` holds what it was asked. `console.error` is silenced and watched, which
 * separates failures inside the store from calls refused before it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStoreFixture, type StoreFixture } from './testing/storeFixture.js';

const b64 = (text: string) => Buffer.from(text).toString('base64');

/** Every path below `dir`, relative, folders marked with a trailing "/". */
function tree(dir: string): string[] {
  // A missing folder reads as an empty one, so a test can expect `[]` whether or not the folder
  // was ever created.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)) + (e.isDirectory() ? '/' : ''))
    .sort();
}

let f: StoreFixture;
let errorLog: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  f = makeStoreFixture();
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errorLog.mockRestore();
  f.cleanup();
});

describe('saveFileToTemp', () => {
  it('stores a nested name with its folders and answers the full path', async () => {
    const answer = await f.call('saveFileToTemp', 'b1', 'photos/2023/a.jpg', b64('jpeg bytes'));
    // Spelled out from the home folder instead of taken from `f.received`, so the test also fixes
    // where received files go.
    const expected = path.join(f.home, 'Downloads', 'OstrelConnect', 'photos', '2023', 'a.jpg');
    expect(answer).toEqual({ success: true, path: expected });
    expect(readFileSync(expected, 'utf8')).toBe('jpeg bytes');
    expect(tree(f.received)).toEqual(['photos/', 'photos/2023/', 'photos/2023/a.jpg']);
  });

  it('replaces an earlier file of the same name and leaves no partial file', async () => {
    // Longer than the second content, so writing over it without cutting the file would leave a
    // visible tail.
    await f.call('saveFileToTemp', 'b1', 'notes.txt', b64('first, longer content'));
    await f.call('saveFileToTemp', 'b2', 'notes.txt', b64('second'));
    expect(readFileSync(path.join(f.received, 'notes.txt'), 'utf8')).toBe('second');
    expect(tree(f.received)).toEqual(['notes.txt']);
  });

  // An empty text is valid Base64 for zero bytes and must not be taken for missing data.
  it('stores empty Base64 as an empty file', async () => {
    const answer = (await f.call('saveFileToTemp', 'b', 'empty.bin', '')) as { success: boolean; path: string };
    expect(answer.success).toBe(true);
    expect(readFileSync(answer.path).length).toBe(0);
  });

  // Names are resolved as text before use: in `a/./b/../c.txt` the `b` is cancelled by the `..`,
  // leaving `a/c.txt`, and no folder `b` is needed for that.
  it.each([
    ['dot parts resolved inside', 'a/./b/../c.txt', 'a/c.txt'],
    ['backslashes as separators', 'dir\\file.txt', 'dir/file.txt'],
    ['doubled separators', 'x//y.txt', 'x/y.txt'],
  ])('accepts %s', async (_label, name, stored) => {
    const answer = (await f.call('saveFileToTemp', 'b', name, b64('ok'))) as { success: boolean; path: string };
    expect(answer).toEqual({ success: true, path: path.join(f.received, stored) });
    expect(readFileSync(answer.path, 'utf8')).toBe('ok');
  });

  // The process number keeps a probe left by another run from being mistaken for a file written by
  // this one.
  const outsideProbe = `ostrel-probe-${process.pid}`;
  // Backslashes count as separators, so `..\..\x` climbs just as `../../x` would. `a/..` stays
  // inside but resolves to the received folder itself, which leaves no file name to write to.
  it.each([
    ['a leading ..', '../x', /outside/],
    ['an absolute name', `/tmp/${outsideProbe}`, /relative/],
    ['.. past the top', 'a/../../x', /outside/],
    ['.. behind backslashes', '..\\..\\x', /outside/],
    ['a NUL byte', 'a\0.txt', /NUL/],
    ['the folder itself', 'a/..', /names no file/],
    ['an empty name', '', /missing/],
  ])('refuses %s, writes nothing, and logs the failure', async (_label, name, message) => {
    const answer = (await f.call('saveFileToTemp', 'b', name, b64('evil'))) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(message);
    // Lists the whole fixture and not just the received folder, because `../x` would land beside
    // that folder. The received folder is there even though the name was refused.
    expect(tree(f.base)).toEqual(['home/', 'home/Downloads/', 'home/Downloads/OstrelConnect/', 'tmp/']);
    expect(existsSync(`/tmp/${outsideProbe}`)).toBe(false);
    expect(errorLog).toHaveBeenCalledWith('Failed to save file to temp:', expect.any(Error));
  });

  // Node's own Base64 decoding skips or tolerates such input, so a damaged text would be stored as
  // wrong bytes without an error. In `AB==` the `B` stands for 000001, and its last four bits,
  // which belong to no byte, are not zero.
  it.each([
    ['characters outside the alphabet', '@@@@'],
    ['a length that is no multiple of four', 'abc'],
    ['padding in the middle', 'ab==cd=='],
    ['padding bits that are not zero', 'AB=='],
    ['the URL-safe alphabet', '-_-_'],
    ['a line break', 'AAAA\nAAAA'],
  ])('refuses Base64 with %s', async (_label, data) => {
    const answer = (await f.call('saveFileToTemp', 'b', 'x.bin', data)) as { success: boolean; error: string };
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/Base64/) });
    expect(tree(f.received)).toEqual([]);
  });

  it('checks a long text all the way through', async () => {
    const bytes = Buffer.alloc(700_000, 0x5a);
    const good = bytes.toString('base64');
    // Swaps a single character deep inside a text of 933,336, keeping the length, so neither a
    // length check nor a look at the beginning would notice it.
    const bad = good.slice(0, 600_000) + '*' + good.slice(600_001);
    expect(await f.call('saveFileToTemp', 'b', 'bad.bin', bad)).toMatchObject({ success: false });
    const answer = (await f.call('saveFileToTemp', 'b', 'good.bin', good)) as { path: string };
    expect(readFileSync(answer.path).equals(bytes)).toBe(true);
    expect(tree(f.received)).toEqual(['good.bin']);
  });

  describe('through symbolic links already in the folder', () => {
    let outside: string;
    beforeEach(() => {
      // The link targets lie inside the fixture but outside the received folder: `escape` leads
      // out to a folder, `pointer.txt` out to a file, and `inside` to a folder within.
      outside = path.join(f.base, 'outside');
      mkdirSync(outside);
      mkdirSync(path.join(f.received, 'real'), { recursive: true });
      symlinkSync(outside, path.join(f.received, 'escape'));
      symlinkSync(path.join(f.received, 'real'), path.join(f.received, 'inside'));
      writeFileSync(path.join(outside, 'target.txt'), 'precious');
      symlinkSync(path.join(outside, 'target.txt'), path.join(f.received, 'pointer.txt'));
    });

    // The second name would need a new folder behind the link, so the refusal has to come before
    // any folder is made. The third leaves `inside` again through `..` and reaches the same link.
    it.each(['escape/x.txt', 'escape/deeper/x.txt', 'inside/../escape/x.txt'])(
      'refuses %s and creates nothing behind the link',
      async (name) => {
        const answer = (await f.call('saveFileToTemp', 'b', name, b64('evil'))) as { success: boolean; error: string };
        expect(answer.success).toBe(false);
        expect(answer.error).toMatch(/outside the received-files folder through a link/);
        expect(tree(outside)).toEqual(['target.txt']);
      },
    );

    it('follows a link that stays inside', async () => {
      const answer = await f.call('saveFileToTemp', 'b', 'inside/sub/ok.txt', b64('fine'));
      // The answer keeps the path as it was named, through the link, while the bytes are found
      // under `real`.
      expect(answer).toEqual({ success: true, path: path.join(f.received, 'inside', 'sub', 'ok.txt') });
      expect(readFileSync(path.join(f.received, 'real', 'sub', 'ok.txt'), 'utf8')).toBe('fine');
    });

    it('replaces a link under the file name itself instead of writing through it', async () => {
      await f.call('saveFileToTemp', 'b', 'pointer.txt', b64('new'));
      expect(readFileSync(path.join(outside, 'target.txt'), 'utf8')).toBe('precious');
      // `lstatSync` does not follow links, so this holds only if the link itself gave way to a
      // plain file.
      expect(lstatSync(path.join(f.received, 'pointer.txt')).isFile()).toBe(true);
      expect(readFileSync(path.join(f.received, 'pointer.txt'), 'utf8')).toBe('new');
    });
  });

  // The first name would need a file where a folder is, the second a folder where a file is.
  // Neither may remove what is already there.
  it('refuses a name taken by a folder, or a path through a file, keeping both', async () => {
    await f.call('saveFileToTemp', 'b', 'photos/a.jpg', b64('a'));
    const onFolder = (await f.call('saveFileToTemp', 'b', 'photos', b64('x'))) as { success: boolean };
    const throughFile = (await f.call('saveFileToTemp', 'b', 'photos/a.jpg/b', b64('x'))) as { success: boolean };
    expect([onFolder.success, throughFile.success]).toEqual([false, false]);
    expect(readFileSync(path.join(f.received, 'photos', 'a.jpg'), 'utf8')).toBe('a');
  });
});

describe('saveBatch', () => {
  // The identifier is joined as a path, so `../elsewhere` places the files beside the staging
  // root. Folders come into being just for the files listed; an empty one has to be made by the
  // test.
  function stage(batchId: string, files: Record<string, string>): string {
    const folder = path.join(f.stagingRoot, batchId);
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      writeFileSync(path.join(folder, name), content);
    }
    return folder;
  }

  it('answers "Batch not found" without a staging folder, shows no dialog, and still creates the folder', async () => {
    expect(await f.call('saveBatch', 'abc1234', 'photos')).toEqual({ success: false, error: 'Batch not found' });
    expect(existsSync(f.received)).toBe(true);
    expect(f.dialogRequests).toEqual([]);
  });

  it.each([
    ['leads outside the staging root', '../outside'],
    ['is empty', ''],
  ])('answers "Batch not found" for an identifier that %s', async (_label, batchId) => {
    mkdirSync(path.join(f.tempDir, 'outside'), { recursive: true });
    // With the staging root in place, the empty identifier names a folder that exists, so the
    // refusal cannot come from a missing one. Accepting it would take the whole root for a single
    // batch.
    mkdirSync(f.stagingRoot, { recursive: true });
    expect(await f.call('saveBatch', batchId, 'x')).toEqual({ success: false, error: 'Batch not found' });
  });

  it('does not take a link in the staging root for a batch', async () => {
    const elsewhere = stage('../elsewhere', { 'secret.txt': 's' });
    mkdirSync(f.stagingRoot, { recursive: true });
    // The link leads to a folder with a file in it, so following it would find a batch worth
    // saving.
    symlinkSync(elsewhere, path.join(f.stagingRoot, 'linked1'));
    expect(await f.call('saveBatch', 'linked1', 'x')).toEqual({ success: false, error: 'Batch not found' });
    expect(f.dialogRequests).toEqual([]);
  });

  it('keeps the staging folder when the dialog is cancelled', async () => {
    const folder = stage('b1', { 'photos/a.jpg': 'a' });
    // `null` is the dialog's answer when the user cancels. The result then carries `canceled` and
    // no `error`, and the staged files stay for another try.
    f.dialogAnswer = null;
    expect(await f.call('saveBatch', 'b1', 'photos')).toEqual({ success: false, canceled: true });
    expect(f.dialogRequests).toEqual([
      { title: 'Save Folder', confirmLabel: 'Save Folder', defaultPath: path.join(f.home, 'Downloads', 'photos') },
    ]);
    expect(tree(folder)).toEqual(['photos/', 'photos/a.jpg']);
  });

  it('suggests a plain folder name only', async () => {
    stage('b1', { 'a.txt': 'a' });
    await f.call('saveBatch', 'b1', '../../etc');
    // A suggested name with path parts is replaced by `Folder` and not trimmed to `etc`, so the
    // dialog still starts in Downloads.
    expect(f.dialogRequests[0].defaultPath).toBe(path.join(f.home, 'Downloads', 'Folder'));
  });

  it('merges the batch into the chosen folder, replacing same-named files, and removes the staging folder', async () => {
    const folder = stage('b2', { 'top.txt': 'new top', 'sub/deep/d.txt': 'deep', 'empty/.keep': '' });
    // `stage` makes folders only around files, so this one without any is added by hand to check
    // that empty folders are carried over too.
    mkdirSync(path.join(folder, 'bare'));
    const chosen = path.join(f.base, 'chosen');
    mkdirSync(path.join(chosen, 'sub'), { recursive: true });
    writeFileSync(path.join(chosen, 'top.txt'), 'old top');
    // Lies in a folder that the batch also brings. It would be lost if `sub` were replaced as a
    // whole instead of merged.
    writeFileSync(path.join(chosen, 'sub', 'mine.txt'), 'stays');
    f.dialogAnswer = chosen;

    expect(await f.call('saveBatch', 'b2', 'x')).toEqual({ success: true, path: chosen });
    expect(tree(chosen)).toEqual([
      'bare/',
      'empty/',
      'empty/.keep',
      'sub/',
      'sub/deep/',
      'sub/deep/d.txt',
      'sub/mine.txt',
      'top.txt',
    ]);
    expect(readFileSync(path.join(chosen, 'top.txt'), 'utf8')).toBe('new top');
    expect(readFileSync(path.join(chosen, 'sub', 'mine.txt'), 'utf8')).toBe('stays');
    // Removed once the copy has succeeded; the next test covers the copy that fails.
    expect(existsSync(folder)).toBe(false);
  });

  it('keeps the staging folder when the copy fails, and logs the failure', async () => {
    const folder = stage('b3', { 'clash/file.txt': 'x' });
    const chosen = path.join(f.base, 'chosen');
    mkdirSync(chosen);
    // A file stands where the batch needs a folder, which makes the copy fail for certain. Either
    // of two error codes is accepted below.
    writeFileSync(path.join(chosen, 'clash'), 'a file where the batch has a folder');
    f.dialogAnswer = chosen;
    const answer = (await f.call('saveBatch', 'b3', 'x')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/EEXIST|ENOTDIR/);
    expect(existsSync(folder)).toBe(true);
    expect(errorLog).toHaveBeenCalledWith('Failed to save batch:', expect.any(Error));
  });
});

describe('arguments of the wrong kind', () => {
  it.each([
    ['a file name that is no text', 'saveFileToTemp', ['b', 42, 'ZXZpbA==']],
    ['file data that is no text', 'saveFileToTemp', ['b', 'x.bin', 17]],
    ['a batch identifier that is no text', 'saveBatch', [null, 'x']],
    ['a left-out folder name', 'saveBatch', ['b']],
  ] as const)('%s is refused before the store sees it', async (_label, op, args) => {
    expect(await f.call(op, ...args)).toEqual({ success: false, error: 'Invalid arguments' });
    // Not even the Downloads folder was created, unlike after a refused file name, where the
    // received folder does appear. With the silent log this shows that the call stopped before the
    // store.
    expect(tree(f.base)).toEqual(['home/', 'tmp/']);
    expect(f.dialogRequests).toEqual([]);
    expect(errorLog).not.toHaveBeenCalled();
  });
});

describe('openDownloadsFolder', () => {
  it('reports the folder missing before the first file and present afterwards', async () => {
    expect(await f.call('openDownloadsFolder')).toEqual({
      success: false,
      error: 'OstrelConnect folder does not exist',
    });
    // Saving creates the received folder, which is what changes the answer of the next call.
    await f.call('saveFileToTemp', 'b', 'first.txt', b64('1'));
    expect(await f.call('openDownloadsFolder')).toEqual({ success: true });
  });

  it('does not take a plain file of that name for the folder', async () => {
    mkdirSync(path.dirname(f.received), { recursive: true });
    // The path exists but is no folder, so a check for mere existence would wrongly report
    // success.
    writeFileSync(f.received, 'not a folder');
    expect(await f.call('openDownloadsFolder')).toEqual({
      success: false,
      error: 'OstrelConnect folder does not exist',
    });
  });
});
