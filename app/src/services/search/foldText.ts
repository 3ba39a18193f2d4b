// The one rule every search of the app compares texts by: letter case and
// accents do not count, so "EMILIE" finds "Émilie" and "cafe" finds "café".

/**
 * Accents of the Latin, Greek and Cyrillic letters once decomposed: the
 * combining diacritical marks and their supplements. Marks of other scripts
 * are left alone, since there they often are the letters' own vowels.
 */
const LETTER_ACCENTS: ReadonlyArray<readonly [number, number]> = [
  [0x300, 0x36f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

/**
 * Arabic short vowels, shadda, sukun and the dagger alif (tashkeel), which a
 * name may or may not be written with, and the tatweel that only stretches a
 * line. Hamza and madda (U+0653 to U+0655) stay: they belong to the letters
 * أ إ آ ؤ ئ, which the recomposition below gives back whole.
 */
const ARABIC_MARKS: ReadonlyArray<readonly [number, number]> = [
  [0x640, 0x640],
  [0x64b, 0x652],
  [0x670, 0x670],
];

const LEFT_OUT = [...LETTER_ACCENTS, ...ARABIC_MARKS];

function leftOut(char: string): boolean {
  const code = char.charCodeAt(0);
  return LEFT_OUT.some(([first, last]) => code >= first && code <= last);
}

/** Letters that no decomposition takes apart, written as their plain letters. */
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  œ: 'oe',
  æ: 'ae',
  ß: 'ss',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ı: 'i',
};
/** Every combining mark, and the tatweel; `leftOut` says which go. */
const MARKS = /[\p{M}\u0640]/gu;
const JOINED_LETTERS = new RegExp(`[${Object.keys(PLAIN_LETTERS).join('')}]`, 'g');

/**
 * The text as searches compare it: lower-cased the same way whatever the
 * device's language, accents and Arabic tashkeel left out, œ æ ß and the like
 * spelled in plain letters. Two texts that differ only by those match.
 */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, (mark) => (leftOut(mark) ? '' : mark))
    .replace(JOINED_LETTERS, (letter) => PLAIN_LETTERS[letter]!)
    .normalize('NFC');
}
