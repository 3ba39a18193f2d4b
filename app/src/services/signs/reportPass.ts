// The pass that lets this device report missing signs to the translation
// server: the realtime server gives it to a device that proved its number
// (the device key never goes to the translation server), good for an hour.
// One is kept and asked again shortly before it runs out; a device that
// proved nothing gets none, and then reports nothing.
import { DEVICE_KEY_HEADER, HTTP_PATHS, type ReportPassAnswer } from '@talvio/protocol';
import type { HttpClient } from '../httpClient';

/** A pass this close to its end is replaced before a report, so that none arrives expired. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** After a refusal or a failure, the wait before the realtime server is asked again. */
const RETRY_AFTER_FAILURE_MS = 60_000;

export interface ReportPassSource {
  /** The current pass, asked for when there is none; undefined when the device cannot have one now. */
  pass(): Promise<string | undefined>;
}

export function reportPasses(deps: {
  http: Pick<HttpClient, 'send'>;
  /** The realtime server's HTTP address, ending with "/". */
  serverAddress: string;
  deviceKey: () => string;
  now?: () => number;
}): ReportPassSource {
  const now = deps.now ?? Date.now;
  let held: ReportPassAnswer | undefined;
  let asking: Promise<string | undefined> | undefined;
  let quietUntil = 0;

  const ask = async (): Promise<string | undefined> => {
    try {
      // A background request: its failure is no news for the user.
      const response = await deps.http.send(
        {
          method: 'POST',
          url: `${deps.serverAddress}${HTTP_PATHS.translationPass}`,
          headers: { [DEVICE_KEY_HEADER]: deps.deviceKey() },
        },
        { notice: false },
      );
      const answer = JSON.parse(await response.text()) as Partial<ReportPassAnswer>;
      if (typeof answer.pass !== 'string' || typeof answer.expiresAt !== 'number') return undefined;
      held = { pass: answer.pass, expiresAt: answer.expiresAt };
      return held.pass;
    } catch {
      quietUntil = now() + RETRY_AFTER_FAILURE_MS;
      return undefined;
    }
  };

  return {
    pass() {
      if (held && held.expiresAt - now() > RENEW_BEFORE_MS) return Promise.resolve(held.pass);
      if (now() < quietUntil) return Promise.resolve(undefined);
      // The words of one preview are reported at once: one request for all of them.
      asking ??= ask().finally(() => {
        asking = undefined;
      });
      return asking;
    },
  };
}
