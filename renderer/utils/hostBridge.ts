import type { HostBridge } from '../../common/bridge';

/**
 * The host process's operation set, attached to every page of the main window before
 * the page's scripts run. Outside the application window (a plain browser tab, a test
 * page) it is missing, and callers get a clear failure instead of an undefined access.
 */
export function getHostBridge(): HostBridge {
  const bridge = typeof window === 'undefined' ? undefined : window.hostBridge;
  if (!bridge) throw new Error('Host bridge is not available in this window');
  return bridge;
}

export function hasHostBridge(): boolean {
  return typeof window !== 'undefined' && window.hostBridge !== undefined;
}
