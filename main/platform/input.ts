// Input injection, independent of the windowing system. Coordinates are whole
// physical pixels with the origin at the primary display's top-left corner.
// Every method either does all of its work or rejects with a message (for
// example for a key or button name it does not know) and injects nothing.

import type { ModifierName } from '../../common/bridge.js';

export type ButtonState = 'down' | 'up';

export interface InputInjector {
  moveMouse(x: number, y: number): Promise<void>;
  /** `button` is one of the contract's pointer buttons; any other name is refused. */
  mouseToggle(state: ButtonState, button: string): Promise<void>;
  /** One click of `button` at the pointer's position. */
  mouseClick(button: string): Promise<void>;
  /**
   * Whole scroll steps. Positive `y` scrolls up, negative down; positive `x`
   * scrolls left, negative right (the same sign convention as `y`).
   */
  scrollMouse(x: number, y: number): Promise<void>;
  /** Presses and releases `key` with `modifiers` held. */
  keyTap(key: string, modifiers?: readonly ModifierName[]): Promise<void>;
  /** Presses (`down`) or releases `key` together with `modifiers` and leaves it so. */
  keyToggle(key: string, state: ButtonState, modifiers?: readonly ModifierName[]): Promise<void>;
}
