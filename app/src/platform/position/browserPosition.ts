import { POSITION_ERROR_CODES, PositionError, type DevicePosition } from './Position';

/** The browser's Geolocation API; a browser without one reports the position unavailable. */
export function browserPosition(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): DevicePosition {
  return {
    current: ({ timeoutMs, highAccuracy }) =>
      new Promise((resolve, reject) => {
        if (!geolocation) {
          reject(
            new PositionError(
              POSITION_ERROR_CODES.unavailable,
              "La localisation n'est pas disponible sur cet appareil.",
            ),
          );
          return;
        }
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new PositionError(error.code, error.message)),
          // A fresh position: one kept from earlier may be far from where the user is.
          { timeout: timeoutMs, enableHighAccuracy: highAccuracy, maximumAge: 0 },
        );
      }),
  };
}
