// Test helper: a second X client on the same display that records the input
// events the server delivers, the way any application window would see them.
import type { XEvent } from 'x11';
import { keysymChar } from '../keysyms.js';
import { XSession } from '../session.js';

const EVENT_MASK =
  0x1 /* KeyPress */ |
  0x2 /* KeyRelease */ |
  0x4 /* ButtonPress */ |
  0x8 /* ButtonRelease */ |
  0x40; /* PointerMotion */

export interface SeenEvent {
  name: string;
  detail: number;
  x: number;
  y: number;
  state: number;
}

export class XObserver {
  events: SeenEvent[] = [];
  private constructor(
    readonly session: XSession,
    readonly window: number,
  ) {
    session.on('event', (ev: XEvent) => {
      if (!['KeyPress', 'KeyRelease', 'ButtonPress', 'ButtonRelease', 'MotionNotify'].includes(ev.name)) return;
      this.events.push({
        name: ev.name,
        detail: ev.keycode as number,
        x: ev.rootx as number,
        y: ev.rooty as number,
        state: ev.buttons as number,
      });
    });
  }

  static async open(display: string): Promise<XObserver> {
    const s = await XSession.connect(display);
    const wid = s.allocId();
    s.send('CreateWindow', wid, s.root, 0, 0, s.screenWidth, s.screenHeight, 0, 0, 1, 0, { eventMask: EVENT_MASK });
    s.send('MapWindow', wid);
    await s.sync();
    s.send('SetInputFocus', wid, 1);
    await s.sync();
    return new XObserver(s, wid);
  }

  /** Waits until the server has delivered everything sent before this call (on any connection, roughly). */
  async settle(ms = 30): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    await this.session.sync();
  }

  /** Puts the window back on top with the focus, over whatever a test raised meanwhile. */
  async raise(): Promise<void> {
    this.session.send('RaiseWindow', this.window);
    this.session.send('SetInputFocus', this.window, 1);
    await this.session.sync();
  }

  take(): SeenEvent[] {
    const out = this.events;
    this.events = [];
    return out;
  }

  async pointer(): Promise<{ x: number; y: number; mask: number }> {
    const p = await this.session.request<{ rootX: number; rootY: number; keyMask: number }>(
      'QueryPointer',
      this.session.root,
    );
    return { x: p.rootX, y: p.rootY, mask: p.keyMask };
  }

  /** Text typed by the recorded key presses, read through the server's current keyboard mapping. */
  async typedText(events: SeenEvent[]): Promise<string> {
    const s = this.session;
    const rows = await s.request<number[][]>('GetKeyboardMapping', s.minKeycode, s.maxKeycode - s.minKeycode + 1);
    let text = '';
    for (const ev of events) {
      if (ev.name !== 'KeyPress') continue;
      const row = rows[ev.detail - s.minKeycode] ?? [];
      const shifted = (ev.state & 1) !== 0;
      const ks = (shifted && row[1]) || row[0];
      const ch = keysymChar(ks);
      if (ch !== null) text += ch;
    }
    return text;
  }

  close(): Promise<void> {
    return this.session.close();
  }
}
