// Images from the peer on their way to the clipboard: what is decoded and what is refused
// before any decoder sees it.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeImageDataUrl, imageSize, MAX_IMAGE_SIDE } from './imageDataUrl.js';

// sharp itself runs; the wrapper only counts the inputs handed to it, so a test can tell
// that a refused image never reached the decoder.
const decoder = vi.hoisted(() => ({ inputs: 0 }));
// Vitest lifts this call above the imports, so the counter it uses has to come from vi.hoisted; an
// ordinary const would not be initialised yet.
vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<{ default: (...args: unknown[]) => unknown }>()).default;
  const counting = (...args: unknown[]): unknown => {
    // Counts the calls made by this file's own fixtures as well as those of decodeImageDataUrl,
    // which is why the tests reset it.
    decoder.inputs += 1;
    return real(...args);
  };
  // The wrapper takes over sharp's own properties, so code that uses them still finds them on the
  // mocked default export.
  return { default: Object.assign(counting, real) };
});

const dataUrl = (type: string, bytes: Buffer): string => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * One PNG chunk: a four-byte body length, the type, the body and a CRC. The length counts the body
 * alone.
 */
function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length, hence the cut at 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** A well-formed PNG whose header claims this size and whose pixel data is a few bytes. */
function pngClaiming(width: number, height: number): Buffer {
  // Width and height sit at the start of the body, which puts them at bytes 16 and 20 of the file,
  // where pngSize reads them.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The result is 65 bytes: 8 of signature, 25 of IHDR, 20 of IDAT and 12 of IEND. It passes the
  // checks on signature, header and ending, so only the claimed size decides.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });

let jpeg4k: Buffer;
let webp: Buffer;
let png8193: Buffer;
let png8192: Buffer;

beforeAll(async () => {
  // Noise, so the 4K JPEG is of a real photograph's size rather than a few kilobytes.
  const noise = Buffer.alloc(3840 * 2160 * 3);
  // Keeps the top byte of the product's low 32 bits, which is the same noise on every run: index 1
  // gives 158, index 2 gives 60.
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
  jpeg4k = await sharp(noise, { raw: { width: 3840, height: 2160, channels: 3 } })
    .jpeg({ quality: 60 })
    .toBuffer();
  webp = await solid(64, 64).webp().toBuffer();
  // One pixel past the limit and one exactly on it, each a single row high so that the files stay
  // small.
  png8193 = await solid(MAX_IMAGE_SIDE + 1, 1)
    .png()
    .toBuffer();
  png8192 = await solid(MAX_IMAGE_SIDE, 1).png().toBuffer();
});

beforeEach(() => {
  // The fixtures made in beforeAll went through the counting wrapper too.
  decoder.inputs = 0;
});

describe('peer images refused before decoding', () => {
  // A short text that claims a large raster. It is refused by its type, before any size is looked
  // at.
  const huge =
    '<svg xmlns="http://www.w3.org/2000/svg" width="16383" height="16383"><rect width="1" height="1"/></svg>';
  // The second entry is a function because this table is built while tests are collected, before
  // beforeAll has filled the image buffers. The third is a part of the expected reason.
  const cases: [string, () => string, string][] = [
    ['an SVG (plain)', () => `data:image/svg+xml,${encodeURIComponent(huge)}`, 'is not JPEG or PNG'],
    ['an SVG (Base64)', () => dataUrl('image/svg+xml', Buffer.from(huge)), 'is not JPEG or PNG'],
    [
      'a GIF',
      () => 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
      'is not JPEG or PNG',
    ],
    ['a WebP', () => dataUrl('image/webp', webp), 'is not JPEG or PNG'],
    ['a WebP labelled PNG', () => dataUrl('image/png', webp), 'not a PNG'],
    ['a PNG header claiming 20000 × 20000', () => dataUrl('image/png', pngClaiming(20000, 20000)), 'larger than'],
    ['a real PNG one pixel too wide', () => dataUrl('image/png', png8193), 'larger than'],
    ['a PNG claiming 0 × 10', () => dataUrl('image/png', pngClaiming(0, 10)), 'empty image'],
    ['a truncated PNG', () => dataUrl('image/png', png8192.subarray(0, png8192.length - 1)), 'truncated PNG'],
    ['a truncated JPEG', () => dataUrl('image/jpeg', jpeg4k.subarray(0, jpeg4k.length >> 1)), 'truncated JPEG'],
    ['a JPEG cut inside its headers', () => dataUrl('image/jpeg', jpeg4k.subarray(0, 40)), 'truncated JPEG'],
    ['a JPEG labelled PNG', () => dataUrl('image/png', jpeg4k), 'not a PNG'],
    ['a text', () => 'data:text/plain,hello', 'is not JPEG or PNG'],
    ['not a data URL', () => 'https://example.test/a.png', 'not a data URL'],
    ['an empty image data URL', () => 'data:image/png;base64,', 'no image data'],
    ['garbage Base64', () => 'data:image/jpeg;base64,!!!!', 'no image data'],
  ];
  it.each(cases)('%s', async (_label, make, reason) => {
    const url = make();
    // Reset after the URL is made, so only work done by decodeImageDataUrl counts.
    decoder.inputs = 0;
    const result = await decodeImageDataUrl(url);
    expect(result.ok).toBe(false);
    // A part is enough, since some reasons carry figures, as in "20000 × 20000 is larger than 8192
    // × 8192".
    expect(result.ok ? '' : result.reason).toContain(reason);
    expect(decoder.inputs).toBe(0);
  });

  it('names a foreign type in the reason without its control characters', async () => {
    // The newline and the escape character become one question mark each; "[31m" is printable and
    // stays. The part after the semicolon is cut off before the reason is built.
    const result = await decodeImageDataUrl('data:image/x\n\u001b[31mfake log line;base64,AAAA');
    expect(result).toEqual({ ok: false, reason: 'type "image/x??[31mfake log line" is not JPEG or PNG' });
  });
});

describe('peer images that decode', () => {
  it.each([
    ['a 4K JPEG', () => dataUrl('image/jpeg', jpeg4k), 3840, 2160],
    ['a 4K JPEG with the type in capitals', () => dataUrl('IMAGE/JPEG', jpeg4k), 3840, 2160],
    ['a PNG exactly 8192 wide', () => dataUrl('image/png', png8192), MAX_IMAGE_SIDE, 1],
  ])('%s', async (_label, make, width, height) => {
    const result = await decodeImageDataUrl(make());
    // Narrows the type for the next line and shows the reason if the image was refused.
    if (!result.ok) throw new Error(result.reason);
    // The output is PNG for JPEG input as well, with the size unchanged.
    expect(await sharp(result.png).metadata()).toMatchObject({ format: 'png', width, height });
  });

  it('a damaged body behind a sound header reaches the decoder and is refused there', async () => {
    // pngSize looks at the header and the ending, not at the pixel data, so 100 × 100 passes
    // although the few IDAT bytes cannot fill it.
    const png = pngClaiming(100, 100);
    const result = await decodeImageDataUrl(dataUrl('image/png', png));
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(/^undecodable: /);
    expect(decoder.inputs).toBe(1);
  });
});

describe('imageSize', () => {
  it('reads the frame size past other JPEG segments, such as an embedded thumbnail', async () => {
    // A whole JPEG with its own frame header. A plain search for frame markers would meet its 160
    // × 120 first.
    const thumbnail = await solid(160, 120).jpeg().toBuffer();
    const app1 = Buffer.alloc(4 + thumbnail.length);
    app1.set([0xff, 0xe1], 0);
    // A JPEG segment's length counts its own two bytes but not the marker. jpegSize adds it to
    // step over the whole thumbnail.
    app1.writeUInt16BE(2 + thumbnail.length, 2);
    app1.set(thumbnail, 4);
    const main = await solid(640, 480).jpeg().toBuffer();
    // Goes in right after the two-byte start marker, ahead of the main image's own segments.
    const withThumbnail = Buffer.concat([main.subarray(0, 2), app1, main.subarray(2)]);
    expect(imageSize(withThumbnail, 'image/jpeg')).toEqual({ width: 640, height: 480 });
  });
});
