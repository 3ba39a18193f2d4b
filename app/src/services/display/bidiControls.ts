// Explicit direction controls (embeddings, overrides, isolates) let a sender
// make text read otherwise than it is written: "photo\u202Egpj.exe" shows
// as "photoexe.jpg", a program dressed as a picture. Shown text goes without
// them; the browser's own bidi algorithm already orders Arabic and French,
// each in its direction.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
