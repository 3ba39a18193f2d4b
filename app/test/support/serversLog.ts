// Reading the run's servers.log (LOG_FILE) from where a test began.
import fs from 'node:fs';

/** The file's size now; 0 when it is not written yet. */
export function logSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** What the servers wrote to `file` since byte `from`. */
export function logSince(file: string, from: number): string {
  const size = logSize(file);
  if (size <= from) return '';
  const fd = fs.openSync(file, 'r');
  try {
    const bytes = Buffer.alloc(size - from);
    fs.readSync(fd, bytes, 0, bytes.length, from);
    return bytes.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}
