// Frame marks of the benchmark animation: frame N paints a block in one of 27 colours
// (each channel 0, 128 or 255), far enough apart to survive video coding, so a viewer-side
// pixel tells which frame it shows.
import type { Rgb } from './pixelWatch.js';

/** The mark's side in host pixels, from the screen's top-left corner. */
export const MARK_SIZE = 240;

const LEVELS = [0, 128, 255];
export const MARK_CODES = 27;

export function markColour(frame: number): number {
  const code = frame % MARK_CODES;
  const r = LEVELS[Math.floor(code / 9)];
  const g = LEVELS[Math.floor(code / 3) % 3];
  const b = LEVELS[code % 3];
  return (r << 16) | (g << 8) | b;
}

const nearestLevel = (v: number): number => (v < 64 ? 0 : v < 192 ? 1 : 2);

/** The code a seen colour stands for, or null when a channel sits between two levels. */
export function markCode([r, g, b]: Rgb): number | null {
  const ambiguous = (v: number) => Math.abs(v - 64) < 16 || Math.abs(v - 192) < 16;
  if (ambiguous(r) || ambiguous(g) || ambiguous(b)) return null;
  return nearestLevel(r) * 9 + nearestLevel(g) * 3 + nearestLevel(b);
}

export interface PaintedFrame {
  frame: number;
  at: number;
}
export interface SeenFrame {
  frame: number;
  paintedAt: number;
  seenAt: number;
}

/**
 * Matches the mark colours seen on the viewer with the frames painted on the host: a code
 * stands for the latest painted frame of that code at or before it was seen, and frames
 * only move forward.
 */
export function matchFrames(painted: PaintedFrame[], seen: Array<{ at: number; rgb: Rgb }>): SeenFrame[] {
  const out: SeenFrame[] = [];
  let lastFrame = -1;
  for (const change of seen) {
    const code = markCode(change.rgb);
    if (code === null) continue;
    let match: PaintedFrame | undefined;
    for (let i = painted.length - 1; i >= 0; i--) {
      const p = painted[i];
      if (p.at > change.at) continue;
      if (p.frame <= lastFrame) break;
      if (p.frame % MARK_CODES === code) {
        match = p;
        break;
      }
    }
    if (!match) continue;
    lastFrame = match.frame;
    out.push({ frame: match.frame, paintedAt: match.at, seenAt: change.at });
  }
  return out;
}
