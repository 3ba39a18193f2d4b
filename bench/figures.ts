// What every benchmark prints its figures with.

/** The sample at rank p (0 to 100) of the samples, nearest-rank; NaN when there are none. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Whether a target was met, as the benchmarks print it. */
export function verdict(met: boolean): string {
  return met ? 'atteint' : 'MANQUÉ';
}
