// Bridge operations over the system clipboard.
import type { Clipboard, ClipboardImage } from '../platform/clipboard.js';
import type { HandlerSet } from '../bridge/types.js';
import { decodeImageDataUrl, jpegDataUrl } from './imageDataUrl.js';

export const MAX_CLIPBOARD_TEXT = 100000;
const JPEG_QUALITY = 60;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function clipboardHandlers(clipboard: Clipboard): HandlerSet {
  // The data URL of the last image read: the clipboard polls every 200 ms and
  // an unchanged image must not be re-encoded (nor re-Base64'd) each time.
  let lastImage: { image: ClipboardImage; dataUrl: string } | null = null;

  return {
    requests: {
      clipboardReadText: async () => {
        try {
          return { success: true, text: await clipboard.readText() };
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
      clipboardReadImage: async () => {
        try {
          const image = await clipboard.readImage();
          if (!image) return { success: true, dataUrl: null };
          if (lastImage?.image !== image) lastImage = { image, dataUrl: jpegDataUrl(await image.toJpeg(JPEG_QUALITY)) };
          return { success: true, dataUrl: lastImage.dataUrl };
        } catch (err) {
          console.error('Failed to read image on clipboard');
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
