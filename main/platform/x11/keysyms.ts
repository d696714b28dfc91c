// Key names of the input injector → X keysyms.

const NAMED: Record<string, number> = {
  control: 0xffe3,
  shift: 0xffe1,
  alt: 0xffe9,
  command: 0xffeb,
  space: 0x0020,
  enter: 0xff0d,
  tab: 0xff09,
  escape: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  insert: 0xff63,
  capslock: 0xffe5,
  numlock: 0xff7f,
  scrolllock: 0xff14,
  printscreen: 0xff61,
  pause: 0xff13,
  // Longer names a browser reports for keys outside the main table.
  contextmenu: 0xff67,
  altgraph: 0xfe03,
  audiovolumemute: 0x1008ff12,
  audiovolumedown: 0x1008ff11,
  audiovolumeup: 0x1008ff13,
  mediaplaypause: 0x1008ff14,
  mediastop: 0x1008ff15,
  mediatrackprevious: 0x1008ff16,
  mediatracknext: 0x1008ff17,
};
for (let n = 1; n <= 24; n++) NAMED[`f${n}`] = 0xffbe + n - 1;

/** Keysyms whose keys are modifiers (both sides), used to find them in the modifier map. */
export const MODIFIER_KEYSYMS = {
  shift: [0xffe1, 0xffe2],
  control: [0xffe3, 0xffe4],
  alt: [0xffe9, 0xffea],
  command: [0xffeb, 0xffec],
  numlock: [0xff7f],
} as const;

/** Keysym of a single character (Latin-1 directly, everything else in the Unicode keysym range). */
export function charKeysym(codePoint: number): number {
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  return 0x01000000 + codePoint;
}

/** The keysym for a key name, or null when the name is not a key. */
export function keysymForName(name: string): number | null {
  const named = NAMED[name];
  if (named !== undefined) return named;
  const chars = Array.from(name);
  if (chars.length !== 1) return null;
  const cp = chars[0].codePointAt(0)!;
  if (cp < 0x20 || cp === 0x7f || (cp >= 0x80 && cp < 0xa0)) return null;
  return charKeysym(cp);
}

/** The character a keysym types, or null (used by tests to read typed text back). */
export function keysymChar(keysym: number): string | null {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return String.fromCodePoint(keysym);
  if (keysym >= 0x01000100 && keysym <= 0x0110ffff) return String.fromCodePoint(keysym - 0x01000000);
  return null;
}
