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
