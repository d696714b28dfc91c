// Data URLs of images in and out of the clipboard.
import sharp from 'sharp';

const DATA_URL = /^data:([^,]*?),(.*)$/s;

/** The image of a data URL as PNG, or null when it is not a data URL of a decodable, non-empty image. */
export async function decodeImageDataUrl(dataUrl: unknown): Promise<Buffer | null> {
  if (typeof dataUrl !== 'string') return null;
  const m = DATA_URL.exec(dataUrl);
  if (!m) return null;
  const isBase64 = /;base64$/i.test(m[1]);
  let bytes: Buffer;
  try {
    bytes = isBase64 ? Buffer.from(m[2], 'base64') : Buffer.from(decodeURIComponent(m[2]), 'utf8');
  } catch {
    return null;
  }
  if (bytes.length === 0) return null;
  try {
    const { data, info } = await sharp(bytes).png().toBuffer({ resolveWithObject: true });
    return info.width > 0 && info.height > 0 ? data : null;
  } catch {
    return null;
  }
}

export function jpegDataUrl(jpeg: Buffer): string {
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
