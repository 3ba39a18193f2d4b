// French text to sign words: tokens, then phrases (longest first), then each
// remaining word to its sign or to nothing, clause by clause, then sign order.
import { normalise } from './normalise.ts';
import { NUMBER_WORDS, numberWords } from './numbers.ts';
import type { Reading } from './lexicon.ts';
import type { SignIndex } from './signIndex.ts';
import { orderClause, type PlacedSign } from './signOrder.ts';
import { tokenise } from './tokenise.ts';
import {
  AVOIR,
  BARE_NEGATIONS,
  BETWEEN_AUXILIARY_AND_PARTICIPLE,
  CLAUSE_WORDS,
  DETERMINERS,
  DROPPED,
  ETRE,
  LIGHT_AFTER_AVOIR,
  NEGATION_ENDS,
  NEGATION_OPENERS,
  SUBJECTS_OF_A,
  TIME_MARKERS_AFTER,
  TIME_MARKERS_BEFORE,
} from './wordTables.ts';

interface Word {
  lower: string;
  norm: string;
  /** Spelt out from digits. */
  number: boolean;
}

type Item = { kind: 'word'; word: Word } | { kind: 'phrase'; sign: string | null };

/** Words in clauses: punctuation and "mais", "alors", "puis" end a clause; digits become words. */
function clauses(text: string): Word[][] {
  let current: Word[] = [];
  const result: Word[][] = [current];
  for (const token of tokenise(text)) {
    if (token.kind === 'break' || (token.kind === 'word' && CLAUSE_WORDS.has(token.norm))) {
      if (current.length > 0) result.push((current = []));
    } else if (token.kind === 'digits') {
      for (const w of numberWords(token.digits)) current.push({ lower: w, norm: normalise(w), number: true });
    } else {
      current.push({ lower: token.lower, norm: token.norm, number: false });
    }
  }
  return result.filter((c) => c.length > 0);
}

function matchPhrases(index: SignIndex, words: Word[]): Item[] {
  const keys = words.map((w) => [...index.keysOf(w.lower, w.norm)]);
  const matches = (want: ReadonlySet<string>, at: number) => keys[at]?.some((key) => want.has(key)) ?? false;
  const items: Item[] = [];
  let skipUntil = 0;
  words.forEach((word, i) => {
    if (i < skipUntil) return;
    const phrase = index.phrases.find((p) => p.words.every((want, k) => matches(want, i + k)));
    if (phrase !== undefined) {
      items.push({ kind: 'phrase', sign: phrase.sign });
      skipUntil = i + phrase.words.length;
    } else {
      items.push({ kind: 'word', word });
    }
  });
  return items;
}

const wordAt = (items: Item[], i: number): Word | undefined => {
  const item = items[i];
  return item?.kind === 'word' ? item.word : undefined;
};

/** The first sign among the readings, verbs first unless a determiner says it is a noun. */
function signOfReadings(
  index: SignIndex,
  readings: readonly Reading[],
  afterDeterminer: boolean,
): string | undefined {
  const order = afterDeterminer ? ['noun', 'adj'] : ['verb', 'noun', 'adj', 'other'];
  for (const pos of order) {
    for (const r of readings) {
      if (r.pos !== pos) continue;
      const sign = index.lemmaSign(r.lemma);
      if (sign !== undefined) return sign;
    }
  }
  return undefined;
}

