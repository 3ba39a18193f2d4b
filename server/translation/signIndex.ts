// Everything the translation looks up, built once per catalogue: the signs
// by their letters, the lemmas that have a sign (the catalogue's own and
// their families), and the phrases, longest first. A new catalogue gets a
// new index; a translation under way keeps the one it started with. The
// lexicon is read by `readLexicon` unless the caller hands another reader
// (the server's reads it in a worker thread, off its event loop).
import type { Catalogue } from './catalogue.ts';
import { ALIASES, FAMILY } from './families.ts';
import { lexiconOf, readLexicon, type Lexicon, type LexiconData, type LexiconWants } from './lexicon.ts';
import { normalise, spelling } from './normalise.ts';
import { GREETINGS, PHRASES, TIME_SIGNS } from './phrases.ts';
import { tokenise } from './tokenise.ts';
import { AVOIR, DROPPED, ETRE } from './wordTables.ts';

export interface Phrase {
  /** Per word, the forms and lemmas that match it. */
  words: ReadonlyArray<ReadonlySet<string>>;
  /** The sign, or null for a phrase signed by nothing ("s'il te plaît"). */
  sign: string | null;
}

export interface SignIndex {
  lexicon: Lexicon;
  /** The sign a table names, as the catalogue spells it; undefined when the catalogue lacks it. */
  sign(name: string): string | undefined;
  /** The catalogue's sign exactly as typed (accents included), lower case. */
  exactSign(lower: string): string | undefined;
  /** The sign of a lemma: its own, or its family's. */
  lemmaSign(lemma: string): string | undefined;
  alias(norm: string): string | undefined;
  /** Longest first. */
  phrases: readonly Phrase[];
  /** The forms and lemmas a word matches in a phrase. */
  keysOf(lower: string, norm: string): ReadonlySet<string>;
  isTime(sign: string): 'always' | 'marked' | undefined;
  isGreeting(sign: string): boolean;
}

function words(text: string): { lower: string; norm: string }[] {
  return tokenise(text).flatMap((t) => (t.kind === 'word' ? [{ lower: t.lower, norm: t.norm }] : []));
}

/** Reads the lexicon file, keeping what the catalogue wants of it. */
export type LexiconReader = (file: string, wants: LexiconWants) => Promise<LexiconData>;

export async function buildSignIndex(
  catalogue: Catalogue,
  lexiconFile: string,
  read: LexiconReader = readLexicon,
): Promise<SignIndex> {
  const byNorm = new Map<string, string>();
  const byLower = new Map<string, string>();
  const multiWord: string[] = [];
  for (const signs of catalogue.categories.values()) {
    for (const texte of signs) {
      // The app cuts the answer at blanks and commas: a sign holding one could never be found.
      if (/[\s,]/.test(texte)) continue;
      const norm = normalise(texte);
      if (!byNorm.has(norm)) byNorm.set(norm, texte);
      const lower = spelling(texte);
      if (!byLower.has(lower)) byLower.set(lower, texte);
      if (words(texte).length > 1) multiWord.push(texte);
    }
  }
  const sign = (name: string) => byNorm.get(normalise(name));
  const familySign = new Map<string, string>();
  for (const [lemma, target] of FAMILY) {
    const found = sign(target);
    if (found !== undefined) familySign.set(spelling(lemma), found);
  }
  const lemmaSign = (lemma: string) => byLower.get(lemma) ?? familySign.get(lemma);

  const phraseTexts: [string, string | null][] = [
    ...multiWord.map((texte) => [texte, texte] as [string, string]),
    ...PHRASES.flatMap(([phrase, name]): [string, string | null][] => {
      if (name === null) return [[phrase, null]];
      const found = sign(name);
      return found === undefined ? [] : [[phrase, found]];
    }),
  ];
  const phraseWords = phraseTexts.flatMap(([phrase]) => words(phrase).map((w) => w.norm));

  // The lemmas `lemmaSign` knows, and the two verbs the rules read.
  const lemmas = new Set([ETRE, AVOIR, ...byLower.keys(), ...familySign.keys()]);
  const lexicon = lexiconOf(
    await read(lexiconFile, {
      lemmas,
      lemmaNorms: new Set(phraseWords.filter((norm) => !DROPPED.has(norm))),
      signNorms: new Set([...byNorm.keys(), ...ALIASES.keys()]),
    }),
  );

  const keysOf = (lower: string, norm: string): ReadonlySet<string> => {
    const keys = new Set([norm]);
    // Little words match only themselves: "a" is not every form of avoir.
    if (!DROPPED.has(norm)) for (const r of lexicon.readings(lower, norm)) keys.add(r.lemma);
    return keys;
  };
  const phrases = phraseTexts
    .map(([phrase, found]) => ({
      words: words(phrase).map((w) => keysOf(w.lower, w.norm)),
      sign: found,
    }))
    .filter((p) => p.words.length > 1)
    .sort((a, b) => b.words.length - a.words.length);

  const times = new Map([...TIME_SIGNS].map(([name, kind]) => [normalise(name), kind]));
  const greetings = new Set([...GREETINGS].map(normalise));
  const aliases = new Map<string, string>();
  for (const [norm, target] of ALIASES) {
    const found = sign(target);
    if (found !== undefined) aliases.set(norm, found);
  }

  return {
    lexicon,
    sign,
    exactSign: (lower) => byLower.get(lower),
    lemmaSign,
    alias: (norm) => aliases.get(norm),
    phrases,
    keysOf,
    isTime: (s) => times.get(normalise(s)),
    isGreeting: (s) => greetings.has(normalise(s)),
  };
}
