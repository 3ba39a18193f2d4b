/*
 * Holds files as whole byte arrays in one map and folders as plain path strings in one set, both
 * keyed by the path's segments joined with slashes. The single-file writer and the bulk writer
 * each gather copies of their chunks privately, then hand them to one shared step that joins them,
 * registers the parent folders and replaces the map entry. Until that step runs, a reader still
 * gets the earlier content. Nothing links a folder to what it holds: that is found by path prefix.
 */
import { dataPathSegments, notFound, type DataDirectory } from './DataDirectory';

export interface MemoryDataDirectory extends DataDirectory {
  /** Every file by path, for tests to look at. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly folders: ReadonlySet<string>;
}

/** A data directory held in memory: the one Node tests use. Writes replace a file only when closed, as on a device. */
export function createMemoryDataDirectory(url = 'memory:/appdata/'): MemoryDataDirectory {
  const files = new Map<string, Uint8Array<ArrayBuffer>>();
  const folders = new Set<string>();
  const normal = (path: string) => dataPathSegments(path).join('/');
  const addFolders = (segments: string[]) => {
    // Adds every ancestor as well as the folder itself: a, b, c gives "a", "a/b" and "a/b/c". An
    // empty list adds nothing, so the root is never in the set.
    for (let i = 1; i <= segments.length; i++) folders.add(segments.slice(0, i).join('/'));
  };
  const store = (segments: string[], chunks: Uint8Array[]) => {
    const content = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      content.set(c, at);
      at += c.length;
    }
    addFolders(segments.slice(0, -1));
    files.set(segments.join('/'), content);
  };
  // The slash after the folder keeps "ab/x" out of "a". The result is a separate array, so a
  // removal can delete from both collections while walking it.
  const below = (folder: string) =>
    [...files.keys(), ...folders].filter((path) => path.startsWith(`${folder}/`));

  return {
    url,
    files,
    folders,
    async createFolder(path) {
      const segments = dataPathSegments(path);
      if (files.has(segments.join('/'))) throw new TypeError(`${path} est un fichier`);
      addFolders(segments);
    },
    async createWriter(path) {
      const segments = dataPathSegments(path);
      const key = segments.join('/');
      if (folders.has(key)) throw new TypeError(`${path} est un dossier`);
      const chunks: Uint8Array[] = [];
      let state: 'open' | 'closed' | 'aborted' = 'open';
      const ensureOpen = () => {
        if (state !== 'open') throw new TypeError(`${path} n'est plus ouvert en écriture`);
      };
      return {
        async write(chunk) {
          ensureOpen();
          // Copied because the chunks are joined only at close, and the caller may reuse its
          // buffer before then.
          chunks.push(chunk.slice());
        },
        async close() {
          ensureOpen();
          state = 'closed';
          store(segments, chunks);
        },
        async abort() {
          state = 'aborted';
        },
      };
    },
    createBulkWriter() {
      const open = new Map<string, Uint8Array[]>();
      let failure: unknown = null;
      return {
        pending: 0,
        write(path, chunk, last) {
          // A write returns nothing, so the first error is held for drain or close to throw, and
          // later writes are dropped.
          if (failure !== null) return;
          try {
            const segments = dataPathSegments(path);
            const key = segments.join('/');
            if (folders.has(key)) throw new TypeError(`${path} est un dossier`);
            const parts = open.get(key) ?? [];
            parts.push(chunk.slice());
            open.set(key, parts);
            if (!last) return;
            open.delete(key);
            store(segments, parts);
          } catch (error) {
            failure = error;
          }
        },
        async drain() {
          if (failure !== null) throw failure;
        },
        async close() {
          if (failure !== null) throw failure;
        },
        async abort() {
          open.clear();
        },
      };
    },
    async readFile(path) {
      const content = files.get(normal(path));
      if (!content) throw notFound(path);
      return new Blob([content]);
    },
    async remove(path, options = {}) {
      const key = normal(path);
      if (files.delete(key)) return;
      // A path that is neither file nor folder is left without an error, so removing twice is
      // harmless.
      if (!folders.has(key)) return;
      const inside = below(key);
      if (inside.length > 0 && !options.recursive) {
        throw new Error(`Le dossier ${path} n'est pas vide`);
      }
      for (const item of inside) {
        files.delete(item);
        folders.delete(item);
      }
      folders.delete(key);
    },
  };
}
