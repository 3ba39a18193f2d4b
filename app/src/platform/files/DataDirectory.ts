/**
 * The application data directory: the app's private, persistent files.
 * Paths are relative to it, with "/" between folders; "." and ".." are refused.
 */
export interface DataDirectory {
  /** The directory's address, ending with "/": a file's address is this followed by its path. */
  readonly url: string;
  /** Creates the folder, and the folders above it, unless it exists. */
  createFolder(path: string): Promise<void>;
  /**
   * Opens a file for writing from its start, creating the folders above it.
   * What is written replaces the file only once `close()` has resolved;
   * `abort()` leaves the file as it was.
   */
  createWriter(path: string): Promise<FileWriter>;
  /**
   * Writes many files in a row, each straight in place: far cheaper per
   * file than a writer each, but a file cut short by a failure stays cut
   * short. For content whose use something else guards, such as a pack's
   * videos, which no one reads before its catalogue is written.
   */
  createBulkWriter(): BulkWriter;
  /** The file's content; rejects with a `NotFoundError` when there is none. */
  readFile(path: string): Promise<Blob>;
  /**
   * Removes a file, or a folder. A folder that still holds something is only
   * removed with `recursive`; otherwise the call rejects and leaves it.
   * Removing what does not exist succeeds.
   */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface BulkWriter {
  /**
   * Queues `chunk` for the file at `path`, which its first chunk opens from
   * its start, creating the folders above it; `last` closes the file. The
   * chunk may be reused as soon as this returns.
   */
  write(path: string, chunk: Uint8Array, last: boolean): void;
  /** Bytes queued and not yet written. */
  readonly pending: number;
  /** Resolves once at most `bytes` are pending; rejects with the first failure. */
  drain(bytes?: number): Promise<void>;
  /** Writes what is pending, then lets go; rejects with the first failure. */
  close(): Promise<void>;
  /** Stops after the writes under way; files left open keep what they got. */
  abort(): Promise<void>;
}

/** The error a missing file or folder rejects with, named as the browser's file system names it. */
export function notFound(path: string): Error {
  const error = new Error(`Fichier introuvable : ${path}`);
  error.name = 'NotFoundError';
  return error;
}

/** The segments of a data directory path; refuses what could leave the directory. */
export function dataPathSegments(path: string): string[] {
  const segments = path.split('/');
  if (segments[segments.length - 1] === '') segments.pop();
  const refused =
    segments.length === 0 || segments.some((s) => s === '' || s === '.' || s === '..' || /[\\\0]/.test(s));
  if (refused) throw new TypeError(`Chemin refusé dans le dossier de l'application : « ${path} »`);
  return segments;
}
