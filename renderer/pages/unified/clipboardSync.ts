/**
 * Clipboard synchronisation of a running session. The screen already starts and stops
 * the host's monitoring at the right moments; the 200 ms polls, their loop guards and
 * the paste pre-sync land with clipboard sync.
 */
export interface ClipboardSync {
  startHostMonitoring(): void;
  stopHostMonitoring(): void;
}

export function createClipboardSync(): ClipboardSync {
  return {
    startHostMonitoring: () => {},
    stopHostMonitoring: () => {},
  };
}
