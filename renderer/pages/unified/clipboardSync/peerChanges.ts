// Applying what the peer sent: texts at once, images once every piece is in.
import { isSyncableText, type ClipboardMessage } from '../../../utils/webrtc/clipboardChannel';
import { writeClipboardImage, writeClipboardText } from './clipboardAccess';
import type { SyncContext } from './syncContext';

/** Drops records that travel the wrong way for this side, then applies text and image. Never throws. */
export async function receiveClipboardRecord(context: SyncContext, record: ClipboardMessage): Promise<void> {
  try {
    const sharing = context.isSharing();
    if (record.direction !== (sharing ? 'client_to_host' : 'host_to_client')) return;
    // Pieces are taken in arrival order, before any wait.
    const piece = record.imageChunk !== undefined && record.imageTransferId ? context.images.add(record) : null;
    await applyText(context, record.text, sharing);
    if (piece?.kind === 'complete') await applyImage(context, piece.dataUrl);
  } catch {
    // Whatever failed, the clipboard keeps what it had.
  }
}

async function applyText(context: SyncContext, text: unknown, sharing: boolean): Promise<void> {
  const { guards } = context;
  if (!isSyncableText(text) || text === guards.lastClipboard) return;
  const remember = (value: string) => {
    guards.lastClipboard = value;
    // The host poll compares with its own guard: it must know the value came from the peer.
    if (sharing) guards.lastHostClipboard = value;
  };
  remember(text);
  const bridge = context.bridge();
  await context.writes.around(async () => {
    await writeClipboardText(bridge, text);
    const readBack = (await context.readings.text(bridge).catch(() => null))?.value;
    if (readBack) remember(readBack);
  });
}

async function applyImage(context: SyncContext, dataUrl: string): Promise<void> {
  const { guards } = context;
  guards.lastClipboardImage = dataUrl;
  const bridge = context.bridge();
  await context.writes.around(async () => {
    await writeClipboardImage(bridge, dataUrl);
    // The host process encodes afresh when reading: the read-back is what the next poll sees.
    const readBack = (await context.readings.image(bridge).catch(() => null))?.value;
    if (readBack) guards.lastClipboardImage = readBack;
  });
}
