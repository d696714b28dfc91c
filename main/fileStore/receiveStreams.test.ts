/*
 * Drives a streamed receive through the store's requests, from begin through single or grouped
 * pieces to end or abort, and compares the answers with what lies in the received folder. `begin`
 * yields the handle that the later calls need, `pieces` cuts bytes into Base64 texts of the piece
 * size, and `listing` shows partial names beside finished ones. A refused call answers `success:
 * false` with a message instead of throwing, and refusals by the store itself are also logged, so
 * `console.error` is silenced and watched. Tests that need other limits clean up the shared
 * fixture and put their own in its place.
 */
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_PIECE_BYTES } from '../../common/bridge.js';
import { makeStoreFixture, type StoreFixture } from './testing/storeFixture.js';

/**
 * The answers of all receive calls folded into one shape: `fileHandle` comes from a begin, `path`
 * from a successful end, `error` from a failure.
 */
interface Answer {
  success: boolean;
  error?: string;
  path?: string;
  fileHandle?: string;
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

const call = (op: Parameters<StoreFixture['call']>[0], ...args: unknown[]) => f.call(op, ...args) as Promise<Answer>;

/**
 * Asserts success before handing the handle on, so a refused begin fails here and not later as an
 * unknown handle.
 */
async function begin(name: string, totalChunks: number): Promise<string> {
  const answer = await call('receiveFileBegin', 'batch01', name, totalChunks);
  expect(answer).toEqual({ success: true, fileHandle: expect.any(String) });
  return answer.fileHandle as string;
}

/**
 * Encodes each piece by itself, so that each text can be decoded alone. With 16384-byte pieces, 3
 * × 16384 + 100 bytes give four texts, the last holding 100 bytes. An empty buffer gives an empty
 * list.
 */
function pieces(bytes: Buffer): string[] {
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += FILE_PIECE_BYTES) {
    out.push(bytes.subarray(at, at + FILE_PIECE_BYTES).toString('base64'));
  }
  return out;
}

/**
 * Reads the file as a stream, so that checking a large file does not load it whole either.
 */
async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const part of createReadStream(file)) hash.update(part as Buffer);
  return hash.digest('hex');
}

