/*
 * Drives ConnectionRecorder through whole requests against a bridge that keeps each entry it is
 * given, with a clock the tests move by hand. The cases check when an entry is written (at the
 * answer, after a quiet spell of files, at the end of the session) and what it then holds. They
 * also cover calls that must write nothing: files without a session, a repeated end and a window
 * without a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionLogEntry } from '../../../../common/connectionLog';
import { ConnectionRecorder, FILES_WRITE_DELAY_MS } from './connectionRecorder';

const ada = { name: 'Ada Lovelace', email: 'ada@example.net' };

/**
 * The clock is an object, so a test can still move `t` after the recorder has been built around
 * it.
 */
function recorder(now: { t: number }) {
  const written: ConnectionLogEntry[] = [];
  let writes = 0;
  const bridge = {
    recordConnection: async (entry: ConnectionLogEntry) => {
      // The recorder keeps adding files to the very entry it passed at the grant; without a copy,
      // the first write would change under the later assertions.
      written.push(structuredClone(entry));
      return { success: true };
    },
  };
  const log = new ConnectionRecorder(() => bridge, { now: () => now.t, random: () => 0.5, onWritten: () => writes++ });
  return { log, written, writes: () => writes };
}

afterEach(() => vi.useRealTimers());

describe('the connection log as the host screen writes it', () => {
  it('a granted request is written at the grant and again at its end, under one id, with its length', async () => {
    const now = { t: Date.UTC(2025, 4, 1, 9, 0, 0) };
    const { log, written, writes } = recorder(now);
    log.requested('client_a');
    // These five seconds lie between request and grant. The written time stays that of the
    // request, while the length counts from the grant: 125 seconds, not 130.
    now.t += 5_000;
    log.granted('client_a', ada, false);
    now.t += 125_000;
    log.ended();
    log.ended();
    await Promise.resolve();
    expect(written).toHaveLength(2);
    expect(written[0]).toEqual({
      id: written[1].id,
      time: '2025-05-01T09:00:00.000Z',
      requester: ada,
      answer: 'full_control',
      durationSeconds: null,
      files: [],
      moreFiles: 0,
    });
    expect(written[1]).toMatchObject({ answer: 'full_control', durationSeconds: 125 });
    // `onWritten` runs in a promise callback after the bridge has answered, so the count has to be
    // waited for.
    await vi.waitFor(() => expect(writes()).toBe(2));
  });

  it.each([
    ['declined', 'declined'],
    ['withdrawn', 'withdrawn'],
    ['unanswered', 'unanswered'],
    ['failed', 'failed'],
  ] as const)('a request %s is written once, with no length', (_what, answer) => {
    const now = { t: 0 };
    const { log, written } = recorder(now);
    log.requested('client_a');
    log.answered('client_a', null, answer);
    log.ended();
    expect(written).toEqual([expect.objectContaining({ answer, requester: null, durationSeconds: null })]);
  });

  it('files of the session are named with their sizes and written after a quiet moment; past the limit they are counted', () => {
    vi.useFakeTimers();
    const now = { t: 0 };
    const { log, written } = recorder(now);
    log.requested('client_a');
    log.granted('client_a', ada, true);
    // Each file restarts the quiet timer, so 205 calls lead to one write, with 200 files named and
    // 5 counted.
    for (let i = 0; i < 205; i++) log.fileReceived(`folder/file ${i}.txt`, 10 + i);
    expect(written).toHaveLength(1);
    vi.advanceTimersByTime(FILES_WRITE_DELAY_MS);
    expect(written).toHaveLength(2);
    expect(written[1].answer).toBe('view_only');
    expect(written[1].files).toHaveLength(200);
    expect(written[1].files[0]).toEqual({ name: 'folder/file 0.txt', size: 10 });
    expect(written[1].moreFiles).toBe(5);
    log.ended();
    vi.advanceTimersByTime(FILES_WRITE_DELAY_MS);
    expect(written).toHaveLength(3);
  });

  it('files while no session is served (this machine viewing another) are not written', () => {
    const { log, written } = recorder({ t: 0 });
    log.fileReceived('x.txt', 1);
    log.ended();
    expect(written).toEqual([]);
  });

  it('a second grant ends the first session’s record before its own', () => {
    const now = { t: 0 };
    const { log, written } = recorder(now);
    log.requested('client_a');
    log.granted('client_a', ada, false);
    now.t = 10_000;
    log.requested('client_b');
    log.granted('client_b', null, false);
    // Nobody called `ended` in between: the second grant closed the first session at 10 seconds,
    // then wrote its own entry.
    expect(written.map((e) => [e.requester?.name ?? null, e.durationSeconds])).toEqual([
      ['Ada Lovelace', null],
      ['Ada Lovelace', 10],
      [null, null],
    ]);
  });

  it('a window without the bridge writes nothing and fails nothing', () => {
    const log = new ConnectionRecorder(() => null);
    log.requested('client_a');
    log.granted('client_a', ada, false);
    expect(() => log.ended()).not.toThrow();
  });
});
