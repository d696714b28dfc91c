// Data URLs of images in and out of the clipboard. Images written to the clipboard come from
// the peer, so they are untrusted: only JPEG and PNG are decoded, and only once their header
// has shown a whole file of a size this side is willing to hold in memory.
import sharp from 'sharp';

/** Neither side of an image may exceed this, in pixels. */
export const MAX_IMAGE_SIDE = 8192;

export type ImageType = 'image/jpeg' | 'image/png';

export type DecodedImage = { ok: true; png: Buffer } | { ok: false; reason: string };

export interface ImageSize {
  width: number;
  height: number;
}

const DATA_URL = /^data:([^,]*?),(.*)$/s;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const JPEG_EOI = Buffer.from([0xff, 0xd9]);

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** The size in a PNG's IHDR, or why the bytes are not a whole PNG. */
function pngSize(bytes: Buffer): ImageSize | string {
  if (bytes.length < 8 + 25 + PNG_IEND.length || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'not a PNG';
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return 'PNG without its header';
  if (!bytes.subarray(bytes.length - PNG_IEND.length).equals(PNG_IEND)) return 'truncated PNG';
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 (reserved) and CC
// (arithmetic coding) share the range but are not frames.
const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const standsAlone = (marker: number): boolean => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/** The size in a JPEG's frame header, found by walking its segments, or why the bytes are not a whole JPEG. */
function jpegSize(bytes: Buffer): ImageSize | string {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'not a JPEG';
  if (!bytes.subarray(bytes.length - 2).equals(JPEG_EOI)) return 'truncated JPEG';
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return 'damaged JPEG';
    while (bytes[at] === 0xff) at += 1;
    const marker = bytes[at];
    at += 1;
    if (marker === undefined || marker === 0xd9 || marker === 0xda) break;
    if (standsAlone(marker)) continue;
    if (at + 2 > bytes.length) break;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return 'damaged JPEG';
    if (isStartOfFrame(marker)) {
      if (length < 7) return 'damaged JPEG';
      return { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) };
    }
    at += length;
  }
  return 'JPEG without a frame header';
}

/** The pixel size the image's own header claims, or why it is not a whole image of that type. */
export function imageSize(bytes: Buffer, type: ImageType): ImageSize | string {
  return type === 'image/png' ? pngSize(bytes) : jpegSize(bytes);
}

/** Peer text fit for one log line. */
const printable = (text: string): string => text.slice(0, 40).replace(/[^\x20-\x7e]/g, '?');

function imageType(mediaType: string): ImageType | null {
  const type = mediaType.split(';')[0].trim().toLowerCase();
  return type === 'image/jpeg' || type === 'image/png' ? type : null;
}

function dataUrlBytes(mediaType: string, data: string): Buffer | null {
  try {
    return /;base64$/i.test(mediaType) ? Buffer.from(data, 'base64') : Buffer.from(decodeURIComponent(data), 'latin1');
  } catch {
    return null;
  }
}

/** The image of a JPEG or PNG data URL as PNG, or why it was not decoded. */
export async function decodeImageDataUrl(dataUrl: unknown): Promise<DecodedImage> {
  if (typeof dataUrl !== 'string') return refuse('not a text');
  const m = DATA_URL.exec(dataUrl);
  if (!m) return refuse('not a data URL');
  const type = imageType(m[1]);
  if (!type) return refuse(`type "${printable(m[1].split(';')[0])}" is not JPEG or PNG`);
  const bytes = dataUrlBytes(m[1], m[2]);
  if (!bytes || bytes.length === 0) return refuse('no image data');
  const size = imageSize(bytes, type);
  if (typeof size === 'string') return refuse(size);
  if (size.width === 0 || size.height === 0) return refuse('empty image');
  if (size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE) {
    return refuse(`${size.width} × ${size.height} is larger than ${MAX_IMAGE_SIDE} × ${MAX_IMAGE_SIDE}`);
  }
  try {
    const png = await sharp(bytes, { limitInputPixels: MAX_IMAGE_SIDE * MAX_IMAGE_SIDE })
      .png()
      .toBuffer({ resolveWithObject: true });
    return png.info.width > 0 && png.info.height > 0 ? { ok: true, png: png.data } : refuse('empty image');
  } catch (err) {
    return refuse(`undecodable: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function jpegDataUrl(jpeg: Buffer): string {
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