/** Names in the received-files folder, partial files included. */
const listing = (dir = f.received) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('streamed receive', () => {
  it('writes a 200 MB file piece by piece without holding it in memory', { timeout: 120_000 }, async () => {
    const size = 200_000_000;
    // 200,000,000 / 16384 is a little over 12207, so 12208 pieces are announced and the last one
    // holds 512 bytes.
    const totalChunks = Math.ceil(size / FILE_PIECE_BYTES);
    const handle = await begin('big/video.bin', totalChunks);
    const seed = randomBytes(FILE_PIECE_BYTES);
    const hash = createHash('sha256');
    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    for (let i = 0; i < totalChunks; i++) {
      const length = Math.min(FILE_PIECE_BYTES, size - i * FILE_PIECE_BYTES);
      // `Buffer.from` copies the seed, so the index written into the first four bytes does not
      // alter it. The index makes the pieces differ from one another; with identical ones, a piece
      // written at the wrong offset would leave the hash unchanged.
      const piece = Buffer.from(seed.subarray(0, length));
      piece.writeUInt32BE(i, 0);
      hash.update(piece);
      const answer = await call('receiveFileChunk', handle, i, piece.toString('base64'));
      if (!answer.success) throw new Error(answer.error);
      // Samples memory every 256 pieces, which is once per 4 MiB received.
      if (i % 256 === 0) peakRss = Math.max(peakRss, process.memoryUsage().rss);
      // Halfway through, the real name must not exist yet and the partial file must be the only
      // entry beside it.
      if (i === totalChunks >> 1) {
        expect(existsSync(path.join(f.received, 'big', 'video.bin'))).toBe(false);
        expect(listing(path.join(f.received, 'big'))).toEqual([
          expect.stringMatching(/^\.video\.bin\.[0-9a-f]+\.part$/),
        ]);
      }
    }
    const end = await call('receiveFileEnd', handle);
    expect(end).toEqual({ success: true, path: path.join(f.received, 'big', 'video.bin'), size });
    expect(listing(path.join(f.received, 'big'))).toEqual(['video.bin']);
    expect(await sha256OfFile(end.path as string)).toBe(hash.digest('hex'));
    // Holding the file would cost at least its 200 MB; garbage between
    // collections stays far below that.
    expect(peakRss - startRss).toBeLessThan(100 * 1024 * 1024);
  });

  it('assembles pieces that arrive out of order or twice', async () => {
    const bytes = randomBytes(FILE_PIECE_BYTES * 3 + 100);
    const parts = pieces(bytes);
    const handle = await begin('shuffled.bin', parts.length);
    // Piece 3 and then 1 wait in `ahead`. Piece 0 moves `contiguous` to 1 and draws in the waiting
    // 1, making it 2. The repeated 1 is written again but not counted, and piece 2 draws in 3,
    // which gives the 4 that the end requires.
    for (const i of [3, 1, 0, 1, 2]) {
      expect(await call('receiveFileChunk', handle, i, parts[i])).toEqual({ success: true });
    }
    const end = await call('receiveFileEnd', handle);
    expect(readFileSync(end.path as string).equals(bytes)).toBe(true);
  });

  it('takes consecutive pieces several to a call', async () => {
    const bytes = randomBytes(FILE_PIECE_BYTES * 5 + 1);
    const parts = pieces(bytes);
    const handle = await begin('batched.bin', parts.length);
    // Six pieces in two calls of four and two. The second call has to start at index 4, as the
    // index names the first piece of the group, and its last piece holds a single byte.
    expect(await call('receiveFileChunks', handle, 0, parts.slice(0, 4))).toEqual({ success: true });
    expect(await call('receiveFileChunks', handle, 4, parts.slice(4))).toEqual({ success: true });
    const end = await call('receiveFileEnd', handle);
    expect(readFileSync(end.path as string).equals(bytes)).toBe(true);
  });

  it('keeps the length of a repeated last piece that came shorter the second time', async () => {
    const handle = await begin('last.bin', 2);
    await call('receiveFileChunk', handle, 0, Buffer.alloc(FILE_PIECE_BYTES, 1).toString('base64'));
    await call('receiveFileChunk', handle, 1, Buffer.alloc(500, 2).toString('base64'));
    // The second copy covers just the first 10 of the 500 bytes already on disk. The end cuts the
    // file to the length of the latest copy, 16384 + 10; without that cut, 490 bytes of the first
    // copy would remain.
    await call('receiveFileChunk', handle, 1, Buffer.alloc(10, 3).toString('base64'));
    const end = await call('receiveFileEnd', handle);
    expect(readFileSync(end.path as string).length).toBe(FILE_PIECE_BYTES + 10);
  });

  it('stores an empty file announced with no pieces', async () => {
    const handle = await begin('empty.txt', 0);
    // With no pieces announced, the written count of 0 already equals the total, so the end
    // succeeds straight after the begin.
    const end = await call('receiveFileEnd', handle);
    expect(readFileSync(end.path as string).length).toBe(0);
  });

  it('replaces an earlier file of the same name only when the new one is whole', async () => {
    await call('saveFileToTemp', 'old', 'same.txt', Buffer.from('earlier').toString('base64'));
    const handle = await begin('same.txt', 1);
    await call('receiveFileChunk', handle, 0, Buffer.from('newer').toString('base64'));
    // All pieces are in, yet the earlier content is still what a reader finds, because the rename
    // happens in the end call.
    expect(readFileSync(path.join(f.received, 'same.txt'), 'utf8')).toBe('earlier');
    await call('receiveFileEnd', handle);
    expect(readFileSync(path.join(f.received, 'same.txt'), 'utf8')).toBe('newer');
    expect(listing()).toEqual(['same.txt']);
  });
});

