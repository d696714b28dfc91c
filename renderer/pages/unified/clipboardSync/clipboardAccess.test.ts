/*
 * Checks when ClipboardReadings asks the host for the clipboard and when it answers from the
 * reading it holds. A small host counts the text requests, and a clock passed in by the test
 * replaces real time. Each test compares that count, or the value read, after changes told, time
 * passed or a host that does not tell.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardReadings, QUIET_RECHECK_MS, type ClipboardBridge } from './clipboardAccess';

/** A host whose clipboard holds `text` under `mark`, counting what it is asked. */
function host(watch: 'agrees' | 'refuses' | 'absent') {
  const state = { text: 'first', mark: 'm1', asked: 0, tell: () => {}, answer: null as Promise<void> | null };
  const bridge: ClipboardBridge = {
    // The request is counted on arrival, but the answer is composed after the optional wait, so it
    // shows the clipboard as it is at release.
    clipboardReadText: async (since) => {
      state.asked += 1;
      if (state.answer) await state.answer;
      return since === state.mark
        ? { success: true, unchanged: true, mark: state.mark }
        : { success: true, text: state.text, mark: state.mark };
    },
    clipboardReadImage: async () => ({ success: true, dataUrl: null }),
    clipboardWriteText: async () => ({ success: true }),
    clipboardWriteImage: async () => ({ success: true }),
  };
  // For 'absent' the two optional methods are left off altogether, while 'refuses' has them and
  // answers without success.
  if (watch !== 'absent') {
    bridge.watchClipboardChanges = async () =>
      watch === 'agrees' ? { success: true } : { success: false, error: 'Clipboard changes cannot be followed' };
    bridge.onClipboardChange = (callback) => {
      state.tell = () => callback({ changed: true });
    };
  }
  const change = (text: string, mark: string) => {
    state.text = text;
    state.mark = mark;
    state.tell();
  };
  return { bridge, state, change };
}

/**
 * Runs a few rounds of microtasks, enough for the watch's answer to be taken in before the next
 * reading.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('ClipboardReadings while the host tells of clipboard changes', () => {
  it('asks nothing while nothing was told, asks again after a change or a while, and reads the change', async () => {
    let now = 0;
    const readings = new ClipboardReadings(() => now);
    const { bridge, state, change } = host('agrees');
    expect((await readings.text(bridge)).value).toBe('first');
    await settle();
    // The watch began after that reading: it is asked once more, then no more.
    expect((await readings.text(bridge)).value).toBe('first');
    for (let i = 0; i < 5; i++) expect((await readings.text(bridge)).value).toBe('first');
    // One request came before the watch was agreed and one after it; the five polls in the loop
    // added none.
    expect(state.asked).toBe(2);

    change('second', 'm2');
    expect(await readings.text(bridge)).toEqual({ value: 'second', mark: 'm2' });
    expect(state.asked).toBe(3);

    // A reading exactly this old no longer holds, since its age must be below the limit.
    now += QUIET_RECHECK_MS;
    expect((await readings.text(bridge)).value).toBe('second');
    expect(state.asked).toBe(4);
  });

  it('a change told while a reading is on its way makes the next poll ask again', async () => {
    const readings = new ClipboardReadings(() => 0);
    const { bridge, state, change } = host('agrees');
    await readings.text(bridge);
    await settle();
    let release = () => {};
    state.answer = new Promise((resolve) => (release = resolve));
    const underWay = readings.text(bridge);
    // The reading noted the count of changes before it asked, so this change leaves it one behind
    // even though its answer already carries the new text.
    change('during', 'm2');
    release();
    state.answer = null;
    await underWay;
    expect((await readings.text(bridge)).value).toBe('during');
  });

  it.each(['refuses', 'absent'] as const)('a host that %s to tell is asked at every poll', async (watch) => {
    const readings = new ClipboardReadings(() => 0);
    const { bridge, state } = host(watch);
    for (let i = 0; i < 4; i++) {
      expect((await readings.text(bridge)).value).toBe('first');
      await settle();
    }
    expect(state.asked).toBe(4);
  });
});
