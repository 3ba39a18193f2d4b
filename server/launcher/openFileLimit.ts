// The open-file limit a process runs with. Every connection holds a file
// handle, so this is the ceiling of a server's connections. Node raises its
// own soft limit to the hard one as it starts (where the system lets it), so
// a server process runs with the highest limit it may have without anything
// done here; this only reads it, for the log.
import fs from 'node:fs';

export interface OpenFileLimit {
  soft: number | 'unlimited';
  hard: number | 'unlimited';
}

/** The limit of this process, from /proc on Linux; null where the system does not tell. */
export function openFileLimit(limitsFile = '/proc/self/limits'): OpenFileLimit | null {
  let text: string;
  try {
    text = fs.readFileSync(limitsFile, 'utf8');
  } catch {
    return null;
  }
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!line) return null;
  const value = (raw: string) => (raw === 'unlimited' ? raw : Number(raw));
  const soft = value(line[1] ?? '');
  const hard = value(line[2] ?? '');
  return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
}

/** "20000 fichiers ouverts au plus", or nothing to say. */
export function describeOpenFileLimit(limit: OpenFileLimit | null): string {
  if (limit === null) return '';
  const soft =
    limit.soft === 'unlimited' ? 'fichiers ouverts sans limite' : `${limit.soft} fichiers ouverts au plus`;
  return limit.soft === limit.hard ? soft : `${soft} (plafond du système : ${limit.hard})`;
}
