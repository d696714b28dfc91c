// The corner window over X11: an override-redirect window (no window manager frames or
// moves it, and it shows on every workspace), painted from a finished picture, raised
// again whenever another window covers it, and shaped with rounded corners.
import type { XEvent } from 'x11';
import type { CornerPicture, CornerWindow, CornerWindowContent } from '../cornerWindow.js';
import type { Rect } from '../displays.js';
import type { X11Connection } from './connection.js';
import type { XSession } from './session.js';

const EVENT_MASK =
  0x4 /* ButtonPress */ |
  0x8 /* ButtonRelease */ |
  0x20 /* LeaveWindow */ |
  0x40 /* PointerMotion */ |
  0x8000 /* Exposure */ |
  0x10000; /* VisibilityChange */

const Z_PIXMAP = 2;
const PROP_REPLACE = 0;
const XA_ATOM = 4;
const XA_STRING = 31;
const VISIBILITY_UNOBSCURED = 0;
/** A window that insists on being on top as well is not fought more often than this. */
const MIN_RAISE_GAP_MS = 250;
/** XC_hand2 of the standard cursor font, and its mask glyph. */
const HAND_CURSOR_GLYPH = 60;

interface Shown {
  session: XSession;
  wid: number;
  gc: number;
  content: CornerWindowContent;
  at: { x: number; y: number };
  hovering: boolean;
  pressed: boolean;
  onButton: () => void;
  lastRaise: number;
  listener: (event: XEvent) => void;
  handCursor: number | null;
}

const inside = (r: Rect, x: number, y: number) => x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height;

/** The rows of a rounded rectangle as rectangles: one per row near the corners, one for the middle. */
export function roundedRectangleRows(
  width: number,
  height: number,
  radius: number,
): Array<[number, number, number, number]> {
  const r = Math.max(0, Math.min(radius, Math.floor(width / 2), Math.floor(height / 2)));
  if (r === 0) return [[0, 0, width, height]];
  const rows: Array<[number, number, number, number]> = [];
  for (let y = 0; y < r; y++) {
    const dy = r - y - 0.5;
    const inset = Math.round(r - Math.sqrt(Math.max(0, r * r - dy * dy)));
    rows.push([inset, y, width - 2 * inset, 1]);
  }
  rows.push([0, r, width, height - 2 * r]);
  for (let y = r - 1; y >= 0; y--) {
    const [inset] = rows[y];
    rows.push([inset, height - 1 - y, width - 2 * inset, 1]);
  }
  return rows;
}

export class X11CornerWindow implements CornerWindow {
  private shown: Shown | null = null;

  constructor(private readonly conn: X11Connection) {}

  async show(content: CornerWindowContent, at: { x: number; y: number }, onButton: () => void): Promise<void> {
    const session = await this.conn.session();
    const current = this.shown;
    const sameWindow =
      current !== null &&
      current.session === session &&
      !session.lost &&
      current.content.picture.width === content.picture.width &&
      current.content.picture.height === content.picture.height;
    if (current && sameWindow) {
      current.content = content;
      current.onButton = onButton;
      if (current.at.x !== at.x || current.at.y !== at.y) session.send('ConfigureWindow', current.wid, at);
      current.at = at;
      this.paint(current);
      this.raise(current, true);
      await session.sync();
      return;
    }
    await this.hide();
    this.shown = await this.open(session, content, at, onButton);
  }

