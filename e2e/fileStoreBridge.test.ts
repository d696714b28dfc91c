// Streamed receive through the real bridge: a Chromium page hands 16 KiB
// pieces to the host process's file store, which writes them to disk.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PIECE_BYTES } from '../common/bridge.js';
import { BridgeRegistry } from '../main/bridge/registry.js';
import { fileStoreHandlers, type FileStoreHandlerSet } from '../main/fileStore/handlers.js';
import { openBridgedPage } from './support/bridgedPage.js';
import { startXvfb, type XvfbDisplay } from './support/xvfb.js';

/** The same bytes the page makes: piece i, byte j. */
function pieceBytes(index: number, length: number): Buffer {
  // Each byte depends on its piece and its place in it, so a swapped, shifted or cut piece changes
  // the file's hash. For piece 1, byte 256: 31 + 1792 + 1 = 1824, and 1824 & 255 = 32. Without the
  // j >> 8 term the pattern would repeat every 256 bytes. The page computes the same formula, so
  // change both together.
  const out = Buffer.alloc(length);
  for (let j = 0; j < length; j++) out[j] = (index * 31 + j * 7 + (j >> 8)) & 255;
  return out;
}

describe('streamed receive over the bridge', () => {
  let xvfb: XvfbDisplay;
  let context: BrowserContext;
  let page: Page;
  let base: string;
  let store: FileStoreHandlerSet;
  let received: string;

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
    base = mkdtempSync(join(tmpdir(), 'ostrel-store-bridge-'));
    received = join(base, 'Downloads', 'OstrelConnect');
    // Home and temp folder are both the throwaway base, so listing base shows anything the store
    // leaves in either.
    store = fileStoreHandlers({
      dialog: { showSaveFolderDialog: async () => null },
      userFolders: { homeDir: base, env: {} },
      tempDir: base,
    });
    const registry = new BridgeRegistry();
    registry.registerHandlers([store]);
    ({ context, page } = await openBridgedPage({
      display: xvfb.display,
      profileDir: join(base, 'profile'),
      registry,
      html: '<title>t</title>',
    }));
    await page.evaluate(() => {
      // Sends `size` bytes as pieces, at most `window` answers outstanding,
      // the way a receiving page forwards "file_chunk" records.
      (window as unknown as Record<string, unknown>).sendFile = async (
        name: string,
        size: number,
        windowSize: number,
        perCall: number,
        stopAfter?: number,
      ) => {
        // Playwright runs this function inside the page, where the module's imports don't exist,
        // so the piece size is written out again and must equal FILE_PIECE_BYTES.
        const PIECE = 16384;
        const b = window.hostBridge!;
        // A short last piece counts as one: 40,000,017 bytes make 2,441 full pieces and one of
        // 6,673, so 2,442.
        const total = Math.ceil(size / PIECE);
        const begin = await b.receiveFileBegin('batch01', name, total);
        if (!begin.success) return { begin };
        const handle = begin.fileHandle!;
        const started = performance.now();
        const inFlight = new Set<Promise<unknown>>();
        const failures: string[] = [];
        const piece = (i: number) => {
          const length = Math.min(PIECE, size - i * PIECE);
          let binary = '';
          for (let j = 0; j < length; j++) binary += String.fromCharCode((i * 31 + j * 7 + (j >> 8)) & 255);
          return btoa(binary);
        };
        const last = stopAfter ?? total;
        for (let i = 0; i < last; i += perCall) {
          const group = Array.from({ length: Math.min(perCall, last - i) }, (_, k) => piece(i + k));
          const sent = perCall === 1 ? b.receiveFileChunk(handle, i, group[0]) : b.receiveFileChunks(handle, i, group);
          // A refused piece is recorded and the loop goes on, while a rejected call makes the
          // whole sendFile reject. Naming p inside its own callback works because the callback
          // runs only after the assignment.
          const p = sent.then((r) => {
            if (!r.success) failures.push(r.error ?? '');
            inFlight.delete(p);
          });
          inFlight.add(p);
          // p settles only after it has left the set, so one finished answer is enough to bring
          // the count back under the window.
          if (inFlight.size >= windowSize) await Promise.race(inFlight);
        }
        // Every answer must be in before the file is ended or aborted, otherwise the failures list
        // could be incomplete.
        await Promise.all(inFlight);
        const end = stopAfter === undefined ? await b.receiveFileEnd(handle) : await b.receiveFileAbort(handle);
        return { end, failures, seconds: (performance.now() - started) / 1000 };
      };
    });
  });

  // The optional calls let cleanup run when beforeAll failed halfway. The browser closes before
  // the store is disposed and the folder that holds its profile is deleted.
  afterAll(async () => {
    await context?.close();
    await xvfb?.stop();
    store?.dispose();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  function send(
    name: string,
    size: number,
    { windowSize = 16, perCall = 1, stopAfter = undefined as number | undefined } = {},
  ) {
    return page.evaluate(
      ([n, s, w, k, stop]) =>
        (
          window as unknown as {
            sendFile(n: string, s: number, w: number, k: number, stop?: number): Promise<Record<string, unknown>>;
          }
        ).sendFile(n, s, w, k, stop),
      [name, size, windowSize, perCall, stopAfter] as const,
    );
  }

  it('a 40 MB file crosses byte for byte, several pieces to a call', async () => {
    const size = 40_000_017;
    // With four pieces to a call and the default window of 16 calls, up to 64 pieces (1 MiB) are
    // outstanding at once. The last call carries the two pieces left over from 2,442.
    const outcome = await send('nested/dir/big.bin', size, { perCall: 4 });
    expect(outcome.failures).toEqual([]);
    expect(outcome.end).toEqual({ success: true, path: join(received, 'nested', 'dir', 'big.bin'), size });
    const expected = createHash('sha256');
    for (let i = 0; i * FILE_PIECE_BYTES < size; i++) {
      expected.update(pieceBytes(i, Math.min(FILE_PIECE_BYTES, size - i * FILE_PIECE_BYTES)));
    }
    const actual = createHash('sha256');
    for await (const part of createReadStream(join(received, 'nested', 'dir', 'big.bin')))
      actual.update(part as Buffer);
    expect(actual.digest('hex')).toBe(expected.digest('hex'));
  });

  it('an abort mid-file leaves nothing under the real name and no partial file', async () => {
    // The store is told to expect 50 pieces and gets 20 before the abort.
    const outcome = await send('halfway.bin', 50 * FILE_PIECE_BYTES, { windowSize: 8, stopAfter: 20 });
    expect(outcome.end).toEqual({ success: true });
    expect(readdirSync(received).filter((n) => n.includes('halfway'))).toEqual([]);
  });

  it('a traversal name is refused before anything is written', async () => {
    const outcome = await send('../../escaped.bin', 10);
    expect(outcome.begin).toEqual({ success: false, error: expect.stringMatching(/outside/) });
    // From Downloads/OstrelConnect, two steps up is base itself, so an escaped file would show in
    // this list.
    expect(readdirSync(base).sort()).toEqual(['Downloads', 'profile']);
  });
});
