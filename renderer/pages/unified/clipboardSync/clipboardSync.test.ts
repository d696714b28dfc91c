import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipboardImageResult, ClipboardTextResult, ResultRecord } from '../../../../common/bridge';
import {
  IMAGE_PIECE_CHARS,
  type ClipboardDirection,
  type ClipboardMessage,
} from '../../../utils/webrtc/clipboardChannel';
import { INITIAL_SCREEN_STATE, type SessionScreenState } from '../screenState';
import { StateStore } from '../session/stateStore';
import type { ClipboardBridge } from './clipboardAccess';
import { WRITE_WINDOW_LIMIT_MS } from './clipboardGuards';
import { ClipboardSync, CLIPBOARD_POLL_MS, PASTE_PRESYNC_WAIT_MS } from './index';

/**
 * A host process clipboard kept in memory. Like the real one, an image read back comes
 * as a fresh encoding of what was written, not as the written data URL itself, and every
 * change of its content (a write, a copy by the test) gives it a new change mark.
 */
class MemoryClipboard implements ClipboardBridge {
  /**
   * Changed only through the two setters below, so that no change can miss the counter.
   */
  private content: { text: string; image: string | null } = { text: '', image: null };
  /**
   * The marks are made from this one count for text and image together, so a new text also
   * outdates the mark of a held image. Setting the same value again counts as a change too.
   */
  private changes = 0;
  /** Off, it answers as a host process that cannot follow the clipboard's changes: no marks. */
  followsChanges = true;
  /** Readings that read the content; "unchanged" answers read nothing and are not counted. */
  readonly contentReads = { text: 0, image: 0 };
  /** Every reading asked for. */
  readonly calls = { text: 0, image: 0 };
  /**
   * Holds what was written through the bridge. Copies that a test makes through the setter, and
   * texts refused for their length, do not appear here.
   */
  readonly textWrites: string[] = [];
  readonly imageWrites: string[] = [];
  /** When set, writes wait for the test to let them finish. */
  holdWrites: Promise<void> | null = null;
  /**
   * When set, both readings throw it; writes go on working.
   */
  fail: Error | null = null;

  /**
   * The result depends on nothing but the length: the 25 characters of 'data:image/png;base64,PIC'
   * become ENC25, and the version ending in OTHER becomes ENC27. Images that a test wants told
   * apart must therefore differ in length.
   */
  static encoded(image: string): string {
    return `data:image/jpeg;base64,ENC${image.length}`;
  }

  get text(): string {
    return this.content.text;
  }
  set text(text: string) {
    this.content.text = text;
    this.changes++;
  }
  get image(): string | null {
    return this.content.image;
  }
  set image(image: string | null) {
    this.content.image = image;
    this.changes++;
  }

  /**
   * Decides between a full reading and "unchanged". A caller that sends no mark, or a clipboard
   * that does not follow changes, gets the plain reading without a mark. A matching mark is
   * answered without calling read, which is why contentReads stays still while calls goes up.
   */
  private marked<R extends { success: boolean }>(sinceMark: string | undefined, read: () => R) {
    if (sinceMark === undefined || !this.followsChanges) return read();
    const mark = `mark${this.changes}`;
    if (sinceMark === mark) return { success: true, unchanged: true as const, mark };
    return { ...read(), mark };
  }

  clipboardReadText = async (sinceMark?: string): Promise<ClipboardTextResult> => {
    // Counted before the failure is thrown, so a failed request is still a request.
    this.calls.text++;
    if (this.fail) throw this.fail;
    return this.marked(sinceMark, () => {
      this.contentReads.text++;
      return { success: true, text: this.text };
    });
  };
  clipboardWriteText = async (text: string): Promise<ResultRecord> => {
    // Refused before anything is stored: neither the content nor its mark changes.
    if (text.length > 100_000) return { success: false, error: 'Text too long (max 100000 characters)' };
    this.text = text;
    this.textWrites.push(text);
    // The content has already changed when the wait begins. A poll can thus see the new value
    // while its write is still unanswered, which is the overlap the write window exists for.
    await this.holdWrites;
    return { success: true };
  };
  clipboardReadImage = async (sinceMark?: string): Promise<ClipboardImageResult> => {
    this.calls.image++;
    if (this.fail) throw this.fail;
    return this.marked(sinceMark, () => {
      this.contentReads.image++;
      // No image is still a successful reading, with null as its data URL.
      return { success: true, dataUrl: this.image === null ? null : MemoryClipboard.encoded(this.image) };
    });
  };
  clipboardWriteImage = async (dataUrl: string): Promise<ResultRecord> => {
    this.image = dataUrl;
    this.imageWrites.push(dataUrl);
    await this.holdWrites;
    return { success: true };
  };
}

