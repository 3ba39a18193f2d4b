/** A second tap within this time makes a double tap. */
export const DOUBLE_TAP_MS = 300;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Tells a tap from a double tap: a single tap is only reported once no
 * second one has followed, so a double tap does not also toggle playback twice.
 */
export class TapGesture {
  private pending: unknown = null;

  constructor(
    private readonly onTap: () => void,
    private readonly onDoubleTap: () => void,
    private readonly timers: Timers = realTimers,
  ) {}

  tap(): void {
    if (this.pending !== null) {
      this.timers.clearTimeout(this.pending);
      this.pending = null;
      this.onDoubleTap();
      return;
    }
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      this.onTap();
    }, DOUBLE_TAP_MS);
  }

  cancel(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}
