/*
 * Runs the log against real files in temporary folders. Entries go in through `append` and come
 * back through `latest`, which folds both files into one list. Where the listing alone would not
 * show the outcome, the tests look at the raw files for size, line count, mode or text.
 */
import { appendFileSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConnectionLogEntry } from '../../common/connectionLog.js';
import { CONNECTION_LOG_FILE, openConnectionLog, ROTATED_LOG_FILE } from './connectionLogFile.js';

/**
 * `minute` decides an entry's place in the listing: 24 gives 10:24 UTC. `over` is spread last, so
 * it can replace any field, as the later write of the same request does.
 */
const entry = (id: string, minute: number, over: Partial<ConnectionLogEntry> = {}): ConnectionLogEntry => ({
  id,
  time: new Date(Date.UTC(2025, 0, 1, 10, minute)).toISOString(),
  requester: { name: 'Ada Lovelace', email: 'ada@example.net' },
  answer: 'full_control',
  durationSeconds: null,
  files: [],
  moreFiles: 0,
  ...over,
});

/**
 * A new folder per call, so no test sees lines written by another.
 */
const folder = () => mkdtempSync(path.join(tmpdir(), 'ostrel-connlog-'));

describe('connection log file', () => {
  it('a request written at its answer and again at its end is listed once, as it ended, in its place by time', () => {
    const log = openConnectionLog(folder());
    log.append(entry('a', 1));
    log.append(entry('b', 2, { answer: 'declined' }));
    log.append(entry('a', 1, { durationSeconds: 95, files: [{ name: 'notes.txt', size: 12 }] }));
    const listed = log.latest();
    // `a` was written last but still follows `b`, because the order comes from `time` (10:02
    // before 10:01, newest first) and not from the position in the file.
    expect(listed.map((e) => e.id)).toEqual(['b', 'a']);
    expect(listed[1]).toMatchObject({ durationSeconds: 95, files: [{ name: 'notes.txt', size: 12 }] });
  });

  it('only the latest twenty are listed, newest first', () => {
    const log = openConnectionLog(folder());
    for (let i = 0; i < 25; i++) log.append(entry(`r${i}`, i));
    const listed = log.latest();
    expect(listed).toHaveLength(20);
    expect(listed[0].id).toBe('r24');
    // Of r0 to r24 the newest twenty run from r24 down to r5.
    expect(listed.at(-1)?.id).toBe('r5');
  });

  it('passing the size limit moves the file aside once; the listing reads across both files', () => {
    const base = folder();
    // One such entry is a line of roughly 180 bytes, so three fit in 600 and a fourth would pass
    // it. The file is therefore moved aside before r3 and again before r6.
    const log = openConnectionLog(base, 600);
    for (let i = 0; i < 8; i++) log.append(entry(`r${i}`, i));
    const current = path.join(log.folder, CONNECTION_LOG_FILE);
    const previous = path.join(log.folder, ROTATED_LOG_FILE);
    expect(statSync(current).size).toBeLessThanOrEqual(600);
    expect(statSync(previous).size).toBeLessThanOrEqual(600);
    const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').length;
    // The second move replaces the older file, so the lines of r0 to r2 are gone and fewer than
    // eight remain.
    expect(lines(current) + lines(previous)).toBeLessThan(8);
    // The end of a request whose answer went into the older file still takes its place.
    const kept = log.latest().map((e) => e.id);
    // The oldest id still listed has its first line in the older file, while this one lands in the
    // current file. `latest` reads the older file first, which is what lets this line win.
    log.append(entry(kept.at(-1)!, 0, { durationSeconds: 7 }));
    expect(log.latest().find((e) => e.id === kept.at(-1))?.durationSeconds).toBe(7);
  });

  it('the log is readable by its owner alone', () => {
    const log = openConnectionLog(folder());
    log.append(entry('a', 1));
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(path.join(log.folder, CONNECTION_LOG_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(log.folder).mode & 0o777).toBe(0o700);
  });

  it('damaged lines, a line cut short and lines of something else are passed over; the rest is listed', () => {
    const log = openConnectionLog(folder());
    log.append(entry('a', 1));
    const file = path.join(log.folder, CONNECTION_LOG_FILE);
    // Written straight to the file because `append` would throw on these. The empty last item ends
    // the block with a newline; without it `b` would be glued to the line before and lost with it.
    appendFileSync(
      file,
      [
        '{"id":"cut","time":"2025-01-01T10:0',
        'not json at all',
        '[]',
        JSON.stringify({ ...entry('bad-answer', 2), answer: 'yes please' }),
        JSON.stringify({ ...entry('path', 3), files: [{ name: 'a', size: -1 }] }),
        JSON.stringify({ ...entry('long', 4), requester: { name: 'x'.repeat(5000), email: '' } }),
        '\u0000\u0001',
        '',
      ].join('\n'),
    );
    log.append(entry('b', 5));
    expect(log.latest().map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('an entry with fields beyond the record is written without them; one that is no entry is not written', () => {
    const log = openConnectionLog(folder());
    const smuggled = { ...entry('a', 1), token: 'eyJ.secret', clipboard: 'copied text' } as ConnectionLogEntry;
    log.append(smuggled);
    const text = readFileSync(path.join(log.folder, CONNECTION_LOG_FILE), 'utf8');
    expect(text).not.toContain('eyJ.secret');
    expect(text).not.toContain('copied text');
    // The throw comes before anything touches the disk, so the listing below still holds only `a`.
    expect(() => log.append({ ...entry('b', 2), answer: 'maybe' } as unknown as ConnectionLogEntry)).toThrow();
    expect(log.latest().map((e) => e.id)).toEqual(['a']);
  });

  it('a missing folder or file lists nothing', () => {
    // Opening creates nothing; the folder is made by the first `append`, and an unreadable file
    // counts as having no lines.
    const log = openConnectionLog(path.join(folder(), 'never-made'));
    expect(log.latest()).toEqual([]);
  });
});
