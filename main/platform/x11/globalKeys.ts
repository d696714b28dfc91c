// Global key combinations as passive key grabs on the root window. A grab
// holds only for the exact modifier state, so each combination is grabbed
// once per Caps Lock / Num Lock variant. A window manager that already owns
// the combination makes the grab fail with BadAccess: that is the "reserved
// by the system" answer.
import type { XEvent, XProtocolError } from 'x11';
import type { GlobalKeys, KeyCombination } from '../globalKeys.js';
import type { X11Connection } from './connection.js';
import type { KeyboardMap } from './keyboard.js';
import { keysymForName } from './keysyms.js';
import { BAD_ACCESS, type XSession } from './session.js';

const LOCK_MASK = 0x02;
const GRAB_MODE_ASYNC = 1;
/** Modifier bits of the key state (the rest are pointer buttons). */
const MODIFIER_BITS = 0xff;

interface Grab {
  combo: KeyCombination;
  session: XSession;
  keycode: number;
  mask: number;
  variants: number[];
  ignored: number;
  onPress: () => void;
}

export class X11GlobalKeys implements GlobalKeys {
  private grabs: Grab[] = [];
  private listening = new WeakSet<XSession>();

  constructor(
    private readonly conn: X11Connection,
    private readonly keyboard: () => Promise<KeyboardMap>,
  ) {
    // Grabs die with the connection; take them again on the new one.
    conn.on('session', () => void this.regrab());
  }

  private async regrab(): Promise<void> {
    const lost = this.grabs.filter((g) => g.session.lost);
    this.grabs = this.grabs.filter((g) => !g.session.lost);
    for (const g of lost) {
      const ok = await this.register(g.combo, g.onPress).catch(() => false);
      if (!ok)
        console.error(`Could not take ${[...g.combo.modifiers, g.combo.key].join('+')} again after reconnecting`);
    }
  }

  async register(combo: KeyCombination, onPress: () => void): Promise<boolean> {
    const s = await this.conn.session();
    const kb = await this.keyboard();
    const keysym = keysymForName(combo.key);
    const stroke = keysym === null ? null : kb.lookup(keysym);
    if (!stroke) throw new Error(`The keyboard has no key ${JSON.stringify(combo.key)}`);
    let mask = 0;
    for (const m of combo.modifiers) {
      const bit = kb.modifierMask(m);
      if (!bit) throw new Error(`The keyboard has no ${m} modifier`);
      mask |= bit;
    }
    const numLock = kb.modifierMask('numlock');
    const variants = [...new Set([0, LOCK_MASK, numLock, LOCK_MASK | numLock])];
    const outcomes = await Promise.all(
      variants.map((v) =>
        s.checked('GrabKey', s.root, 0, mask | v, stroke.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC).then(
          () => true,
          (err: XProtocolError) => {
            if (err.error === BAD_ACCESS) return false;
            throw err;
          },
        ),
      ),
    );
    const taken = variants.filter((_, i) => outcomes[i]);
    if (taken.length < variants.length) {
      for (const v of taken) s.send('UngrabKey', s.root, stroke.keycode, mask | v);
      return false;
    }
    this.listen(s);
    this.grabs.push({
      combo,
      session: s,
      keycode: stroke.keycode,
      mask,
      variants,
      ignored: LOCK_MASK | numLock,
      onPress,
    });
    return true;
  }

  async unregisterAll(): Promise<void> {
    const grabs = this.grabs;
    this.grabs = [];
    const sessions = new Set<XSession>();
    for (const g of grabs) {
      if (g.session.lost) continue;
      for (const v of g.variants) g.session.send('UngrabKey', g.session.root, g.keycode, g.mask | v);
      sessions.add(g.session);
    }
    await Promise.all([...sessions].map((s) => s.sync()));
  }

  private listen(s: XSession): void {
    if (this.listening.has(s)) return;
    this.listening.add(s);
    s.on('event', (ev: XEvent) => {
      if (ev.name !== 'KeyPress') return;
      const state = (ev.buttons as number) & MODIFIER_BITS;
      for (const g of this.grabs) {
        if (g.session !== s || g.keycode !== ev.keycode) continue;
        if ((state & ~g.ignored) === g.mask) g.onPress();
      }
    });
  }
}
