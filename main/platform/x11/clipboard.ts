// The CLIPBOARD selection served and read in process on the shared X session.
// Writing takes ownership and answers other clients' requests (INCR for data
// larger than one request); reading converts the selection into a property of
// our own window. XFixes tells us whenever the owner changes, so a reading of
// an unchanged clipboard is answered from memory after one round trip, and the
// count of those changes is the clipboard's change mark.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { XEvent } from 'x11';
import type { Clipboard, ClipboardImage } from '../clipboard.js';
import type { X11Connection } from './connection.js';
import type { XSession } from './session.js';

const CONVERT_TIMEOUT_MS = 2000;
const RETRY_FAILED_READ_MS = 3000;
const INCR_STEP_TIMEOUT_MS = 2000;
const INCR_SEND_IDLE_MS = 10000;
const PROPERTY_CHANGE_MASK = 0x00400000;
const XFIXES_ALL_SELECTION_EVENTS = 7;
const ANY_PROPERTY_TYPE = 0;
const ATOM = 4;
const INTEGER = 19;
const STRING_ATOM = 31;
const PROP_NEW_VALUE = 0;
const PROP_DELETED = 1;
const EV_PROPERTY_NOTIFY = 28;
const EV_SELECTION_CLEAR = 29;
const EV_SELECTION_REQUEST = 30;
const EV_SELECTION_NOTIFY = 31;

/** Marks of this process never match those of another, nor of an earlier X session of this one. */
const PROCESS_MARK = randomBytes(6).toString('hex');
let selectionStates = 0;

/** Image formats we can take from other applications, best first. */
const IMAGE_TARGETS = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/tiff', 'image/avif'];
const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'TEXT'];

type Atoms = Record<
  'CLIPBOARD' | 'TARGETS' | 'TIMESTAMP' | 'MULTIPLE' | 'INCR' | 'UTF8_STRING' | 'PROP' | 'STAMP' | 'PNG',
  number
> & { text: number[]; images: Map<number, string> };

interface Readings {
  text: string;
  image: ClipboardImage | null;
}

interface Reading<T> {
  serial: number;
  value: Promise<T>;
  failedAt?: number;
}

interface Owned {
  text?: string;
  png?: Buffer;
  time: number;
}

interface OutgoingTransfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: NodeJS.Timeout;
}

class SelectionState {
  /** Counts the owner changes (and our own takings of the clipboard) seen on this X session. */
  serial = 0;
  private readonly markPrefix = `${PROCESS_MARK}.${++selectionStates}.`;
  owned: Owned | null = null;
  private readings: { [K in keyof Readings]?: Reading<Readings[K]> } = {};
  private lock: Promise<unknown> = Promise.resolve();
  private notifyWaiter: ((property: number) => void) | null = null;
  private newValues: (() => void)[] = [];
  private newValueCount = 0;
  private stampWaiter: ((time: number) => void) | null = null;
  private outgoing = new Map<string, OutgoingTransfer>();

  constructor(
    private readonly s: XSession,
    readonly wid: number,
    readonly atoms: Atoms,
    private readonly ownerChanged: () => void,
  ) {
    s.on('event', (ev: XEvent) => this.onEvent(ev));
  }

  /** Whether owner changes by other clients are seen (the server has XFixes). */
  get followsOwners(): boolean {
    return this.s.fixes !== null;
  }

  static async create(s: XSession, ownerChanged: () => void = () => {}): Promise<SelectionState> {
    const names = ['CLIPBOARD', 'TARGETS', 'TIMESTAMP', 'MULTIPLE', 'INCR', 'UTF8_STRING'] as const;
    const [base, prop, stamp, text, images] = await Promise.all([
      Promise.all(names.map((n) => s.atom(n))),
      s.atom('OSTREL_SELECTION'),
      s.atom('OSTREL_TIMESTAMP'),
      Promise.all(TEXT_TARGETS.map((n) => s.atom(n))),
      Promise.all(IMAGE_TARGETS.map(async (n) => [await s.atom(n), n] as const)),
    ]);
    const atoms = {
      ...(Object.fromEntries(names.map((n, i) => [n, base[i]])) as Record<(typeof names)[number], number>),
      PROP: prop,
      STAMP: stamp,
      PNG: images[0][0],
      text,
      images: new Map(images),
    };
    const wid = s.allocId();
    s.send('CreateWindow', wid, s.root, -10, -10, 1, 1, 0, 0, 2 /* InputOnly */, 0, {
      eventMask: PROPERTY_CHANGE_MASK,
    });
    if (s.fixes) s.fixes.SelectSelectionInput(wid, atoms.CLIPBOARD, XFIXES_ALL_SELECTION_EVENTS);
    await s.sync();
    return new SelectionState(s, wid, atoms, ownerChanged);
  }

