// Figures from samples, shared by the benchmarks. Two percentile rules live here because
// the benchmarks have reported with both since their first runs; each keeps its own so that
// its figures stay comparable with the earlier ones. An empty sample has no percentile:
// NaN, so that a run that measured nothing still prints its other figures.

const ascending = (values: readonly number[]) => [...values].sort((x, y) => x - y);

/** The value with p % of the sample below it (index ⌊p/100 · n⌋), the largest for p = 100. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = ascending(values);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The nearest-rank percentile: the smallest value with at least p % of the sample at or below it. */
export function nearestRankPercentile(values: readonly number[], p: number): number {
  const sorted = ascending(values);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The middle value; of an even count, the upper of the two middle ones. */
export const median = (values: readonly number[]) => percentile(values, 50);

/** To `digits` decimals, as a number (so that it prints without trailing zeros). */
export const round = (value: number, digits = 1) => Number(value.toFixed(digits));
