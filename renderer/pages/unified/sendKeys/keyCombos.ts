// The key combinations the viewer's own desktop would take for itself if typed, offered
// in the "Send keys" menu and sent to the host as one sequence each.
import { pressAndRelease, type KeySequenceStep } from '../../../utils/webrtc/keySequence';

export interface KeyCombo {
  label: string;
  /** Key values, pressed in this order and released in the reverse one. */
  keys: readonly string[];
}

export const KEY_COMBOS: readonly KeyCombo[] = [
  { label: 'Ctrl+Alt+Del', keys: ['Control', 'Alt', 'Delete'] },
  { label: 'Ctrl+Alt+T', keys: ['Control', 'Alt', 't'] },
  { label: 'Super', keys: ['Meta'] },
  { label: 'Print Screen', keys: ['PrintScreen'] },
  { label: 'Alt+F4', keys: ['Alt', 'F4'] },
];

export const SEND_KEYS_LABEL = 'Send keys';

export function comboSteps(combo: KeyCombo): KeySequenceStep[] {
  return pressAndRelease(combo.keys);
}