describe('interrupted receive', () => {
  // Leaves a file with pieces 0 and 1 of 4 written and its handle still open.
  async function halfReceived(name: string): Promise<string> {
    const parts = pieces(randomBytes(FILE_PIECE_BYTES * 4));
    const handle = await begin(name, parts.length);
    await call('receiveFileChunk', handle, 0, parts[0]);
    await call('receiveFileChunk', handle, 1, parts[1]);
    return handle;
  }

  beforeEach(async () => {
    await call('saveFileToTemp', 'old', 'report.pdf', Buffer.from('earlier copy').toString('base64'));
  });

  it('abort leaves no partial file and the earlier file of that name untouched', async () => {
    const handle = await halfReceived('report.pdf');
    // The earlier `report.pdf` and the hidden partial file. Without this check, the listing after
    // the abort could pass even if no partial file had ever been made.
    expect(listing()).toHaveLength(2);
    expect(await call('receiveFileAbort', handle)).toEqual({ success: true });
    expect(listing()).toEqual(['report.pdf']);
    expect(readFileSync(path.join(f.received, 'report.pdf'), 'utf8')).toBe('earlier copy');
    // The handle is looked up before the piece is examined, so the message is about the handle
    // although `AAAA` holds just 3 bytes.
    expect(await call('receiveFileChunk', handle, 2, 'AAAA')).toEqual({ success: false, error: 'Unknown file handle' });
  });

  it('an end before every piece is in removes the file instead of storing it', async () => {
    const handle = await halfReceived('report.pdf');
    const end = await call('receiveFileEnd', handle);
    expect(end).toEqual({ success: false, error: 'File is incomplete: 2 of 4 pieces received: report.pdf' });
    expect(listing()).toEqual(['report.pdf']);
    expect(readFileSync(path.join(f.received, 'report.pdf'), 'utf8')).toBe('earlier copy');
    // A failed end gives the file up for good. The missing pieces cannot be sent afterwards; the
    // sender has to begin again.
    expect(await call('receiveFileEnd', handle)).toEqual({ success: false, error: 'Unknown file handle' });
  });

  it('a page that goes away mid-file has its partial file removed after the idle time, or at shutdown', async () => {
    // The new fixture also drops the `report.pdf` saved by the `beforeEach` above, which is why
    // the listing can be empty at the end of this test.
    f.cleanup();
    f = makeStoreFixture({ idleTimeoutMs: 100 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const idle = await halfReceived('idle.bin');
    const other = await halfReceived('kept-busy.bin');
    // Four waits of 40 ms add up to at least 160 ms, past the 100 ms limit. The repeated piece
    // restarts the timer of the busy file each time, while the idle one gets no call and is given
    // up.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 40));
      await call('receiveFileChunk', other, 1, pieces(Buffer.alloc(FILE_PIECE_BYTES))[0]);
    }
    expect(listing().filter((n) => n.includes('idle.bin'))).toEqual([]);
    expect(listing().filter((n) => n.includes('kept-busy.bin'))).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('Receiving file abandoned:', 'idle.bin');
    expect(await call('receiveFileChunk', idle, 2, 'AAAA')).toMatchObject({ error: 'Unknown file handle' });
    // `dispose` deletes synchronously, so the folder can be checked on the next line.
    f.handlers.dispose();
    expect(listing()).toEqual([]);
    warn.mockRestore();
  });
});

// Needs a process of its own, because `process.exit` would end the test run. Nothing asynchronous
// runs after that call, so the partial file has to be removed by synchronous code.
it('a host process that exits mid-file takes its partial files with it', () => {
  // An absolute path, as the script lies in the fixture's folder, where a relative import would
  // not find the module. `JSON.stringify` turns it and the folder names into quoted literals with
  // backslashes escaped.
  const handlersModule = path.join(import.meta.dirname, 'handlers.ts');
  const script = path.join(f.base, 'exit-mid-file.ts');
  writeFileSync(
    script,
    `import { readdirSync } from 'node:fs';
import { fileStoreHandlers } from ${JSON.stringify(handlersModule)};
const set = fileStoreHandlers({
  dialog: { showSaveFolderDialog: async () => null },
  userFolders: { homeDir: ${JSON.stringify(f.home)}, env: {} },
  tempDir: ${JSON.stringify(f.tempDir)},
});
const begin = set.requests.receiveFileBegin!(['b', 'left.bin', 2], { push() {} }) as { fileHandle: string };
set.requests.receiveFileChunk!([begin.fileHandle, 0, Buffer.alloc(16384).toString('base64')], { push() {} });
console.log(readdirSync(${JSON.stringify(f.received)}).join(','));
process.exit(3);
`,
  );
  const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', cwd: process.cwd() });
  // Status 3 is the script's own exit code, which tells a planned exit from a crash. Comparing it
  // together with `stderr` shows the child's error text when the test fails.
  expect({ status: child.status, stderr: child.stderr }).toEqual({ status: 3, stderr: '' });
  // The child printed its listing before exiting, which proves that the partial file was there to
  // be removed.
  expect(child.stdout).toMatch(/^\.left\.bin\.[0-9a-f]+\.part$/m);
  expect(listing()).toEqual([]);
});

describe('refused receive calls', () => {
  const piece = Buffer.alloc(FILE_PIECE_BYTES, 7).toString('base64');

  // The count and the name are checked before a partial file is opened, so a refusal leaves
  // nothing behind. The largest safe integer is a valid whole number by itself; it is refused
  // because multiplied by the piece size it passes the highest offset allowed.
  it.each([
    ['a leading ..', ['b', '../x', 1], /outside/],
    ['an absolute name', ['b', '/etc/ostrel-x', 1], /relative/],
    ['.. past the top', ['b', 'a/../../x', 1], /outside/],
    ['a NUL byte', ['b', 'x\0y', 1], /NUL/],
    ['a negative count', ['b', 'x', -1], /not a valid count/],
    ['a fractional count', ['b', 'x', 1.5], /not a valid count/],
    ['a count beyond any file', ['b', 'x', Number.MAX_SAFE_INTEGER], /not a valid count/],
  ])('begin with %s', async (_label, args, message) => {
    const answer = await call('receiveFileBegin', ...args);
    expect(answer).toEqual({ success: false, error: expect.stringMatching(message) });
    expect(listing()).toEqual([]);
    expect(errorLog).toHaveBeenCalledWith('Failed to receive file:', expect.any(Error));
  });

  it('refuses bad pieces one by one, and the file still completes from the good ones', async () => {
    const handle = await begin('mixed.bin', 2);
    // Piece 1 is the last of two, so it may hold 1 to 16384 bytes, while piece 0 must be full.
    // Putting `!!!!` over the first four characters keeps the text length right, so the characters
    // themselves must be what is refused; dropping one character breaks the length instead.
    const refused: [unknown[], RegExp][] = [
      [['nope', 0, piece], /Unknown file handle/],
      [[handle, 2, piece], /out of range: 2 \(the file has 2 pieces\)/],
      [[handle, -1, piece], /out of range/],
      [[handle, 0.5, piece], /out of range/],
      [[handle, 0, '!!!!' + piece.slice(4)], /not valid Base64/],
      [[handle, 0, piece.slice(1)], /not valid Base64/],
      [[handle, 0, Buffer.alloc(100).toString('base64')], /Piece 0 must hold 16384 bytes, not 100/],
      [[handle, 1, ''], /Piece 1 must hold 1 to 16384 bytes, not 0/],
      [[handle, 1, Buffer.alloc(FILE_PIECE_BYTES + 1).toString('base64')], /not 16385/],
    ];
    for (const [args, message] of refused) {
      expect(await call('receiveFileChunk', ...args)).toEqual({
        success: false,
        error: expect.stringMatching(message),
      });
    }
    // The handle still works after nine refusals, since a refused piece, unlike a failed end, does
    // not discard the file.
    expect(await call('receiveFileChunk', handle, 0, piece)).toEqual({ success: true });
    // `AAEC` decodes to the bytes 0, 1 and 2, a short piece that is allowed because it is the
    // last.
    expect(await call('receiveFileChunk', handle, 1, 'AAEC')).toEqual({ success: true });
    const end = await call('receiveFileEnd', handle);
    const stored = readFileSync(end.path as string);
    expect(stored.length).toBe(FILE_PIECE_BYTES + 3);
    expect(stored.subarray(FILE_PIECE_BYTES)).toEqual(Buffer.from([0, 1, 2]));
  });

  it('refuses a whole several-piece call for one bad piece, writing none of it', async () => {
    const handle = await begin('group.bin', 3);
    // Two of the groups begin with a good piece, which must not be written when a later one is
    // refused. In the last case 100 characters are valid Base64 but decode to 75 bytes, too few
    // for piece 1 of 3.
    const refused: [unknown[], RegExp][] = [
      [[handle, 0, []], /list of 1 to 64/],
      [[handle, 0, Array(65).fill(piece)], /list of 1 to 64/],
      [[handle, 2, [piece, piece]], /out of range: 2…3 \(the file has 3 pieces\)/],
      [[handle, 0, [piece, 'AA=A', piece]], /not valid Base64/],
      [[handle, 0, [piece, piece.slice(0, 100)]], /Piece 1 must hold 16384 bytes/],
    ];
    for (const [args, message] of refused) {
      expect(await call('receiveFileChunks', ...args)).toEqual({
        success: false,
        error: expect.stringMatching(message),
      });
    }
    // The count of 0 shows that no good piece from the refused groups was recorded.
    expect(await call('receiveFileEnd', handle)).toEqual({
      success: false,
      error: 'File is incomplete: 0 of 3 pieces received: group.bin',
    });
  });

  it('answers unknown handles for end and abort', async () => {
    for (const op of ['receiveFileEnd', 'receiveFileAbort'] as const) {
      expect(await call(op, 'missing')).toEqual({ success: false, error: 'Unknown file handle' });
    }
  });

  it('refuses arguments of the wrong kind before the store sees them, and the open file goes on', async () => {
    const handle = await begin('kinds.bin', 1);
    // `NaN` is turned away here together with the wrong types, whereas -1 and 1.5 get as far as
    // the store and are answered with its own message about the count.
    const refused: [Parameters<StoreFixture['call']>[0], unknown[]][] = [
      ['receiveFileBegin', ['b', 'x', '3']],
      ['receiveFileBegin', [7, 'x', 1]],
      ['receiveFileBegin', ['b', 'x', Number.NaN]],
      ['receiveFileChunk', [{}, 0, piece]],
      ['receiveFileChunk', [handle, '0', piece]],
      ['receiveFileChunk', [handle, 0, null]],
      ['receiveFileChunks', [handle, 0, piece]],
      ['receiveFileChunks', [handle, 0, [piece, 7]]],
      ['receiveFileEnd', []],
      ['receiveFileAbort', [42]],
    ];
    for (const [op, args] of refused) {
      expect(await call(op, ...args)).toEqual({ success: false, error: 'Invalid arguments' });
    }
    // The store logs what it refuses, so a silent log shows that none of these calls reached it.
    expect(errorLog).not.toHaveBeenCalled();
    // A single partial file, so the three refused begins opened none.
    expect(listing()).toEqual([expect.stringMatching(/^\.kinds\.bin\.[0-9a-f]+\.part$/)]);
    expect(await call('receiveFileChunk', handle, 0, piece)).toEqual({ success: true });
    expect(await call('receiveFileEnd', handle)).toMatchObject({ success: true });
    expect(listing()).toEqual(['kinds.bin']);
  });

  it('limits how many files are open at once', async () => {
    f.cleanup();
    f = makeStoreFixture({ maxOpenFiles: 2 });
    const first = await begin('one', 1);
    await begin('two', 1);
    expect(await call('receiveFileBegin', 'b', 'three', 1)).toEqual({
      success: false,
      error: 'Too many files are being received at once',
    });
    // Giving up one file frees its place, so the name refused a moment ago is now accepted.
    await call('receiveFileAbort', first);
    await begin('three', 1);
  });
});
