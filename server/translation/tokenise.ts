// French text cut into the pieces the translation works on: words (elided
// articles and pronouns apart, hyphenated words in their parts), runs of
// digits, and the punctuation that ends a clause. Emoji, symbols and other
// noise fall out here.
import { normalise, spelling } from './normalise.ts';

export type Token =
  | { kind: 'word'; /** as typed, in lower case (see `spelling`) */ lower: string; norm: string }
  | { kind: 'digits'; digits: string }
  | { kind: 'break' };

/** Elided forms that stand apart from the word they are glued to ("l'école", "qu'il"). */
const ELISIONS = new Set([
  'l',
  'd',
  'j',
  'qu',
  'n',
  's',
  'c',
  'm',
  't',
  'jusqu',
  'lorsqu',
  'puisqu',
  'quoiqu',
]);

// A word is letters with inner apostrophes; hyphens cut words apart, which
// also drops the euphonic "-t-" of "a-t-il" as a lone "t".
const PIECE = /([\p{L}\p{M}]+(?:'[\p{L}\p{M}]+)*'?)|(\p{Nd}+)|([,;:.!?…¿¡؟،]+)/gu;

function word(text: string): Token {
  const lower = spelling(text);
  return { kind: 'word', lower, norm: normalise(lower) };
}

function pushWord(tokens: Token[], text: string): void {
  const parts = text.split("'");
  // Peel elisions off the front: "qu'aujourd'hui" is qu' + aujourd'hui.
  while (parts.length > 1 && ELISIONS.has(normalise(parts[0] ?? ''))) {
    tokens.push(word(`${parts.shift() ?? ''}'`));
  }
  const rest = parts.join("'").replace(/'+$/, '');
  if (rest !== '') tokens.push(word(rest));
}

export function tokenise(text: string): Token[] {
  const tokens: Token[] = [];
  const unified = text.replace(/[’ʼ‘`´]/g, "'").normalize('NFC');
  for (const [, letters, digits] of unified.matchAll(PIECE)) {
    if (letters !== undefined) pushWord(tokens, letters);
    else if (digits !== undefined) tokens.push({ kind: 'digits', digits });
    else if (tokens.at(-1)?.kind !== 'break') tokens.push({ kind: 'break' });
  }
  return tokens;
}