  async hide(): Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    shown.session.off('event', shown.listener);
    if (shown.session.lost) return;
    try {
      shown.session.send('DestroyWindow', shown.wid);
      shown.session.send('FreeGC', shown.gc);
      if (shown.handCursor !== null) shown.session.send('FreeCursor', shown.handCursor);
      await shown.session.sync();
    } catch {
      // The connection went with the window.
    }
  }

  private async open(
    session: XSession,
    content: CornerWindowContent,
    at: { x: number; y: number },
    onButton: () => void,
  ): Promise<Shown> {
    const { width, height } = content.picture;
    const wid = session.allocId();
    session.send('CreateWindow', wid, session.root, at.x, at.y, width, height, 0, 0, 1, 0, {
      overrideRedirect: 1,
      eventMask: EVENT_MASK,
    });
    await this.describe(session, wid);
    await this.shape(session, wid, width, height, content.cornerRadius);
    const gc = session.allocId();
    session.send('CreateGC', gc, wid, {});
    const shown: Shown = {
      session,
      wid,
      gc,
      content,
      at,
      hovering: false,
      pressed: false,
      onButton,
      lastRaise: 0,
      listener: (event) => this.onEvent(shown, event),
      handCursor: this.handCursor(session),
    };
    session.on('event', shown.listener);
    session.send('MapWindow', wid);
    this.raise(shown, true);
    await session.sync();
    this.paint(shown);
    await session.sync();
    return shown;
  }

  /** Names and kinds for compositors, pagers and tests; window managers leave an override-redirect window alone. */
  private async describe(session: XSession, wid: number): Promise<void> {
    const [wmName, utf8, type, notification, state, above, sticky, skipTaskbar] = await Promise.all(
      [
        '_NET_WM_NAME',
        'UTF8_STRING',
        '_NET_WM_WINDOW_TYPE',
        '_NET_WM_WINDOW_TYPE_NOTIFICATION',
        '_NET_WM_STATE',
        '_NET_WM_STATE_ABOVE',
        '_NET_WM_STATE_STICKY',
        '_NET_WM_STATE_SKIP_TASKBAR',
      ].map((name) => session.atom(name)),
    );
    const title = 'Ostrel Connect session';
    session.send('ChangeProperty', PROP_REPLACE, wid, 39 /* WM_NAME */, XA_STRING, 8, Buffer.from(title, 'latin1'));
    session.send('ChangeProperty', PROP_REPLACE, wid, wmName, utf8, 8, Buffer.from(title, 'utf8'));
    session.send(
      'ChangeProperty',
      PROP_REPLACE,
      wid,
      67 /* WM_CLASS */,
      XA_STRING,
      8,
      // A class of its own: tools that look for the application's windows by theirs pass it by.
      Buffer.from('ostrel-session-mark\0OstrelSessionMark\0', 'latin1'),
    );
    session.send('ChangeProperty', PROP_REPLACE, wid, type, XA_ATOM, 32, atoms([notification]));
    session.send('ChangeProperty', PROP_REPLACE, wid, state, XA_ATOM, 32, atoms([above, sticky, skipTaskbar]));
  }

  private async shape(session: XSession, wid: number, width: number, height: number, radius: number): Promise<void> {
    const shape = await session.shapeExtension();
    // Without the extension the window stays a plain rectangle, which is all the picture needs.
    if (!shape) return;
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, wid, 0, 0, roundedRectangleRows(width, height, radius));
  }

  private handCursor(session: XSession): number | null {
    try {
      const font = session.allocId();
      session.send('OpenFont', font, 'cursor');
      const cursor = session.allocId();
      const black = { R: 0, G: 0, B: 0 };
      const white = { R: 0xffff, G: 0xffff, B: 0xffff };
      session.send('CreateGlyphCursor', cursor, font, font, HAND_CURSOR_GLYPH, HAND_CURSOR_GLYPH + 1, black, white);
      session.send('CloseFont', font);
      return cursor;
    } catch {
      return null;
    }
  }

  private onEvent(shown: Shown, event: XEvent): void {
    if (this.shown !== shown || event.wid !== shown.wid) return;
    switch (event.name) {
      case 'Expose':
        if (event.count === 0) this.paint(shown);
        return;
      case 'VisibilityNotify':
        if (event.state !== VISIBILITY_UNOBSCURED) this.raise(shown, false);
        return;
      case 'MotionNotify':
        return this.hover(shown, inside(shown.content.button, Number(event.x), Number(event.y)));
      case 'LeaveNotify':
        shown.pressed = false;
        return this.hover(shown, false);
      case 'ButtonPress':
        if (event.keycode === 1) shown.pressed = inside(shown.content.button, Number(event.x), Number(event.y));
        return;
      case 'ButtonRelease': {
        const pressed = shown.pressed;
        shown.pressed = false;
        if (event.keycode === 1 && pressed && inside(shown.content.button, Number(event.x), Number(event.y))) {
          shown.onButton();
        }
        return;
      }
    }
  }

  private hover(shown: Shown, hovering: boolean): void {
    if (shown.hovering === hovering) return;
    shown.hovering = hovering;
    try {
      if (shown.handCursor !== null) {
        shown.session.send('ChangeWindowAttributes', shown.wid, { cursor: hovering ? shown.handCursor : 0 });
      }
      this.paint(shown);
    } catch {
      // A lost connection takes the window with it.
    }
  }

  private raise(shown: Shown, always: boolean): void {
    const now = Date.now();
    if (!always && now - shown.lastRaise < MIN_RAISE_GAP_MS) return;
    shown.lastRaise = now;
    try {
      shown.session.send('RaiseWindow', shown.wid);
    } catch {
      // As above.
    }
  }

  private paint(shown: Shown): void {
    const picture: CornerPicture = shown.hovering ? shown.content.hover : shown.content.picture;
    try {
      shown.session.send(
        'PutImage',
        Z_PIXMAP,
        shown.wid,
        shown.gc,
        picture.width,
        picture.height,
        0,
        0,
        0,
        shown.session.rootDepth,
        picture.pixels,
      );
    } catch {
      // As above.
    }
  }
}

function atoms(list: number[]): Buffer {
  const b = Buffer.alloc(4 * list.length);
  list.forEach((atom, i) => b.writeUInt32LE(atom, 4 * i));
  return b;
}
