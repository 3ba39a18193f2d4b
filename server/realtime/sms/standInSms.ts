// The phone network of the local system: a text "sent" is written to the
// server log and kept, a few per number, so that a developer or a test reads
// the code from the log or from `sms/outbox`. It is the one place where a
// code appears in the clear outside the phone that receives it, as on a real
// network.
import type { UserId } from '@talvio/protocol';
import type { SentSms, SmsSender } from './SmsSender.ts';

export interface StandInSms extends SmsSender {
  /** The last texts sent to the number, oldest first. */
  outbox(to: UserId): SentSms[];
}

/** Texts kept per number, and numbers kept in all (the ones written to longest ago go first). */
export const STAND_IN_TEXTS_PER_NUMBER = 5;
export const STAND_IN_NUMBERS = 10_000;

export function createStandInSms(
  log: (line: string) => void,
  now: () => number = Date.now,
  bounds = { perNumber: STAND_IN_TEXTS_PER_NUMBER, numbers: STAND_IN_NUMBERS },
): StandInSms {
  // In insertion order: a number written to again moves to the end.
  const kept = new Map<UserId, SentSms[]>();
  return {
    async send(to, text) {
      log(`SMS (stand-in) to ${to}: ${text}`);
      const texts = kept.get(to) ?? [];
      kept.delete(to);
      texts.push({ to, text, at: new Date(now()).toISOString() });
      if (texts.length > bounds.perNumber) texts.splice(0, texts.length - bounds.perNumber);
      kept.set(to, texts);
      if (kept.size > bounds.numbers) kept.delete(kept.keys().next().value!);
    },
    outbox: (to) => [...(kept.get(to) ?? [])],
  };
}
