// The clipboard against a real Xvfb, checked from outside with xclip.
import { execFile, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { startXvfb, type XvfbDisplay } from '../../e2e/support/xvfb.js';
import { clipboardHandlers } from './handlers.js';
import { handlerCalls, type HandlerCalls } from '../bridge/testing/handlerCalls.js';
import type { RequestName } from '../../common/bridge.js';
import { createX11Platform, type X11Platform } from '../platform/x11/platform.js';
import { XSession } from '../platform/x11/session.js';

/**
 * One X server and one platform serve the whole file, and the tests run against the same
 * clipboard. Each test therefore puts its own content there first and relies on nothing left by
 * the one before.
 */
let xvfb: XvfbDisplay;
let platform: X11Platform;
let handlers: HandlerCalls;
let probe: XSession;
/**
 * Calls go through handlerCalls, so arguments that do not parse are answered as a page would see
 * them. The cast lets tests read fields such as mark or dataUrl without narrowing the result type.
 */
const request = (name: RequestName, ...args: unknown[]) =>
  handlers.request(name, ...args) as Promise<Record<string, unknown>>;

/**
 * Reads as a separate client process, so it sees what other programs would get. The output stays a
 * Buffer because images pass through here too, and the limit is raised to 64 MiB for large
 * contents.
 */
function xclipRead(target = 'UTF8_STRING'): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    execFile(
      'xclip',
      ['-selection', 'clipboard', '-o', '-t', target],
      { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'buffer', maxBuffer: 64 << 20 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    ),
  );
}