type Sent = { kind: 'text' | 'image'; value: string; direction: ClipboardDirection; at: number };

/**
 * Records what the sync sends and keeps the last callback registered. Image sending resolves at
 * once, so no test waits for a transfer to finish.
 */
class FakePeer {
  readonly sent: Sent[] = [];
  handler: ((record: ClipboardMessage) => void) | null = null;
  sendClipboard(text: string, direction: ClipboardDirection): void {
    this.sent.push({ kind: 'text', value: text, direction, at: Date.now() });
  }
  sendClipboardImage(dataUrl: string, direction: ClipboardDirection): Promise<void> {
    this.sent.push({ kind: 'image', value: dataUrl, direction, at: Date.now() });
    return Promise.resolve();
  }
  setOnClipboardEvent(callback: ((record: ClipboardMessage) => void) | null): void {
    this.handler = callback;
  }
  /**
   * Calls the handler synchronously, so an exception thrown in it reaches the test. Messages go
   * host_to_client unless the test says otherwise, which is the direction a viewing side accepts.
   */
  deliver(record: Partial<ClipboardMessage>): void {
    if (!this.handler) throw new Error('no clipboard callback registered');
    this.handler({ type: 'clipboard', direction: 'host_to_client', timestamp: 0, ...record } as ClipboardMessage);
  }
  texts(): string[] {
    return this.sent.filter((s) => s.kind === 'text').map((s) => s.value);
  }
}

/**
 * Cuts a data URL into messages of at most IMAGE_PIECE_CHARS characters that share one transfer
 * id. Only the last has imageEnd set; a URL that fits into one piece gives a single message with
 * index 0 that is also the end.
 */
function imagePieces(dataUrl: string, direction: ClipboardDirection, id = 'abc1234'): ClipboardMessage[] {
  const chunks: string[] = [];
  for (let i = 0; i < dataUrl.length; i += IMAGE_PIECE_CHARS) chunks.push(dataUrl.slice(i, i + IMAGE_PIECE_CHARS));
  return chunks.map((imageChunk, i) => ({
    type: 'clipboard',
    direction,
    imageChunk,
    imageChunkIndex: i,
    imageTotalChunks: chunks.length,
    imageTransferId: id,
    imageEnd: i === chunks.length - 1,
    timestamp: 0,
  }));
}

interface Rig {
  sync: ClipboardSync;
  store: StateStore<SessionScreenState>;
  clipboard: MemoryClipboard;
  slot: { current: FakePeer | null };
  peer(): FakePeer;
  warnings: unknown[][];
  tick(times?: number): Promise<void>;
  /** A new engine in the slot and the screen connected on it, in the given role. */
  connect(role: 'host' | 'client'): FakePeer;
  end(): void;
}

/**
 * With a bridge given, the sync reads that one, and the rig's own clipboard takes no part.
 */
function rig(bridge?: ClipboardBridge): Rig {
  const store = new StateStore<SessionScreenState>(INITIAL_SCREEN_STATE);
  const clipboard = new MemoryClipboard();
  const slot: { current: FakePeer | null } = { current: null };
  const warnings: unknown[][] = [];
  const sync = new ClipboardSync(
    { store, slot },
    { bridge: () => bridge ?? clipboard, warn: (...args) => warnings.push(args) },
  );
  return {
    sync,
    store,
    clipboard,
    slot,
    warnings,
    // Meant for use after connect(); before that the slot is empty.
    peer: () => slot.current!,
    tick: async (times = 1) => {
      // The async form also lets promise callbacks run between the timers, so the readings a tick
      // starts can finish within it.
      await vi.advanceTimersByTimeAsync(CLIPBOARD_POLL_MS * times);
    },
    // The order matters. The peer is in the slot before the store changes, so whatever reacts to
    // "connected" finds it, and a host is marked as sharing first, so the screen is at no moment a
    // connected client.
    connect(role) {
      slot.current = new FakePeer();
      if (role === 'host') {
        store.set({ isSharing: true });
        sync.startHostMonitoring();
      }
      store.set({ connectionStatus: 'connected' });
      return slot.current;
    },
    // The peer stays in the slot and the guards keep their values, as the tests across sessions
    // need.
    end() {
      sync.stopHostMonitoring();
      store.set({ connectionStatus: 'disconnected', isSharing: false });
    },
  };
}

