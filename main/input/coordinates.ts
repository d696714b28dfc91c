// Number rules shared by the pointer operations.

/** Nearest whole number, halves upward (10.5 → 11, −2.5 → −2); NaN for anything that is not a number. */
export function roundHalfUp(v: unknown): number {
  return typeof v === 'number' ? Math.floor(v + 0.5) : NaN;
}

/** A wheel delta (positive = down/right) as whole scroll steps of the injector (positive = up/left). */
export function scrollSteps(delta: unknown): number {
  const steps = -roundHalfUp(typeof delta === 'number' ? delta / 3 : NaN);
  return steps === 0 ? 0 : steps;
}
