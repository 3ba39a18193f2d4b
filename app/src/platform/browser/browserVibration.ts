import type { Vibration } from '../Vibration';

/**
 * The Vibration API. Browsers refuse it until the user has touched the page
 * once; a message's notification, when one is shown, carries the pattern
 * instead (services/messageNotifier.ts).
 */
export function browserVibration(): Vibration {
  const available = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  return {
    available,
    vibrate(pattern) {
      if (!available) return;
      try {
        navigator.vibrate([...pattern]);
      } catch {
        // A refused vibration is not an error of the app.
      }
    },
  };
}