beforeEach(() => {
  // Date is faked along with the timers, so the times noted by the peer and the waits measured
  // below follow the advanced clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the polls send what changed', () => {
  it.each([
    ['100,000 characters', 'x'.repeat(100_000), true],
    ['100,001 characters', 'x'.repeat(100_001), false],
    ['the empty text', '', false],
  ])('a client clipboard of %s: sent %s', async (_name, text, sent) => {
    const r = rig();
    const peer = r.connect('client');
    r.clipboard.text = text;
    // The second tick shows that the value is sent once and not at every poll.
    await r.tick(2);
    expect(peer.sent).toEqual(
      sent ? [expect.objectContaining({ kind: 'text', value: text, direction: 'client_to_host' })] : [],
    );
  });

  it('the host poll sends host_to_client, only while connected and until it is stopped', async () => {
    const r = rig();
    const peer = r.connect('host');
    r.clipboard.text = 'from the host';
    await r.tick();
    expect(peer.sent).toEqual([expect.objectContaining({ value: 'from the host', direction: 'host_to_client' })]);
    r.store.set({ connectionStatus: 'disconnected' });
    r.clipboard.text = 'while disconnected';
    await r.tick(2);
    // The screen is still marked as sharing, so going back to "connected" does not make it a
    // client. With the host's monitoring stopped, neither poll may send the new text.
    r.sync.stopHostMonitoring();
    r.store.set({ connectionStatus: 'connected' });
    await r.tick(2);
    expect(peer.texts()).toEqual(['from the host']);
  });

  // The guard holds just the last value, not all those sent before. After B it no longer matches
  // A, so A counts as new.
  it('copying A, then B, then A again sends A twice', async () => {
    const r = rig();
    const peer = r.connect('client');
    for (const text of ['A', 'B', 'A']) {
      r.clipboard.text = text;
      await r.tick(2);
    }
    expect(peer.texts()).toEqual(['A', 'B', 'A']);
  });

  it('a value sent in an earlier session is not sent again in a new one until it changes', async () => {
    const r = rig();
    r.connect('client');
    r.clipboard.text = 'kept';
    r.clipboard.image = 'data:image/png;base64,PIC';
    await r.tick();
    r.end();
    // The first session filled the client's text guard and the image guard. The host's text guard
    // has not met 'kept' yet, so the text goes out once more and the image does not.
    const second = r.connect('host');
    await r.tick(3);
    // The host poll has its own text guard; the image guard is shared by both roles.
    expect(second.sent.map((s) => [s.kind, s.value])).toEqual([['text', 'kept']]);
    r.end();
    // Back in the client role, the guard from the first session still holds 'kept', so nothing is
    // sent until the text changes.
    const third = r.connect('client');
    await r.tick(3);
    expect(third.sent).toEqual([]);
    r.clipboard.text = 'changed';
    await r.tick();
    expect(third.texts()).toEqual(['changed']);
  });

  it('a value read before the channel opened counts as sent', async () => {
    const r = rig();
    const peer = r.connect('client');
    r.clipboard.text = 'early';
    await r.tick();
    await r.tick(5);
    expect(peer.texts()).toEqual(['early']);
  });

  it('the client poll stops when the screen starts sharing or leaves "connected"', async () => {
    const r = rig();
    const peer = r.connect('client');
    r.store.set({ connectionStatus: 'disconnected' });
    r.clipboard.text = 'after the session';
    await r.tick(3);
    expect(peer.sent).toEqual([]);
  });

  it('failed readings are ignored and the poll goes on', async () => {
    const r = rig();
    const peer = r.connect('client');
    r.clipboard.fail = new Error('no X server');
    // Two failing ticks in a row, so that a poll ending at its first failure would be noticed by
    // the send expected afterwards.
    await r.tick(2);
    r.clipboard.fail = null;
    r.clipboard.text = 'back';
    await r.tick();
    expect(peer.texts()).toEqual(['back']);
  });
});

