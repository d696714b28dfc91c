// The host's displays as the host process reports them, read once at the bridge's edge.
import type { DisplayInfo, DisplayLayout } from '../../../../common/bridge';

export type { DisplayInfo, DisplayLayout };

/** Settings store key under which the shared display's name is remembered. */
export const SHARED_DISPLAY_KEY = 'sharedDisplay';

/** A desktop nobody could read: one screen, whatever it is. */
export const UNKNOWN_LAYOUT: DisplayLayout = { width: 0, height: 0, displays: [] };

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isPosition = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function parseDisplay(raw: unknown): DisplayInfo | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.name !== 'string' || r.name === '') return null;
  if (!isPosition(r.x) || !isPosition(r.y) || !isCount(r.width) || !isCount(r.height)) return null;
  if (r.width === 0 || r.height === 0) return null;
  return { id: r.id, name: r.name, x: r.x, y: r.y, width: r.width, height: r.height, primary: r.primary === true };
}

/**
 * The layout in an answer of `getDisplays`; entries that are not whole displays are left
 * out, and an answer that is no layout at all reads as an unknown desktop.
 */
export function parseDisplayLayout(raw: unknown): DisplayLayout {
  if (typeof raw !== 'object' || raw === null) return UNKNOWN_LAYOUT;
  const r = raw as Record<string, unknown>;
  if (!isCount(r.width) || !isCount(r.height) || !Array.isArray(r.displays)) return UNKNOWN_LAYOUT;
  const displays = r.displays.map(parseDisplay).filter((d): d is DisplayInfo => d !== null);
  return { width: r.width, height: r.height, displays };
}

/** The display named `name`, else the primary one (the first listed when none is flagged). */
export function sharedDisplayOf(displays: readonly DisplayInfo[], name: string | null): DisplayInfo | undefined {
  return displays.find((d) => d.name === name) ?? displays.find((d) => d.primary) ?? displays[0];
}

export function sameLayout(a: DisplayLayout, b: DisplayLayout): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function sameRect(a: DisplayInfo, b: DisplayInfo): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function sizeText(d: Pick<DisplayInfo, 'width' | 'height'>): string {
  return `${d.width} × ${d.height}`;
}
