import type { HostBridge } from '../../../../common/bridge';
import type { WebRTCManager } from '../../../utils/webrtc';

/** The host process's clipboard operations that the sync uses. */
export type ClipboardBridge = Pick<
  HostBridge,
  'clipboardReadText' | 'clipboardWriteText' | 'clipboardReadImage' | 'clipboardWriteImage'
>;

/** The engine's clipboard operations. */
export type ClipboardPeer = Pick<WebRTCManager, 'sendClipboard' | 'sendClipboardImage' | 'setOnClipboardEvent'>;

/** The engine the screen holds, seen as a clipboard peer when it is one. */
export function asClipboardPeer(manager: unknown): ClipboardPeer | null {
  if (typeof manager !== 'object' || manager === null) return null;
  const candidate = manager as Partial<ClipboardPeer>;
  return typeof candidate.sendClipboard === 'function' &&
    typeof candidate.sendClipboardImage === 'function' &&
    typeof candidate.setOnClipboardEvent === 'function'
    ? (candidate as ClipboardPeer)
    : null;
}

function requireBridge(bridge: ClipboardBridge | null): ClipboardBridge {
  if (!bridge) throw new Error('Host bridge is not available in this window');
  return bridge;
}

/**
 * The clipboard's text, or null when the reading did not succeed. A missing bridge or a
 * call that fails on the way throws: that is a failure, not an unsuccessful reading.
 */
export async function readClipboardText(bridge: ClipboardBridge | null): Promise<string | null> {
  const answer = await requireBridge(bridge).clipboardReadText();
  return answer?.success === true && typeof answer.text === 'string' ? answer.text : null;
}

/** The clipboard image's data URL, or null when the reading did not succeed or gave none. */
export async function readClipboardImage(bridge: ClipboardBridge | null): Promise<string | null> {
  const answer = await requireBridge(bridge).clipboardReadImage();
  return answer?.success === true && typeof answer.dataUrl === 'string' && answer.dataUrl !== ''
    ? answer.dataUrl
    : null;
}

/** Writes, ignoring an unsuccessful answer and a failure alike. */
export async function writeClipboardText(bridge: ClipboardBridge | null, text: string): Promise<void> {
  try {
    await requireBridge(bridge).clipboardWriteText(text);
  } catch {
    // The next poll sees whatever the clipboard holds.
  }
}

export async function writeClipboardImage(bridge: ClipboardBridge | null, dataUrl: string): Promise<void> {
  try {
    await requireBridge(bridge).clipboardWriteImage(dataUrl);
  } catch {
    // As for text.
  }
}
