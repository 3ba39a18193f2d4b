// One way of comparing words everywhere: people type without accents or in
// capitals ("cafe", "CAFÉ"), so every table and every lookup is keyed on this.

/**
 * A word as spelt, accents kept, in lower case: ligatures spelt out and one
 * kind of apostrophe, since the lexicon writes "oeuf" where the catalogue
 * writes "œuf".
 */
export function spelling(word: string): string {
  return word
    .toLowerCase()
    .replace(/[’ʼ‘`´]/g, "'")
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .normalize('NFC');
}

/** Lower case, no diacritics, ligatures spelt out, one kind of apostrophe. */
export function normalise(word: string): string {
  // Most words are plain letters already; the lexicon is read word by word.
  if (/^[a-z'-]*$/.test(word)) return word;
  return word
    .toLowerCase()
    .replace(/[’ʼ‘`´]/g, "'")
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}
