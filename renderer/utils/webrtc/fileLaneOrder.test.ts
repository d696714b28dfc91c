/*
 * Scripts records arriving on the "file" channel and on lanes, feeds them to FileLaneOrder, and
 * compares the order it hands on with the expected one. Four small builders make the records, run
 * plays a list of steps against a fresh FileLaneOrder, and name shortens what comes out so that a
 * whole exchange reads as one list of strings. Everything is synchronous, so the list of handed
 * names is exactly the order of the deliver calls.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_PIECES_HELD, FileLaneOrder } from './fileLaneOrder';
import type { FileTransferRecord } from './fileRecords';

/**
 * FileLaneOrder reads only fileId and totalChunks of this record; totalChunks decides how many
 * different pieces an end waits for.
 */
const start = (fileId: string, totalChunks: number): FileTransferRecord => ({
  type: 'file_start',
  fileId,
  fileName: `${fileId}.bin`,
  fileSize: totalChunks * 16_384,
  fileType: '',
  totalChunks,
});
const piece = (fileId: string, chunkIndex: number): FileTransferRecord => ({
  type: 'file_chunk',
  fileId,
  chunkIndex,
  data: 'AA==',
});
const end = (fileId: string): FileTransferRecord => ({
  type: 'file_end',
  fileId,
  fileName: `${fileId}.bin`,
  fileType: '',
});
const cancel = (fileId: string): FileTransferRecord => ({ type: 'file_cancel', fileId });

/** What the receiver was handed, as short names: "start a", "a2", "end a", "cancel a". */
function name(record: FileTransferRecord): string {
  switch (record.type) {
    case 'file_start':
      return `start ${record.fileId}`;
    case 'file_chunk':
      // No space between id and index, so a piece's name begins with its file id, which the
      // overflow test below uses to count pieces.
      return `${record.fileId}${record.chunkIndex}`;
    case 'file_end':
      return `end ${record.fileId}`;
    case 'file_cancel':
      return `cancel ${record.fileId}`;
    case 'batch_start':
      return `batch ${record.batchId}`;
  }
}

type Step = ['main' | 'lane', FileTransferRecord] | ['opened'] | ['closed'];

function run(steps: Step[]) {
  const handed: string[] = [];
  const warnings: string[] = [];
  const order = new FileLaneOrder(
    (record) => handed.push(name(record)),
    (...args) => warnings.push(String(args[0])),
  );
  for (const step of steps) {
    if (step[0] === 'opened') order.laneOpened();
    else if (step[0] === 'closed') order.laneClosed();
    else if (step[0] === 'main') order.fromMain(step[1]);
    else order.fromLane(step[1]);
  }
  return { handed, warnings };
}

describe('putting file records from lanes back in order', () => {
  // In the case of three files, a's end is held at 1 of 2 pieces, and b's start and end queue
  // behind it. b0 then finds no open file b and is kept as early. a1 releases a's end, b's start
  // takes b0, b's end finds 1 of 1 and passes, and c's start follows. In the repeated-piece case
  // both copies are handed on, but the set of arrived indexes stays at 1 of 2, so the end is still
  // held when the steps run out.
  it.each<[string, Step[], string[]]>([
    [
      'without lanes every record passes as it comes, an incomplete end too',
      [
        ['main', start('a', 3)],
        ['main', piece('a', 0)],
        ['main', end('a')],
      ],
      ['start a', 'a0', 'end a'],
    ],
    [
      'an end waits for the pieces still on lanes',
      [
        ['opened'],
        ['main', start('a', 3)],
        ['lane', piece('a', 1)],
        ['main', piece('a', 0)],
        ['main', end('a')],
        ['lane', piece('a', 2)],
      ],
      ['start a', 'a1', 'a0', 'a2', 'end a'],
    ],
    [
      'a piece before its file started waits for the start',
      [['opened'], ['lane', piece('a', 0)], ['main', start('a', 2)], ['lane', piece('a', 1)], ['main', end('a')]],
      ['start a', 'a0', 'a1', 'end a'],
    ],
    [
      'records behind a waiting end keep their order, and the next file waits for its own pieces',
      [
        ['opened'],
        ['main', start('a', 2)],
        ['lane', piece('a', 0)],
        ['main', end('a')],
        ['main', start('b', 1)],
        ['lane', piece('b', 0)],
        ['main', end('b')],
        ['main', start('c', 1)],
        ['lane', piece('a', 1)],
        ['lane', piece('c', 0)],
      ],
      ['start a', 'a0', 'a1', 'end a', 'start b', 'b0', 'end b', 'start c', 'c0'],
    ],
    [
      'a repeated piece does not count twice',
      [['opened'], ['main', start('a', 2)], ['lane', piece('a', 0)], ['lane', piece('a', 0)], ['main', end('a')]],
      ['start a', 'a0', 'a0'],
    ],
    [
      'a lane that closes hands on the waiting end as it is, and what came behind it',
      [
        ['opened'],
        ['main', start('a', 2)],
        ['main', end('a')],
        ['main', start('b', 1)],
        ['closed'],
        ['main', piece('b', 0)],
      ],
      ['start a', 'end a', 'start b', 'b0'],
    ],
    [
      'pieces of a cancelled or ended file that come late are dropped',
      [
        ['opened'],
        ['main', start('a', 3)],
        ['main', cancel('a')],
        ['lane', piece('a', 1)],
        ['main', start('b', 1)],
        ['main', piece('b', 0)],
        ['main', end('b')],
        ['lane', piece('b', 0)],
      ],
      ['start a', 'cancel a', 'start b', 'b0', 'end b'],
    ],
  ])('%s', (_, steps, expected) => {
    expect(run(steps).handed).toEqual(expected);
  });

  // The record type is checked before anything else, so neither record opens or ends a file, and
  // each gives its own warning.
  it('a lane carries pieces only', () => {
    const { handed, warnings } = run([['opened'], ['lane', start('a', 1)], ['lane', end('a')]]);
    expect(handed).toEqual([]);
    expect(warnings).toHaveLength(2);
  });

  it('holds a bounded number of pieces whose file never starts, with one warning', () => {
    const steps: Step[] = [['opened']];
    // The pieces are spread over seven file ids because the limit counts all files together, not
    // each one. The last 50 find it reached and are dropped.
    for (let i = 0; i < EARLY_PIECES_HELD + 50; i++) steps.push(['lane', piece(`x${i % 7}`, i)]);
    steps.push(['main', start('x0', EARLY_PIECES_HELD + 50)]);
    const { handed, warnings } = run(steps);
    // Indexes 0, 7, … 1022 of the first 1024 belong to x0, which makes 147. "start x0" does not
    // begin with "x0" and is not counted, so the bound of 148 leaves one to spare.
    expect(handed.filter((n) => n.startsWith('x0')).length).toBeLessThanOrEqual(Math.ceil(EARLY_PIECES_HELD / 7) + 1);
    expect(warnings).toHaveLength(1);
  });
});