  private onEvent(ev: XEvent): void {
    const a = this.atoms;
    if (ev.name === 'SelectionNotify' && ev.type !== EV_SELECTION_NOTIFY) {
      // XFixes: the owner changed (someone copied, or the owner went away).
      if (ev.selection !== a.CLIPBOARD) return;
      this.serial++;
      if (ev.owner !== this.wid) this.owned = null;
      this.ownerChanged();
      return;
    }
    switch (ev.type) {
      case EV_SELECTION_NOTIFY:
        if (ev.requestor === this.wid && this.notifyWaiter) {
          this.newValueCount = 0;
          this.notifyWaiter(ev.property as number);
        }
        return;
      case EV_SELECTION_REQUEST:
        this.answer(ev);
        return;
      case EV_SELECTION_CLEAR:
        if (ev.selection === a.CLIPBOARD && ev.owner === this.wid) {
          this.owned = null;
          if (!this.s.fixes) this.serial++;
        }
        return;
      case EV_PROPERTY_NOTIFY:
        this.onProperty(ev.wid as number, ev.atom as number, ev.state as number, ev.time as number);
        return;
    }
  }

  private onProperty(wid: number, atom: number, state: number, time: number): void {
    if (wid === this.wid) {
      if (atom === this.atoms.STAMP && this.stampWaiter) this.stampWaiter(time);
      if (atom === this.atoms.PROP && state === PROP_NEW_VALUE) {
        const next = this.newValues.shift();
        if (next) next();
        else this.newValueCount++;
      }
      return;
    }
    if (state !== PROP_DELETED) return;
    const t = this.outgoing.get(`${wid}:${atom}`);
    if (t) this.sendNextChunk(t);
  }

  /** Serialises conversions: only one property of ours is in flight at a time. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work, work);
    this.lock = run.catch(() => {});
    return run;
  }

  private async freshSerial(): Promise<number> {
    // Every owner change the server made before now has reached us after this round trip.
    await this.s.sync();
    return this.serial;
  }

  /** Null without XFixes: then changes by other clients go unseen. */
  async changeMark(): Promise<string | null> {
    if (!this.s.fixes) return null;
    return this.markPrefix + String(await this.freshSerial());
  }

  async readText(): Promise<string> {
    const serial = await this.freshSerial();
    if (this.owned) return this.owned.text ?? '';
    return this.reading('text', serial, async () => {
      const offered = await this.offeredTargets();
      const wanted = [this.atoms.UTF8_STRING, this.atoms.text[1], STRING_ATOM, this.atoms.text[2]];
      for (const target of wanted) {
        if (offered && !offered.has(target)) continue;
        const got = await this.convert(target);
        // Some owners answer every target with their one kind of data: take only text.
        if (!got || !(got.type === STRING_ATOM || this.atoms.text.includes(got.type))) continue;
        return got.type === STRING_ATOM ? got.data.toString('latin1') : got.data.toString('utf8');
      }
      return '';
    });
  }

  async readImage(): Promise<ClipboardImage | null> {
    const serial = await this.freshSerial();
    const owned = this.owned;
    return this.reading('image', serial, async () => {
      if (owned) return owned.png ? new EncodableImage(owned.png) : null;
      const offered = await this.offeredTargets();
      // An owner that does not list its targets is asked for PNG alone.
      const candidates = offered ? [...this.atoms.images.keys()].filter((t) => offered.has(t)) : [this.atoms.PNG];
      for (const target of candidates) {
        const got = await this.convert(target);
        if (got && got.type === target && got.data.length > 0) return new EncodableImage(got.data);
      }
      return null;
    });
  }

  /**
   * One reading per clipboard change: later calls for the same content share
   * it. A failed reading (an owner that does not answer) is kept for a moment
   * too, so that polls do not queue up behind an unresponsive owner.
   */
  private reading<K extends keyof Readings>(
    kind: K,
    serial: number,
    produce: () => Promise<Readings[K]>,
  ): Promise<Readings[K]> {
    const known = this.readings[kind] as Reading<Readings[K]> | undefined;
    const expired = known?.failedAt !== undefined && Date.now() - known.failedAt > RETRY_FAILED_READ_MS;
    if (known && known.serial === serial && !expired) return known.value;
    const entry: Reading<Readings[K]> = { serial, value: this.exclusive(produce) };
    entry.value.catch(() => (entry.failedAt = Date.now()));
    (this.readings as Record<K, Reading<Readings[K]>>)[kind] = entry;
    return entry.value;
  }

