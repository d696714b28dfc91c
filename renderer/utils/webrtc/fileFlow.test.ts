import { describe, expect, it } from 'vitest';
import { FILE_STORED, FLOW_WINDOW_PIECES, FileFlow, parseFileStoredRecord, worthReporting } from './fileFlow';
import { decodeChannelRecord } from './channelSet';

describe('the receiver’s "file_stored" record', () => {
  it.each([
    ['a good one', { type: FILE_STORED, fileId: 'abc1234', storedChunks: 512 }, true],
    ['no file id', { type: FILE_STORED, storedChunks: 5 }, false],
    ['an empty file id', { type: FILE_STORED, fileId: '', storedChunks: 5 }, false],
    ['a huge file id', { type: FILE_STORED, fileId: 'x'.repeat(65), storedChunks: 5 }, false],
    ['a negative count', { type: FILE_STORED, fileId: 'a', storedChunks: -1 }, false],
    ['a fractional count', { type: FILE_STORED, fileId: 'a', storedChunks: 1.5 }, false],
    ['a count as text', { type: FILE_STORED, fileId: 'a', storedChunks: '5' }, false],
  ])('%s', (_, value, ok) => {
    expect(parseFileStoredRecord(value).ok).toBe(ok);
    expect(decodeChannelRecord(JSON.stringify(value)).kind).toBe(ok ? 'stored' : 'bad_file');
  });
});

describe('FileFlow', () => {
  const report = (fileId: string, storedChunks: number) => ({ type: FILE_STORED, fileId, storedChunks }) as const;

  it('holds a sender back only past the window behind the last report, and only once one came', () => {
    const flow = new FileFlow();
    expect(flow.mustWait('f', 10 * FLOW_WINDOW_PIECES)).toBe(false);
    flow.reported(report('f', 256));
    expect(flow.mustWait('f', 256 + FLOW_WINDOW_PIECES - 1)).toBe(false);
    expect(flow.mustWait('f', 256 + FLOW_WINDOW_PIECES)).toBe(true);
    // A late report of fewer pieces moves nothing back.
    flow.reported(report('f', 100));
    expect(flow.mustWait('f', 256 + FLOW_WINDOW_PIECES - 1)).toBe(false);
    flow.forget('f');
    expect(flow.mustWait('f', 10 * FLOW_WINDOW_PIECES)).toBe(false);
  });

  it('keeps the reports of a bounded number of files, the latest ones', () => {
    const flow = new FileFlow();
    flow.reported(report('first', 0));
    for (let i = 0; i < 1000; i++) flow.reported(report(`noise${i}`, 0));
    expect(flow.mustWait('first', FLOW_WINDOW_PIECES)).toBe(false);
    expect(flow.mustWait('noise999', FLOW_WINDOW_PIECES)).toBe(true);
  });

  it.each([
    [0, 4, 600, false],
    [252, 256, 600, true],
    [256, 260, 600, false],
    [510, 514, 600, true],
    [596, 600, 600, true],
    [0, 3, 3, true],
  ])('stored %i → %i of %i: report %s', (before, now, total, expected) => {
    expect(worthReporting(before, now, total)).toBe(expected);
  });
});
