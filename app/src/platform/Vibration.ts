/** The device's vibration motor, where it has one. */
export interface Vibration {
  /** False on devices (and browsers) that cannot vibrate: the app then offers no pattern. */
  readonly available: boolean;
  /**
   * Plays a pattern: durations in milliseconds, vibrating and pausing in
   * turn. False when the device did not take it: no motor, or the device
   * refuses for now (a browser does while the page is out of sight, or until
   * the user's first touch).
   */
  vibrate(pattern: readonly number[]): boolean;
}
