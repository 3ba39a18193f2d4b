// The local system's stand-in for Google's translation endpoint
// ("translate_a/single", Arabic to French), answered in Google's layout: an
// array whose first element lists the translated segments, each segment's
// first element its French text. It looks words up in a small glossary of
// everyday chat words, which is all the local system needs to exercise the
// app's Arabic road; it is not a translator.
import fs from 'node:fs';

interface Glossary {
  phrases: Record<string, string>;
  words: Record<string, string>;
}

/** Spelling variants that chat Arabic mixes freely: vowel marks, tatweel, alef, final yaa and taa marbuta. */
export function normaliseArabic(text: string): string {
  return text
    .replace(/[\u064B-\u0652\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي');
}

/** Prefixes glued to a word: "and", "the", "with the", "to the", "for". */
const PREFIXES = ['وال', 'بال', 'فال', 'كال', 'لل', 'ال', 'و', 'ب', 'ف', 'ل'];

export interface ArabicStandIn {
  /** French for `text`, one entry per sentence; unknown words stay as they were typed. */
  translate(text: string): string[];
}

export function loadArabicStandIn(file = new URL('./arabicGlossary.json', import.meta.url)): ArabicStandIn {
  const glossary = JSON.parse(fs.readFileSync(file, 'utf8')) as Glossary;
  const entries = new Map<string, string>();
  for (const [ar, fr] of [...Object.entries(glossary.words), ...Object.entries(glossary.phrases)]) {
    entries.set(normaliseArabic(ar), fr);
  }
  const longest = Math.max(...[...entries.keys()].map((k) => k.split(' ').length));

  const word = (w: string): string => {
    const direct = entries.get(w);
    if (direct !== undefined) return direct;
    for (const prefix of PREFIXES) {
      if (w.length > prefix.length + 1 && w.startsWith(prefix)) {
        const rest = entries.get(w.slice(prefix.length)) ?? entries.get(`ال${w.slice(prefix.length)}`);
        if (rest !== undefined) return prefix.startsWith('و') ? `et ${rest}` : rest;
      }
    }
    return w;
  };

  const sentence = (text: string): string => {
    const typed = text.split(/\s+/).filter(Boolean);
    const words = typed.map((w) => normaliseArabic(w.replace(/[،,؛;:"'«»()]/g, '')));
    const out: string[] = [];
    for (let i = 0; i < words.length;) {
      let taken = 0;
      for (let n = Math.min(longest, words.length - i); n > 1 && taken === 0; n--) {
        const phrase = entries.get(words.slice(i, i + n).join(' '));
        if (phrase !== undefined) {
          out.push(phrase);
          taken = n;
        }
      }
      if (taken === 0) {
        const w = words[i] ?? '';
        out.push(w === '' ? (typed[i] ?? '') : word(w));
        taken = 1;
      }
      i += taken;
    }
    return out.filter(Boolean).join(' ');
  };

  return {
    translate: (text) =>
      text
        .split(/(?<=[.!?؟\n])/)
        .map((s) => s.replace(/[.!?؟\n]/g, '').trim())
        .filter(Boolean)
        .map(sentence),
  };
}
