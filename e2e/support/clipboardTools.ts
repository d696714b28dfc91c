// Looking at an X display's clipboard from outside, the way another application does
// (xclip), recording the clipboard and key records a page sends on its data channels,
// and an X client that reads the clipboard the moment it gets Ctrl+V.
import { execFile, spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { XEvent } from 'x11';
import { XSession } from '../../main/platform/x11/session.js';

const envFor = (display: string) => ({ ...process.env, DISPLAY: display });

/** Puts data on the display's clipboard; the forked xclip owns it until someone else takes it. */
export function setClipboard(display: string, data: string | Buffer, target?: string): Promise<void> {
  const args = ['-selection', 'clipboard', ...(target ? ['-t', target] : []), '-i'];
  return new Promise((resolve, reject) => {
    // Piped output would keep the call waiting for as long as the forked owner lives.
    const child = spawn('xclip', args, { env: envFor(display), stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip -i exited ${code}`))));
    child.stdin.end(data);
  });
}

/** The clipboard's content as `target`, or null when there is none in that form. */
export function readClipboard(display: string, target = 'UTF8_STRING'): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(
      'xclip',
      ['-selection', 'clipboard', '-t', target, '-o'],
      { env: envFor(display), encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, timeout: 5000 },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}

export async function readClipboardText(display: string): Promise<string | null> {
  const data = await readClipboard(display);
  return data === null ? null : data.toString('utf8');
}

export async function clipboardTargets(display: string): Promise<string[]> {
  const data = await readClipboard(display, 'TARGETS');
  return data === null ? [] : data.toString('utf8').split('\n').filter(Boolean);
}

/** What a page sent on its data channels: clipboard records and key records. */
export interface SentRecord {
  at: number;
  label: string;
  type: string;
  direction?: string;
  text?: string;
  transferId?: string;
  index?: number;
  total?: number;
  end?: boolean;
  key?: string;
}

/** Starts recording what the page sends on its data channels (idempotent). */
export async function recordChannelSends(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __sentRecords?: unknown[] };
    if (w.__sentRecords) return;
    const log: unknown[] = [];
    w.__sentRecords = log;
    const original = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
      try {
        if (typeof data === 'string') {
          const r = JSON.parse(data) as Record<string, unknown> & { keyboardData?: { key?: string } };
          if (r.type === 'clipboard' || r.type === 'key_down' || r.type === 'key_up') {
            log.push({
              at: performance.now(),
              label: this.label,
              type: r.type,
              direction: r.direction,
              text: r.text,
              transferId: r.imageTransferId,
              index: r.imageChunkIndex,
              total: r.imageTotalChunks,
              end: r.imageEnd,
              key: r.keyboardData?.key,
            });
          }
        }
      } catch {
        // Not a record of ours: not recorded.
      }
      return original.call(this, data);
    };
  });
}

export function sentRecords(page: Page): Promise<SentRecord[]> {
  return page.evaluate(() => ((window as unknown as { __sentRecords?: unknown[] }).__sentRecords ?? []) as never);
}

export async function clearSentRecords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log = (window as unknown as { __sentRecords?: unknown[] }).__sentRecords;
    if (log) log.length = 0;
  });
}

const KEY_PRESS_MASK = 0x1;
const CONTROL_MASK = 0x4;
const KEYSYM_V = 0x76;

/**
 * A small focused X window that pastes on Ctrl+V, as an editor would: at each Ctrl+V
 * key press it reads the clipboard, and keeps what it read.
 */
export class PasteProbe {
  readonly pastes: Array<string | null> = [];
  private constructor(
    private readonly session: XSession,
    private readonly display: string,
    vKeycodes: Set<number>,
  ) {
    session.on('event', (ev: XEvent) => {
      if (ev.name !== 'KeyPress' || !vKeycodes.has(ev.keycode as number)) return;
      if (((ev.buttons as number) & CONTROL_MASK) === 0) return;
      void readClipboardText(this.display).then((text) => this.pastes.push(text));
    });
  }

  static async open(display: string): Promise<PasteProbe> {
    const s = await XSession.connect(display);
    const rows = await s.request<number[][]>('GetKeyboardMapping', s.minKeycode, s.maxKeycode - s.minKeycode + 1);
    const vKeycodes = new Set<number>();
    rows.forEach((row, i) => {
      if (row[0] === KEYSYM_V) vKeycodes.add(s.minKeycode + i);
    });
    const wid = s.allocId();
    s.send('CreateWindow', wid, s.root, 1500, 20, 300, 200, 0, 0, 1, 0, { eventMask: KEY_PRESS_MASK });
    s.send('MapWindow', wid);
    await s.sync();
    s.send('SetInputFocus', wid, 1);
    await s.sync();
    return new PasteProbe(s, display, vKeycodes);
  }

  close(): Promise<void> {
    return this.session.close();
  }
}

const XFIXES_SET_SELECTION_OWNER_MASK = 0x1;
const X_SELECTION_NOTIFY = 31;

/**
 * Notes every change of the display's clipboard owner as it happens (XFixes): the
 * moment a copy, or a write by the app, makes a new value readable.
 */
export class ClipboardOwnerWatch {
  private changes: number[] = [];
  private waiters: Array<() => void> = [];
  private constructor(private readonly session: XSession) {}

  static async open(display: string): Promise<ClipboardOwnerWatch> {
    const s = await XSession.connect(display);
    if (!s.fixes) throw new Error(`no XFixes on ${display}`);
    const clipboard = await s.atom('CLIPBOARD');
    const wid = s.allocId();
    s.send('CreateWindow', wid, s.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
    const watch = new ClipboardOwnerWatch(s);
    s.on('event', (ev: XEvent) => {
      if (ev.name !== 'SelectionNotify' || ev.type === X_SELECTION_NOTIFY || ev.selection !== clipboard) return;
      watch.changes.push(performance.now());
      const waiters = watch.waiters;
      watch.waiters = [];
      waiters.forEach((wake) => wake());
    });
    s.fixes.SelectSelectionInput(wid, clipboard, XFIXES_SET_SELECTION_OWNER_MASK);
    await s.sync();
    return watch;
  }

  /** The first owner change at or after `since` (performance.now() time), waiting for it. */
  async changeAfter(since: number, timeoutMs = 30_000): Promise<number> {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const found = this.changes.find((at) => at >= since);
      if (found !== undefined) return found;
      const left = end - performance.now();
      if (left <= 0) throw new Error('the clipboard owner did not change');
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, left);
      });
    }
  }

  close(): Promise<void> {
    return this.session.close();
  }
}
