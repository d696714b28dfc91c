// Renders the logo drawing into the two picture files the sign-in screen shows
// (light appearance: logo.png, dark appearance: logo-white.png). Run after changing the drawing:
//   npx tsx scripts/draw-logo.ts
import sharp from 'sharp';
import { logoSvg } from '../renderer/components/logoDrawing.js';

const outDir = new URL('../renderer/public/images/logo/', import.meta.url);

async function main(): Promise<void> {
  for (const [variant, file] of [
    ['light', 'logo.png'],
    ['dark', 'logo-white.png'],
  ] as const) {
    // Twice the shown size, so the picture stays sharp on high-density screens.
    await sharp(Buffer.from(logoSvg(variant, 400)))
      .png()
      .toFile(new URL(file, outDir).pathname);
  }
}

void main();
