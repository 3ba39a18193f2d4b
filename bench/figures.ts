// What every benchmark prints its figures with, and the short mode: with
// `npm run bench -- --short` (BENCH_SHORT=1 in each bench's process) every
// bench runs a few seconds on small sizes, so that CI sees each one work end
// to end; its figures are printed and not judged.

/** Whether this run is the short one. */
export const SHORT = process.env.BENCH_SHORT === '1';

/** `full` in a real run, `short` in the short mode. */
export function sized<T>(full: T, short: T): T {
  return SHORT ? short : full;
}

/**
 * How long a bench may run before the runner stops it and says so; a bench
 * exports its own as `timeLimit` when these do not fit it.
 */
export interface TimeLimit {
  fullSeconds: number;
  shortSeconds: number;
}

export const DEFAULT_TIME_LIMIT: TimeLimit = { fullSeconds: 900, shortSeconds: 120 };

/** The sample at rank p (0 to 100) of the samples, nearest-rank; NaN when there are none. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Whether a target was met, as the benchmarks print it; the short mode's small sizes judge nothing. */
export function verdict(met: boolean): string {
  if (SHORT) return 'non jugé (mode court)';
  return met ? 'atteint' : 'MANQUÉ';
}
