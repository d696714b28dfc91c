/*
 * Tests the way of a dropped file from the drop event to the engine and the progress panel. Fake
 * entries imitate the browser's callback-based file system, and a fake engine records its calls in
 * one list, so their order across methods can be checked. The cases go from the inside out: first
 * walking folders, then handling one drop, then the screen object that ties store, engine, window
 * listeners and panel together. The last group swaps engines and changes the connection status to
 * see when the receiver is registered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FileEventCallback } from '../../../utils/webrtc/fileRecords';
import type { SendFileAnswer } from '../../../utils/webrtc/fileTransfer';
import { INITIAL_SCREEN_STATE, type SessionScreenState } from '../screenState';
import type { SessionEngine } from '../sessionTypes';
import { StateStore } from '../session/stateStore';
import { FileTransferPanel } from './FileTransferPanel';
import type { FileTransferEngine } from './fileTransferEngine';
import { FileTransferScreen } from './fileTransferScreen';
import type { ReceiveBridge } from '../fileReceive/fileReceiver';
import { handleDrop, type DropEventLike } from './handleDrop';
import { createProgressStore, type FileTransferProgress } from './transferProgress';
import { traverseEntry, type DroppedEntry, type DroppedFile } from './traverseEntry';

// Stand-ins for the platform's file-system entries of a drop.
type Tree = { [name: string]: Tree | number };

/**
 * The content is `size` zero bytes, so the File reports the same size as the number in the tree.
 */
function fileEntry(name: string, size: number, failing = false): DroppedEntry {
  return {
    name,
    isFile: true,
    isDirectory: false,
    // A failing entry calls only the error callback, as the platform does for a file that can no
    // longer be read.
    file: (ok: (file: File) => void, fail: (error: unknown) => void) =>
      failing ? fail(new Error('NotFoundError')) : ok(new File([new Uint8Array(size)], name)),
  } as DroppedEntry;
}

/** A folder whose reader hands out its children two at a time, as real readers do in batches. */
function folderEntry(name: string, tree: Tree): DroppedEntry {
  // Children are built once, in the order the tree literal lists them; the expected order of the
  // sent files rests on this.
  const children = Object.entries(tree).map(([child, value]) =>
    typeof value === 'number' ? fileEntry(child, value) : folderEntry(child, value),
  );
  return {
    name,
    isFile: false,
    isDirectory: true,
    createReader: () => {
      // Each reader has its own position, so a second reader on the same folder starts again at
      // the first child.
      let at = 0;
      return {
        readEntries: (ok: (entries: DroppedEntry[]) => void) => {
          // Past the last child the slice is empty, which is how a real reader signals its end.
          // Three children come as batches of 2, 1 and 0, so a walk that stops after one read
          // would lose files.
          const batch = children.slice(at, at + 2);
          at += batch.length;
          // The batch arrives in a later task, so the walk has to wait for the callback as it
          // would with a real reader.
          setTimeout(() => ok(batch), 0);
        },
      };
    },
  } as DroppedEntry;
}

/**
 * A null in the list stands for a dropped item that is no file, such as text, for which browsers
 * give no entry.
 */
function dropOf(entries: Array<DroppedEntry | null>): DropEventLike & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault: () => {
      // Sets the flag on `event` itself, the object the test holds, so it does not depend on how
      // the method is called.
      event.prevented = true;
    },
    dataTransfer: {
      items: Object.assign(
        entries.map((entry) => ({ webkitGetAsEntry: () => entry })),
        {},
      ),
    },
  };
  return event;
}

class FakeFileEngine implements FileTransferEngine {
  readonly calls: unknown[][] = [];
  answers: SendFileAnswer[] = [];
  onFileEvent: FileEventCallback | null = null;
  sendBatchStart(batchId: string, totalFiles: number, totalSize: number): void {
    this.calls.push(['sendBatchStart', batchId, totalFiles, totalSize]);
  }
  /**
   * Reports 50 and 100 before it answers, and takes the answers in the order they were queued.
   * Once the queue is empty each file is "done", so a test only lists answers up to the one it
   * cares about.
   */
  async sendFile(file: File, onProgress?: (pct: number) => void, relativePath?: string, batchId?: string) {
    this.calls.push(['sendFile', file.name, relativePath, batchId]);
    onProgress?.(50);
    onProgress?.(100);
    return this.answers.shift() ?? 'done';
  }
  cancelFileTransfer(): void {
    this.calls.push(['cancelFileTransfer']);
  }
  setOnFileEvent(callback: FileEventCallback | null): void {
    this.onFileEvent = callback;
  }
}