describe('an unchanged clipboard', () => {
  it('is read once: later polls ask only for the text, get "unchanged" and send nothing; a copy is read and sent at the next tick', async () => {
    const r = rig();
    const peer = r.connect('client');
    r.clipboard.text = 'a';
    r.clipboard.image = 'data:image/png;base64,PIC';
    await r.tick();
    await r.tick(5);
    expect(r.clipboard.contentReads).toEqual({ text: 1, image: 1 });
    // The text's answer shows the whole clipboard unchanged: the image is not asked for.
    expect(r.clipboard.calls).toEqual({ text: 6, image: 1 });
    expect(peer.sent.map((s) => s.kind)).toEqual(['text', 'image']);

    r.clipboard.text = 'b';
    await r.tick(3);
    // The new text moved the mark on, so the held image could no longer be relied on and was read
    // again too. It came back in the same encoding as before, which the image guard matches, so
    // only the text was sent.
    expect(r.clipboard.contentReads).toEqual({ text: 2, image: 2 });
    expect(peer.texts()).toEqual(['a', 'b']);

    r.clipboard.image = 'data:image/png;base64,OTHER';
    // The other way round: the text is read again because of the new mark, is still 'b', and is
    // not sent.
    await r.tick();
    expect(r.clipboard.contentReads).toEqual({ text: 3, image: 3 });
    expect(peer.sent.filter((s) => s.kind === 'image').map((s) => s.value)).toEqual([
      MemoryClipboard.encoded('data:image/png;base64,PIC'),
      MemoryClipboard.encoded('data:image/png;base64,OTHER'),
    ]);
  });

  it('still meets each guard: a client turned host sends its new client what it holds, unread since', async () => {
    const r = rig();
    r.connect('client');
    r.clipboard.text = 'held';
    await r.tick();
    r.end();
    const next = r.connect('host');
    await r.tick(3);
    // The host session got "unchanged" and was handed the string held since the client session. A
    // poll must therefore compare the value with its guard even when nothing was read anew.
    expect(r.clipboard.contentReads.text).toBe(1);
    expect(next.texts()).toEqual(['held']);
  });

  it('a received value read back stays unread by the polls after it, and is not sent back', async () => {
    const r = rig();
    const peer = r.connect('client');
    // The write gives the clipboard a new mark, and the read-back is held under it, so the four
    // polls that follow are answered with "unchanged".
    peer.deliver({ text: 'from the host' });
    await r.tick(4);
    // The write changed the clipboard: its read-back is the one reading of the new content.
    expect(r.clipboard.contentReads.text).toBe(1);
    expect(peer.sent).toEqual([]);
  });

  it('a host process without change marks is read in full at every poll, with the same outcome', async () => {
    const r = rig();
    r.clipboard.followsChanges = false;
    const peer = r.connect('client');
    r.clipboard.text = 'a';
    await r.tick(3);
    // Without marks nothing can be held, so three ticks are three full readings, and the guard
    // alone keeps the text from being sent again.
    expect(r.clipboard.contentReads.text).toBe(3);
    expect(peer.texts()).toEqual(['a']);
  });

  it.each<[string, Partial<ClipboardTextResult> | Record<string, unknown>, string[], string]>([
    [
      '"unchanged" for a mark this side did not send is no reading',
      { success: true, unchanged: true, mark: 'm9' },
      ['x', 'y'],
      '',
    ],
    ['"unchanged" with no mark is no reading', { success: true, unchanged: true }, ['x', 'y'], ''],
    ['an unsuccessful answer is no reading', { success: false, error: 'Failed to read clipboard' }, ['x', 'y'], ''],
    [
      'a reading with a mark that is not a text is used but not kept',
      { success: true, text: 'z', mark: 42 },
      ['x', 'z', 'y'],
      '',
    ],
    ['a reading without a mark is used but not kept', { success: true, text: 'z' }, ['x', 'z', 'y'], ''],
    [
      '"unchanged" for the mark sent stands for the reading of that mark',
      { success: true, unchanged: true, mark: 'm1' },
      ['x', 'y'],
      'm1',
    ],
  ])('%s', async (_name, second, sentTexts, thirdMark) => {
    // One answer for each tick: the first gives a reading to hold, the second is the case under
    // test, and the third shows which mark is asked for after it. Once they run out, the bridge
    // answers "unchanged" for m2.
    const answers: unknown[] = [
      { success: true, text: 'x', mark: 'm1' },
      second,
      { success: true, text: 'y', mark: 'm2' },
    ];
    const asked: (string | undefined)[] = [];
    // It has no way to tell of changes, so every poll has to ask, and four ticks give exactly four
    // text requests.
    const bridge: ClipboardBridge = {
      clipboardReadText: async (sinceMark) => {
        asked.push(sinceMark);
        return (answers.shift() ?? { success: true, unchanged: true, mark: 'm2' }) as ClipboardTextResult;
      },
      clipboardReadImage: async () => ({ success: true, dataUrl: null }),
      clipboardWriteText: async () => ({ success: true }),
      clipboardWriteImage: async () => ({ success: true }),
    };
    const r = rig(bridge);
    const peer = r.connect('client');
    await r.tick(4);
    expect(peer.texts()).toEqual(sentTexts);
    // The third request shows what became of the held reading: m1 is sent again only where the
    // second answer confirmed it. In the other cases the reading was dropped and there is no mark
    // to send. The fourth carries m2 from the third answer.
    expect(asked).toEqual(['', 'm1', thirdMark, 'm2']);
  });
});

