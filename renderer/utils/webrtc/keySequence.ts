// A key combination sent as one record: the viewer's "Send keys" menu gives the host
// keys that the viewer's own desktop would take (Ctrl+Alt+Del, Super, …). The host
// presses and releases them in the order given, nothing of other records between.

import type { SignalingMessage } from '../../../common/signalingMessages';

export const KEY_SEQUENCE_TYPE = 'key_sequence';

/** More steps than any combination needs; a longer record is refused whole. */
export const MAX_KEY_SEQUENCE_STEPS = 16;
/** As for key records: no key value of any keyboard is longer. */
export const MAX_KEY_SEQUENCE_KEY_LENGTH = 64;

export interface KeySequenceStep {
  type: 'key_down' | 'key_up';
  /** The key value, as a `KeyboardEvent.key` names it ("Control", "Delete", "t"). */
  key: string;
}

export interface KeySequenceRecord {
  type: typeof KEY_SEQUENCE_TYPE;
  sessionId: string;
  clientId: string;
  keySequence: KeySequenceStep[];
}

export type KeySequenceParse = { ok: true; steps: KeySequenceStep[] } | { ok: false; reason: string };

export function isKeySequenceRecord(record: { type: string }): boolean {
  return record.type === KEY_SEQUENCE_TYPE;
}

function isStep(value: unknown): value is KeySequenceStep {
  if (typeof value !== 'object' || value === null) return false;
  const { type, key } = value as Record<string, unknown>;
  return (
    (type === 'key_down' || type === 'key_up') &&
    typeof key === 'string' &&
    key.length > 0 &&
    key.length <= MAX_KEY_SEQUENCE_KEY_LENGTH
  );
}

/** The steps of a received record, copied field by field, or why it is refused. */
export function parseKeySequence(record: SignalingMessage): KeySequenceParse {
  const steps: unknown = (record as { keySequence?: unknown }).keySequence;
  if (!Array.isArray(steps)) return { ok: false, reason: 'keySequence is not a list' };
  if (steps.length === 0 || steps.length > MAX_KEY_SEQUENCE_STEPS) {
    return { ok: false, reason: `keySequence has ${steps.length} steps` };
  }
  if (!steps.every(isStep)) return { ok: false, reason: 'a step is not a key down or up with a key value' };
  return { ok: true, steps: steps.map(({ type, key }) => ({ type, key })) };
}

/** The steps of a combination: each key pressed in order, then released in the reverse order. */
export function pressAndRelease(keys: readonly string[]): KeySequenceStep[] {
  return [
    ...keys.map((key): KeySequenceStep => ({ type: 'key_down', key })),
    ...[...keys].reverse().map((key): KeySequenceStep => ({ type: 'key_up', key })),
  ];
}
