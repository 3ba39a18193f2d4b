// `ttsvideo`: the sign videos of a kind-4 message, the sentence's words in order.
import { findSign, type SignEntry } from '../../services/signs/signCatalog';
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
 * The playable addresses of the sentence's words: each piece between single
 * blanks is looked up exactly, letter case included; pieces without a sign
 * (the empty first piece of a dictionary sentence included) are skipped.
 */
export function sentenceSources(
  text: string,
  signs: readonly SignEntry[],
  addressOf: (sign: SignEntry) => string,
): string[] {
  const index = signs.length > 64 ? signIndex(signs) : null;
  const sources: string[] = [];
  for (const piece of text.split(' ')) {
    if (piece === '') continue;
    const sign = index ? index.get(piece) : findSign(signs, piece);
    if (sign) sources.push(addressOf(sign));
  }
  return sources;
}

export function ttsvideoPlayer(): SignVideoPlayer {
  return new SignVideoPlayer({ autoplay: true, loop: true });
}
