// `ttsvideo`: the sign videos of a kind-4 message, the sentence's words in order.
import { findSign, type SignEntry } from '../../services/signs/signCatalog';
import { signReading, type SignReading } from './signReading';
import { SignVideoPlayer } from './signVideoPlayer';

export type { SignEntry };

const firstSignOf = new WeakMap<readonly SignEntry[], Map<string, SignEntry>>();

/** The first sign of each text in the flat list, built once per list: a conversation looks up every bubble's words. */
function signIndex(signs: readonly SignEntry[]): Map<string, SignEntry> {
  let index = firstSignOf.get(signs);
  if (!index) {
    index = new Map();
    for (const sign of signs) if (!index.has(sign.texte)) index.set(sign.texte, sign);
    firstSignOf.set(signs, index);
  }
  return index;
}

/**
 * The words of a sign sentence and their videos: each piece between single
 * blanks is a word, looked up exactly, letter case included; a word without
 * a sign is shown and plays nothing; empty pieces (the empty first piece of a
 * dictionary sentence included) are no word.
 */
export function sentenceReading(
  text: string,
  signs: readonly SignEntry[],
  addressOf: (sign: SignEntry) => string,
): SignReading {
  const index = signs.length > 64 ? signIndex(signs) : null;
  return signReading(
    text.split(' ').filter((piece) => piece !== ''),
    (piece) => {
      const sign = index ? index.get(piece) : findSign(signs, piece);
      return sign ? [addressOf(sign)] : [];
    },
  );
}

/** The playable addresses of the sentence's words, those without a sign skipped. */
export function sentenceSources(
  text: string,
  signs: readonly SignEntry[],
  addressOf: (sign: SignEntry) => string,
): string[] {
  return sentenceReading(text, signs, addressOf).sources;
}

export function ttsvideoPlayer(): SignVideoPlayer {
  return new SignVideoPlayer({ autoplay: true, loop: true });
}
