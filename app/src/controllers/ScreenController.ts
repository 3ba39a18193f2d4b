/**
 * What the shell expects of a screen's controller. Controllers are plain
 * classes whose state is their own fields; the shell makes them reactive, so
 * they use TypeScript `private`, never `#private` fields (a proxy cannot reach those).
 */
export interface ScreenController {
  /** Runs on every entry of the screen, the first included. */
  enter?(): void | Promise<void>;
  /** Runs when the screen is left: stop timers, unsubscribe. */
  leave?(): void;
}
