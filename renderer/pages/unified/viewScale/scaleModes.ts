// How the viewer scales the host's picture, remembered per session code in the settings
// store: "Fit" shows it whole with bars, "1:1" one host pixel per viewer pixel with
// scrolling. The stored value is the store's own, read back as outside data.
import type { PlainData } from '../../../../common/bridge';
import type { SessionBridge } from '../sessionDeps';

export const SCALE_MODES = ['fit', 'actual'] as const;
export type ScaleMode = (typeof SCALE_MODES)[number];

export const SCALE_MODE_LABELS: Readonly<Record<ScaleMode, string>> = { fit: 'Fit', actual: '1:1' };

export const DEFAULT_SCALE_MODE: ScaleMode = 'fit';

/**
 * The settings store key: a list of `{ code, mode }`, the most recently set last (a list,
 * since an object would put codes that look like numbers first).
 */
export const SCALE_MODES_KEY = 'viewScaleModes';

/** Codes remembered; the oldest choice goes when one more is set. */
export const MAX_REMEMBERED_CODES = 100;

export function isScaleMode(value: unknown): value is ScaleMode {
  return (SCALE_MODES as readonly unknown[]).includes(value);
}

/** The remembered choices; anything in the store that is not one is left out. */
export function parseScaleModes(value: unknown): Map<string, ScaleMode> {
  const modes = new Map<string, ScaleMode>();
  if (!Array.isArray(value)) return modes;
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { code, mode } = entry as Record<string, unknown>;
    if (typeof code !== 'string' || code === '' || !isScaleMode(mode)) continue;
    modes.delete(code);
    modes.set(code, mode);
  }
  return modes;
}

/** The choices with `code` set to `mode`, as the most recent, and the oldest dropped past the limit. */
export function withScaleMode(modes: Map<string, ScaleMode>, code: string, mode: ScaleMode): Map<string, ScaleMode> {
  const next = new Map(modes);
  next.delete(code);
  next.set(code, mode);
  while (next.size > MAX_REMEMBERED_CODES) next.delete(next.keys().next().value as string);
  return next;
}

type StoreAccess = Pick<SessionBridge, 'storeGet' | 'storeSet'>;

/** The mode remembered for `code`; "Fit" when none is, or the store cannot be read. */
export async function recallScaleMode(bridge: StoreAccess, code: string): Promise<ScaleMode> {
  try {
    return parseScaleModes(await bridge.storeGet(SCALE_MODES_KEY)).get(code) ?? DEFAULT_SCALE_MODE;
  } catch {
    return DEFAULT_SCALE_MODE;
  }
}

/** Remembers `mode` for `code`; a store that cannot be written costs the memory, nothing else. */
export async function rememberScaleMode(bridge: StoreAccess, code: string, mode: ScaleMode): Promise<void> {
  try {
    const modes = withScaleMode(parseScaleModes(await bridge.storeGet(SCALE_MODES_KEY)), code, mode);
    const stored: PlainData = [...modes].map(([each, chosen]) => ({ code: each, mode: chosen }));
    await bridge.storeSet(SCALE_MODES_KEY, stored);
  } catch (error) {
    console.error('Could not remember the scale mode:', error);
  }
}
