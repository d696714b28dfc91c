/*
 * Pins how decoded JSON values become typed file-transfer records, and the small helpers for ids,
 * piece counts, percentages and stored names. One table feeds values that must parse and compares
 * the whole result, and a second feeds values that must be refused with a reason. The helpers are
 * pure or take their random source as an argument, so the expected values are fixed numbers and no
 * state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { makeTransferId, parseFileTransferRecord, percentOf, pieceCount, storedNameOf } from './fileRecords';

describe('file-transfer records from the channel', () => {
  // Each row is a label, the raw value and the record expected from it. The `file_end` row carries
  // an `extra` field that its record must lack, so the parser has to build a new record from known
  // fields rather than pass the input through.
  it.each([
    [
      'batch_start',
      { type: 'batch_start', batchId: 'abc1234', totalFiles: 3, totalSize: 99 },
      { type: 'batch_start', batchId: 'abc1234', totalFiles: 3, totalSize: 99 },
    ],
    [
      'batch_start without its informative size',
      { type: 'batch_start', batchId: 'b', totalFiles: 0 },
      { type: 'batch_start', batchId: 'b', totalFiles: 0, totalSize: 0 },
    ],
    [
      'file_start of a drop',
      {
        type: 'file_start',
        fileId: 'f1',
        fileName: 'a.jpg',
        fileNameOverride: 'photos/june/a.jpg',
        batchId: 'b',
        fileSize: 5,
        fileType: 'image/jpeg',
        totalChunks: 1,
      },
      {
        type: 'file_start',
        fileId: 'f1',
        fileName: 'a.jpg',
        fileNameOverride: 'photos/june/a.jpg',
        batchId: 'b',
        fileSize: 5,
        fileType: 'image/jpeg',
        totalChunks: 1,
      },
    ],
    [
      'file_start without path, batch or media type',
      { type: 'file_start', fileId: 'f1', fileName: 'a', fileSize: 0, totalChunks: 0 },
      { type: 'file_start', fileId: 'f1', fileName: 'a', fileSize: 0, fileType: '', totalChunks: 0 },
    ],
    [
      'file_chunk with data',
      { type: 'file_chunk', fileId: 'f1', chunkIndex: 2, data: 'AAAA' },
      { type: 'file_chunk', fileId: 'f1', chunkIndex: 2, data: 'AAAA' },
    ],
    [
      'file_chunk with its text in chunk',
      { type: 'file_chunk', fileId: 'f1', chunkIndex: 0, chunk: 'QQ==' },
      { type: 'file_chunk', fileId: 'f1', chunkIndex: 0, data: 'QQ==' },
    ],
    [
      'file_end',
      { type: 'file_end', fileId: 'f1', fileName: 'a', batchId: 'b', fileType: 'text/plain', extra: 1 },
      { type: 'file_end', fileId: 'f1', fileName: 'a', batchId: 'b', fileType: 'text/plain' },
    ],
    [
      'file_cancel',
      { type: 'file_cancel', fileId: 'f1', batchId: 'b' },
      { type: 'file_cancel', fileId: 'f1', batchId: 'b' },
    ],
  ])('%s parses to its typed record', (_name, value, record) => {
    expect(parseFileTransferRecord(value)).toEqual({ ok: true, record });
  });

  // These values sit just outside a rule. 2 ** 60 is an integer but beyond the safe range, so it
  // is no usable index, and a null `batchId` is refused because just an undefined one counts as
  // left out.
  it.each([
    ['not a record', 'file_chunk'],
    ['an array', [{ type: 'file_chunk' }]],
    ['another type', { type: 'clipboard', text: 'x' }],
    ['batch without id', { type: 'batch_start', totalFiles: 1 }],
    ['negative file count', { type: 'batch_start', batchId: 'b', totalFiles: -1 }],
    ['file id not text', { type: 'file_chunk', fileId: 7, chunkIndex: 0, data: 'AA==' }],
    ['negative index', { type: 'file_chunk', fileId: 'f', chunkIndex: -1, data: 'AA==' }],
    ['fractional index', { type: 'file_chunk', fileId: 'f', chunkIndex: 1.5, data: 'AA==' }],
    ['index as text', { type: 'file_chunk', fileId: 'f', chunkIndex: '1', data: 'AA==' }],
    ['huge index', { type: 'file_chunk', fileId: 'f', chunkIndex: 2 ** 60, data: 'AA==' }],
    ['piece not text', { type: 'file_chunk', fileId: 'f', chunkIndex: 0, data: { sdp: 'x' } }],
    ['piece missing', { type: 'file_chunk', fileId: 'f', chunkIndex: 0 }],
    ['start without piece count', { type: 'file_start', fileId: 'f', fileName: 'a' }],
    ['start with a fractional piece count', { type: 'file_start', fileId: 'f', fileName: 'a', totalChunks: 0.5 }],
    ['name not text', { type: 'file_end', fileId: 'f', fileName: ['a'] }],
    ['path not text', { type: 'file_end', fileId: 'f', fileName: 'a', fileNameOverride: 3 }],
    ['batch not text', { type: 'file_cancel', fileId: 'f', batchId: null }],
  ])('%s is refused with a reason', (_name, value) => {
    const parsed = parseFileTransferRecord(value);
    expect(parsed.ok).toBe(false);
    // The `if` narrows the union so that `reason` can be read; the line before has already failed
    // the test if the value parsed.
    if (!parsed.ok) expect(parsed.reason).not.toBe('');
  });
});

describe('identifiers, pieces and progress', () => {
  it('makes seven base-36 characters from a random fraction, fewer when the fraction has fewer', () => {
    // `toString(36)` begins with "0.", which `substring(2, 9)` skips.
    expect(makeTransferId(() => 0.123456789)).toBe((0.123456789).toString(36).substring(2, 9));
    expect(makeTransferId(() => 0.123456789)).toMatch(/^[0-9a-z]{7}$/);
    // 0.5 is 18/36, so its one base-36 digit is 18, written "i", and the id is one character long.
    expect(makeTransferId(() => 0.5)).toBe('i');
  });

  // 16,385 / 16,384 is just over 1 and rounds up to 2, the second piece holding one byte. 2 GiB is
  // 2^31 bytes, and 2^31 / 2^14 gives 2^17 = 131,072.
  it.each([
    [0, 0],
    [1, 1],
    [16_384, 1],
    [16_385, 2],
    [2 * 1024 ** 3, 131_072],
  ])('a file of %i bytes goes as %i pieces', (size, pieces) => {
    expect(pieceCount(size)).toBe(pieces);
  });

  // 1 of 8 is 12.5 and shows 13; 1 of 200 is 0.5 and shows 1, while 1 of 201 is about 0.498 and
  // shows 0.
  it.each([
    [1, 8, 13],
    [3, 8, 38],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [1, 201, 0],
    [3, 3, 100],
  ])('%i of %i pieces shows %i %% (halves upward)', (done, total, pct) => {
    expect(percentOf(done, total)).toBe(pct);
  });

  it('stores a file under its relative path, else its own name', () => {
    expect(storedNameOf({ fileName: 'a.jpg', fileNameOverride: 'photos/a.jpg' })).toBe('photos/a.jpg');
    expect(storedNameOf({ fileName: 'a.jpg' })).toBe('a.jpg');
    // An empty path is falsy, so it falls back to the file's own name just as a missing one does.
    expect(storedNameOf({ fileName: 'a.jpg', fileNameOverride: '' })).toBe('a.jpg');
  });
});
