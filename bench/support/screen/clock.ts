// One clock for every process of a benchmark: CLOCK_MONOTONIC, which Node's hrtime reads
// and which all processes of one machine share, in milliseconds.
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
