// How soon a process that died is started again: the first wait, doubled for
// each death in a row up to a cap, and back to the first once the process had
// run long enough to count as healthy. The launcher's servers and the
// realtime cluster's nodes both follow it.

export interface BackoffPolicy {
  /** Wait before the first start after a death; each death in a row doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A process that ran this long counts as healthy: the next death waits the first delay again. */
  healthyAfterMs: number;
}

/** The deaths in a row of one process, and the waits they call for. */
export class RestartBackoff {
  private count = 0;

  constructor(private readonly policy: BackoffPolicy) {}

  /** Deaths in a row so far, the last one counted. */
  get inARow(): number {
    return this.count;
  }

  /** Counts a death of the process started at `startedAt` (ms); answers the wait before its next start. */
  died(startedAt: number, now = Date.now()): number {
    if (now - startedAt >= this.policy.healthyAfterMs) this.count = 0;
    this.count++;
    return Math.min(this.policy.firstDelayMs * 2 ** (this.count - 1), this.policy.maxDelayMs);
  }
}
