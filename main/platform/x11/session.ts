// One live connection to an X server, with promise wrappers over the raw
// `x11` client. Services never hold on to a session across a reconnect:
// they ask the X11Connection for the current one on every call.
import { EventEmitter } from 'node:events';
import x11, { type XClient, type XDisplay, type XEvent, type XProtocolError } from 'x11';

export interface XTestExt {
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
}

export type ReplyCallback<T> = (err: Error | null, res: T) => boolean | void;

export interface RandrExt {
  majorOpcode: number;
  major_version: number;
  minor_version: number;
  GetScreenResourcesCurrent(win: number, cb: ReplyCallback<{ outputs: number[]; config_timestamp: number }>): void;
  GetOutputPrimary(win: number, cb: ReplyCallback<number>): void;
  GetOutputInfo(
    output: number,
    ts: number,
    cb: ReplyCallback<{ connection: number; crtc: number; name: string }>,
  ): void;
  GetCrtcInfo(
    crtc: number,
    ts: number,
    cb: ReplyCallback<{ x: number; y: number; width: number; height: number }>,
  ): void;
}

export interface FixesExt {
  QueryVersion(major: number, minor: number, cb: ReplyCallback<unknown>): void;
  SelectSelectionInput(window: number, selection: number, mask: number): void;
}

export interface ShapeExt {
  Op: { Set: number };
  Kind: { Bounding: number };
  Rectangles(
    op: number,
    kind: number,
    window: number,
    x: number,
    y: number,
    rects: Array<[number, number, number, number]>,
  ): void;
}

export interface DamageExt {
  QueryVersion(major: number, minor: number, cb: ReplyCallback<unknown>): void;
  Create(damage: number, drawable: number, reportLevel: number): void;
  Destroy(damage: number): void;
  Subtract(damage: number, repair: number, parts: number): void;
}

export interface XInputExt {
  /** The XInput 2 version the server agreed to; null for a server with XInput 1 only. */
  xi2: { majorVersion: number; minorVersion: number } | null;
  AllMasterDevices: number;
  XISelectEvents(window: number, masks: { deviceId: number; mask: string[] | number }): void;
}

export const X_KEY_PRESS = 2;
export const X_KEY_RELEASE = 3;
export const X_BUTTON_PRESS = 4;
export const X_BUTTON_RELEASE = 5;
export const X_MOTION = 6;

/** X protocol error code for BadAccess: a grab or resource someone else holds. */
export const BAD_ACCESS = 10;

export class XSession extends EventEmitter {
  readonly root: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** Largest request the server takes, in bytes. */
  readonly maxRequestBytes: number;
  /** Depth of the root window, which windows made with depth 0 take. */
  readonly rootDepth: number;
  lost = false;
  private shape: Promise<ShapeExt | null> | null = null;
  private input: Promise<XInputExt | null> | null = null;
  /** Watchers of raw motion: the root's selection is made for the first and dropped after the last. */
  private rawMotionWatchers = 0;
  private readonly atoms = new Map<string, Promise<number>>();
  /** Rejecters of requests still waiting for the server; a lost connection answers them all. */
  private readonly waiting = new Set<(err: Error) => void>();

  private constructor(
    readonly client: XClient,
    display: XDisplay,
    readonly xtest: XTestExt,
    readonly randr: RandrExt | null,
    readonly fixes: FixesExt | null,
    readonly damage: DamageExt | null,
  ) {
    super();
    this.setMaxListeners(50);
    const screen = display.screen[0];
    this.root = screen.root;
    this.screenWidth = screen.pixel_width;
    this.screenHeight = screen.pixel_height;
    this.minKeycode = display.min_keycode;
    this.maxKeycode = display.max_keycode;
    this.maxRequestBytes = (display.max_request_length || 65535) * 4;
    this.rootDepth = screen.root_depth;
    client.on('event', (ev: XEvent) => {
      try {
        this.emit('event', ev);
      } catch (err) {
        console.error('X event handler failed:', err);
      }
    });
    client.on('error', (err: XProtocolError) => {
      if (isSocketError(err)) this.markLost(err);
      else this.emit('protocolError', err);
    });
    client.on('end', () => this.markLost(new Error('connection closed by the X server')));
  }

