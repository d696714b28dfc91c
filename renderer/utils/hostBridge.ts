import type { HostBridge } from '../../common/bridge';

/**
 * How a part of the pages reaches the host process's operations. The bridge is attached
 * only to the application window's pages, so it is looked up at each use; outside that
 * window (a plain browser tab, a test page) the accessor answers null. Parts that use the
 * bridge take an accessor, defaulting to `hostBridge`, and tests hand in a fake one.
 */
export type BridgeAccess<Ops = HostBridge> = () => Ops | null;

/** The one way the pages reach the bridge. */
export const hostBridge: BridgeAccess = () => (typeof window === 'undefined' ? null : (window.hostBridge ?? null));

/** The operations for a step that cannot go on without them: a window without the bridge fails that step clearly. */
export function requireBridge<Ops>(access: BridgeAccess<Ops>): Ops {
  const ops = access();
  if (!ops) throw new Error('Host bridge is not available in this window');
  return ops;
}
