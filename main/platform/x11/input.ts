// Input injection through XTEST on the shared X session.
import { MODIFIER_NAMES, type ModifierName, type PointerButton } from '../../../common/bridge.js';
import type { ButtonState, InputInjector } from '../input.js';
import type { X11Connection } from './connection.js';
import { KeyboardMap, type KeyStroke } from './keyboard.js';
import { keysymForName } from './keysyms.js';
import { X_BUTTON_PRESS, X_BUTTON_RELEASE, X_KEY_PRESS, X_KEY_RELEASE, X_MOTION, type XSession } from './session.js';

const BUTTONS: Record<PointerButton, number> = { left: 1, middle: 2, right: 3 };
const SCROLL_UP = 4;
const SCROLL_DOWN = 5;
const SCROLL_LEFT = 6;
const SCROLL_RIGHT = 7;
/** One call never scrolls further than this many steps per axis. */
const MAX_SCROLL_STEPS = 1000;

export class X11InputInjector implements InputInjector {
  private keyboards = new WeakMap<XSession, Promise<KeyboardMap>>();

  constructor(private readonly conn: X11Connection) {}

  /** Runs `op` at once on a live session, so injections keep the order of their calls. */
  private withSession(op: (s: XSession) => void): Promise<void> {
    const s = this.conn.current;
    if (s && !s.lost) {
      try {
        op(s);
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.conn.session().then(op);
  }

  moveMouse(x: number, y: number): Promise<void> {
    if (!isWhole(x) || !isWhole(y)) return Promise.reject(new Error(`Invalid coordinates: ${String(x)}, ${String(y)}`));
    return this.withSession((s) => s.xtest.FakeInput(X_MOTION, 0, 0, s.root, clamp16(x), clamp16(y)));
  }

  mouseToggle(state: ButtonState, button: string): Promise<void> {
    const b = buttonCode(button);
    if (!b) return Promise.reject(unknownButton(button));
    if (state !== 'down' && state !== 'up') return Promise.reject(new Error(`Invalid button state: ${String(state)}`));
    return this.withSession((s) =>
      s.xtest.FakeInput(state === 'down' ? X_BUTTON_PRESS : X_BUTTON_RELEASE, b, 0, 0, 0, 0),
    );
  }

  mouseClick(button: string): Promise<void> {
    const b = buttonCode(button);
    if (!b) return Promise.reject(unknownButton(button));
    return this.withSession((s) => clickButton(s, b, 1));
  }

  scrollMouse(x: number, y: number): Promise<void> {
    if (!isWhole(x) || !isWhole(y))
      return Promise.reject(new Error(`Invalid scroll amount: ${String(x)}, ${String(y)}`));
    return this.withSession((s) => {
      clickButton(s, y > 0 ? SCROLL_UP : SCROLL_DOWN, Math.min(Math.abs(y), MAX_SCROLL_STEPS));
      clickButton(s, x > 0 ? SCROLL_LEFT : SCROLL_RIGHT, Math.min(Math.abs(x), MAX_SCROLL_STEPS));
    });
  }

  async keyTap(key: string, modifiers?: readonly ModifierName[]): Promise<void> {
    const { stroke, mods, kb } = await this.resolve(key, modifiers);
    const s = await this.conn.session();
    const held = withShift(mods, stroke, kb);
    for (const kc of held) s.xtest.FakeInput(X_KEY_PRESS, kc, 0, 0, 0, 0);
    s.xtest.FakeInput(X_KEY_PRESS, stroke.keycode, 0, 0, 0, 0);
    s.xtest.FakeInput(X_KEY_RELEASE, stroke.keycode, 0, 0, 0, 0);
    for (const kc of held.reverse()) s.xtest.FakeInput(X_KEY_RELEASE, kc, 0, 0, 0, 0);
  }

  async keyToggle(key: string, state: ButtonState, modifiers?: readonly ModifierName[]): Promise<void> {
    if (state !== 'down' && state !== 'up') throw new Error(`Invalid key state: ${String(state)}`);
    const { stroke, mods, kb } = await this.resolve(key, modifiers);
    const s = await this.conn.session();
    const held = withShift(mods, stroke, kb);
    if (state === 'down') {
      for (const kc of held) s.xtest.FakeInput(X_KEY_PRESS, kc, 0, 0, 0, 0);
      s.xtest.FakeInput(X_KEY_PRESS, stroke.keycode, 0, 0, 0, 0);
    } else {
      s.xtest.FakeInput(X_KEY_RELEASE, stroke.keycode, 0, 0, 0, 0);
      for (const kc of held.reverse()) s.xtest.FakeInput(X_KEY_RELEASE, kc, 0, 0, 0, 0);
    }
  }

  /** Gives borrowed keycodes back; called at shutdown. */
  async restoreKeyboard(): Promise<void> {
    const s = this.conn.current;
    const kb = s && (await this.keyboards.get(s)?.catch(() => null));
    kb?.restoreSpares();
  }

  async keyboard(): Promise<KeyboardMap> {
    const s = await this.conn.session();
    let kb = this.keyboards.get(s);
    if (!kb) {
      kb = KeyboardMap.load(s);
      this.keyboards.set(s, kb);
      kb.catch(() => this.keyboards.delete(s));
    }
    const map = await kb;
    if (map.stale) await map.reload();
    return map;
  }

  /** Resolves names first, so that a bad name injects nothing at all. */
  private async resolve(key: unknown, modifiers: unknown) {
    if (typeof key !== 'string') throw new Error(`Invalid key name: ${describe(key)}`);
    const mods = parseModifiers(modifiers);
    const keysym = keysymForName(key);
    if (keysym === null) throw new Error(`Unknown key name: ${JSON.stringify(key)}`);
    const kb = await this.keyboard();
    const stroke = kb.lookup(keysym) ?? kb.remap(keysym);
    if (!stroke) throw new Error(`No keycode free to type ${JSON.stringify(key)}`);
    const modCodes = mods.map((m) => {
      const kc = kb.modifierKeycode(m);
      if (kc === null) throw new Error(`The keyboard has no ${m} key`);
      return kc;
    });
    return { stroke, mods: modCodes, kb };
  }
}

function withShift(modCodes: number[], stroke: KeyStroke, kb: KeyboardMap): number[] {
  const held = [...modCodes];
  const shift = kb.modifierKeycode('shift');
  if (stroke.shift && shift !== null && !held.includes(shift)) held.push(shift);
  return held;
}

function parseModifiers(modifiers: unknown): ModifierName[] {
  if (modifiers === undefined || modifiers === null) return [];
  if (!Array.isArray(modifiers)) throw new Error(`Invalid modifier list: ${describe(modifiers)}`);
  const out: ModifierName[] = [];
  for (const m of modifiers) {
    if (!MODIFIER_NAMES.includes(m)) throw new Error(`Unknown modifier: ${describe(m)}`);
    if (!out.includes(m)) out.push(m);
  }
  return out;
}

function clickButton(s: XSession, button: number, times: number): void {
  for (let i = 0; i < times; i++) {
    s.xtest.FakeInput(X_BUTTON_PRESS, button, 0, 0, 0, 0);
    s.xtest.FakeInput(X_BUTTON_RELEASE, button, 0, 0, 0, 0);
  }
}

function buttonCode(button: unknown): number {
  return typeof button === 'string' && Object.hasOwn(BUTTONS, button) ? BUTTONS[button as PointerButton] : 0;
}

function unknownButton(button: unknown): Error {
  return new Error(`Unknown mouse button: ${describe(button)}`);
}

function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Number.isInteger(v);
}

function clamp16(v: number): number {
  return Math.max(-32768, Math.min(32767, v));
}
