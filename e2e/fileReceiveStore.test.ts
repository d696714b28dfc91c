// The session screen's receiving side against the real received-file store of the host
// process (its bridge handlers called directly, no page): records as the channel hands
// them over, good and bad, and what ends up on disk.
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReceiveBridge } from '../renderer/pages/unified/fileReceive/fileReceiver.js';
import {
  FileReceiver,
  PIECES_PER_WRITE,
  WRITES_IN_FLIGHT,
} from '../renderer/pages/unified/fileReceive/fileReceiver.js';
import { createProgressStore, type FileTransferProgress } from '../renderer/pages/unified/fileDrop/transferProgress.js';
import type { FileTransferRecord } from '../renderer/utils/webrtc/fileRecords.js';
import { makeStoreFixture, type StoreFixture } from '../main/fileStore/testing/storeFixture.js';
import { listTree } from './support/fileDrop.js';

/**
 * Size in bytes of each piece except a file's last, which may be shorter. In Base64 a full piece
 * takes 21,848 characters.
 */
const PIECE = 16_384;

interface Rig {
  f: StoreFixture;
  receiver: FileReceiver;
  panel: FileTransferProgress[];
  logs: string[];
  saveBatches: Array<[string, string]>;
  pieceCalls: number[];
  /**
   * The highest number of receiveFileChunks calls that were waiting for an answer at the same
   * time.
   */
  maxInFlight: number;
  /** What the receiver told the sender, as [fileId, stored pieces]. */
  reports: Array<[string, number]>;
  feed(records: FileTransferRecord[]): void;
  idle(): Promise<void>;
}

function makeRig(options: { maxQueuedChars?: number } = {}): Rig {
  const f = makeStoreFixture();
  const logs: string[] = [];
  const log = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const progress = createProgressStore();
  const panel: FileTransferProgress[] = [];
  progress.subscribe((next) => panel.push(next));
  // Two counters with different jobs: inFlight covers piece writes and feeds maxInFlight, while
  // pending covers every bridge call and tells idle when the store has answered.
  let inFlight = 0;
  let pending = 0;
  const rig: Partial<Rig> = { saveBatches: [], pieceCalls: [], maxInFlight: 0, reports: [] };
  // Answers come back on a later turn of the loop, as they do across the real bridge.
  const later = async <T>(work: () => Promise<T>): Promise<T> => {
    // Raised before the first await, so idle sees a call from the moment it is made. The finally
    // block lowers it for a rejected call too; otherwise one refused file would keep idle waiting
    // until it gives up.
    pending++;
    await new Promise((r) => setTimeout(r, 1));
    try {
      return await work();
    } finally {
      pending--;
    }
  };
  const call = <T>(op: Parameters<StoreFixture['call']>[0], ...args: unknown[]) =>
    later(() => f.call(op, ...args) as Promise<T>);
  const bridge: ReceiveBridge = {
    receiveFileBegin: (...args) => call('receiveFileBegin', ...args),
    receiveFileChunks: async (handle, first, pieces) => {
      rig.pieceCalls!.push(pieces.length);
      inFlight++;
      rig.maxInFlight = Math.max(rig.maxInFlight!, inFlight);
      try {
        return await call('receiveFileChunks', handle, first, pieces);
      } finally {
        inFlight--;
      }
    },
    receiveFileEnd: (handle) => call('receiveFileEnd', handle),
    receiveFileAbort: (handle) => call('receiveFileAbort', handle),
    saveBatch: (batchId, root) => {
      // Noted when the call is made, whatever the store answers, so the tests count calls and not
      // successes.
      rig.saveBatches!.push([batchId, root]);
      return call('saveBatch', batchId, root);
    },
  };
  // The three log levels go to one list, so a test matches the message text without depending on
  // its level.
  const receiver = new FileReceiver(
    () => bridge,
    progress,
    { log, warn: log, error: log },
    undefined,
    (fileId, stored) => void rig.reports!.push([fileId, stored]),
    options.maxQueuedChars,
  );
  // Extends the same object that the bridge functions above already write to. A copy would keep
  // the value maxInFlight has now, 0, while the bridge went on updating the old object.
  return Object.assign(rig, {
    f,
    receiver,
    panel,
    logs,
    // Hands over the records in one turn without waiting for the store, so pieces pile up in the
    // receiver and its limits come into play.
    feed: (records: FileTransferRecord[]) => records.forEach((record) => receiver.handle(record)),
    async idle() {
      // At least 2 ms for each of 2000 rounds, so it gives up after 4 seconds or more. Both
      // conditions are needed: a file can be open between two bridge calls, and a saveBatch call
      // can be pending after the last file has closed.
      for (let i = 0; i < 2000; i++) {
        await new Promise((r) => setTimeout(r, 2));
        if (pending === 0 && receiver.openFileCount() === 0) return;
      }
      throw new Error('receiver did not settle');
    },
  }) as Rig;
}

