// Screens of the X display, one per connected output, with thumbnails read
// from the root window.
import sharp from 'sharp';
import type { ScreenSourceInfo, ScreenSources } from '../screenSources.js';
import type { X11Connection } from './connection.js';
import type { X11Displays } from './displays.js';

const Z_PIXMAP = 2;

export class X11ScreenSources implements ScreenSources {
  constructor(
    private readonly conn: X11Connection,
    private readonly displays: X11Displays,
  ) {}

  async listScreens(thumbnailSize: { width: number; height: number }): Promise<ScreenSourceInfo[]> {
    const s = await this.conn.session();
    const outputs = await this.displays.physical();
    const sources: ScreenSourceInfo[] = [];
    for (const [i, o] of outputs.entries()) {
      const { x, y, width, height } = o.rect;
      const image = await s.request<{ depth: number; data: Buffer }>(
        'GetImage',
        Z_PIXMAP,
        s.root,
        x,
        y,
        width,
        height,
        0xffffffff,
      );
      if (image.data.length < width * height * 4)
        throw new Error(`Unexpected root image format (depth ${image.depth})`);
      const thumbnailPng = await sharp(bgrxToRgb(image.data, width * height), { raw: { width, height, channels: 3 } })
        .resize({ width: thumbnailSize.width, height: thumbnailSize.height, fit: 'inside', withoutEnlargement: true })
        .png({ compressionLevel: 3 })
        .toBuffer();
      sources.push({
        id: `screen:${i}:0`,
        name: outputs.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
        displayId: o.id,
        thumbnailPng,
      });
    }
    return sources;
  }
}

/**
 * X hands 24-bit pixels as B, G, R, pad. The pad byte is no alpha (it is 0),
 * so it cannot go to the image library as a fourth channel: resizing would
 * treat every pixel as transparent.
 */
function bgrxToRgb(bgrx: Buffer, pixels: number): Buffer {
  const rgb = Buffer.allocUnsafe(pixels * 3);
  for (let i = 0, o = 0; i < pixels * 4; i += 4, o += 3) {
    rgb[o] = bgrx[i + 2];
    rgb[o + 1] = bgrx[i + 1];
    rgb[o + 2] = bgrx[i];
  }
  return rgb;
}
