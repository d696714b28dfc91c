export { ClipboardSync, createClipboardSync, CLIPBOARD_POLL_MS, type ClipboardScreen } from './clipboardSync';
export { PASTE_PRESYNC_WAIT_MS } from './localChanges';
