// Explicit direction controls (embeddings, overrides, isolates) let a sender
// make text read otherwise than it is written: "photo\u202Egpj.exe" shows
// as "photoexe.jpg", a program dressed as a picture. Shown text goes without
// them; the browser's own bidi algorithm already orders Arabic and French,
// each in its direction.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A value set inside a sentence of the interface, isolated from it: it keeps
 * its own order whatever the sentence's direction. Without it a number in an
 * Arabic sentence reads "21620123456+", and its groups of digits change
 * places; a value without letters (a number, a time) stays left to right.
 * A count (digits alone) keeps its order in any sentence and stays as it is.
 */
export function isolated(value: string): string {
  if (/^\d+$/.test(value)) return value;
  return `${FIRST_STRONG_ISOLATE}${value}${POP_DIRECTIONAL_ISOLATE}`;
}
