// The proof that the user holds the number they register with: the realtime
// server sends a six-digit code by SMS, and confirming it binds this device's
// key to the number. Every failure becomes a French sentence the screen shows.
import { DEVICE_KEY_HEADER, HTTP_PATHS } from '@talvio/protocol';
import { HttpError, type HttpClient } from '../httpClient';
import { t } from '../i18n/texts';
import { KV_KEYS } from '../userRecords';

/** A new code may be asked this long after the last one was sent. */
export const RESEND_DELAY_MS = 30_000;

/** Digits of the code the SMS carries. */
export const CODE_DIGITS = 6;

export const VERIFICATION_TEXTS = {
  get unreachable() {
    return t('registration.serverUnreachable');
  },
  get requestFailed() {
    return t('registration.requestFailed');
  },
  get confirmFailed() {
    return t('registration.confirmFailed');
  },
  tooSoon: (seconds: number) => t('registration.tooSoon', { seconds }),
};

export type VerificationOutcome =
  | { ok: true }
  | {
      ok: false;
      /** What the screen shows: the server's own `error` when it gave one. */
      message: string;
      /** Set when the server answered 429 and said how long to wait. */
      retryAfterSeconds?: number;
    };

export interface PhoneVerificationDependencies {
  http: Pick<HttpClient, 'postJson'>;
  /** The realtime server's HTTP base, ending with "/". */
  address: string;
  /** This device's key, the one its realtime connection presents. */
  deviceKey: () => string;
  store: { getText(key: string): string | null; setText(key: string, value: string): void };
  now?: () => number;
}

/** The number another device proved after this one, as the key-value store keeps it; or null. */
export function movedNumberIn(store: { getText(key: string): string | null }): string | null {
  return store.getText(KV_KEYS.numberMoved) || null;
}

/** One for the app: it remembers when each number was last sent a code. */
export class PhoneVerificationService {
  private readonly now: () => number;
  /** When a new code may be asked, by number: the last sending plus the delay, or the server's wait. */
  private readonly nextRequest = new Map<string, number>();
  /** When a code was last sent, by number. */
  private readonly sentAt = new Map<string, number>();

  constructor(private readonly deps: PhoneVerificationDependencies) {
    this.now = deps.now ?? Date.now;
  }

  /** Asks the server to send a code to `phone` by SMS. */
  async requestCode(phone: string): Promise<VerificationOutcome> {
    const outcome = await this.post(
      HTTP_PATHS.verifyRequest,
      { phone },
      {},
      (answer) => isRecord(answer) && answer.sent === true,
      VERIFICATION_TEXTS.requestFailed,
    );
    if (outcome.ok) {
      this.sentAt.set(phone, this.now());
      this.nextRequest.set(phone, this.now() + RESEND_DELAY_MS);
    } else if (outcome.retryAfterSeconds !== undefined) {
      this.nextRequest.set(phone, this.now() + outcome.retryAfterSeconds * 1000);
    }
    return outcome;
  }

  /** Confirms the code; on success this device is the number's, and the number is kept as verified. */
  async confirmCode(phone: string, code: string): Promise<VerificationOutcome> {
    const outcome = await this.post(
      HTTP_PATHS.verifyConfirm,
      { phone, code },
      { [DEVICE_KEY_HEADER]: this.deps.deviceKey() },
      (answer) => isRecord(answer) && answer.verified === true,
      VERIFICATION_TEXTS.confirmFailed,
    );
    if (outcome.ok) {
      this.deps.store.setText(KV_KEYS.verifiedPhone, phone);
      if (this.movedNumber() === phone) this.deps.store.setText(KV_KEYS.numberMoved, '');
      this.nextRequest.delete(phone);
      this.sentAt.delete(phone);
    }
    return outcome;
  }

  /** The time (ms since the epoch) from which a new code may be asked for `phone`; 0 when at once. */
  nextRequestAt(phone: string): number {
    return this.nextRequest.get(phone) ?? 0;
  }

  /**
   * Whether a code went to `phone` so recently that no other may be asked
   * yet: the one sent is the one to type.
   */
  codeRecentlySent(phone: string): boolean {
    const sent = this.sentAt.get(phone);
    return sent !== undefined && this.now() - sent < RESEND_DELAY_MS;
  }

  /** The number this device has proved, or null. */
  verifiedPhone(): string | null {
    return this.deps.store.getText(KV_KEYS.verifiedPhone) || null;
  }

  /**
   * The realtime server says another device proved `phone` since: this one
   * holds it no more, and a proof is needed again (kept, so that the app still
   * says so after a restart, before any connection).
   */
  numberMoved(phone: string): void {
    this.deps.store.setText(KV_KEYS.numberMoved, phone);
    if (this.verifiedPhone() === phone) this.deps.store.setText(KV_KEYS.verifiedPhone, '');
  }

  /** The number another device proved after this one, until this one proves it again; or null. */
  movedNumber(): string | null {
    return movedNumberIn(this.deps.store);
  }

  private async post(
    path: string,
    body: unknown,
    headers: Record<string, string>,
    succeeded: (answer: unknown) => boolean,
    fallback: string,
  ): Promise<VerificationOutcome> {
    let answer: unknown;
    try {
      answer = await this.deps.http.postJson(`${this.deps.address}${path}`, body, { headers, notice: false });
    } catch (error) {
      if (!(error instanceof HttpError)) {
        // No answer at all, or a success whose body is not JSON.
        return {
          ok: false,
          message: error instanceof SyntaxError ? fallback : VERIFICATION_TEXTS.unreachable,
        };
      }
      return refusal(error, fallback);
    }
    return succeeded(answer) ? { ok: true } : { ok: false, message: fallback };
  }
}

function refusal(error: HttpError, fallback: string): VerificationOutcome {
  let answer: unknown;
  try {
    answer = JSON.parse(error.body);
  } catch {
    answer = undefined;
  }
  const said = isRecord(answer) && typeof answer.error === 'string' ? answer.error.trim() : '';
  const wait = isRecord(answer) ? answer.retryAfterSeconds : undefined;
  const retryAfterSeconds =
    error.status === 429 && typeof wait === 'number' && Number.isFinite(wait) && wait > 0
      ? Math.ceil(wait)
      : undefined;
  const message =
    said !== ''
      ? said
      : retryAfterSeconds !== undefined
        ? VERIFICATION_TEXTS.tooSoon(retryAfterSeconds)
        : fallback;
  return retryAfterSeconds === undefined ? { ok: false, message } : { ok: false, message, retryAfterSeconds };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
