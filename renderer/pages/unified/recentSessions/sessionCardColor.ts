// A card's colour follows from its session ID alone, so the same session looks the
// same on every machine and across restarts.

export const SESSION_CARD_COLORS = [
  'session-card-brand-1',
  'session-card-brand-2',
  'session-card-brand-3',
  'session-card-brand-4',
] as const;

export type SessionCardColor = (typeof SESSION_CARD_COLORS)[number];

const HASH_SEED = 5381n;
const MIX_FACTOR = 9301n;
const MIX_OFFSET = 49297n;

/**
 * The palette entry of a card. The accumulator is an exact integer (BigInt): only the
 * shifted term is taken within 32 bits; the running sum itself is never cut down,
 * which is what keeps the colours of longer codes right.
 */
export function getSessionCardColor(sessionId: number | string): SessionCardColor {
  const text = String(sessionId);
  let accumulator = HASH_SEED;
  for (let i = 0; i < text.length; i++) {
    const shifted = BigInt.asIntN(32, BigInt.asIntN(32, accumulator) << 5n);
    accumulator = shifted + accumulator + BigInt(text.charCodeAt(i));
  }
  let mixed = accumulator * MIX_FACTOR + MIX_OFFSET;
  if (mixed < 0n) mixed = -mixed;
  return SESSION_CARD_COLORS[Number(mixed % 4n)];
}
