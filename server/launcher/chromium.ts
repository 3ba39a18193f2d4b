// The Chromium that browser tests and benchmarks drive. Nothing here
// downloads a browser: it is the system's own (Debian's `chromium`).
import fs from 'node:fs';
import path from 'node:path';

/** Quiet, reproducible runs: no GPU, no QUIC, nothing fetched in the background. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const NAMES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH; throws a message saying how to get one. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) {
    if (executable(explicit)) return explicit;
    throw new Error(`CHROMIUM_PATH=${explicit} n'est pas un programme exécutable.`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium introuvable (ni chromium ni chromium-browser sur le PATH). ' +
      'Installez-le avec « apt-get install -y chromium » ou indiquez son chemin dans CHROMIUM_PATH.',
  );
}
