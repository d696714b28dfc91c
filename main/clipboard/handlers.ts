// Bridge operations over the system clipboard.
import type { ClipboardImageResult, ClipboardTextResult } from '../../common/bridge.js';
import type { Clipboard, ClipboardImage } from '../platform/clipboard.js';
import type { HandlerSet } from '../bridge/types.js';
import { decodeImageDataUrl, jpegDataUrl } from './imageDataUrl.js';
import { pacedPush } from '../bridge/pacedPush.js';
import { SoleWatch } from '../bridge/soleWatch.js';

export const MAX_CLIPBOARD_TEXT = 100000;
const JPEG_QUALITY = 60;
/** Clipboard changes closer together than this reach the page as one record. */
export const CLIPBOARD_CHANGE_PUSH_MS = 100;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads with the clipboard's change mark when the caller asked for it. A caller whose
 * mark is still the clipboard's gets "unchanged" and nothing is read at all: this is
 * what every idle poll costs. The mark is taken before the reading, so a change during
 * the reading gives the next call a new mark.
 */
async function markedReading<R extends { success: true }>(
  clipboard: Clipboard,
  since: string | undefined,
  read: () => Promise<R>,
): Promise<R | { success: true; unchanged: true; mark: string }> {
  if (since === undefined) return read();
  const mark = await clipboard.changeMark();
  if (mark === null) return read();
  if (mark === since) return { success: true, unchanged: true, mark };
  return { ...(await read()), mark };
}

export function clipboardHandlers(clipboard: Clipboard): HandlerSet {
  // The data URL of the last image read: the clipboard polls every 200 ms and
  // an unchanged image must not be re-encoded (nor re-Base64'd) each time.
  let lastImage: { image: ClipboardImage; dataUrl: string } | null = null;
  /** The page told of changes; a later watch (a reloaded page) takes its place. */
  const watch = new SoleWatch();

  const readText = async () => ({ success: true as const, text: await clipboard.readText() });
  const readImage = async () => {
    const image = await clipboard.readImage();
    if (!image) return { success: true as const, dataUrl: null };
    if (lastImage?.image !== image) lastImage = { image, dataUrl: jpegDataUrl(await image.toJpeg(JPEG_QUALITY)) };
    return { success: true as const, dataUrl: lastImage.dataUrl };
  };

  return {
    requests: {
      clipboardReadText: async ([since]): Promise<ClipboardTextResult> => {
        try {
          return await markedReading(clipboard, since, readText);
        } catch (err) {
          console.error('Failed to read clipboard:', err);
          return { success: false, error: 'Failed to read clipboard' };
        }
      },
      clipboardWriteText: async ([text]) => {
        // Counted in UTF-16 units, as the page measures text.
        if (text.length > MAX_CLIPBOARD_TEXT) return { success: false, error: 'Text too long (max 100000 characters)' };
        try {
          await clipboard.writeText(text);
          return { success: true };
        } catch (err) {
          console.error('Failed to write clipboard:', err);
          return { success: false, error: 'Failed to write clipboard' };
        }
      },
      clipboardReadImage: async ([since]): Promise<ClipboardImageResult> => {
        try {
          return await markedReading(clipboard, since, readImage);
        } catch (err) {
          console.error('Failed to read image on clipboard');
          return { success: false, error: message(err) };
        }
      },
      watchClipboardChanges: async (_args, ctx) => {
        try {
          const watching = await watch.replace(async () => {
            const pushes = pacedPush(() => ctx.push('onClipboardChange', { changed: true }), CLIPBOARD_CHANGE_PUSH_MS);
            const stop = await clipboard.watchChanges(() => pushes.ask());
            if (!stop) return null;
            return () => {
              stop();
              pushes.stop();
            };
          });
          return watching ? { success: true } : { success: false, error: 'Clipboard changes cannot be followed' };
        } catch (err) {
          return { success: false, error: message(err) };
        }
      },
      clipboardWriteImage: async ([dataUrl]) => {
        const image = await decodeImageDataUrl(dataUrl);
        if (!image.ok) {
          console.warn('Clipboard image dropped:', image.reason);
          return { success: false, error: 'Failed to write image on clipboard' };
        }
        try {
          await clipboard.writeImage(image.png);
          return { success: true };
        } catch (err) {
          console.error('Failed to write image on clipboard');
          return { success: false, error: message(err) };
        }
      },
    },
    notices: {},
  };
}
