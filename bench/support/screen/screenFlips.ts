// Glass to glass at the screen: a full-screen colour flip painted on the host's display
// until the viewer's X screen shows the flipped colour at the watched pixel.
import { monotonicMs } from './clock.js';
import { isLight, type PixelWatch } from './pixelWatch.js';

export interface Flipper {
  paint(rgb: number): Promise<void>;
}

export interface FlipTiming {
  light: boolean;
  paintedAt: number;
  seenAt: number;
}

export async function measureScreenFlips(
  patch: Flipper,
  watch: PixelWatch,
  flips: number,
  options: { gapMs?: number; onFlip?: (light: boolean) => Promise<void> | void } = {},
): Promise<FlipTiming[]> {
  const out: FlipTiming[] = [];
  let light = !isLight(watch.current() ?? [0, 0, 0]);
  for (let flip = 0; flip < flips; flip++) {
    await options.onFlip?.(light);
    const paintedAt = monotonicMs();
    await patch.paint(light ? 0xffffff : 0x000000);
    const want = light;
    const seen = await watch.waitFor((rgb) => isLight(rgb) === want, paintedAt);
    out.push({ light, paintedAt, seenAt: seen.at });
    // A pause of varying length, so the flips do not lock onto the capture's frame clock.
    await new Promise((r) => setTimeout(r, (options.gapMs ?? 250) + Math.random() * 100));
    light = !light;
  }
  return out;
}

export const flipLatencies = (timings: FlipTiming[]): number[] => timings.map((t) => t.seenAt - t.paintedAt);