  /** The targets the owner offers, or null when it does not say. */
  private async offeredTargets(): Promise<Set<number> | null> {
    const list = await this.convert(this.atoms.TARGETS);
    if (!list || list.type !== ATOM) return null;
    const offered = new Set<number>();
    for (let i = 0; i + 4 <= list.data.length; i += 4) offered.add(list.data.readUInt32LE(i));
    return offered;
  }

  /** Asks the owner for `target`; null when it has none (or there is no owner). */
  private async convert(target: number): Promise<{ type: number; data: Buffer } | null> {
    const { s, wid } = this;
    const prop = this.atoms.PROP;
    s.send('DeleteProperty', wid, prop);
    const property = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.notifyWaiter = null;
        reject(new Error('The clipboard owner did not answer'));
      }, CONVERT_TIMEOUT_MS);
      this.notifyWaiter = (p) => {
        clearTimeout(timer);
        this.notifyWaiter = null;
        resolve(p);
      };
      s.send('ConvertSelection', wid, this.atoms.CLIPBOARD, target, prop, 0);
    });
    if (!property) return null;
    const first = await this.takeProperty();
    if (first.type !== this.atoms.INCR) return first;
    const chunks: Buffer[] = [];
    let type = 0;
    for (;;) {
      await this.nextNewValue();
      const chunk = await this.takeProperty();
      if (chunk.data.length === 0) return { type, data: Buffer.concat(chunks) };
      type = chunk.type;
      chunks.push(chunk.data);
    }
  }

  private takeProperty(): Promise<{ type: number; data: Buffer }> {
    return this.s.request('GetProperty', 1, this.wid, this.atoms.PROP, ANY_PROPERTY_TYPE, 0, 0x3fffffff);
  }

  private nextNewValue(): Promise<void> {
    if (this.newValueCount > 0) {
      this.newValueCount--;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.newValues = this.newValues.filter((f) => f !== done);
        reject(new Error('The clipboard owner stopped sending'));
      }, INCR_STEP_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.newValues.push(done);
    });
  }

  async own(content: Omit<Owned, 'time'>): Promise<void> {
    const time = await this.serverTime();
    this.s.send('SetSelectionOwner', this.wid, this.atoms.CLIPBOARD, time);
    const owner = await this.s.request<number>('GetSelectionOwner', this.atoms.CLIPBOARD);
    if (owner !== this.wid) throw new Error('Another client holds the clipboard');
    this.owned = { ...content, time };
    this.readings = {};
    // XFixes counted the taking before the content was in place, and a reading in between
    // found nothing under that count: the content in place gets a count of its own.
    this.serial++;
  }

  /** A real server timestamp (ICCCM asks owners not to use CurrentTime). */
  private serverTime(): Promise<number> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.stampWaiter = null;
        resolve(0);
      }, CONVERT_TIMEOUT_MS);
      this.stampWaiter = (time) => {
        clearTimeout(timer);
        this.stampWaiter = null;
        resolve(time);
      };
      this.s.send('ChangeProperty', 2 /* append */, this.wid, this.atoms.STAMP, INTEGER, 8, Buffer.alloc(0));
    });
  }

  private answer(ev: XEvent): void {
    const requestor = ev.requestor as number;
    const selection = ev.selection as number;
    const target = ev.target as number;
    // Obsolete clients name no property; the target then doubles as one.
    const property = (ev.property as number) || target;
    const time = ev.time as number;
    const reply = (ok: boolean) => this.notify(requestor, selection, target, ok ? property : 0, time);
    const owned = this.owned;
    if (selection !== this.atoms.CLIPBOARD || !owned) return reply(false);
    const content = this.contentFor(target, owned);
    if (!content) return reply(false);
    try {
      const { type, format, data } = content;
      if (format === 8 && data.length > this.chunkSize()) this.startIncr(requestor, property, type, data);
      else this.s.send('ChangeProperty', 0, requestor, property, type, format, data);
      reply(true);
    } catch {
      reply(false);
    }
  }

  private contentFor(target: number, owned: Owned): { type: number; format: number; data: Buffer } | null {
    const a = this.atoms;
    const textTargets = owned.text !== undefined ? [...a.text, STRING_ATOM] : [];
    const imageTargets = owned.png ? [a.PNG] : [];
    if (target === a.TARGETS) {
      const list = [a.TARGETS, a.TIMESTAMP, ...textTargets, ...imageTargets];
      return { type: ATOM, format: 32, data: u32(list) };
    }
    if (target === a.TIMESTAMP) return { type: INTEGER, format: 32, data: u32([owned.time]) };
    if (owned.text !== undefined && target === STRING_ATOM) {
      return {
        type: STRING_ATOM,
        format: 8,
        data: Buffer.from(owned.text.replace(/[\u{100}-\u{10ffff}]/gu, '?'), 'latin1'),
      };
    }
    if (owned.text !== undefined && a.text.includes(target)) {
      const type = target === a.text[3] /* TEXT */ ? a.UTF8_STRING : target;
      return { type, format: 8, data: Buffer.from(owned.text, 'utf8') };
    }
    if (owned.png && imageTargets.includes(target)) return { type: target, format: 8, data: owned.png };
    return null;
  }

  /** Data above this goes by INCR; it also keeps each request inside the 16-bit length field. */
  private chunkSize(): number {
    return Math.min(this.s.maxRequestBytes - 1024, 64 * 1024);
  }

  private startIncr(requestor: number, property: number, type: number, data: Buffer): void {
    const key = `${requestor}:${property}`;
    const old = this.outgoing.get(key);
    if (old) clearTimeout(old.timer);
    const timer = setTimeout(() => this.outgoing.delete(key), INCR_SEND_IDLE_MS);
    timer.unref();
    this.outgoing.set(key, { requestor, property, type, data, offset: 0, timer });
    this.s.send('ChangeWindowAttributes', requestor, { eventMask: PROPERTY_CHANGE_MASK });
    this.s.send('ChangeProperty', 0, requestor, property, this.atoms.INCR, 32, u32([data.length]));
  }

  private sendNextChunk(t: OutgoingTransfer): void {
    const size = this.chunkSize();
    const chunk = t.data.subarray(t.offset, t.offset + size);
    t.timer.refresh();
    if (this.s.lost) return;
    this.s.send('ChangeProperty', 0, t.requestor, t.property, t.type, 8, chunk);
    if (chunk.length === 0) {
      clearTimeout(t.timer);
      this.outgoing.delete(`${t.requestor}:${t.property}`);
    }
    t.offset += chunk.length;
  }

  private notify(requestor: number, selection: number, target: number, property: number, time: number): void {
    const b = Buffer.alloc(44);
    b[0] = 25; // SendEvent
    b.writeUInt16LE(11, 2);
    b.writeUInt32LE(requestor >>> 0, 4);
    b[12] = EV_SELECTION_NOTIFY;
    b.writeUInt32LE(time >>> 0, 16);
    b.writeUInt32LE(requestor >>> 0, 20);
    b.writeUInt32LE(selection >>> 0, 24);
    b.writeUInt32LE(target >>> 0, 28);
    b.writeUInt32LE(property >>> 0, 32);
    try {
      this.s.sendRaw(b);
    } catch {
      // connection gone: the requestor gets nothing, as with any vanished owner
    }
  }
}

