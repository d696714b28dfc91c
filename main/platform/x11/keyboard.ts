// The server's keyboard mapping as the injector needs it: keysym → keycode
// (with whether Shift is needed), the modifier keys and masks, and a small
// pool of unused keycodes that characters missing from the map are typed
// through. A remapped keycode keeps its character for a while after use, so
// that clients which look the mapping up late still read the right symbol.
import type { XEvent } from 'x11';
import type { XSession } from './session.js';
import { MODIFIER_KEYSYMS } from './keysyms.js';
import type { ModifierName } from '../../../common/bridge.js';

export interface KeyStroke {
  keycode: number;
  shift: boolean;
}

const RESTORE_AFTER_MS = 2000;

export class KeyboardMap {
  private byKeysym = new Map<number, KeyStroke>();
  private modifierMasks = new Map<number, number>();
  private readonly spares: number[];
  /** keysym → spare keycode currently carrying it, in least-recently-used order. */
  private remapped = new Map<number, number>();
  private restoreTimer: NodeJS.Timeout | null = null;
  private ownChanges = 0;
  stale = false;

  private constructor(
    private readonly session: XSession,
    private readonly perKeycode: number,
    rows: number[][],
    modifierRows: number[][],
  ) {
    this.index(rows, modifierRows);
    this.spares = [];
    rows.forEach((row, i) => {
      if (row.every((ks) => ks === 0)) this.spares.push(session.minKeycode + i);
    });
    session.on('event', (ev: XEvent) => {
      if (ev.name !== 'MappingNotify' || ev.request === 2) return;
      if (this.ownChanges > 0) this.ownChanges--;
      else this.stale = true;
    });
  }

  static async load(session: XSession): Promise<KeyboardMap> {
    const { rows, modifierRows } = await readMapping(session);
    return new KeyboardMap(session, rows[0]?.length ?? 2, rows, modifierRows);
  }

  async reload(): Promise<void> {
    const { rows, modifierRows } = await readMapping(this.session);
    this.index(rows, modifierRows);
    this.stale = false;
  }

  private index(rows: number[][], modifierRows: number[][]): void {
    this.byKeysym.clear();
    // Level 0 anywhere beats level 1 (Shift), so plain characters never carry Shift.
    for (let level = 0; level < 2; level++) {
      rows.forEach((row, i) => {
        const ks = row[level];
        if (!ks || this.byKeysym.has(ks)) return;
        this.byKeysym.set(ks, { keycode: this.session.minKeycode + i, shift: level === 1 });
      });
    }
    for (const [ks, kc] of this.remapped) this.byKeysym.set(ks, { keycode: kc, shift: false });
    this.modifierMasks.clear();
    modifierRows.forEach((codes, mod) => {
      for (const kc of codes) if (kc) this.modifierMasks.set(kc, 1 << mod);
    });
  }

  lookup(keysym: number): KeyStroke | null {
    const hit = this.byKeysym.get(keysym);
    if (hit && this.remapped.has(keysym)) {
      // Refresh its place in the LRU order.
      this.remapped.delete(keysym);
      this.remapped.set(keysym, hit.keycode);
      this.armRestore();
    }
    return hit ?? null;
  }

  modifierKeycode(name: ModifierName | 'numlock'): number | null {
    for (const ks of MODIFIER_KEYSYMS[name]) {
      const hit = this.byKeysym.get(ks);
      if (hit) return hit.keycode;
    }
    return null;
  }

  /** The modifier-state bit a modifier key sets (e.g. Mod1 for Alt). */
  modifierMask(name: ModifierName | 'numlock'): number {
    const kc = this.modifierKeycode(name);
    return (kc !== null && this.modifierMasks.get(kc)) || 0;
  }

  /** Puts `keysym` on a spare keycode (both Shift levels) and returns it, or null when none is free. */
  remap(keysym: number): KeyStroke | null {
    let keycode: number | undefined = this.spares.find((kc) => ![...this.remapped.values()].includes(kc));
    if (keycode === undefined) {
      const oldest = this.remapped.keys().next();
      if (oldest.done) return null;
      keycode = this.remapped.get(oldest.value)!;
      this.remapped.delete(oldest.value);
      this.byKeysym.delete(oldest.value);
    }
    const syms = new Array<number>(this.perKeycode).fill(0);
    syms[0] = keysym;
    if (this.perKeycode > 1) syms[1] = keysym;
    this.ownChanges++;
    this.session.send('ChangeKeyboardMapping', keycode, this.perKeycode, syms);
    this.remapped.set(keysym, keycode);
    const stroke = { keycode, shift: false };
    this.byKeysym.set(keysym, stroke);
    this.armRestore();
    return stroke;
  }

  private armRestore(): void {
    if (this.restoreTimer) this.restoreTimer.refresh();
    else {
      this.restoreTimer = setTimeout(() => this.restoreSpares(), RESTORE_AFTER_MS);
      this.restoreTimer.unref();
    }
  }

  /** Gives every borrowed keycode its empty mapping back. */
  restoreSpares(): void {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    if (this.session.lost) return;
    const empty = new Array<number>(this.perKeycode).fill(0);
    for (const [ks, kc] of this.remapped) {
      this.byKeysym.delete(ks);
      this.ownChanges++;
      this.session.send('ChangeKeyboardMapping', kc, this.perKeycode, empty);
    }
    this.remapped.clear();
  }
}

async function readMapping(session: XSession): Promise<{ rows: number[][]; modifierRows: number[][] }> {
  const count = session.maxKeycode - session.minKeycode + 1;
  const rows = await session.request<number[][]>('GetKeyboardMapping', session.minKeycode, count);
  const modifierRows = await session.request<number[][]>('GetModifierMapping');
  return { rows, modifierRows };
}
