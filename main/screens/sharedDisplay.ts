// Which display the host shares: the one the user chose, remembered in the settings store
// by its name, or the primary one while that name is not among the displays.
import type { DisplayInfo, DisplayLayout } from '../../common/bridge.js';
import type { Display, Displays } from '../platform/displays.js';
import { roundHalfUp } from '../input/coordinates.js';

/** Settings store key of the shared display's name. */
export const SHARED_DISPLAY_KEY = 'sharedDisplay';

/** The display named `chosen`, else the primary one (the first when none is flagged). */
export function sharedDisplayOf(all: readonly Display[], chosen: unknown): Display | undefined {
  const named = typeof chosen === 'string' ? all.find((d) => d.name === chosen) : undefined;
  return named ?? all.find((d) => d.primary) ?? all[0];
}

export function physicalRect(d: Display): Pick<DisplayInfo, 'x' | 'y' | 'width' | 'height'> {
  return {
    x: roundHalfUp(d.bounds.x * d.scaleFactor),
    y: roundHalfUp(d.bounds.y * d.scaleFactor),
    width: roundHalfUp(d.bounds.width * d.scaleFactor),
    height: roundHalfUp(d.bounds.height * d.scaleFactor),
  };
}

/** Every display in physical pixels, the primary one first and the others in the platform's order. */
export async function readDisplayLayout(displays: Displays): Promise<DisplayLayout> {
  const [all, desktop] = await Promise.all([displays.all(), displays.desktop()]);
  const scale = all[0]?.scaleFactor ?? 1;
  const ordered = [...all.filter((d) => d.primary), ...all.filter((d) => !d.primary)];
  return {
    width: roundHalfUp(desktop.width * scale),
    height: roundHalfUp(desktop.height * scale),
    displays: ordered.map((d) => ({ id: d.id, name: d.name, ...physicalRect(d), primary: d.primary })),
  };
}