  static connect(display: string | undefined): Promise<XSession> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        reject(err);
      };
      let client: XClient;
      try {
        client = x11.createClient(display ? { display } : {}, (err, disp) => {
          if (err) return fail(err);
          requireExt(client, 'xtest')
            .then(async (xtest) => {
              const randr = (await requireExt(client, 'randr').catch(() => null)) as RandrExt | null;
              const fixes = (await requireExt(client, 'fixes').catch(() => null)) as FixesExt | null;
              if (fixes) await new Promise<void>((r) => fixes.QueryVersion(5, 0, () => r()));
              const damage = (await requireExt(client, 'damage').catch(() => null)) as DamageExt | null;
              if (damage) await new Promise<void>((r) => damage.QueryVersion(1, 1, () => r()));
              if (settled) return;
              settled = true;
              resolve(new XSession(client, disp, xtest as XTestExt, randr, fixes, damage));
            })
            .catch((e: Error) => {
              client.terminate();
              fail(new Error(`the X server has no XTEST extension (${e.message})`));
            });
        });
      } catch (err) {
        return fail(err as Error);
      }
      client.on('error', (err: Error) => fail(err));
    });
  }

  private markLost(err: Error): void {
    if (this.lost) return;
    this.lost = true;
    const gone = new Error('X connection lost');
    for (const reject of this.waiting) reject(gone);
    this.waiting.clear();
    this.emit('lost', err);
  }

  /** A core request that has a reply. */
  request<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.lost) return reject(new Error('X connection lost'));
      this.waiting.add(reject);
      try {
        this.method(name)(...args, (err: XProtocolError | null, res: T) => {
          this.waiting.delete(reject);
          if (err) reject(toError(err));
          else resolve(res);
          return true;
        });
      } catch (err) {
        this.waiting.delete(reject);
        reject(err as Error);
      }
    });
  }

  /** A core request without a reply, confirmed by a round trip so failures surface. */
  checked(name: string, ...args: unknown[]): Promise<void> {
    return this.request<void>(name, ...args);
  }

  /** A core request whose failure nobody waits for (logged by the protocol error handler). */
  send(name: string, ...args: unknown[]): void {
    if (this.lost) throw new Error('X connection lost');
    this.method(name)(...args);
  }

  private method(name: string): (...args: unknown[]) => unknown {
    const fn = this.client[name];
    if (typeof fn !== 'function') throw new Error(`Unknown X request ${name}`);
    return (...args) => fn.apply(this.client, args);
  }

  /** Puts a ready-made request on the wire (for requests the package packs wrongly). */
  sendRaw(packet: Buffer): void {
    if (this.lost) throw new Error('X connection lost');
    this.client.seq_num++;
    this.client.pack_stream.put(packet);
    this.client.pack_stream.submit();
  }

  /**
   * A request with a reply that the package does not offer, packed by the caller; `unpack`
   * reads the reply's body (what follows its 8-byte header). A body it refuses (by throwing)
   * fails this request alone.
   */
  requestRaw<T>(packet: Buffer, unpack: (body: Buffer) => T): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.lost) return reject(new Error('X connection lost'));
      this.waiting.add(reject);
      const client = this.client;
      client.seq_num++;
      // The package calls the unpacker inside its reply parser, where a throw would stop the
      // connection: the outcome travels to the callback as a value instead.
      const unpackSafely = (body: Buffer): { value: T } | { error: Error } => {
        try {
          return { value: unpack(body) };
        } catch (err) {
          return { error: err instanceof Error ? err : new Error(String(err)) };
        }
      };
      client.replies[client.seq_num] = [
        unpackSafely,
        (err, outcome) => {
          this.waiting.delete(reject);
          const result = outcome as ReturnType<typeof unpackSafely> | undefined;
          if (err) reject(toError(err));
          else if (!result) reject(new Error('X reply missing'));
          else if ('error' in result) reject(result.error);
          else resolve(result.value);
          return true;
        },
      ];
      client.pack_stream.put(packet);
      client.pack_stream.submit(true);
    });
  }

  atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) {
      a = this.request<number>('InternAtom', false, name);
      this.atoms.set(name, a);
      a.catch(() => this.atoms.delete(name));
    }
    return a;
  }

  /** The SHAPE extension, asked for on first use; null where the server has none. */
  shapeExtension(): Promise<ShapeExt | null> {
    this.shape ??= requireExt(this.client, 'shape').then(
      (ext) => ext as ShapeExt,
      () => null,
    );
    return this.shape;
  }

  /**
   * Calls `onMove` for every move of a pointer device, whatever window the pointer is over
   * (XInput 2's raw motion, selected on the root window); null where the server has no
   * XInput 2. A client's warp moves no device and is not told.
   */
  async watchRawMotion(onMove: () => void): Promise<(() => void) | null> {
    this.input ??= requireExt(this.client, 'xinput').then(
      (ext) => ((ext as XInputExt).xi2 ? (ext as XInputExt) : null),
      () => null,
    );
    const xi = await this.input;
    if (!xi || this.lost) return null;
    const onEvent = (ev: XEvent) => {
      if (ev.name === 'XIRawMotion') onMove();
    };
    this.on('event', onEvent);
    if (this.rawMotionWatchers++ === 0) {
      xi.XISelectEvents(this.root, { deviceId: xi.AllMasterDevices, mask: ['RawMotion'] });
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.off('event', onEvent);
      if (--this.rawMotionWatchers === 0 && !this.lost) {
        xi.XISelectEvents(this.root, { deviceId: xi.AllMasterDevices, mask: 0 });
      }
    };
  }

  allocId(): number {
    return this.client.AllocID();
  }

  /** Round trip: every event the server produced before it has been delivered when this resolves. */
  sync(): Promise<void> {
    return this.request<unknown>('GetInputFocus').then(() => undefined);
  }

  close(): Promise<void> {
    if (this.lost) return Promise.resolve();
    this.lost = true;
    return new Promise((resolve) => {
      const t = setTimeout(resolve, 500);
      try {
        this.client.close(() => {
          clearTimeout(t);
          resolve();
        });
      } catch {
        clearTimeout(t);
        resolve();
      }
    });
  }
}

function requireExt(client: XClient, name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    client.require(name, (err, ext) => (err ? reject(err) : resolve(ext)));
  });
}

function isSocketError(err: XProtocolError): boolean {
  return typeof err.code === 'string' || err.error === undefined;
}

function toError(err: XProtocolError): XProtocolError {
  if (err instanceof Error) return err;
  const e = new Error(String((err as { message?: string }).message ?? 'X protocol error')) as XProtocolError;
  Object.assign(e, err);
  return e;
}
