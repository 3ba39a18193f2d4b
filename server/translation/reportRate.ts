// How many missing-word reports one proved number may make: a token bucket
// per number, so that one account cannot make the list say what it likes
// (thousands of reports of one word a second) or keep the server writing.
// A person previewing sentences reports a few words a minute.

export interface ReportRate {
  /** Reports at once, after a quiet time. */
  burst: number;
  /** Reports that come back each hour, spread over it. */
  perHour: number;
}

export const DEFAULT_REPORT_RATE: ReportRate = { burst: 100, perHour: 600 };

/** Buckets kept at most: past it the full ones (as good as new) are forgotten first. */
const MAX_BUCKETS = 100_000;

export interface ReportLimiter {
  /** Spends one report of `id`; false past its rate. */
  allow(id: string): boolean;
}

export function reportLimiter(rate: ReportRate, now: () => number = Date.now): ReportLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refill = (bucket: { tokens: number; at: number }, at: number) => {
    const elapsed = Math.max(0, at - bucket.at);
    bucket.tokens = Math.min(rate.burst, bucket.tokens + (elapsed * rate.perHour) / 3_600_000);
    bucket.at = at;
  };
  const forgetFull = (at: number) => {
    for (const [id, bucket] of buckets) {
      refill(bucket, at);
      if (bucket.tokens >= rate.burst) buckets.delete(id);
    }
  };
  return {
    allow(id) {
      const at = now();
      let bucket = buckets.get(id);
      if (bucket) {
        refill(bucket, at);
      } else {
        if (buckets.size >= MAX_BUCKETS) forgetFull(at);
        bucket = { tokens: rate.burst, at };
        buckets.set(id, bucket);
      }
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
  };
}
