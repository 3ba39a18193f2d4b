// The catalogue of the sign video pack, "video/signsmp4.json" in the
// application data directory, and the rules every reader of it follows.
import type { HttpClient } from '../httpClient';
import { FoldedList } from '../search/foldedList';
import { CATALOGUE_PATH } from './SignPackService';

/** One sign, or one category of "List". */
export interface SignEntry {
  /** The video, relative to the application data directory ("video/....mp4"). */
  src: string;
  /** The word the sign stands for; sign sentences are made of these, one blank apart. */
  texte: string;
}

export interface SignCategory {
  key: string;
  signs: SignEntry[];
}

export interface SignCatalogue {
  /** The category entries of "List", in grid order. */
  list: SignEntry[];
  /** Every other key with its signs, in the order the keys stand in the file. */
  categories: SignCategory[];
}

export const LIST_KEY = 'List';

/** A catalogue whose text is JSON but not a catalogue (an array, a number...). */
export class InvalidCatalogueError extends Error {
  override name = 'InvalidCatalogueError';
}

/**
 * The top-level keys of a JSON object text in the order they are written.
 * Parsing alone does not keep it: an object lists keys such as "10" before
 * all the others, whatever their place in the file.
 */
export function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(i, j + 1)) as string);
        expectKey = false;
      }
      i = j;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1 && c === '{') expectKey = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return [...new Set(keys)];
}

function signEntries(value: unknown): SignEntry[] {
  if (!Array.isArray(value)) return [];
  // Entries without both texts would break every reader; they are left out.
  return value
    .filter(
      (item): item is SignEntry =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as SignEntry).src === 'string' &&
        typeof (item as SignEntry).texte === 'string',
    )
    .map(({ src, texte }) => ({ src, texte }));
}

/** Reads the catalogue's text; rejects with the parse error, or an `InvalidCatalogueError` for JSON that is not an object. */
export function parseCatalogue(text: string): SignCatalogue {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new InvalidCatalogueError("Le catalogue des signes n'est pas un objet JSON");
  }
  const object = parsed as Record<string, unknown>;
  return {
    list: signEntries(object[LIST_KEY]),
    categories: topLevelKeys(text)
      .filter((key) => key !== LIST_KEY && Object.hasOwn(object, key))
      .map((key) => ({ key, signs: signEntries(object[key]) })),
  };
}

/** The flat sign list (`allWords`): every category's signs, categories in file order, "List" left out. */
export function flatSignList(catalogue: SignCatalogue): SignEntry[] {
  return catalogue.categories.flatMap((category) => category.signs);
}

/** The key-value store key of a category's copy: the key upper-cased, whatever the locale. */
export function categoryCopyKey(key: string): string {
  return key.toUpperCase();
}

/** The category that a "List" label opens: its key equals the label once both are upper-cased. */
export function categoryOfLabel(catalogue: SignCatalogue, label: string): SignCategory | undefined {
  const wanted = categoryCopyKey(label);
  return catalogue.categories.find((category) => categoryCopyKey(category.key) === wanted);
}

const searchOf = new WeakMap<readonly SignEntry[], FoldedList<SignEntry>>();

/**
 * The search over a sign list by text, built once per list: every list is
 * read afresh from the catalogue and never changed in place.
 */
export function signSearch(signs: readonly SignEntry[]): FoldedList<SignEntry> {
  let search = searchOf.get(signs);
  if (!search) {
    search = new FoldedList(signs, (sign) => sign.texte);
    searchOf.set(signs, search);
  }
  return search;
}

/**
 * The first sign of the flat list whose text is `texte`: exactly (sign
 * sentences), or forgiving letter case and accents (typed and translated
 * text), a sign written as typed winning over one that differs by accents.
 */
export function findSign(
  signs: readonly SignEntry[],
  texte: string,
  options: { ignoreCase?: boolean } = {},
): SignEntry | undefined {
  if (!options.ignoreCase) return signs.find((sign) => sign.texte === texte);
  return signSearch(signs).equalTo(texte);
}

/**
 * Reads the catalogue from the application data directory through the app's
 * HTTP client, so that a file that cannot be read shows the HTTP failure
 * notice. Nothing is kept between reads: each screen reads it afresh.
 */
export class SignCatalogService {
  /** `dataDirectoryUrl` ends with "/". */
  constructor(
    private readonly http: HttpClient,
    readonly dataDirectoryUrl: string,
  ) {}

  get catalogueUrl(): string {
    return this.dataDirectoryUrl + CATALOGUE_PATH;
  }

  /** Rejects when the file cannot be read (after the notice) or is not a catalogue. */
  async read(): Promise<SignCatalogue> {
    return parseCatalogue(await this.http.getText(this.catalogueUrl));
  }

  /** The flat sign list of the catalogue as it is now. */
  async allWords(): Promise<SignEntry[]> {
    return flatSignList(await this.read());
  }

  /** Where a sign's video plays from: the data directory's address followed by its `src`. */
  playableAddress(sign: SignEntry | string): string {
    return this.dataDirectoryUrl + (typeof sign === 'string' ? sign : sign.src);
  }
}