describe('what the peer sends', () => {
  it.each<[string, 'host' | 'client', ClipboardDirection, string, boolean]>([
    ['the viewing side applies host_to_client', 'client', 'host_to_client', 'hello', true],
    ['the viewing side drops client_to_host', 'client', 'client_to_host', 'hello', false],
    ['the sharing side applies client_to_host', 'host', 'client_to_host', 'hello', true],
    ['the sharing side drops host_to_client', 'host', 'host_to_client', 'hello', false],
    ['100,000 characters are applied', 'client', 'host_to_client', 'y'.repeat(100_000), true],
    ['100,001 characters are not', 'client', 'host_to_client', 'y'.repeat(100_001), false],
    ['the empty text is not', 'client', 'host_to_client', '', false],
  ])('%s', async (_name, role, direction, text, applied) => {
    const r = rig();
    const peer = r.connect(role);
    peer.deliver({ direction, text });
    // Advancing by zero lets the promise callbacks run without reaching a poll, so just the
    // receiving path has acted.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.clipboard.textWrites).toEqual(applied ? [text] : []);
  });

  it('a text that is not a text is dropped without a throw', async () => {
    const r = rig();
    const peer = r.connect('client');
    // The peer's handler runs within deliver, so an exception would surface right here.
    expect(() => peer.deliver({ text: 42 as unknown as string })).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.clipboard.textWrites).toEqual([]);
  });

  it.each(['client', 'host'] as const)('a received text is not sent back by the %s poll', async (role) => {
    const r = rig();
    const peer = r.connect(role);
    peer.deliver({ direction: role === 'host' ? 'client_to_host' : 'host_to_client', text: 'from the peer' });
    // Several ticks, because an echo might come from any poll after the write and not just from
    // the first.
    await r.tick(5);
    expect(r.clipboard.text).toBe('from the peer');
    expect(peer.sent).toEqual([]);
  });

  it('an image is written once whole; its read-back form is not sent back', async () => {
    const r = rig();
    const peer = r.connect('client');
    // The prefix adds to three full pieces, so the image needs at least a fourth, and holding back
    // the last one leaves it incomplete.
    const dataUrl = 'data:image/jpeg;base64,' + 'Q'.repeat(3 * IMAGE_PIECE_CHARS);
    const pieces = imagePieces(dataUrl, 'host_to_client');
    for (const piece of pieces.slice(0, -1)) peer.deliver(piece);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.clipboard.imageWrites).toEqual([]);
    peer.deliver(pieces.at(-1)!);
    await r.tick(5);
    expect(r.clipboard.imageWrites).toEqual([dataUrl]);
    // The polls will read the re-encoded form, so that is what the guard must hold. Had it kept
    // the data URL as received, the next poll would see a difference and send the image back.
    expect(r.sync.guards.lastClipboardImage).toBe(MemoryClipboard.encoded(dataUrl));
    expect(peer.sent).toEqual([]);
  });

  it('an image whose last piece never comes is never written and is dropped when the session ends', async () => {
    const r = rig();
    const peer = r.connect('client');
    const pieces = imagePieces('data:image/jpeg;base64,' + 'Q'.repeat(2 * IMAGE_PIECE_CHARS), 'host_to_client');
    peer.deliver(pieces[0]);
    // The unfinished image is kept while the session lasts, in case the rest of it arrives.
    expect(r.sync.imagesUnderWay).toBe(1);
    r.end();
    expect(r.sync.imagesUnderWay).toBe(0);
    const next = r.connect('client');
    // This piece has the same transfer id as the one before the session ended. Had the first piece
    // been kept, it might be joined to it; on its own it completes nothing.
    next.deliver(pieces.at(-1)!);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.clipboard.imageWrites).toEqual([]);
  });

  it('a poll reading while a received image is being written does not send it back', async () => {
    const r = rig();
    const peer = r.connect('host');
    // The promise's executor runs at once, so finishWrite is set by the time the next statement
    // runs, though the type checker cannot see that.
    let finishWrite!: () => void;
    r.clipboard.holdWrites = new Promise((resolve) => (finishWrite = resolve));
    const dataUrl = 'data:image/jpeg;base64,QUJD';
    // The data URL is short enough that its first piece is the whole image and starts the write.
    peer.deliver(imagePieces(dataUrl, 'client_to_host')[0]);
    // The clipboard already holds the new image; the guard still holds the received form.
    await r.tick(2);
    // Once released, the read-back puts the re-encoded form into the guard. The three ticks that
    // follow read that same form and find nothing new.
    finishWrite();
    await r.tick(3);
    expect(peer.sent).toEqual([]);
  });

  it('the callback is registered on each engine the screen connects with', async () => {
    const r = rig();
    const first = r.connect('client');
    // Compared by identity: receive has to be one lasting function that also works when the engine
    // calls it on its own.
    expect(first.handler).toBe(r.sync.receive);
    r.end();
    const second = r.connect('host');
    expect(second.handler).toBe(r.sync.receive);
  });
});

