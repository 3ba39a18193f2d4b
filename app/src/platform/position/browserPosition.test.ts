/*
 * Runs the browser position adapter against a hand-made Geolocation object, covering a fix, a
 * failure and a missing API. The fake records the options of each request and answers at once
 * through the callbacks it receives, so no device or permission is involved.
 */
import { describe, expect, it } from 'vitest';
import { browserPosition } from './browserPosition';
import { PositionError } from './Position';

/** A Geolocation API that answers with `answer` and keeps the options it was given. */
function geolocation(answer: (success: PositionCallback, failure: PositionErrorCallback) => void) {
  const options: Array<PositionOptions | undefined> = [];
  const api = {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      given?: PositionOptions,
    ) {
      options.push(given);
      answer(success, failure!);
    },
  } as Geolocation;
  // The same array the fake pushes to, so a test reads it after the request has been made.
  return { api, options };
}

const REQUEST = { timeoutMs: 10_000, highAccuracy: false };

describe('browserPosition', () => {
  it('asks once for a fresh, coarse fix within the time-out, and gives its point', async () => {
    const { api, options } = geolocation((success) =>
      success({ coords: { latitude: 36.8, longitude: 10.18, accuracy: 900 } } as GeolocationPosition),
    );
    expect(await browserPosition(api).current(REQUEST)).toEqual({ latitude: 36.8, longitude: 10.18 });
    // Comparing the whole array also proves that exactly one request was made.
    expect(options).toEqual([{ timeout: 10_000, enableHighAccuracy: false, maximumAge: 0 }]);
  });

  it("rejects with the browser's code and message", async () => {
    const { api } = geolocation((_, failure) =>
      failure({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
    );
    // Kept in a variable so both expectations inspect one rejection instead of asking twice.
    const failed = browserPosition(api).current(REQUEST);
    await expect(failed).rejects.toBeInstanceOf(PositionError);
    await expect(failed).rejects.toMatchObject({ code: 3, message: 'Timeout expired' });
  });

  it('reports the position unavailable where there is no Geolocation API', async () => {
    // An explicit undefined selects the parameter's default, so this case needs a runtime whose
    // navigator offers no geolocation.
    await expect(browserPosition(undefined).current(REQUEST)).rejects.toMatchObject({ code: 2 });
  });
});
