// The words a sign video plays, shown above it: which clips each word gave
// the playlist, so that the word being signed can be highlighted and a tap on
// a word can play from its sign. A word may give several clips, or none (no
// sign for it): it is shown all the same, so the video is never the only
// carrier of the message.

/** One word shown above a sign video. */
export interface ReadingWord {
  text: string;
  /** Position in the playlist of the word's first clip; -1 for a word with no sign. */
  firstClip: number;
}

/** The words and the playlist they give, clip by clip. */
export interface SignReading {
  words: ReadingWord[];
  sources: string[];
  /** For each clip of `sources`, the position of the word it signs. */
  wordOfClip: number[];
}

export const NO_READING: SignReading = { words: [], sources: [], wordOfClip: [] };

/** The reading of `words` in order, each giving the clips `clipsOf` finds for it (none when it has no sign). */
export function signReading(
  words: readonly string[],
  clipsOf: (word: string) => readonly string[],
): SignReading {
  const reading: SignReading = { words: [], sources: [], wordOfClip: [] };
  words.forEach((text, position) => {
    const clips = clipsOf(text);
    reading.words.push({ text, firstClip: clips.length > 0 ? reading.sources.length : -1 });
    for (const clip of clips) {
      reading.sources.push(clip);
      reading.wordOfClip.push(position);
    }
  });
  return reading;
}

/** The word that clip `clip` signs, from a reading's `wordOfClip`; -1 for none (no clip, or one past the list). */
export function wordAt(wordOfClip: readonly number[], clip: number): number {
  return clip < 0 ? -1 : (wordOfClip[clip] ?? -1);
}
