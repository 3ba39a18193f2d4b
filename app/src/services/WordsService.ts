import type { KeyValueStore } from '../platform/KeyValueStore';
import type { HttpClient } from './httpClient';
import type { UserService } from './UserService';
import { foldText } from './search/foldText';
import { lettersFoldingTo } from './search/foldedInitials';

/** The word list shipped at the root of the app's content. */
export const WORD_LIST_PATH = 'mots.json';
/** Its key is written last: while it is there, every group of the index is. */
export const INDEX_MARKER_KEY = 'a';
export const MAX_ALTERNATIVES = 5;

/** One group as read from the store, kept while the stored text stays the same. */
interface CachedGroup {
  text: string;
  words: Set<string>;
  /** The words lower-cased, in stored order. */
  lower: string[];
  /** The words folded (`foldText`), worked out the first time a search forgives accents. */
  folded?: string[];
  /** How many words from the start stand in code-unit order: the list's part of the group. */
  sortedLength: number;
}

export interface WordsServiceOptions {
  /** Reads and parses the word list; rejects when it cannot be read (after the HTTP notice). */
  readWordList: () => Promise<unknown>;
  log?: (message: string, error?: unknown) => void;
}

/** The code-unit order of plain `<`, not the locale's: the order the index is stored in. */
function isSorted(words: readonly string[]): boolean {
  for (let i = 1; i < words.length; i++) if (words[i - 1]! > words[i]!) return false;
  return true;
}

/** The word list's words: the texts of a JSON array, lower-cased, empty ones and commas left out. */
export function wordListEntries(value: unknown): string[] {
  if (!Array.isArray(value)) throw new TypeError("La liste de mots n'est pas un tableau JSON");
  const words: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const word = item.toLowerCase();
    // A comma would split into words that are not in the list.
    if (word !== '' && !word.includes(',')) words.push(word);
  }
  return words;
}

/**
 * Groups sorted words by their first UTF-16 code unit: the index's key-value
 * entries, the marker key last.
 */
export function indexGroups(words: readonly string[]): Array<[string, string]> {
  const sorted = isSorted(words) ? words : [...words].sort();
  const groups: Array<[string, string]> = [];
  let start = 0;
  for (let i = 1; i <= sorted.length; i++) {
    if (i === sorted.length || sorted[i]![0] !== sorted[start]![0]) {
      groups.push([sorted[start]![0]!, sorted.slice(start, i).join(',')]);
      start = i;
    }
  }
  const marker = groups.findIndex(([key]) => key === INDEX_MARKER_KEY);
  if (marker >= 0) groups.push(...groups.splice(marker, 1));
  return groups;
}

/**
 * The French word index: the word list split by first character into
 * key-value entries, so that a look-up reads and cuts one group only. The
 * index is built once per installation; words added later join it for good.
 */
export class WordsService {
  private readonly cache = new Map<string, CachedGroup>();
  private readonly log: (message: string, error?: unknown) => void;
  /** Resolves once the index exists (true) or could not be built this time (false). */
  readonly ready: Promise<boolean>;

  constructor(
    private readonly kv: Pick<KeyValueStore, 'getItem' | 'setItem'>,
    options: WordsServiceOptions,
  ) {
    this.log = options.log ?? ((message, error) => console.error(message, error));
    this.ready = this.build(options.readWordList);
  }

  /** Whether the word, lower-cased, is in the index. */
  exists(word: string): boolean {
    const wanted = word.toLowerCase();
    if (wanted === '') return false;
    return this.group(wanted[0]!)?.words.has(wanted) ?? false;
  }

