import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempFolder {
  path: string;
  /** Removes the folder and everything in it; removing twice does nothing. */
  remove(): void;
}

/** A fresh folder under the system's temporary folder, for a test's servers and files. */
export function tempFolder(name: string): TempFolder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `talvio-${name}-`));
  return { path: dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
