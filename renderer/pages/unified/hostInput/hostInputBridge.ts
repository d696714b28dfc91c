import type { HostBridge } from '../../../../common/bridge';
import { getHostBridge } from '../../../utils/hostBridge';

/** The bridge operations through which the host's screen replays remote input. */
export type HostInputBridge = Pick<
  HostBridge,
  'mouseMoveFast' | 'mouseDownFast' | 'mouseUpFast' | 'mouseClickFast' | 'mouseScrollFast' | 'keyTap' | 'keyToggle'
>;

/** Looks the bridge up at every call, so a window without it fails only the call that needed it. */
export const lazyHostInputBridge: HostInputBridge = {
  mouseMoveFast: (x, y) => getHostBridge().mouseMoveFast(x, y),
  mouseDownFast: (x, y, button) => getHostBridge().mouseDownFast(x, y, button),
  mouseUpFast: (x, y, button) => getHostBridge().mouseUpFast(x, y, button),
  mouseClickFast: (x, y, button) => getHostBridge().mouseClickFast(x, y, button),
  mouseScrollFast: (dx, dy) => getHostBridge().mouseScrollFast(dx, dy),
  keyTap: async (key, modifiers) =>
    modifiers === undefined ? getHostBridge().keyTap(key) : getHostBridge().keyTap(key, modifiers),
  keyToggle: async (key, down, modifiers) =>
    modifiers === undefined ? getHostBridge().keyToggle(key, down) : getHostBridge().keyToggle(key, down, modifiers),
};