describe('walking a drop', () => {
  it('lists nested files depth first with their paths below the drop, across read batches', async () => {
    const out: DroppedFile[] = [];
    // This folder takes three reads (2, 2 and 0 entries), and `june` sits in the first batch: its
    // files must still come before `d.jpg`. The empty folder adds nothing. The sizes all differ,
    // which ties each path to its own file.
    const photos = folderEntry('photos', {
      'a.jpg': 1,
      june: { 'b.jpg': 2, deeper: { 'c.jpg': 3 }, empty: {} },
      'd.jpg': 4,
      'e.jpg': 5,
    });
    await traverseEntry(photos, '', out);
    await traverseEntry(fileEntry('solo.txt', 6), '', out);
    expect(out.map(({ relativePath, file }) => [relativePath, file.size])).toEqual([
      ['photos/a.jpg', 1],
      ['photos/june/b.jpg', 2],
      ['photos/june/deeper/c.jpg', 3],
      ['photos/d.jpg', 4],
      ['photos/e.jpg', 5],
      ['solo.txt', 6],
    ]);
  });

  // The prefix "x/" is put before the name in the path and in the logged message alike, and the
  // failure does not reject the walk.
  it('skips a file that cannot be read, logged, and keeps the rest', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const out: DroppedFile[] = [];
    await traverseEntry(fileEntry('gone.txt', 1, true), 'x/', out);
    await traverseEntry(fileEntry('there.txt', 1), 'x/', out);
    expect(out.map((f) => f.relativePath)).toEqual(['x/there.txt']);
    expect(error).toHaveBeenCalledWith('Error reading dropped item:', 'x/gone.txt', expect.any(Error));
    error.mockRestore();
  });
});

