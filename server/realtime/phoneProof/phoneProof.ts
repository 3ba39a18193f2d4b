// The proof that a device holds a phone number: a code sent by SMS to the
// number, typed back on the device. Only the device that confirmed the code
// gets the number bound to its key; a new phone of the same user proves it
// the same way and takes the number from the old one.
import type { UserId } from '@talvio/protocol';
import type { AccountsUsers } from '../accountsUsers.ts';
import type { BoundLog } from '../boundLog.ts';
import { HttpError } from '../http/errors.ts';
import { createRateLimits } from '../rateLimits.ts';
import type { SmsSender } from '../sms/SmsSender.ts';
import type { RealtimeStore } from '../store/RealtimeStore.ts';
import { drawCode, HOUR_MS, MemoryCodeBook, windowOf, type CodeBook } from './codeBook.ts';
import type { PhoneProofSettings } from './proofSettings.ts';
import { codeSmsText } from './smsText.ts';

export interface PhoneProofDeps {
  settings: PhoneProofSettings;
  now: () => number;
  sms: SmsSender;
  store: RealtimeStore;
  accountsUsers: AccountsUsers;
  /** Ends the right of other devices' connections to speak for the number. */
  revokeOthers: (phone: UserId, keyHash: string) => Promise<void>;
  log: (line: string) => void;
  bounds: BoundLog;
  /** Where the codes are kept; this process's memory unless given (Redis, for several nodes). */
  codes?: CodeBook | undefined;
}

export interface PhoneProof {
  /** Sends a code to the number; fails with the answer to give. */
  request(phone: UserId, address: string): Promise<void>;
  /** Binds the number to the device whose key hashes to `keyHash` if the code is right. */
  confirm(phone: UserId, code: string, deviceKey: string, keyHash: string): Promise<void>;
}

// The bound log's names of the two rate limits.
const PER_NUMBER = 'phone codes to one number from one address';
const PER_ADDRESS = 'phone codes from one address';

const UNAVAILABLE = 'La vérification est momentanément indisponible. Réessayez dans un moment.';

export function createPhoneProof(deps: PhoneProofDeps): PhoneProof {
  const { settings, now, sms, store, accountsUsers, revokeOthers, log } = deps;
  const codes = deps.codes ?? new MemoryCodeBook(settings, now);
  // Factor 1: each limit is set for its own scope.
  const limits = createRateLimits(
    { [PER_NUMBER]: settings.perNumber, [PER_ADDRESS]: settings.perAddress },
    1,
    now,
    deps.bounds,
  );

  /** The code book is out of reach (Redis down): the user tries again in a moment. */
  async function booked<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (err) {
      log(`phone codes unreachable: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(503, UNAVAILABLE);
    }
  }

  // A bound in all is reached by an attack (toll fraud, guessing from many
  // addresses), never in ordinary use: someone must look, so it writes an
  // alert line, once a clock hour (the window the bounds count in).
  const alerted = new Map<string, number>();
  function alert(what: string): void {
    const hour = windowOf(now(), HOUR_MS);
    if (alerted.get(what) === hour) return;
    alerted.set(what, hour);
    log(`ALERT phone codes: ${what}; refused until the hour is over`);
  }

  async function request(phone: UserId, address: string): Promise<void> {
    const wait = await booked(codes.resendWait(phone));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(
        429,
        `Un code vient d'être envoyé à ce numéro. Patientez ${seconds} s avant d'en demander un nouveau.`,
        { retryAfterSeconds: seconds },
      );
    }
    if (!limits.allow(PER_ADDRESS, 'address', address)) {
      throw new HttpError(429, 'Trop de demandes de code depuis cette adresse. Réessayez plus tard.');
    }
    // Each asking address has its own share of the number's codes, so that a
    // stranger asking for the number spends none of its owner's.
    if (!limits.allow(PER_NUMBER, 'id', `${phone} ${address}`)) {
      throw new HttpError(429, 'Trop de codes demandés pour ce numéro. Réessayez dans une heure.');
    }
    const undo = await booked(codes.reserve(phone));
    if (!(await booked(codes.countSms()))) {
      await undo().catch(() => {});
      alert(`${settings.smsPerHour} SMS sent this hour, the bound in all`);
      throw new HttpError(503, UNAVAILABLE);
    }
    const code = await booked(codes.codeToSend(phone, drawCode()));
    try {
      await sms.send(phone, codeSmsText(code, settings.codeTtlMs));
    } catch (err) {
      // The code stays live: the next request sends it again.
      await undo().catch(() => {});
      log(`SMS to ${phone} failed: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(502, "Le SMS n'a pas pu être envoyé. Réessayez dans un moment.");
    }
  }

  async function confirm(phone: UserId, code: string, deviceKey: string, keyHash: string): Promise<void> {
    const checked = await booked(codes.check(phone, code));
    if (checked.outcome === 'dead') {
      throw new HttpError(410, "Ce code n'est plus valable. Demandez un nouveau code.");
    }
    if (checked.outcome === 'bounded') {
      if (checked.scope === 'all') {
        alert(`${settings.failuresPerHour} wrong codes typed this hour, the bound in all`);
        throw new HttpError(503, UNAVAILABLE);
      }
      deps.bounds(`${settings.failuresPerNumberPerDay} wrong codes a day for one number`, phone);
      throw new HttpError(429, "Trop de codes incorrects pour ce numéro aujourd'hui. Réessayez demain.");
    }
    if (checked.outcome === 'wrong') {
      throw new HttpError(
        403,
        checked.attemptsLeft > 0
          ? `Code incorrect. Il vous reste ${checked.attemptsLeft} essai${checked.attemptsLeft > 1 ? 's' : ''}.`
          : "Code incorrect. Ce code n'est plus valable : demandez un nouveau code.",
        { attemptsLeft: checked.attemptsLeft },
      );
    }
    try {
      await accountsUsers.grant(phone, deviceKey);
    } catch (err) {
      // The code stays good, so that the user can try again without a new one.
      await checked.restore().catch(() => {});
      log(`accounts user for ${phone} not granted: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(503, "Le compte n'a pas pu être ouvert. Réessayez dans un moment.");
    }
    try {
      await store.bind(phone, keyHash);
    } catch (err) {
      await checked.restore().catch(() => {});
      throw err;
    }
    await revokeOthers(phone, keyHash);
  }

  return { request, confirm };
}