/** Puts data on the clipboard with xclip and waits until its forked owner holds the selection. */
async function xclipWrite(data: Buffer | string, target: string): Promise<void> {
  const clipboard = await probe.atom('CLIPBOARD');
  // The owner before the write is the only way to tell the new xclip from an earlier one, since
  // both would show up as a non-zero window.
  const before = await probe.request<number>('GetSelectionOwner', clipboard);
  // xclip's forked owner keeps inherited pipes open; stdout and stderr must not be pipes.
  const child = spawn('xclip', ['-selection', 'clipboard', '-t', target, '-i'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // Closing stdin marks the end of the data; empty data is sent the same way.
  child.stdin.end(data);
  await new Promise((r) => child.once('exit', r));
  // The exit of the started process does not prove that the selection has changed hands, so the
  // owner is polled, up to 100 times with 20 ms between, about two seconds in all.
  for (let i = 0; i < 100; i++) {
    const owner = await probe.request<number>('GetSelectionOwner', clipboard);
    // Zero means that nobody owns the selection, and the old owner means that the change has not
    // happened yet.
    if (owner !== 0 && owner !== before) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('xclip did not take the clipboard');
}

async function png(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

beforeAll(async () => {
  xvfb = await startXvfb(1280, 720);
  platform = createX11Platform(xvfb.display);
  // A platform that did not come up stops the run here, rather than failing every later test with
  // a less clear message.
  expect(await platform.ready).toBe(true);
  // A connection apart from the platform's own. It lets the tests ask for the selection owner and
  // act as another client.
  probe = await XSession.connect(xvfb.display);
  handlers = handlerCalls(clipboardHandlers(platform.clipboard));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway and left some of these unset. Both
  // connections are closed before the server they talk to is stopped.
  await platform?.dispose();
  await probe?.close();
  await xvfb?.stop();
});

describe('text', () => {
  it('round-trips text with xclip in both directions, large ones through INCR', async () => {
    const big = 'ж€a'.repeat(33333) + 'z'; // 100000 UTF-16 units, 233333 bytes of UTF-8 … and more below
    // The last text is exactly 100000 UTF-16 units, the most a write accepts, and 300000 bytes in
    // UTF-8. The limit is on units, not on bytes.
    const cases = ['plain', '', 'Grüße, мир 👋', big, '€'.repeat(100000)];
    for (const text of cases) {
      expect(await request('clipboardWriteText', text)).toEqual({ success: true });
      expect((await xclipRead()).toString('utf8')).toBe(text);
    }
    // 150000 characters is more than a write would accept: the limit holds for writing only, and
    // reading returns the whole text. The second reading must give the same as the first.
    for (const text of ['from outside ✓', 'é'.repeat(150000)]) {
      await xclipWrite(text, 'UTF8_STRING');
      expect(await request('clipboardReadText')).toEqual({ success: true, text });
      expect(await request('clipboardReadText')).toEqual({ success: true, text });
    }
  });

  it('limits text to 100000 UTF-16 units and refuses what is not a text, leaving the clipboard alone', async () => {
    await request('clipboardWriteText', 'kept');
    // The first two are stopped by the handler's length check, the other three by the contract's
    // parsing before the handler runs. An emoji counts as two units, so 50001 of them make 100002.
    const cases: [unknown, string][] = [
      ['x'.repeat(100001), 'Text too long (max 100000 characters)'],
      ['😀'.repeat(50001), 'Text too long (max 100000 characters)'],
      [42, 'Invalid arguments'],
      [undefined, 'Invalid arguments'],
      [{ text: 'x' }, 'Invalid arguments'],
    ];
    for (const [text, error] of cases) {
      expect(await request('clipboardWriteText', text)).toEqual({ success: false, error });
    }
    // None of the five refused writes may have replaced the earlier text.
    expect((await xclipRead()).toString()).toBe('kept');
    // 50000 emoji are exactly 100000 units, and the check refuses only what is longer.
    const astral = '😀'.repeat(50000);
    expect(await request('clipboardWriteText', astral)).toEqual({ success: true });
    expect((await xclipRead()).toString('utf8')).toBe(astral);
  });
});

describe('change marks', () => {
  /** The platform clipboard as it is, counting the readings the handlers ask it for. */
  function countingHandlers() {
    const reads = { text: 0, image: 0 };
    const real = platform.clipboard;
    // Passes everything on to the real clipboard and counts only the two readings. Asking for the
    // mark is not counted, because every call that sends a mark does that.
    const counted = clipboardHandlers({
      changeMark: () => real.changeMark(),
      watchChanges: (listener) => real.watchChanges(listener),
      readText: () => (reads.text++, real.readText()),
      writeText: (text) => real.writeText(text),
      readImage: () => (reads.image++, real.readImage()),
      writeImage: (png) => real.writeImage(png),
    });
    const calls = handlerCalls(counted);
    const ask = async (name: 'clipboardReadText' | 'clipboardReadImage', ...args: unknown[]) =>
      ({ ...(await calls.request(name, ...args)) }) as Record<string, unknown>;
    return { reads, ask };
  }

  it('a reading asked with the mark of the last one answers "unchanged", reading nothing, for text and image alike', async () => {
    const { reads, ask } = countingHandlers();
    await xclipWrite(await png(64, 64, '#204080'), 'image/png');
    // Any text as argument asks for a mark; only an undefined one leaves it out.
    const image = await ask('clipboardReadImage', '');
    expect(image).toMatchObject({ success: true, dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    const mark = image.mark;
    expect(typeof mark).toBe('string');
    const text = await ask('clipboardReadText', 'not the mark');
    // The text reading carries the mark that the image reading got: there is one mark for the
    // clipboard, not one per kind of content. The clipboard holds only an image, so the text is
    // empty.
    expect(text).toEqual({ success: true, text: '', mark });
    // The two full readings above were counted, so the counters start again before the polls.
    reads.text = reads.image = 0;
    for (let i = 0; i < 3; i++) {
      expect(await ask('clipboardReadImage', mark)).toEqual({ success: true, unchanged: true, mark });
      expect(await ask('clipboardReadText', mark)).toEqual({ success: true, unchanged: true, mark });
    }
    // Six calls with a current mark, and neither kind of reading was asked for.
    expect(reads).toEqual({ text: 0, image: 0 });
  });

  it('a copy by another client, our own write, and an owner that goes away each give a new mark with the new content', async () => {
    const { ask } = countingHandlers();
    const seen: unknown[] = [];
    // Each row holds a label, the change and the text expected after it. The repeated copies
    // matter: a mark follows the act of copying, not the content, so the same text copied again
    // still has to give a new one.
    const changes: [string, () => Promise<void>, string][] = [
      ['a copy by another client', () => xclipWrite('copied', 'UTF8_STRING'), 'copied'],
      ['a copy of the same text again', () => xclipWrite('copied', 'UTF8_STRING'), 'copied'],
      ['our own write', async () => void (await request('clipboardWriteText', 'ours')), 'ours'],
      ['our own write of the same text', async () => void (await request('clipboardWriteText', 'ours')), 'ours'],
      [
        'the owner going away',
        async () => {
          const clipboard = await probe.atom('CLIPBOARD');
          // A window takes the selection and is destroyed at once. The X server then leaves the
          // selection without an owner, and the clipboard reads as empty text.
          const owner = probe.allocId();
          probe.send('CreateWindow', owner, probe.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
          probe.send('SetSelectionOwner', owner, clipboard, 0);
          probe.send('DestroyWindow', owner);
          // The sends above are not awaited, so the probe is synced before the test goes on to
          // read.
          await probe.sync();
        },
        '',
      ],
    ];
    let mark = (await ask('clipboardReadText', '')).mark;
    for (const [what, change, text] of changes) {
      await change();
      const answer = await ask('clipboardReadText', mark);
      expect(answer, what).toEqual({ success: true, text, mark: expect.any(String) });
      // The mark is compared apart from the text, since two of the changes leave the text as it
      // was.
      expect(answer.mark, what).not.toBe(mark);
      seen.push(mark);
      mark = answer.mark;
      // The new mark is current at once: sent straight back, it answers "unchanged".
      expect(await ask('clipboardReadText', mark), what).toEqual({ success: true, unchanged: true, mark });
    }
    // A set drops duplicates, so the size shows that no mark ever came back: five changes and the
    // starting mark make six. Comparing neighbours alone would miss two marks taking turns.
    expect(new Set([...seen, mark]).size).toBe(changes.length + 1);
  });

  it('a mark of another connection to the same X server never passes for this one’s', async () => {
    await xclipWrite('shared', 'UTF8_STRING');
    // A second platform on the same display sees the same clipboard content, so only the
    // connection differs.
    const other = createX11Platform(xvfb.display);
    try {
      expect(await other.ready).toBe(true);
      const theirs = await other.clipboard.changeMark();
      const ours = await platform.clipboard.changeMark();
      expect(theirs).not.toBeNull();
      // If the two were equal, a page holding a mark from one connection could be told "unchanged"
      // by the other about content it never read.
      expect(theirs).not.toBe(ours);
    } finally {
      // Runs even when an expectation fails, so the second connection does not stay open for the
      // tests that follow.
      await other.dispose();
    }
  });

  it('a caller that sends no mark, or something that is not a text, gets the answer as it always was', async () => {
    await xclipWrite('plain answer', 'UTF8_STRING');
    // This clipboard does have marks, so an answer without one shows that these arguments reach
    // the handler as undefined. They are not refused with "Invalid arguments" as a bad text to
    // write is.
    for (const args of [[], [42], [null], [{ mark: 'x' }]]) {
      expect(await request('clipboardReadText', ...args)).toEqual({ success: true, text: 'plain answer' });
    }
  });
});

describe('the change watch', () => {
  /** The same handlers as reached from two page lives, each counting what is pushed to it. */
  function twoPageLives() {
    // Both lives share one handler set and so one watch. With a set each, neither would take the
    // other's place.
    const set = clipboardHandlers(platform.clipboard);
    const life = () => {
      const pushes: unknown[] = [];
      return { pushes, calls: handlerCalls(set, { push: (name, record) => void pushes.push([name, record]) }) };
    };
    return [life(), life()] as const;
  }
  // Waits until the count is reached or about two seconds have passed, then returns what has
  // arrived. The caller's expectation decides whether that is enough.
  const told = async (pushes: unknown[], count: number) => {
    for (let i = 0; i < 200 && pushes.length < count; i++) await new Promise((r) => setTimeout(r, 10));
    return pushes.length;
  };

  it('tells the watching page of a copy by another client and of our own write; a later watch takes its place', async () => {
    const [first, second] = twoPageLives();
    expect(await first.calls.request('watchClipboardChanges')).toEqual({ success: true });
    await xclipWrite('watched copy', 'UTF8_STRING');
    // At least one rather than exactly one, because changes further apart than the push interval
    // reach the page as separate records.
    expect(await told(first.pushes, 1)).toBeGreaterThanOrEqual(1);
    expect(first.pushes[0]).toEqual(['onClipboardChange', { changed: true }]);

    expect(await second.calls.request('watchClipboardChanges')).toEqual({ success: true });
    // Taken only after the second watch has been answered, so a late push to the first page from
    // before that moment does not count against it.
    const firstHeard = first.pushes.length;
    // The first page does the writing, yet the second is told: a push goes to whoever watches, not
    // to whoever wrote.
    await first.calls.request('clipboardWriteText', 'our own');
    expect(await told(second.pushes, 1)).toBe(1);
    expect(first.pushes).toHaveLength(firstHeard);
  });
});

describe('an owner that never answers', () => {
  it('fails the reading once, then answers at once instead of queueing every poll behind it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const clipboard = await probe.atom('CLIPBOARD');
    // This window owns the selection, but nothing in the test answers a request for its content,
    // so a reading finds an owner that stays silent.
    const mute = probe.allocId();
    probe.send('CreateWindow', mute, probe.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
    probe.send('SetSelectionOwner', mute, clipboard, 0);
    await probe.sync();
    // The first reading meets the silent owner and has to end in a failure rather than hang.
    expect(await request('clipboardReadText')).toEqual({ success: false, error: 'Failed to read clipboard' });
    const started = performance.now();
    // Two readings at once, and the 500 ms below cover both together, so neither may wait on the
    // silent owner afresh.
    const again = await Promise.all([request('clipboardReadText'), request('clipboardReadText')]);
    expect(performance.now() - started).toBeLessThan(500);
    expect(again).toEqual([
      { success: false, error: 'Failed to read clipboard' },
      { success: false, error: 'Failed to read clipboard' },
    ]);
    expect(errors).toHaveBeenCalledWith('Failed to read clipboard:', expect.any(Error));
    // With the window gone the selection is free, and xclip becomes a new owner that does answer.
    // The failure must not outlive the owner that caused it.
    probe.send('DestroyWindow', mute);
    await xclipWrite('after the mute owner', 'UTF8_STRING');
    expect(await request('clipboardReadText')).toEqual({ success: true, text: 'after the mute owner' });
    // Restored by hand, since this file has no afterEach that would do it.
    errors.mockRestore();
  });
});

describe('images', () => {
  it('reads an image put there by xclip as the same JPEG data URL every time, and no text', async () => {
    await xclipWrite(await png(320, 200, '#10C3BD'), 'image/png');
    const first = await request('clipboardReadImage');
    const second = await request('clipboardReadImage');
    expect(first.success).toBe(true);
    expect(String(first.dataUrl)).toMatch(/^data:image\/jpeg;base64,/);
    // The handler keeps the last data URL and gives it out again while the clipboard hands it the
    // same image object.
    expect(second.dataUrl).toBe(first.dataUrl);
    const jpeg = Buffer.from(String(first.dataUrl).split(',')[1], 'base64');
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 200 });
    // A clipboard that holds only an image is no failure for a text reading; it answers success
    // with empty text.
    expect(await request('clipboardReadText')).toEqual({ success: true, text: '' });
  });

  it('writes a decodable image for other clients and refuses anything else without touching the clipboard', async () => {
    const source = await png(64, 48, '#F27721');
    const dataUrl = `data:image/png;base64,${source.toString('base64')}`;
    expect(await request('clipboardWriteImage', dataUrl)).toEqual({ success: true });
    const served = await xclipRead('image/png');
    // Type and size are compared, not bytes, because the image was decoded and encoded again as
    // PNG on its way in.
    expect(await sharp(served).metadata()).toMatchObject({ format: 'png', width: 64, height: 48 });
    // Our own image can be read back too, and comes as JPEG although PNG was written.
    const readBack = await request('clipboardReadImage');
    expect(String(readBack.dataUrl)).toMatch(/^data:image\/jpeg;base64,/);

    // The first four fail in decodeImageDataUrl, which gives the page one fixed text; the last two
    // do not parse and never reach the handler. "AAAA" is valid Base64 but only three bytes, too
    // short for a PNG.
    const refused: [unknown, string][] = [
      ['data:text/plain;base64,aGVsbG8gd29ybGQ=', 'Failed to write image on clipboard'],
      ['data:image/png;base64,AAAA', 'Failed to write image on clipboard'],
      ['not a data url', 'Failed to write image on clipboard'],
      ['data:image/png;base64,', 'Failed to write image on clipboard'],
      [12, 'Invalid arguments'],
      [null, 'Invalid arguments'],
    ];
    for (const [bad, error] of refused) {
      expect(await request('clipboardWriteImage', bad)).toEqual({ success: false, error });
    }
    // Equal bytes show that the image from before the refusals is still the one being served.
    expect((await xclipRead('image/png')).equals(served)).toBe(true);
    expect(await request('clipboardReadImage')).toEqual(readBack);
  });

  it('answers no image for a clipboard of text', async () => {
    await xclipWrite('just words', 'UTF8_STRING');
    // Having no image is a success with null, so a page can tell it from a failed reading.
    expect(await request('clipboardReadImage')).toEqual({ success: true, dataUrl: null });
  });
});
