// The sign translation server and the machine translation from Arabic, as
// the free text-to-sign screen and the kind-40 bubbles call them. Every
// request goes through the app's HTTP client: a failure shows its notice,
// then reaches the caller. A translation server that is starting answers 503
// with Retry-After: it is asked again, a bounded number of times, while the
// caller shows that the translation is being prepared.
import { HttpError, type HttpClient } from '../httpClient';
import { textsOf } from '../i18n/texts';
import type { ReportPassSource } from './reportPass';

export const TRANSLATION_TEXTS = textsOf({ notReady: 'common.translationNotReady' });

/** How a translation server that is not ready yet is asked again. */
export interface TranslationRetry {
  /** Requests in all, the first included; past them the answer counts as not ready. */
  tries: number;
  /** Bounds on the wait its Retry-After asks for, in ms. */
  minDelayMs: number;
  maxDelayMs: number;
  /** The wait when it names none, or one that cannot be read. */
  defaultDelayMs: number;
}

/** About twenty seconds at the server's one second: a restart, not an outage. */
export const TRANSLATION_RETRY: TranslationRetry = {
  tries: 20,
  minDelayMs: 500,
  maxDelayMs: 5_000,
  defaultDelayMs: 1_000,
};

/** What a caller hears of a translation that waits for the server. */
export interface TranslationProgress {
  /** The server is not ready yet: the request goes again after a wait. */
  preparing?(): void;
  /** False once the answer is no longer wanted (a key released, the bubble gone): no more requests. */
  wanted?(): boolean;
}

/** The wait a Retry-After asks for (seconds, or an HTTP date), within the policy's bounds. */
export function retryDelayMs(retryAfter: string | null, policy: TranslationRetry, now = Date.now()): number {
  const value = retryAfter?.trim() ?? '';
  let ms = /^\d+$/.test(value) ? Number(value) * 1000 : Date.parse(value) - now;
  if (value === '' || Number.isNaN(ms)) ms = policy.defaultDelayMs;
  return Math.min(policy.maxDelayMs, Math.max(policy.minDelayMs, ms));
}

const notReady = (): TranslationAnswer => ({ success: false, signText: '' });

/** What the callers read of an answer to "translate?text=". */
export interface TranslationAnswer {
  success: boolean;
  /** The sign words in order; empty unless `success`. */
  signText: string;
}

export interface SignTranslationAddresses {
  /** The translation server, ending with "/". */
  TRANSLATION_SERVER_ADDRESS: string;
  /** Base of Google's "translate_a/single", ending with "/". */
  GOOGLE_TRANSLATE_ADDRESS: string;
}

/** Runs of white space and commas part the words, both in typed text and in the server's answers. */
const SEPARATORS = /[\s,]+/;

/**
 * The pieces of a typed text, cut at every run of blanks and commas; a text
 * that begins or ends with one gives an empty first or last piece.
 */
export function textPieces(text: string): string[] {
  return text.split(SEPARATORS);
}

/** The sign words of an answer's `signText`, in order. */
export function signWords(signText: string): string[] {
  return textPieces(signText).filter((word) => word !== '');
}

/** The answer as the callers rely on it: anything but a true `success` counts as not ready. */
export function readTranslationAnswer(text: string): TranslationAnswer {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return notReady();
  }
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Partial<TranslationAnswer>;
  if (answer.success !== true) return notReady();
  return { success: true, signText: typeof answer.signText === 'string' ? answer.signText : '' };
}

/** The translated text of the first segment of Google's answer; later sentences are left out. */
export function firstSegmentText(answer: unknown): string {
  const segments = Array.isArray(answer) ? (answer[0] as unknown) : undefined;
  const first = Array.isArray(segments) ? (segments[0] as unknown) : undefined;
  const text = Array.isArray(first) ? (first[0] as unknown) : undefined;
  if (typeof text !== 'string') throw new TypeError("La réponse de traduction automatique n'a pas de texte");
  return text;
}

export class SignTranslationService {
  constructor(
    private readonly http: Pick<HttpClient, 'getText' | 'send'>,
    private readonly addresses: SignTranslationAddresses,
    private readonly retry: TranslationRetry = TRANSLATION_RETRY,
    /** The proved device's pass that missing words are reported with; without one, none is reported. */
    private readonly passes?: ReportPassSource,
  ) {}

  /**
   * French text into sign words. A server that is starting is asked again
   * after the wait it names; one still not ready after the last try, or an
   * answer no longer wanted, gives `success` false. Rejects only when a
   * request fails otherwise (after the notice).
   */
  async translate(text: string, progress: TranslationProgress = {}): Promise<TranslationAnswer> {
    const url = `${this.addresses.TRANSLATION_SERVER_ADDRESS}translate?text=${encodeURIComponent(text)}`;
    for (let tries = 1; ; tries++) {
      try {
        // A 503 is the server starting, not a connection problem: no notice for it.
        return readTranslationAnswer(await this.http.getText(url, { quietStatuses: [503] }));
      } catch (error) {
        if (!(error instanceof HttpError) || error.status !== 503) throw error;
        if (tries >= this.retry.tries || progress.wanted?.() === false) return notReady();
        progress.preparing?.();
        await new Promise((resolve) => setTimeout(resolve, retryDelayMs(error.retryAfter, this.retry)));
        if (progress.wanted?.() === false) return notReady();
      }
    }
  }

  /**
   * Tells the server of a sign word the device has no video for, with the
   * device's pass (the server counts only proved numbers' reports); nothing
   * waits for it.
   */
  reportNotFound(word: string): void {
    const url = `${this.addresses.TRANSLATION_SERVER_ADDRESS}notfound?word=${encodeURIComponent(word)}`;
    const report = async () => {
      const pass = await this.passes?.pass();
      if (pass === undefined) return;
      // A refused pass or a spent rate is the server's business, not the user's.
      await this.http.send(
        { method: 'GET', url, headers: { Authorization: `Bearer ${pass}` } },
        { quietStatuses: [401, 429] },
      );
    };
    // The notice has told the user of a failure; there is nothing more to do.
    report().catch(() => {});
  }

  /** Arabic text into French: the first translated segment only. */
  async fromArabic(text: string): Promise<string> {
    const url =
      `${this.addresses.GOOGLE_TRANSLATE_ADDRESS}translate_a/single` +
      `?client=gtx&sl=ar&tl=fr&dt=t&q=${encodeURIComponent(text)}`;
    const body = await this.http.getText(url);
    return firstSegmentText(JSON.parse(body));
  }
}
