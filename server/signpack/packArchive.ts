// The archive the pack host serves: every file of the pack folder under
// "video/", which is where the app unpacks it, the catalogue last.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildZip, type ZipEntry } from './zipArchive.ts';

/** The placeholder pack committed in the repository. */
export const DEFAULT_PACK_DIR = fileURLToPath(new URL('./pack/', import.meta.url));
export const CATALOGUE_FILE = 'signsmp4.json';
export const ARCHIVE_FOLDER = 'video';

async function filesBelow(root: string, dir = root): Promise<string[]> {
  const found: string[] = [];
  for (const item of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) found.push(...(await filesBelow(root, full)));
    else if (item.isFile() && !item.name.startsWith('.')) found.push(path.relative(root, full));
  }
  return found;
}

/** Reads the pack folder into archive entries; refuses a folder without its catalogue. */
export async function readPackEntries(packDir: string): Promise<ZipEntry[]> {
  let files: string[];
  try {
    files = await filesBelow(packDir);
  } catch (err) {
    throw new Error(`Dossier du pack introuvable : ${packDir} (${(err as Error).message})`);
  }
  if (!files.includes(CATALOGUE_FILE)) throw new Error(`${CATALOGUE_FILE} manque dans ${packDir}`);
  // The catalogue comes last, after the videos it names.
  const ordered = [...files.filter((f) => f !== CATALOGUE_FILE).sort(), CATALOGUE_FILE];
  return Promise.all(
    ordered.map(async (file) => ({
      name: `${ARCHIVE_FOLDER}/${file.split(path.sep).join('/')}`,
      data: await fs.readFile(path.join(packDir, file)),
    })),
  );
}

export async function buildPackArchive(packDir: string = DEFAULT_PACK_DIR): Promise<Buffer> {
  return buildZip(await readPackEntries(packDir));
}
