import type { Vibration } from '../Vibration';

/**
 * The Vibration API. Browsers refuse it while the page is hidden and until
 * the user has touched the page once, and say so by answering false; a
 * message's notification then carries the pattern instead
 * (services/messageNotifier.ts).
 */
export function browserVibration(): Vibration {
  const available = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  return {
    available,
    vibrate(pattern) {
      if (!available) return false;
      try {
        return navigator.vibrate([...pattern]) === true;
      } catch {
        // A refused vibration is not an error of the app.
        return false;
      }
    },
  };
}
