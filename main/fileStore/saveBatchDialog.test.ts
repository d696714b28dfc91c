import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startXvfb, type XvfbDisplay } from '../../e2e/support/xvfb.js';
import { zenityDialogs } from '../platform/shell/dialogs.js';
import { makeStoreFixture, type StoreFixture } from './testing/storeFixture.js';

const run = promisify(execFile);

// The real save dialog (zenity) on a real X display, answered from outside
// with xdotool the way a user's keys would.
describe('saveBatch through the real save dialog', () => {
  let xvfb: XvfbDisplay;
  let savedDisplay: string | undefined;
  let f: StoreFixture;
  let staged: string;

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 800);
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
  });
  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await xvfb?.stop();
  });

  beforeEach(() => {
    f = makeStoreFixture({ dialog: zenityDialogs(() => {}) });
    staged = path.join(f.stagingRoot, 'batch77');
    mkdirSync(path.join(staged, 'june'), { recursive: true });
    writeFileSync(path.join(staged, 'june', 'a.jpg'), 'picture');
  });
  afterEach(() => f.cleanup());

  async function answerDialog(key: string): Promise<void> {
    const env = { ...process.env, DISPLAY: xvfb.display };
    // Only a mapped window can take the focus: a dialog found while still unmapped answers
    // the focus request with BadMatch, which a loaded machine shows.
    const { stdout } = await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Save Folder$'], {
      env,
      timeout: 20_000,
    });
    const window = stdout.trim().split('\n')[0];
    await run('xdotool', ['windowfocus', '--sync', window], { env, timeout: 10_000 });
    await run('xdotool', ['key', key], { env, timeout: 10_000 });
  }

  it('keeps the staging folder when the user cancels', async () => {
    const answer = f.call('saveBatch', 'batch77', 'photos');
    await answerDialog('Escape');
    expect(await answer).toEqual({ success: false, canceled: true });
    expect(readFileSync(path.join(staged, 'june', 'a.jpg'), 'utf8')).toBe('picture');
  });

  it('takes cancel, logged, where zenity is not installed', async () => {
    const lines: string[] = [];
    f.cleanup();
    f = makeStoreFixture({ dialog: zenityDialogs((line) => lines.push(line)) });
    mkdirSync(path.join(f.stagingRoot, 'batch77'), { recursive: true });
    const savedPath = process.env.PATH;
    process.env.PATH = f.base;
    try {
      expect(await f.call('saveBatch', 'batch77', 'photos')).toEqual({ success: false, canceled: true });
    } finally {
      process.env.PATH = savedPath;
    }
    expect(existsSync(path.join(f.stagingRoot, 'batch77'))).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/zenity is not installed/)]);
  });

  it('places the batch in the suggested folder that does not exist yet, not in Downloads itself', async () => {
    const suggested = path.join(f.home, 'Downloads', 'photos');
    mkdirSync(path.dirname(suggested), { recursive: true });
    const answer = f.call('saveBatch', 'batch77', 'photos');
    await answerDialog('Return');
    expect(await answer).toEqual({ success: true, path: suggested });
    expect(readFileSync(path.join(suggested, 'june', 'a.jpg'), 'utf8')).toBe('picture');
    expect(existsSync(path.join(f.home, 'Downloads', 'june'))).toBe(false);
  });

  it('merges the batch into the suggested folder the user confirms, and removes the staging folder', async () => {
    const suggested = path.join(f.home, 'Downloads', 'photos');
    mkdirSync(suggested, { recursive: true });
    writeFileSync(path.join(suggested, 'mine.txt'), 'stays');
    const answer = f.call('saveBatch', 'batch77', 'photos');
    await answerDialog('Return');
    expect(await answer).toEqual({ success: true, path: suggested });
    expect(readFileSync(path.join(suggested, 'june', 'a.jpg'), 'utf8')).toBe('picture');
    expect(readFileSync(path.join(suggested, 'mine.txt'), 'utf8')).toBe('stays');
    expect(existsSync(staged)).toBe(false);
  });
});
