// Key values of the client's key events turned into the key names the host's
// input injection takes.
import { MODIFIER_NAMES, type ModifierName } from '../../../../common/bridge';

export type ModifierKeyName = ModifierName;

const FUNCTION_KEYS: Record<string, string> = Object.fromEntries(
  Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, `f${i + 1}`]),
);

/** Key values with a name of their own; every other value is its own text in lower case. */
export const KEY_NAME_TABLE: Readonly<Record<string, string>> = Object.freeze({
  Control: 'control',
  Shift: 'shift',
  Alt: 'alt',
  Meta: 'command',
  ' ': 'space',
  Enter: 'enter',
  Tab: 'tab',
  Escape: 'escape',
  Backspace: 'backspace',
  Delete: 'delete',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Home: 'home',
  End: 'end',
  PageUp: 'pageup',
  PageDown: 'pagedown',
  Insert: 'insert',
  CapsLock: 'capslock',
  NumLock: 'numlock',
  ScrollLock: 'scrolllock',
  PrintScreen: 'printscreen',
  Pause: 'pause',
  ...FUNCTION_KEYS,
});

/**
 * The longest key value worth handing on. Standard key values stay well below it
 * ("LaunchApplication10" is among the longest); anything longer is no key of any
 * keyboard and would only be refused after a trip to the host process.
 */
export const MAX_KEY_VALUE_LENGTH = 64;

/** The injection name of a key value, or null for a value that names no key at all. */
export function keyNameFor(key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_VALUE_LENGTH) return null;
  return Object.hasOwn(KEY_NAME_TABLE, key) ? KEY_NAME_TABLE[key] : key.toLowerCase();
}

export function isModifierName(name: string): name is ModifierKeyName {
  return (MODIFIER_NAMES as readonly string[]).includes(name);
}

export interface ModifierFlags {
  ctrlKey?: unknown;
  shiftKey?: unknown;
  altKey?: unknown;
  metaKey?: unknown;
}

/** The modifiers a key event says are held, in the order control, shift, alt, command. */
export function modifiersOf(flags: ModifierFlags): ModifierKeyName[] {
  const list: ModifierKeyName[] = [];
  if (flags.ctrlKey === true) list.push('control');
  if (flags.shiftKey === true) list.push('shift');
  if (flags.altKey === true) list.push('alt');
  if (flags.metaKey === true) list.push('command');
  return list;
}
