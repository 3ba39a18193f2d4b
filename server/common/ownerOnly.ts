// The data folder holds held messages, profiles, password hashes and the
// keys the launcher drew: nothing in it is for another user of the machine.
// Every process that writes there takes an owner-only umask at its start, so
// that every folder and file it creates (SQLite, PouchDB's leveldown files,
// media, the SMS outbox) is 0700/0600, whichever library makes it.
import fs from 'node:fs';

/** Rights every created file and folder loses: all of the group's and the others'. */
export const OWNER_ONLY_UMASK = 0o077;

/** Takes the owner-only umask for the rest of the process, and the processes it starts. */
export function ownerOnlyFiles(): void {
  process.umask(OWNER_ONLY_UMASK);
}

/**
 * Creates the data folder readable by its owner only, or tightens one an
 * earlier version (or a copy) left open to others, saying so in `log`. Only
 * the folder itself: once it is 0700 nobody else reaches what is inside.
 */
export function ensureOwnerOnlyFolder(dir: string, log: (line: string) => void): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Windows keeps no POSIX rights: chmod there only toggles read-only.
  if (process.platform === 'win32') return;
  const mode = fs.statSync(dir).mode & 0o777;
  if ((mode & OWNER_ONLY_UMASK) === 0) return;
  fs.chmodSync(dir, 0o700);
  log(
    `dossier de données ${dir} resserré de ${mode.toString(8).padStart(4, '0')} à 0700 : lisible par son propriétaire seul`,
  );
}
