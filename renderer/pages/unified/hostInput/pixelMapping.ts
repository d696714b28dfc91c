import type { HostResolution } from '../sessionTypes';

/** Nearest whole number, halves upward (10.5 → 11, −2.5 → −2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * A fraction of the host's picture as a whole pixel of a side of `size` pixels.
 * The client keeps its fractions between 0 and 1; one from another build (or a
 * hostile peer) that strays outside is held to the edge, so no injected point ever
 * leaves the primary display. Anything that is not a finite number has no pixel.
 */
export function fractionToPixel(fraction: unknown, size: number): number | null {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return null;
  const held = Math.min(1, Math.max(0, fraction));
  return roundHalfUp(held * size);
}

/** Both coordinates, or null when either has no pixel. */
export function pointToPixels(x: unknown, y: unknown, resolution: HostResolution): { px: number; py: number } | null {
  const px = fractionToPixel(x, resolution.width);
  const py = fractionToPixel(y, resolution.height);
  return px === null || py === null ? null : { px, py };
}