/** One clause to signs, in French order; the caller puts them in sign order. */
function signClause(index: SignIndex, items: Item[]): PlacedSign[] {
  const lexicon = index.lexicon;
  const no = index.sign('non');
  const out: PlacedSign[] = [];
  let negationFrom: number | undefined;
  let noAfterNextSign = false;
  let participleExpected = false;
  let previousSigned = false;

  const place = (sign: string, time: boolean) => {
    out.push({ sign, time, greeting: index.isGreeting(sign) });
    if (noAfterNextSign && no !== undefined && sign !== no) {
      out.push({ sign: no, time: false, greeting: false });
      noAfterNextSign = false;
    }
  };

  // The next word that is not one of `skip`.
  const nextWord = (i: number, skip: ReadonlySet<string>): Word | undefined => {
    for (let j = i + 1; j < items.length; j++) {
      const w = wordAt(items, j);
      if (w === undefined) return undefined;
      if (!skip.has(w.norm)) return w;
    }
    return undefined;
  };

  /** Whether a past participle follows the word at `i`, which then is an auxiliary. */
  const participleFollows = (i: number): boolean => {
    const after = nextWord(i, BETWEEN_AUXILIARY_AND_PARTICIPLE);
    return after !== undefined && !DROPPED.has(after.norm) && lexicon.isParticiple(after.norm);
  };

  /** What "avoir" is here: to have, part of "avoir peur", or the auxiliary of a compound tense. */
  const avoirRole = (i: number): 'have' | 'light' | 'auxiliary' => {
    const next = nextWord(i, NEGATION_ENDS);
    if (next !== undefined && LIGHT_AFTER_AVOIR.has(next.norm)) return 'light';
    return participleFollows(i) ? 'auxiliary' : 'have';
  };

  const isTime = (sign: string, i: number): boolean => {
    const kind = index.isTime(sign);
    if (kind !== 'marked') return kind === 'always';
    const before = wordAt(items, i - 1);
    const after = wordAt(items, i + 1);
    return (
      (before !== undefined && TIME_MARKERS_BEFORE.has(before.norm)) ||
      (after !== undefined && TIME_MARKERS_AFTER.has(after.norm))
    );
  };

  /** The sign of one word, or undefined when it is dropped or unknown. */
  const signWord = (w: Word, i: number): string | undefined => {
    const before = wordAt(items, i - 1);
    const afterDeterminer = before !== undefined && DETERMINERS.has(before.norm) && !before.number;

    if (participleExpected && !BETWEEN_AUXILIARY_AND_PARTICIPLE.has(w.norm)) {
      participleExpected = false;
      const verbs = lexicon.readings(w.lower, w.norm).filter((r) => r.pos === 'verb');
      if (verbs.length > 0) {
        if (verbs.some((r) => r.lemma === ETRE)) return undefined;
        if (verbs.some((r) => r.lemma === AVOIR))
          return avoirRole(i) === 'have' ? index.lemmaSign(AVOIR) : undefined;
        return signOfReadings(index, verbs, false);
      }
    }

    // "un", "une": the number, or the article.
    if (w.norm === 'un' || w.norm === 'une') {
      const after = wordAt(items, i + 1);
      const counted =
        w.number ||
        (before !== undefined && NUMBER_WORDS.has(before.norm)) ||
        after === undefined ||
        NUMBER_WORDS.has(after.norm);
      return counted ? index.sign('un') : undefined;
    }
    // A bare "a" after a subject is avoir typed as such; otherwise it is "à" without its accent.
    const isAvoirA = w.lower === 'a' && before !== undefined && SUBJECTS_OF_A.has(before.norm);
    if (DROPPED.has(w.norm) && !isAvoirA) return undefined;

    const alias = index.alias(w.norm);
    if (alias !== undefined) return alias;

    const readings = lexicon.readings(w.lower, w.norm);
    if (!afterDeterminer) {
      const verbs = readings.filter((r) => r.pos === 'verb');
      // The copula is dropped; "été" the season keeps its sign.
      const exact = index.exactSign(w.lower);
      const copula = exact === undefined || exact === index.lemmaSign(ETRE);
      if (copula && verbs.some((r) => r.lemma === ETRE)) {
        // Être as an auxiliary: "je suis allée" is aller, whatever else "allée" is.
        participleExpected = participleFollows(i);
        return undefined;
      }
      if (isAvoirA || verbs.some((r) => r.lemma === AVOIR)) {
        const role = avoirRole(i);
        if (role === 'auxiliary') participleExpected = true;
        return role === 'have' ? index.lemmaSign(AVOIR) : undefined;
      }
    }
    const exact = index.exactSign(w.lower);
    if (exact !== undefined) return exact;
    // A participle with no auxiliary that is also a noun is the noun: "en bus" is not boire.
    if (readings.length > 0 && readings.every((r) => r.participle) && lexicon.hasOtherNominal(w.norm)) {
      return undefined;
    }
    if (readings.length > 0) {
      const sign = signOfReadings(index, readings, afterDeterminer);
      if (sign !== undefined) return sign;
      // After a determiner, a form of another noun is that noun: "mon lit" is not lire.
      if (afterDeterminer && lexicon.hasOtherNominal(w.norm)) return undefined;
      if (afterDeterminer) return signOfReadings(index, readings, false);
      return undefined;
    }
    return lexicon.isRival(w.lower) ? undefined : index.sign(w.norm);
  };

  items.forEach((item, i) => {
    if (item.kind === 'phrase') {
      if (item.sign !== null) place(item.sign, isTime(item.sign, i));
      previousSigned = item.sign !== null;
      return;
    }
    const w = item.word;
    if (NEGATION_OPENERS.has(w.norm)) {
      negationFrom = out.length;
      previousSigned = false;
      return;
    }
    const closes = negationFrom !== undefined ? NEGATION_ENDS.has(w.norm) : BARE_NEGATIONS.has(w.norm);
    if (closes) {
      // The negated verb group signed something: "non" follows it. Otherwise
      // (a copula, an auxiliary, "ne pas" before an infinitive) it follows
      // the next sign, which is what is negated.
      const signed = negationFrom !== undefined ? out.length > negationFrom : previousSigned;
      if (signed && !participleExpected && no !== undefined)
        out.push({ sign: no, time: false, greeting: false });
      else noAfterNextSign = true;
      negationFrom = undefined;
      previousSigned = false;
      return;
    }
    const sign = signWord(w, i);
    if (sign !== undefined) place(sign, isTime(sign, i));
    previousSigned = sign !== undefined;
  });
  if (noAfterNextSign && no !== undefined) out.push({ sign: no, time: false, greeting: false });
  return out;
}

/** The sign words of `text`, in sign order. */
export function translate(index: SignIndex, text: string): string[] {
  const result: string[] = [];
  let opening = true;
  for (const words of clauses(text)) {
    const signs = signClause(index, matchPhrases(index, words));
    if (signs.length === 0) continue;
    result.push(...orderClause(signs, opening));
    opening = false;
  }
  return result;
}
