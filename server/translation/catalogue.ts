// The sign catalogue, read from the pack's signsmp4.json: "List" names the
// categories, every other key is a category's list of { src, texte }. The
// translation answers only with these `texte` values.
import fs from 'node:fs/promises';

export interface Catalogue {
  /** Category name → the sign texts of that category, in file order. */
  categories: ReadonlyMap<string, readonly string[]>;
}

function isSign(entry: unknown): entry is { src: string; texte: string } {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof (entry as { src?: unknown }).src === 'string' &&
    typeof (entry as { texte?: unknown }).texte === 'string'
  );
}

/** Checks the file's shape; a broken file throws, with what is wrong, and the caller keeps what it had. */
export function parseCatalogue(text: string): Catalogue {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('le catalogue doit être un objet JSON');
  }
  const categories = new Map<string, string[]>();
  for (const [name, list] of Object.entries(data)) {
    if (!Array.isArray(list) || !list.every(isSign)) {
      throw new Error(`la catégorie "${name}" doit être une liste de { src, texte }`);
    }
    // "List" holds the categories themselves, which are not words of a sentence.
    if (name !== 'List') categories.set(name, list.map((sign) => sign.texte.trim()).filter(Boolean));
  }
  if (categories.size === 0) throw new Error('le catalogue ne contient aucun signe');
  return { categories };
}

export async function readCatalogue(file: string): Promise<Catalogue> {
  return parseCatalogue(await fs.readFile(file, 'utf8'));
}
