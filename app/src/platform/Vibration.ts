/** The device's vibration motor, where it has one. */
export interface Vibration {
  /** False on devices (and browsers) that cannot vibrate: the app then offers no pattern. */
  readonly available: boolean;
  /**
   * Plays a pattern: durations in milliseconds, vibrating and pausing in
   * turn. Does nothing where the device has no motor or refuses.
   */
  vibrate(pattern: readonly number[]): void;
}
