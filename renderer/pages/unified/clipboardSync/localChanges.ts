// Sending what changed on this side's clipboard: the host poll, the client poll and the
// push before a paste keystroke.
import { isSyncableText, type ClipboardDirection } from '../../../utils/webrtc/clipboardChannel';
import type { ClipboardPeer } from './clipboardAccess';
import type { SyncContext } from './syncContext';

export const PASTE_PRESYNC_WAIT_MS = 80;

type TextGuard = 'lastClipboard' | 'lastHostClipboard';

/**
 * Reads the text, then the image, and sends each that differs from its guard. A guard
 * is compared and set with no wait in between and before the send, whether or not the
 * send goes out: a value read while the channel is not open yet counts as sent.
 * Failures propagate to the caller.
 */
async function sendChanges(
  context: SyncContext,
  engine: ClipboardPeer,
  textGuard: TextGuard,
  direction: ClipboardDirection,
): Promise<void> {
  const { guards, writes, readings } = context;
  const bridge = context.bridge();

  let mark = writes.mark();
  const reading = await readings.text(bridge);
  const text = reading.value;
  if (isSyncableText(text) && text !== guards[textGuard] && !writes.overlaps(mark)) {
    guards[textGuard] = text;
    engine.sendClipboard(text, direction);
  }

  mark = writes.mark();
  // Where the text's answer shows the clipboard unchanged since the image was read, it is not read again.
  const image = (await readings.image(bridge, reading.mark)).value;
  if (image !== null && image !== guards.lastClipboardImage && !writes.overlaps(mark)) {
    guards.lastClipboardImage = image;
    // Callers do not wait for an image send; it paces itself on the channel's queue.
    Promise.resolve(engine.sendClipboardImage(image, direction)).catch(() => {});
  }
}

/** One tick of the host poll: only while a client is connected. */
export async function hostPollTick(context: SyncContext): Promise<void> {
  const engine = context.engine();
  if (!engine || context.status() !== 'connected') return;
  try {
    await sendChanges(context, engine, 'lastHostClipboard', 'host_to_client');
  } catch {
    // A failed tick is forgotten; the next one reads again.
  }
}

/** One tick of the client poll, which runs only while connected to a host. */
export async function clientPollTick(context: SyncContext): Promise<void> {
  const engine = context.engine();
  if (!engine) return;
  try {
    await sendChanges(context, engine, 'lastClipboard', 'client_to_host');
  } catch {
    // As for the host poll.
  }
}

/**
 * Before a paste keystroke leaves: the clipboard goes to the host first, then a short
 * wait gives the host time to put it on its own clipboard. A failure skips the rest,
 * the wait included; the keystroke goes out either way.
 */
export async function pushBeforePaste(context: SyncContext): Promise<void> {
  try {
    const engine = context.engine();
    if (engine) await sendChanges(context, engine, 'lastClipboard', 'client_to_host');
    await context.sleep(PASTE_PRESYNC_WAIT_MS);
  } catch (error) {
    context.warn('Clipboard read blocked during Ctrl+V', error);
  }
}
