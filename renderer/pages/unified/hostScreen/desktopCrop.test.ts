import { describe, expect, it } from 'vitest';
import { cropRect, desktopCaptureSize, type DesktopView } from './desktopCrop';

const view = (x: number, y: number, width: number, height: number, desktop = { width: 3520, height: 1080 }) => ({
  display: { x, y, width, height },
  desktop,
});
const frameOf = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });

describe('the rectangle of a display within a desktop frame', () => {
  it.each<[string, DesktopView, ReturnType<typeof frameOf>, ReturnType<typeof frameOf>]>([
    ['unscaled', view(1600, 0, 1920, 1080), frameOf(3520, 1080), frameOf(1920, 1080, 1600, 0)],
    ['a display below the top edge', view(0, 180, 1600, 900), frameOf(3520, 1080), frameOf(1600, 900, 0, 180)],
    ['the desktop scaled to half', view(1600, 0, 1920, 1080), frameOf(1760, 540), frameOf(960, 540, 800, 0)],
    [
      'odd corners and sizes go down to even pixels',
      view(1601, 3, 1279, 721),
      frameOf(3520, 1080),
      frameOf(1278, 720, 1600, 2),
    ],
    [
      'a frame whose visible area starts inside it',
      view(1600, 0, 1920, 1080),
      frameOf(3520, 1080, 8, 4),
      frameOf(1920, 1080, 1608, 4),
    ],
    [
      'a display reaching past the frame is cut at its edge',
      view(3000, 900, 1920, 1080),
      frameOf(3520, 1080),
      frameOf(520, 180, 3000, 900),
    ],
    [
      'a display wholly outside keeps a sliver inside',
      view(5000, 2000, 100, 100),
      frameOf(3520, 1080),
      frameOf(2, 2, 3518, 1078),
    ],
  ])('%s', (_case, v, frame, expected) => {
    expect(cropRect(v, frame)).toEqual(expected);
  });
});

describe('the size a whole-desktop capture is asked for', () => {
  it.each([
    ['a display within the limits: the desktop as it is', view(1600, 0, 1920, 1080), { width: 3520, height: 1080 }],
    [
      'a 2560 × 1440 display: scaled so it comes to 1920 × 1080',
      view(0, 0, 2560, 1440, { width: 4480, height: 1440 }),
      { width: 3360, height: 1080 },
    ],
    [
      'a tall display: its height decides',
      view(0, 0, 1080, 1920, { width: 3000, height: 1920 }),
      { width: 1688, height: 1080 },
    ],
  ])('%s', (_case, v, expected) => {
    expect(desktopCaptureSize(v)).toEqual(expected);
  });
});
