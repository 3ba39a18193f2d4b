// The sign translation server and the machine translation from Arabic, as
// the free text-to-sign screen and the kind-40 bubbles call them. Every
// request goes through the app's HTTP client: a failure shows its notice,
// then reaches the caller.
import type { HttpClient } from '../httpClient';
import { textsOf } from '../i18n/texts';

export const TRANSLATION_TEXTS = textsOf({ notReady: 'common.translationNotReady' });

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
    return { success: false, signText: '' };
  }
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Partial<TranslationAnswer>;
  if (answer.success !== true) return { success: false, signText: '' };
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
    private readonly http: Pick<HttpClient, 'getText'>,
    private readonly addresses: SignTranslationAddresses,
  ) {}

  /** French text into sign words; rejects only when the request fails (after the notice). */
  async translate(text: string): Promise<TranslationAnswer> {
    const url = `${this.addresses.TRANSLATION_SERVER_ADDRESS}translate?text=${encodeURIComponent(text)}`;
    return readTranslationAnswer(await this.http.getText(url));
  }

  /** Tells the server of a sign word the device has no video for; nothing waits for it. */
  reportNotFound(word: string): void {
    const url = `${this.addresses.TRANSLATION_SERVER_ADDRESS}notfound?word=${encodeURIComponent(word)}`;
    // The notice has told the user of a failure; there is nothing more to do.
    this.http.getText(url).catch(() => {});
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
