import type { HostBridge } from '../../../../common/bridge';

/** The bridge operations through which the host's screen replays remote input. */
export type HostInputBridge = Pick<
  HostBridge,
  'mouseMoveFast' | 'mouseDownFast' | 'mouseUpFast' | 'mouseClickFast' | 'mouseScrollFast' | 'keyTap' | 'keyToggle'
>;