describe('a drop', () => {
  function context(status: SessionScreenState['connectionStatus'], engine: FakeFileEngine | null) {
    const progress = createProgressStore();
    const shown: FileTransferProgress[] = [];
    // Collects each progress value from here on; the list stays empty as long as a drop never
    // touches the panel.
    progress.subscribe((next) => shown.push(next));
    return { ctx: { engine: () => engine, connectionStatus: () => status, progress, random: () => 0.5 }, shown };
  }

  // The third row is connected but has no engine, so each of the two conditions is tested on its
  // own.
  it.each([
    ['not connected', 'disconnected', true],
    ['waiting for permission', 'waiting_for_permission', true],
    ['without an engine', 'connected', false],
  ] as const)('%s is swallowed and sends nothing', async (_name, status, hasEngine) => {
    const engine = new FakeFileEngine();
    const { ctx, shown } = context(status, hasEngine ? engine : null);
    const event = dropOf([fileEntry('a.txt', 1)]);
    await handleDrop(event, ctx);
    // The default is prevented even when nothing is sent; otherwise the browser would open the
    // dropped file in place of the page.
    expect(event.prevented).toBe(true);
    expect(engine.calls).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('sends one batch of every file in drop order, with the panel following each file', async () => {
    const engine = new FakeFileEngine();
    const { ctx, shown } = context('connected', engine);
    await handleDrop(dropOf([folderEntry('f', { 'a.txt': 3, sub: { 'b.txt': 4 } }), null, fileEntry('c.txt', 5)]), ctx);
    // The batch is announced before its first file, with 3 files and 3 + 4 + 5 = 12 bytes; the
    // null item counts for nothing. The id "i" fits the fixed random 0.5, which is 0.i in base 36.
    expect(engine.calls).toEqual([
      ['sendBatchStart', 'i', 3, 12],
      ['sendFile', 'a.txt', 'f/a.txt', 'i'],
      ['sendFile', 'b.txt', 'f/sub/b.txt', 'i'],
      ['sendFile', 'c.txt', 'c.txt', 'i'],
    ]);
    // The engine reports only 50 and 100, so the 0 of each file comes from the drop handling. The
    // panel is hidden once, after the last file, and does not flicker between files.
    expect(shown.map((p) => (p.active ? `${p.name} ${p.pct}` : 'hidden'))).toEqual([
      'f/a.txt 0',
      'f/a.txt 50',
      'f/a.txt 100',
      'f/sub/b.txt 0',
      'f/sub/b.txt 50',
      'f/sub/b.txt 100',
      'c.txt 0',
      'c.txt 50',
      'c.txt 100',
      'hidden',
    ]);
  });

  it('a cancelled file sends no further files of the drop; an empty folder sends nothing at all', async () => {
    const engine = new FakeFileEngine();
    // The second answer is a cancel, so file 3 must never reach `sendFile`.
    engine.answers = ['done', 'cancelled'];
    const { ctx } = context('connected', engine);
    await handleDrop(dropOf([fileEntry('1', 1), fileEntry('2', 1), fileEntry('3', 1)]), ctx);
    expect(engine.calls.filter((c) => c[0] === 'sendFile').map((c) => c[1])).toEqual(['1', '2']);
    // `calls` is readonly as a field, so the array is emptied in place before the second drop.
    engine.calls.length = 0;
    await handleDrop(dropOf([folderEntry('empty', { inner: {} })]), ctx);
    expect(engine.calls).toEqual([]);
  });
});

describe('file transfer on the screen', () => {
  function screenRig() {
    const store = new StateStore<SessionScreenState>(INITIAL_SCREEN_STATE);
    const engine = new FakeFileEngine();
    // The slot is an object so that a test can exchange the engine behind the screen. The cast is
    // needed because the fake has only the file methods of a session engine.
    const slot = { current: engine as unknown as SessionEngine | null };
    const bridge = { receiveFileAbort: vi.fn(async () => ({ success: true })) } as unknown as ReceiveBridge;
    const transfer = new FileTransferScreen({ store, slot }, () => bridge);
    return { store, engine, slot, transfer };
  }

  it('registers its receiver on the engine each time the session becomes connected, and only then', () => {
    const { store, engine, slot, transfer } = screenRig();
    const detach = transfer.attach(window);
    // Attaching registers nothing by itself; the change of status to connected does.
    expect(engine.onFileEvent).toBeNull();
    store.set({ connectionStatus: 'connected' });
    expect(engine.onFileEvent).toBe(transfer.receiver.handle);
    store.set({ connectionStatus: 'disconnected' });
    const next = new FakeFileEngine();
    // The engine is exchanged while disconnected, so the next connect must look it up in the slot
    // again instead of using the earlier one.
    slot.current = next as unknown as SessionEngine;
    store.set({ connectionStatus: 'connected' });
    expect(next.onFileEvent).toBe(transfer.receiver.handle);
    detach();
  });

  it('takes every drag-over on the window and sends a drop made anywhere on it', async () => {
    const { store, engine, transfer } = screenRig();
    const detach = transfer.attach(window);
    store.set({ connectionStatus: 'connected' });
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const over = new Event('dragover', { cancelable: true });
    window.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    // Calling `drop` directly gives a promise to wait for before the engine's calls are checked.
    const sent = transfer.drop(dropOf([fileEntry('x.txt', 2)]));
    await sent;
    expect(engine.calls[0]).toEqual(['sendBatchStart', expect.any(String), 1, 2]);
    detach();
    // A fresh event is needed, since the first one stays marked as prevented after the listeners
    // are gone.
    const late = new Event('dragover', { cancelable: true });
    window.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(false);
  });

  it('shows the panel with its texts and bar, and its cancel button cancels the send on this side', () => {
    const { engine, transfer } = screenRig();
    render(<FileTransferPanel transfer={transfer} />);
    expect(screen.queryByRole('status')).toBeNull();
    // `act` lets React apply the store change before the queries below look at the page.
    act(() => transfer.progress.set({ active: true, pct: 42, name: 'photos/a.jpg' }));
    expect(screen.getByText('Transferring photos/a.jpg')).toBeTruthy();
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    fireEvent.click(screen.getByTitle('Cancel Transfer'));
    // No status was set to connected in this test: the cancel reaches the engine in the slot all
    // the same.
    expect(engine.calls).toEqual([['cancelFileTransfer']]);
    act(() => transfer.progress.set({ active: false, pct: 0, name: '' }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