/**
 * Repeatable content that differs by seed. i * 7 alone repeats every 256 bytes, so i >> 9 shifts
 * the pattern by one every 512: with seed 1, byte 0 is 13 and byte 512 is 14.
 */
function bytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + seed * 13 + (i >> 9)) & 0xff;
  return out;
}

/** The records a sender puts on the channel for one file. */
function fileRecords(
  fileId: string,
  name: string,
  content: Buffer,
  options: { batchId?: string; override?: string | null } = {},
): FileTransferRecord[] {
  // Rounds up for a short last piece: 3 * PIECE + 100 bytes make 4 pieces. Empty content makes 0,
  // and file_start is then followed directly by file_end.
  const totalChunks = Math.ceil(content.length / PIECE);
  const fileName = name.split('/').at(-1)!;
  // Null leaves the field out, a missing option falls back to the full name, and a given string is
  // used as it stands. The empty string counts as given, because ?? replaces just null and
  // undefined.
  const override = options.override === null ? {} : { fileNameOverride: options.override ?? name };
  const batch = options.batchId === undefined ? {} : { batchId: options.batchId };
  const named = { fileId, fileName, ...override, ...batch };
  return [
    { type: 'file_start', ...named, fileSize: content.length, fileType: '', totalChunks },
    ...Array.from({ length: totalChunks }, (_, i) => ({
      type: 'file_chunk' as const,
      fileId,
      chunkIndex: i,
      data: content.subarray(i * PIECE, (i + 1) * PIECE).toString('base64'),
    })),
    { type: 'file_end', ...named, fileType: '' },
  ];
}

/**
 * Lists from the fixture's base and not from the receiving folder, so a file that landed outside
 * that folder shows up in the comparison as well.
 */
const readTree = (r: Rig) => listTree(r.f.base);
const received = (r: Rig, name: string) => path.join('home/Downloads/OstrelConnect', name);

