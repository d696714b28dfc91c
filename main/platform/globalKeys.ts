// System-wide key combinations, independent of the windowing system.
import type { ModifierName } from '../../common/bridge.js';

export interface KeyCombination {
  /** A key name as the input injector takes it ("tab", "a", "f1"). */
  key: string;
  modifiers: readonly ModifierName[];
}

export interface GlobalKeys {
  /**
   * Takes `combo` for the application throughout the desktop. Resolves false
   * when the system or another application holds it.
   */
  register(combo: KeyCombination, onPress: () => void): Promise<boolean>;
  /** Gives back every combination the application holds. */
  unregisterAll(): Promise<void>;
}
