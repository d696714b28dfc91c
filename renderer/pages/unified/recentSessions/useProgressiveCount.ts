import { useEffect, useState } from 'react';

/** Cards added per display frame: a long list fills in over a few frames, never in one long stall. */
export const CARDS_PER_FRAME = 24;

/**
 * How many of `total` items to draw now. A list that grows is revealed a slice per
 * display frame, so the page keeps answering input while a very long list comes in.
 */
export function useProgressiveCount(total: number, perFrame: number = CARDS_PER_FRAME): number {
  const [shown, setShown] = useState(() => Math.min(total, perFrame));
  const visible = Math.min(shown, total);

  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((count) => Math.min(total, Math.max(count, 0) + perFrame)));
    return () => cancelAnimationFrame(frame);
  }, [shown, total, perFrame]);

  return visible;
}