describe('receiving into the real store', () => {
  let r: Rig;
  beforeEach(() => {
    r = makeRig();
  });
  afterEach(() => r.f.cleanup());

  it('stores a dropped folder batch piece by piece and calls saveBatch once with the dropped folder', async () => {
    const a = bytes(3 * PIECE + 100);
    const big = bytes(40 * PIECE, 2);
    r.feed([
      { type: 'batch_start', batchId: 'b1', totalFiles: 3, totalSize: a.length + big.length },
      ...fileRecords('f1', 'photos/2023/a.jpg', a, { batchId: 'b1' }),
      ...fileRecords('f2', 'photos/empty.txt', Buffer.alloc(0), { batchId: 'b1' }),
      ...fileRecords('f3', 'photos/big.bin', big, { batchId: 'b1' }),
    ]);
    await r.idle();
    expect(readTree(r)).toEqual(
      new Map([
        [received(r, 'photos/2023/a.jpg'), a.length],
        [received(r, 'photos/empty.txt'), 0],
        [received(r, 'photos/big.bin'), big.length],
      ]),
    );
    expect(r.saveBatches).toEqual([['b1', 'photos']]);
    expect(r.receiver.currentBatch).toBeNull();
    // Within a batch the receiving side shows no panel.
    expect(r.panel.filter((p) => p.active)).toEqual([]);
    expect(Math.max(...r.pieceCalls)).toBeLessThanOrEqual(PIECES_PER_WRITE);
    // 4 pieces for a.jpg, none for the empty file and 40 for big.bin, so no piece was written
    // twice or left out.
    expect(r.pieceCalls.reduce((n, k) => n + k, 0)).toBe(44);
    expect(r.maxInFlight).toBeLessThanOrEqual(WRITES_IN_FLIGHT);
    expect(r.logs.filter((line) => line.startsWith('Saving file:'))).toHaveLength(3);
  });

  it('tells the sender how far each file is stored: every 256 pieces and when it is whole', async () => {
    // 601 pieces, the last of them 10 bytes long, which should give three reports: past 256, past
    // 512, and at the end.
    const content = bytes(600 * PIECE + 10);
    r.feed([...fileRecords('w1', 'wide.bin', content), ...fileRecords('w2', 'small.bin', bytes(3 * PIECE))]);
    await r.idle();
    expect(readTree(r).get(received(r, 'wide.bin'))).toBe(content.length);
    const wide = r.reports.filter(([id]) => id === 'w1').map(([, n]) => n);
    // Writes finish a few pieces at a time: a report comes with the write that passes each 256.
    expect(wide).toHaveLength(3);
    expect(wide[0]).toBeGreaterThanOrEqual(256);
    // A write that takes the count from 255 to 259 reports 259, the highest number accepted here.
    expect(wide[0]).toBeLessThan(256 + 4);
    expect(wide[1]).toBeGreaterThanOrEqual(512);
    expect(wide[1]).toBeLessThan(512 + 4);
    expect(wide[2]).toBe(601);
    // Three pieces do not reach the first mark, so the report on completion is the only one.
    expect(r.reports.filter(([id]) => id === 'w2')).toEqual([['w2', 3]]);
  });

  it('a sender that runs past the queue’s bound loses the file it overran, and the next file arrives whole', async () => {
    // Room for 12 full pieces: 12 * 5462 * 4 = 262,176 characters, against 60 pieces fed at once.
    // This rig is separate from the shared one and has to be cleaned up by the test itself.
    const bounded = makeRig({ maxQueuedChars: 12 * Math.ceil(PIECE / 3) * 4 });
    try {
      // Every piece at once, faster than the store writes them.
      bounded.feed(fileRecords('o1', 'overrun.bin', bytes(60 * PIECE)));
      await bounded.idle();
      bounded.feed(fileRecords('o2', 'after.bin', bytes(4 * PIECE)));
      await bounded.idle();
      const tree = listTree(bounded.f.base);
      expect(tree.has(received(bounded, 'overrun.bin'))).toBe(false);
      expect(tree.get(received(bounded, 'after.bin'))).toBe(4 * PIECE);
      expect(bounded.logs.some((line) => line.includes('the sender ran too far ahead of the disk'))).toBe(true);
    } finally {
      bounded.f.cleanup();
    }
  });

  it('a file outside a batch is stored under "single", shows its own progress, and is followed by saveBatch with its name', async () => {
    r.feed(fileRecords('s1', 'solo.txt', bytes(5 * PIECE), { override: null }));
    await r.idle();
    expect(readTree(r).get(received(r, 'solo.txt'))).toBe(5 * PIECE);
    expect(r.saveBatches).toEqual([['single', 'solo.txt']]);
    const shown = r.panel.filter((p) => p.active);
    // Five pieces of equal size move the bar by 20 each, starting at 0. The finished file does not
    // appear as an active 100, because the panel is hidden by then.
    expect(shown.map((p) => p.pct)).toEqual([0, 20, 40, 60, 80]);
    expect(shown.every((p) => p.name === 'solo.txt')).toBe(true);
    expect(r.panel.at(-1)?.active).toBe(false);
  });

  it('a cancel mid-file drops the file with no partial left, hides the panel and ends the batch', async () => {
    const records = fileRecords('c1', 'cut.bin', bytes(20 * PIECE), { batchId: 'b2' });
    // The start record and pieces 0 to 7. The batch announces two files and the second one does
    // not come, yet the cancel must still close the batch.
    r.feed([{ type: 'batch_start', batchId: 'b2', totalFiles: 2, totalSize: 0 }, ...records.slice(0, 9)]);
    // Gives the store time to begin writing, so there can be a partial file for the cancel to
    // remove.
    await new Promise((res) => setTimeout(res, 20));
    // The remaining pieces and the end record arrive after the cancel, as records already on their
    // way would, and must not bring the file back.
    r.feed([{ type: 'file_cancel', fileId: 'c1', batchId: 'b2' }, ...records.slice(9)]);
    await r.idle();
    expect(readTree(r).size).toBe(0);
    expect(r.receiver.currentBatch).toBeNull();
    expect(r.saveBatches).toEqual([]);
    expect(r.panel.at(-1)?.active ?? false).toBe(false);
  });

  it('a session that ends mid-file leaves no partial file', async () => {
    r.feed(fileRecords('e1', 'half.bin', bytes(30 * PIECE)).slice(0, 12));
    await new Promise((res) => setTimeout(res, 20));
    r.receiver.abortAll();
    await r.idle();
    expect(readTree(r).size).toBe(0);
  });

  describe('bad input is logged and dropped, nothing lands outside the folder, and the session goes on', () => {
    // Sent after the bad records in each case, to show that the receiver still works; its size
    // gives two full pieces and one of a single byte.
    const good = () => fileRecords('ok', 'after.txt', bytes(2 * PIECE + 1, 9));

    // Title, records and expected log line. The records come from a function because the table is
    // built before beforeEach has made a rig, and the symlink case needs that rig's folders.
    const cases: Array<[string, (rig: Rig) => FileTransferRecord[], RegExp]> = [
      [
        'pieces and end for an unknown file',
        () => [
          { type: 'file_chunk', fileId: 'ghost', chunkIndex: 0, data: 'AAAA' },
          { type: 'file_chunk', fileId: 'ghost', chunkIndex: 1, data: 'AAAA' },
          { type: 'file_end', fileId: 'ghost', fileName: 'ghost.txt', fileType: '' },
        ],
        /unknown file: ghost/,
      ],
      [
        'a piece index out of range (the file itself still completes)',
        () => {
          const records = fileRecords('x1', 'ranged.bin', bytes(PIECE + 5));
          // Two pieces make 0 and 1 the valid indexes. Index 2 is slipped in between them, so the
          // receiver has to drop it and still accept piece 1 afterwards.
          records.splice(2, 0, { type: 'file_chunk', fileId: 'x1', chunkIndex: 2, data: 'AAAA' });
          return records;
        },
        /out of range/,
      ],
      [
        'Base64 that does not decode',
        () => {
          const records = fileRecords('x2', 'garbled.bin', bytes(3 * PIECE));
          // Entry 0 is the start record, so entry 2 is the piece with index 1, in the middle of
          // the file.
          (records[2] as { data: string }).data = '@@not base64@@';
          return records;
        },
        /Error decoding file chunk:/,
      ],
      [
        'a piece of the wrong size',
        () => {
          const records = fileRecords('x3', 'short.bin', bytes(3 * PIECE));
          // Valid Base64 that decodes to 4 bytes where a full piece of 16,384 is due, so it is the
          // length check that must catch it.
          (records[1] as { data: string }).data = Buffer.from('tiny').toString('base64');
          return records;
        },
        /Error decoding file chunk:/,
      ],
      ...(['../x', '/etc/ostrel-x', 'a/../../x', 'a\\..\\..\\x', 'a\u0000b', '..', ''] as const).map(
        (name): [string, (rig: Rig) => FileTransferRecord[], RegExp] => [
          `the name ${JSON.stringify(name)}`,
          () => fileRecords('t', name, bytes(PIECE + 3), { override: name }),
          /Error saving file:/,
        ],
      ),
      [
        'a name through a symlinked folder that leads outside',
        (rig) => {
          // Lies outside the receiving folder but under the listed base, so a file written through
          // the link would be found.
          const outside = path.join(rig.f.base, 'outside');
          mkdirSync(outside);
          mkdirSync(rig.f.received, { recursive: true });
          symlinkSync(outside, path.join(rig.f.received, 'link'));
          return fileRecords('t', 'link/x.txt', bytes(10));
        },
        /Error saving file:/,
      ],
    ];

    it.each(cases)('%s', async (_name, records, logged) => {
      r.feed(records(r));
      r.feed(good());
      await r.idle();
      expect(r.logs.some((line) => logged.test(line))).toBe(true);
      const tree = readTree(r);
      // The good file is checked on its own below, and the link that one case creates is not a
      // stored file; whatever remains comes from the bad records.
      const stored = [...tree.keys()].filter((p) => p !== received(r, 'after.txt') && p !== received(r, 'link'));
      if (_name.startsWith('a piece index out of range')) {
        expect(stored).toEqual([received(r, 'ranged.bin')]);
      } else {
        // Neither the bad file nor a partial of it, inside the folder or outside it.
        expect(stored).toEqual([]);
      }
      expect(tree.get(received(r, 'after.txt'))).toBe(2 * PIECE + 1);
    });
  });
});
