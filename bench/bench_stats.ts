// The figures every bench reports: medians and quantiles of its samples.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The sample at fraction `q` of the sorted samples (0.25 for the first quartile). */
export function quantile(values: readonly number[], q: number): number {
  return [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * q)]!;
}

/** tinybench's options for exactly `runs` runs, without a warm-up: each run is a whole round. */
export function exactRuns(runs: number): { iterations: number; time: 0; warmupIterations: 0; warmupTime: 0 } {
  return { iterations: runs, time: 0, warmupIterations: 0, warmupTime: 0 };
}
