// Display facts from RandR: its monitors where the server has them (1.5 and later),
// else its connected outputs. X works in physical pixels and has no per-output
// scale; the desktop-wide factor comes from Xft.dpi (or a caller's override),
// and logical units are physical pixels divided by it.
import type { Display, Displays, Rect } from '../displays.js';
import type { X11Connection } from './connection.js';
import { readMonitors } from './randrMonitors.js';
import type { RandrExt, ReplyCallback, XSession } from './session.js';

const RR_CONNECTED = 0;

export interface X11DisplaysOptions {
  /** Forces the scale factor instead of reading Xft.dpi. */
  scaleFactor?: number;
}

interface PhysicalDisplay {
  id: string;
  name: string;
  rect: Rect;
  primary: boolean;
}

export class X11Displays implements Displays {
  constructor(
    private readonly conn: X11Connection,
    private readonly options: X11DisplaysOptions = {},
  ) {}

  async all(): Promise<Display[]> {
    const s = await this.conn.session();
    const [outputs, scale] = await Promise.all([readScreens(s), this.scaleFactor(s)]);
    return outputs.map((o) => ({
      id: o.id,
      name: o.name,
      bounds: toLogical(o.rect, scale),
      scaleFactor: scale,
      primary: o.primary,
    }));
  }

  async primary(): Promise<Display> {
    const all = await this.all();
    return all.find((d) => d.primary) ?? all[0];
  }

  async pointer(): Promise<{ x: number; y: number }> {
    const s = await this.conn.session();
    const [p, scale] = await Promise.all([
      s.request<{ rootX: number; rootY: number }>('QueryPointer', s.root),
      this.scaleFactor(s),
    ]);
    return { x: p.rootX / scale, y: p.rootY / scale };
  }

  async desktop(): Promise<{ width: number; height: number }> {
    const s = await this.conn.session();
    const [root, scale] = await Promise.all([rootSize(s), this.scaleFactor(s)]);
    return { width: root.width / scale, height: root.height / scale };
  }

  /** Physical bounds of every screen (monitor, else connected output), for capture. */
  async physical(): Promise<PhysicalDisplay[]> {
    return readScreens(await this.conn.session());
  }

  private async scaleFactor(s: XSession): Promise<number> {
    const forced = this.options.scaleFactor;
    if (forced && Number.isFinite(forced) && forced > 0) return forced;
    return readXftScale(s);
  }
}

function toLogical(r: Rect, scale: number): Rect {
  return { x: r.x / scale, y: r.y / scale, width: r.width / scale, height: r.height / scale };
}

/** The root window's size now: RandR may have resized it since the connection was made. */
async function rootSize(s: XSession): Promise<{ width: number; height: number }> {
  try {
    return await s.request<{ width: number; height: number }>('GetGeometry', s.root);
  } catch {
    return { width: s.screenWidth, height: s.screenHeight };
  }
}

async function readScreens(s: XSession): Promise<PhysicalDisplay[]> {
  const whole: PhysicalDisplay = {
    id: 'screen0',
    name: 'screen',
    rect: { x: 0, y: 0, width: s.screenWidth, height: s.screenHeight },
    primary: true,
  };
  const rr = s.randr;
  if (!rr) return [whole];
  const monitors = await readMonitors(s, rr).catch(() => null);
  const shown = monitors?.filter((m) => m.rect.width > 0 && m.rect.height > 0) ?? [];
  if (shown.length > 0) {
    // No monitor marked primary: the first one serves, as with outputs.
    const primary = shown.find((m) => m.primary) ?? shown[0];
    const names = await Promise.all(shown.map((m) => atomName(s, m.name)));
    return shown.map((m, i) => ({ id: String(m.name), name: names[i], rect: m.rect, primary: m === primary }));
  }
  return readConnectedOutputs(s, rr, whole);
}

async function readConnectedOutputs(s: XSession, rr: RandrExt, whole: PhysicalDisplay): Promise<PhysicalDisplay[]> {
  try {
    const res = await call<{ outputs: number[]; config_timestamp: number }>((cb) =>
      rr.GetScreenResourcesCurrent(s.root, cb),
    );
    const primaryId = await call<number>((cb) => rr.GetOutputPrimary(s.root, cb)).catch(() => 0);
    const found: (PhysicalDisplay & { output: number })[] = [];
    for (const output of res.outputs) {
      const info = await call<{ connection: number; crtc: number; name: string }>((cb) =>
        rr.GetOutputInfo(output, res.config_timestamp, cb),
      );
      if (info.connection !== RR_CONNECTED || !info.crtc) continue;
      const crtc = await call<Rect>((cb) => rr.GetCrtcInfo(info.crtc, res.config_timestamp, cb));
      if (!crtc.width || !crtc.height) continue;
      found.push({
        id: String(output),
        name: info.name,
        output,
        rect: { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height },
        primary: false,
      });
    }
    if (found.length === 0) return [whole];
    // No primary set (GetOutputPrimary answers 0): the first connected output serves.
    const primary = found.find((d) => d.output === primaryId) ?? found[0];
    primary.primary = true;
    return found.map(({ id, name, rect, primary: p }) => ({ id, name, rect, primary: p }));
  } catch {
    return [whole];
  }
}

/** A monitor's name; one whose atom cannot be read goes by the atom's number. */
async function atomName(s: XSession, atom: number): Promise<string> {
  try {
    const name = await s.request<string>('GetAtomName', atom);
    return name || String(atom);
  } catch {
    return String(atom);
  }
}

async function readXftScale(s: XSession): Promise<number> {
  try {
    const prop = await s.request<{ data: Buffer }>(
      'GetProperty',
      0,
      s.root,
      23 /* RESOURCE_MANAGER */,
      31 /* STRING */,
      0,
      100000,
    );
    const m = /^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(prop.data.toString('latin1'));
    const dpi = m ? Number(m[1]) : NaN;
    if (Number.isFinite(dpi) && dpi >= 48 && dpi <= 960) return Math.round((dpi / 96) * 100) / 100;
  } catch {
    // no resource database: unscaled
  }
  return 1;
}

function call<T>(fn: (cb: ReplyCallback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    fn((err, res) => {
      if (err) reject(err);
      else resolve(res);
      return true;
    }),
  );
}
