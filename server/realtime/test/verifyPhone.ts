// Proves a number for a device the way a user does, reading the SMS from the
// stand-in's outbox instead of a phone: for tests, browser tests and benches
// that need a legitimate user. Needs the SMS stand-in as the server's provider.
import { DEVICE_KEY_HEADER, HTTP_PATHS } from '@talvio/protocol';

export interface OutboxText {
  to: string;
  text: string;
  at: string;
}

const baseOf = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/** A request left unanswered fails the test that made it, naming itself, instead of hanging it. */
const ANSWER_WITHIN_MS = 15_000;

/** The texts the SMS stand-in sent to `phone`, oldest first. */
export async function smsSentTo(realtimeBaseUrl: string, phone: string): Promise<OutboxText[]> {
  const answer = await fetch(
    `${baseOf(realtimeBaseUrl)}${HTTP_PATHS.smsOutbox}?to=${encodeURIComponent(phone)}`,
    { signal: AbortSignal.timeout(ANSWER_WITHIN_MS) },
  );
  if (answer.status !== 200) {
    throw new Error(`${HTTP_PATHS.smsOutbox} for ${phone} answered ${answer.status}: ${await answer.text()}`);
  }
  return (await answer.json()) as OutboxText[];
}

/** The code sent last to `phone`; null when none was sent. */
export async function lastSmsCode(realtimeBaseUrl: string, phone: string): Promise<string | null> {
  const texts = await smsSentTo(realtimeBaseUrl, phone);
  return /\b(\d{6})\b/.exec(texts.at(-1)?.text ?? '')?.[1] ?? null;
}

/** Asks a code for `phone`, reads it from the outbox and confirms it with `deviceKey`. */
export async function verifyPhone(realtimeBaseUrl: string, phone: string, deviceKey: string): Promise<void> {
  const base = baseOf(realtimeBaseUrl);
  const json = { 'Content-Type': 'application/json' };

  const requested = await fetch(`${base}${HTTP_PATHS.verifyRequest}`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone }),
    signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
  });
  if (requested.status !== 200) {
    throw new Error(`verify/request for ${phone} answered ${requested.status}: ${await requested.text()}`);
  }

  const code = await lastSmsCode(base, phone);
  if (code === null) throw new Error(`no code in the outbox for ${phone}`);

  const confirmed = await fetch(`${base}${HTTP_PATHS.verifyConfirm}`, {
    method: 'POST',
    headers: { ...json, [DEVICE_KEY_HEADER]: deviceKey },
    body: JSON.stringify({ phone, code }),
    signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
  });
  if (confirmed.status !== 200) {
    throw new Error(`verify/confirm for ${phone} answered ${confirmed.status}: ${await confirmed.text()}`);
  }
}
