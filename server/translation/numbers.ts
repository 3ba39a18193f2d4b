// Digits become the French words of the number, so that "12" and "douze"
// take the same road: each word gets its sign when the catalogue has one.

const UNITS = [
  'zéro',
  'un',
  'deux',
  'trois',
  'quatre',
  'cinq',
  'six',
  'sept',
  'huit',
  'neuf',
  'dix',
  'onze',
  'douze',
  'treize',
  'quatorze',
  'quinze',
  'seize',
];
const TENS = ['', 'dix', 'vingt', 'trente', 'quarante', 'cinquante', 'soixante'];

/** Largest number spelt out; longer digit runs (phone numbers, codes) give no signs. */
export const MAX_SPELT = 999_999;

const unit = (n: number): string => UNITS[n] ?? '';

function belowHundred(n: number): string[] {
  if (n < UNITS.length) return [unit(n)];
  if (n < 20) return ['dix', unit(n - 10)];
  const ten = Math.floor(n / 10);
  const units = n % 10;
  // 70-79 and 90-99 count on from 60 and 80.
  if (ten === 7 || ten === 9) {
    const base = ten === 7 ? ['soixante'] : ['quatre', 'vingt'];
    return [
      ...base,
      ...(n % 20 === 11 && ten === 7 ? ['et'] : []),
      ...belowHundred(n - (ten === 7 ? 60 : 80)),
    ];
  }
  const tens = ten === 8 ? ['quatre', 'vingt'] : [TENS[ten] ?? ''];
  if (units === 0) return tens;
  if (units === 1 && ten !== 8) return [...tens, 'et', 'un'];
  return [...tens, ...belowHundred(units)];
}

function belowThousand(n: number): string[] {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const head = hundreds === 0 ? [] : hundreds === 1 ? ['cent'] : [...belowHundred(hundreds), 'cent'];
  return rest === 0 && hundreds > 0 ? head : [...head, ...belowHundred(rest)];
}

/** The words of `digits` ("2024" → deux mille vingt quatre), none for a number past MAX_SPELT. */
export function numberWords(digits: string): string[] {
  const n = Number(digits);
  if (!Number.isSafeInteger(n) || n > MAX_SPELT) return [];
  if (n < 1000) return belowThousand(n);
  const thousands = Math.floor(n / 1000);
  const rest = n % 1000;
  return [
    ...(thousands === 1 ? [] : belowThousand(thousands)),
    'mille',
    ...(rest === 0 ? [] : belowThousand(rest)),
  ];
}

/** Words that are numbers: "un" among them is the number, not the article. */
export const NUMBER_WORDS: ReadonlySet<string> = new Set(
  [...UNITS, ...TENS.slice(1), 'dix', 'cent', 'cents', 'mille', 'million'].map((w) =>
    w.normalize('NFD').replace(/[\u0300-\u036f]/g, ''),
  ),
);
