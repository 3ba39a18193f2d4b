/**
 * An address book number in the form of a user id. A number written in
 * international form ("+") or with a national or international prefix ("0",
 * "00") keeps its "+" and zeros and only loses its punctuation; any other
 * number gets the country code in front. Letters stay, as phones keep them.
 * Returns null for a value without a single digit: it is no number.
 */
export function toUserIdForm(number: string, countryCode: string): string | null {
  if (!/\d/.test(number)) return null;
  // Decided on the first sign that counts, so that "(0) 20 ..." or a leading
  // blank is read as the number it writes.
  const first = /[\p{L}\p{N}+]/u.exec(number)?.[0];
  if (first === '+' || first === '0') return number.replace(/[^\p{L}\p{N}+]/gu, '');
  return countryCode + number.replace(/[^\p{L}\p{N}]/gu, '');
}
