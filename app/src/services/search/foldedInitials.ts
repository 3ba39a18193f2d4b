import { foldText } from './foldText';

/** Where the lower-case accented Latin letters stand: Latin-1, Extended-A and -B, Extended Additional. */
const LATIN_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x61, 0x7a],
  [0xdf, 0x24f],
  [0x1e00, 0x1eff],
];

let initials: Map<string, string[]> | undefined;

/**
 * The lower-case letters whose folded text begins with `letter`, the letter
 * itself included: "e" gives "e", "é", "è", "ê"... and "o" gives "œ" too. For
 * stores that keep words by their first letter, as typed.
 */
export function lettersFoldingTo(letter: string): readonly string[] {
  if (!initials) {
    initials = new Map();
    for (const [first, last] of LATIN_RANGES) {
      for (let code = first; code <= last; code++) {
        const char = String.fromCharCode(code);
        const folded = foldText(char);
        // Upper-case letters and letters that fold to nothing are not keys.
        if (char.toLowerCase() !== char || folded === '' || folded[0] === char) continue;
        const same = initials.get(folded[0]!);
        if (same) same.push(char);
        else initials.set(folded[0]!, [char]);
      }
    }
  }
  return [letter, ...(initials.get(letter) ?? [])];
}
