import type { ScreenOrientation } from '../ScreenOrientation';

type Lockable = globalThis.ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * The Screen Orientation API. Browsers refuse a lock outside full screen or
 * an installed app, and some have no API at all: a refusal is expected and
 * leaves the screen as it is.
 */
export function browserScreenOrientation(): ScreenOrientation {
  return {
    lockLandscape() {
      const orientation = screen.orientation as Lockable | undefined;
      orientation?.lock?.('landscape').catch(() => {});
    },
    unlock() {
      try {
        screen.orientation?.unlock();
      } catch {
        // Nothing was locked.
      }
    },
    // The whole screen, as on a phone; in a desktop browser the window is
    // smaller than the screen, and the grid must fit the window.
    size: () => ({
      width: Math.min(screen.width, window.outerWidth || screen.width),
      height: Math.min(screen.height, window.outerHeight || screen.height),
    }),
    onChange(listener) {
      screen.orientation?.addEventListener('change', listener);
      window.addEventListener('resize', listener);
      return () => {
        screen.orientation?.removeEventListener('change', listener);
        window.removeEventListener('resize', listener);
      };
    },
  };
}