  /**
   * Up to 5 indexed words that begin with the word, ignoring letter case, in
   * stored order; then, while there is room, those that begin with it once
   * accents are set aside too ("ecole" offers "école").
   */
  alternatives(word: string): string[] {
    const found = this.alternativesAsTyped(word);
    if (found.length >= MAX_ALTERNATIVES) return found;
    const wanted = word.toLowerCase();
    const folded = foldText(word);
    if (folded === '') return found;
    // Words are kept by their first letter as written: "école" stands under "é".
    for (const key of lettersFoldingTo(folded[0]!)) {
      const group = this.group(key);
      if (!group) continue;
      group.folded ??= group.lower.map(foldText);
      for (let i = 0; i < group.lower.length && found.length < MAX_ALTERNATIVES; i++) {
        // A word that begins with the word as typed is among the first ones already.
        if (group.folded[i]!.startsWith(folded) && !group.lower[i]!.startsWith(wanted)) {
          found.push(group.lower[i]!);
        }
      }
      if (found.length >= MAX_ALTERNATIVES) break;
    }
    return found;
  }

  private alternativesAsTyped(word: string): string[] {
    const wanted = word.toLowerCase();
    if (wanted === '') return [];
    const group = this.group(wanted[0]!);
    if (!group) return [];
    const found: string[] = [];
    const { lower, sortedLength } = group;
    // In the sorted part the matches stand together from the first word not below the start.
    let low = 0;
    let high = sortedLength;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (lower[middle]! < wanted) low = middle + 1;
      else high = middle;
    }
    for (
      let i = low;
      i < sortedLength && found.length < MAX_ALTERNATIVES && lower[i]!.startsWith(wanted);
      i++
    ) {
      found.push(lower[i]!);
    }
    for (let i = sortedLength; i < lower.length && found.length < MAX_ALTERNATIVES; i++) {
      if (lower[i]!.startsWith(wanted)) found.push(lower[i]!);
    }
    return found;
  }

  /** The word, lower-cased, joins the index for good; nothing tests whether it is there already. */
  addToDictionary(word: string): void {
    const added = word.toLowerCase();
    // An empty word has no group, and a comma would store two words.
    if (added === '' || added.includes(',')) return;
    const key = added[0]!;
    const stored = this.kv.getItem(key);
    this.kv.setItem(key, stored === null ? added : `${stored},${added}`);
  }

  private group(key: string): CachedGroup | undefined {
    const text = this.kv.getItem(key);
    if (text === null || text === '') {
      this.cache.delete(key);
      return undefined;
    }
    const cached = this.cache.get(key);
    if (cached?.text === text) return cached;
    const stored = text.split(',');
    const lower = stored.map((w) => w.toLowerCase());
    let sortedLength = lower.length === 0 ? 0 : 1;
    while (sortedLength < lower.length && lower[sortedLength - 1]! <= lower[sortedLength]!) sortedLength++;
    const group = { text, words: new Set(lower), lower, sortedLength };
    this.cache.set(key, group);
    return group;
  }

  private async build(readWordList: () => Promise<unknown>): Promise<boolean> {
    if (this.kv.getItem(INDEX_MARKER_KEY) !== null) return true;
    let groups: Array<[string, string]>;
    try {
      groups = indexGroups(wordListEntries(await readWordList()));
    } catch (error) {
      // The next creation of the service tries again.
      this.log("Index des mots non construit : la liste de mots n'a pas pu être lue", error);
      return false;
    }
    if (this.kv.getItem(INDEX_MARKER_KEY) !== null) return true;
    // Written in one turn: the store saves them together, and words added
    // before the list had been read stay at the end of their group.
    for (const [key, text] of groups) {
      const added = this.kv.getItem(key);
      this.kv.setItem(key, added ? `${text},${added}` : text);
    }
    return true;
  }
}

let shared: WordsService | undefined;

/**
 * The app's one word index, created the first time a screen asks for it.
 * `appAddress` is the address of the app's content root, ending with "/";
 * the list is read through the app's HTTP client, so a failure shows its notice.
 */
export function appWordsService(
  users: Pick<UserService, 'getText' | 'setText'>,
  http: Pick<HttpClient, 'getJson'>,
  appAddress: string,
): WordsService {
  shared ??= new WordsService(
    { getItem: (key) => users.getText(key), setItem: (key, value) => users.setText(key, value) },
    { readWordList: () => http.getJson(appAddress + WORD_LIST_PATH) },
  );
  return shared;
}