/** A clipboard image whose JPEG encodings are made once per quality. */
class EncodableImage implements ClipboardImage {
  private encodings = new Map<number, Promise<Buffer>>();
  constructor(private readonly source: Buffer) {}

  toJpeg(quality: number): Promise<Buffer> {
    let jpeg = this.encodings.get(quality);
    if (!jpeg) {
      jpeg = encodeJpeg(this.source, quality);
      this.encodings.set(quality, jpeg);
    }
    return jpeg;
  }
}

export function encodeJpeg(source: Buffer, quality: number): Promise<Buffer> {
  return sharp(source).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
}

function u32(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

export class X11Clipboard implements Clipboard {
  private states = new WeakMap<XSession, Promise<SelectionState>>();
  private readonly changeListeners = new Set<() => void>();
  private followingSessions = false;

  constructor(private readonly conn: X11Connection) {}

  private async state(): Promise<SelectionState> {
    const s = await this.conn.session();
    let st = this.states.get(s);
    if (!st) {
      st = SelectionState.create(s, () => this.tellChanged());
      this.states.set(s, st);
      st.catch(() => this.states.delete(s));
    }
    return st;
  }

  async changeMark(): Promise<string | null> {
    return (await this.state()).changeMark();
  }

  async watchChanges(listener: () => void): Promise<(() => void) | null> {
    if (!(await this.state()).followsOwners) return null;
    this.changeListeners.add(listener);
    if (!this.followingSessions) {
      this.followingSessions = true;
      // A new X session (the server came back) may hold anything, and its owner changes are
      // seen only once it has a selection window of ours.
      this.conn.on('session', () => {
        this.tellChanged();
        this.state().catch(() => undefined);
      });
    }
    return () => void this.changeListeners.delete(listener);
  }

  private tellChanged(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  async readText(): Promise<string> {
    return (await this.state()).readText();
  }

  async writeText(text: string): Promise<void> {
    await (await this.state()).own({ text });
  }

  async readImage(): Promise<ClipboardImage | null> {
    return (await this.state()).readImage();
  }

  async writeImage(png: Buffer): Promise<void> {
    await (await this.state()).own({ png });
  }
}
