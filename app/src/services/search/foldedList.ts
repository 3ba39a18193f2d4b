import { foldText } from './foldText';

/**
 * A list searched by one text of each item, its compared forms worked out
 * once: a list of thousands is not folded again on every keystroke. Where
 * texts differ only by accents ("pâte", "pâté"), the one written as typed
 * comes first.
 */
export class FoldedList<T> {
  private readonly lower: readonly string[];
  private readonly folded: readonly string[];
  private equal?: { lower: Map<string, T>; folded: Map<string, T> };

  constructor(
    readonly items: readonly T[],
    textOf: (item: T) => string,
  ) {
    this.lower = items.map((item) => textOf(item).toLowerCase());
    this.folded = this.lower.map(foldText);
  }

  /**
   * Up to `limit` items whose text begins with the query: first those that
   * begin with it letter case aside, then those that do once accents are set
   * aside too, each in list order. Nothing for an empty query.
   */
  beginningWith(query: string, limit: number): T[] {
    if (query === '') return [];
    const lower = query.toLowerCase();
    const folded = foldText(query);
    const found: T[] = [];
    for (let i = 0; i < this.items.length && found.length < limit; i++) {
      if (this.lower[i]!.startsWith(lower)) found.push(this.items[i]!);
    }
    for (let i = 0; i < this.items.length && found.length < limit; i++) {
      if (!this.lower[i]!.startsWith(lower) && this.folded[i]!.startsWith(folded)) found.push(this.items[i]!);
    }
    return found;
  }

  /** The first item whose text is `text` letter case aside; failing one, the first that is once accents are set aside. */
  equalTo(text: string): T | undefined {
    this.equal ??= { lower: firstOf(this.lower, this.items), folded: firstOf(this.folded, this.items) };
    return this.equal.lower.get(text.toLowerCase()) ?? this.equal.folded.get(foldText(text));
  }
}

function firstOf<T>(keys: readonly string[], items: readonly T[]): Map<string, T> {
  const first = new Map<string, T>();
  keys.forEach((key, i) => {
    if (!first.has(key)) first.set(key, items[i]!);
  });
  return first;
}