describe('the push before a paste', () => {
  it('sends the new text first and answers 80 ms later', async () => {
    const r = rig();
    const peer = r.connect('client');
    r.clipboard.text = 'to paste';
    const started = Date.now();
    let done = false;
    const push = r.sync.pushBeforePaste().then(() => (done = true));
    // One millisecond before the wait ends, the text must be with the peer and the paste still
    // held back, so that the text has a head start on the keys.
    await vi.advanceTimersByTimeAsync(PASTE_PRESYNC_WAIT_MS - 1);
    expect(peer.sent).toEqual([expect.objectContaining({ value: 'to paste', direction: 'client_to_host' })]);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await push;
    expect(Date.now() - started).toBeGreaterThanOrEqual(PASTE_PRESYNC_WAIT_MS);
    // The poll does not send it a second time.
    await r.tick(2);
    expect(peer.texts()).toEqual(['to paste']);
  });

  it('an unchanged clipboard sends nothing, and the wait is kept', async () => {
    const r = rig();
    const peer = r.connect('client');
    r.clipboard.text = 'old';
    // This poll sends 'old' and sets the guard, so the push that follows finds nothing new.
    await r.tick();
    let done = false;
    const push = r.sync.pushBeforePaste().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(PASTE_PRESYNC_WAIT_MS - 1);
    // The wait does not depend on whether this push sent anything.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await push;
    expect(peer.texts()).toEqual(['old']);
  });

  it('a failed reading logs "Clipboard read blocked during Ctrl+V" and answers at once', async () => {
    const r = rig();
    r.connect('client');
    r.clipboard.fail = new Error('clipboard refused');
    let done = false;
    void r.sync.pushBeforePaste().then(() => (done = true));
    // No time passes here, so the push can only be done if a failed reading skips the wait. The
    // paste then goes ahead with whatever the other side holds.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(r.warnings).toEqual([['Clipboard read blocked during Ctrl+V', r.clipboard.fail]]);
  });
});

describe('a host process that never answers a write', () => {
  it('silences the polls for a few seconds at most', async () => {
    const r = rig();
    const peer = r.connect('client');
    // A promise that never settles, so only the window's own time limit can let the polls resume.
    r.clipboard.holdWrites = new Promise(() => {});
    peer.deliver({ text: 'stuck write' });
    // Copied while the write is stuck. The polls see it, but their readings overlap the open
    // window and are left for a later tick.
    r.clipboard.text = 'copied meanwhile';
    await r.tick(2);
    expect(peer.sent).toEqual([]);
    // Passing the limit closes the window although the write is still waiting. The next poll then
    // sends the newer text; 'stuck write' is not sent back, as the clipboard no longer holds it.
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_LIMIT_MS);
    await r.tick(2);
    expect(peer.texts()).toEqual(['copied meanwhile']);
  });
});
