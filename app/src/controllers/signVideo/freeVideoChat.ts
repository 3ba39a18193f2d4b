// `freeVideoChat`: the sign videos of a kind-40 message. The message holds
// French text, so the translation server is asked again each time the bubble
// is shown, and the answer's sign words are played like a sign sentence.
import type { Dialogs } from '../../platform/Dialogs';
import { findSign, type SignEntry } from '../../services/signs/signCatalog';
import {
  signWords,
  TRANSLATION_TEXTS,
  type SignTranslationService,
  type TranslationProgress,
} from '../../services/signs/signTranslation';
import { signReading, type SignReading } from './signReading';
import { ttsvideoPlayer } from './ttsVideo';

/**
 * The sign words of a kind-40 text, or null when there is nothing to play;
 * `progress` hears while a starting server is asked again.
 */
export type FreeSignText = (text: string, progress?: TranslationProgress) => Promise<string | null>;

/**
 * Asks the server for the sign words of `text`. A server still not ready
 * after the retries gets one alert per request (none for an answer no longer
 * wanted); a failed request has had the HTTP notice.
 */
export function freeSignTranslator(deps: {
  translation: Pick<SignTranslationService, 'translate'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log?: (message: string, error?: unknown) => void;
}): FreeSignText {
  const log = deps.log ?? ((message, error) => console.error(message, error));
  return async (text, progress) => {
    let answer;
    try {
      answer = await deps.translation.translate(text, progress);
    } catch (error) {
      log('Traduction en signes impossible', error);
      return null;
    }
    if (answer.success) return answer.signText;
    if (progress?.wanted?.() === false) return null;
    deps.dialogs
      .alert({ text: TRANSLATION_TEXTS.notReady })
      .catch((error: unknown) => log('Alerte non affichée', error));
    return null;
  };
}

/** The sign words of an answer and their videos, each looked up ignoring letter case; a word without a sign plays nothing. */
export function freeSignReading(
  signText: string,
  signs: readonly SignEntry[],
  addressOf: (sign: SignEntry) => string,
): SignReading {
  return signReading(signWords(signText), (word) => {
    const sign = findSign(signs, word, { ignoreCase: true });
    return sign ? [addressOf(sign)] : [];
  });
}

/** The playable addresses of the sign words; words without a sign are skipped. */
export function freeSignSources(
  signText: string,
  signs: readonly SignEntry[],
  addressOf: (sign: SignEntry) => string,
): string[] {
  return freeSignReading(signText, signs, addressOf).sources;
}

/** The same player as a sign sentence: plays by itself in view, again and again. */
export const freeVideoChatPlayer = ttsvideoPlayer;
