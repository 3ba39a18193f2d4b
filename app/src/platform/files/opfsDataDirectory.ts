// The browser's application data directory: a folder of the origin private
// file system. The database keeps its own files elsewhere in the same file
// system (opfs-sahpool's folder), so the two never meet. The app's service
// worker (public/sw.js) serves this folder under the same name, which gives
// every file a playable address.
import { dataPathSegments, notFound, type DataDirectory, type FileWriter } from './DataDirectory';
import { pooledBulkWriter, workerBulkWriter, writerBulkWriter } from './opfsBulkWriter';

export const APP_DATA_FOLDER = 'appdata';

// Each write to the file system crosses to another process: gathering the
// small chunks of a download or an unpacking into large writes is what keeps
// the file system from being the slowest step.
const BATCH_BYTES = 4 << 20;

// Up to four workers write a bulk of files side by side, fewer on a device
// with fewer cores: past that the storage gains little and the page loses
// the core it unpacks on.
const WRITE_WORKERS = () => Math.min(4, Math.max(1, (navigator.hardwareConcurrency || 2) - 1));

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function batchedWriter(writable: FileSystemWritableFileStream): FileWriter {
  let parts: Uint8Array[] = [];
  let pending = 0;
  const flush = async () => {
    if (parts.length === 0) return;
    const blob = new Blob(parts as BlobPart[]);
    parts = [];
    pending = 0;
    await writable.write(blob);
  };
  return {
    async write(chunk) {
      parts.push(chunk);
      pending += chunk.length;
      if (pending >= BATCH_BYTES) await flush();
    },
    async close() {
      await flush();
      await writable.close();
    },
    async abort() {
      parts = [];
      await writable.abort();
    },
  };
}

export function createOpfsDataDirectory(
  folder: string = APP_DATA_FOLDER,
  url: string = new URL(`/${folder}/`, location.origin).href,
): DataDirectory {
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  const rootFolder = () => {
    root ??= navigator.storage
      .getDirectory()
      .then((opfs) => opfs.getDirectoryHandle(folder, { create: true }));
    // A failed start (storage refused) is tried again on the next call.
    root.catch(() => (root = undefined));
    return root;
  };
  // Folders already found or made, by path: an unpacking opens hundreds of
  // files in the same few folders.
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const folderAt = (segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    if (segments.length === 0) return rootFolder();
    const key = segments.join('/');
    const known = folders.get(key);
    if (known) return known;
    const found = folderAt(segments.slice(0, -1), create).then((parent) =>
      parent.getDirectoryHandle(segments[segments.length - 1] as string, { create }),
    );
    folders.set(key, found);
    found.catch(() => folders.delete(key));
    return found;
  };
  const forget = (segments: string[]) => {
    const key = segments.join('/');
    for (const path of folders.keys()) if (path === key || path.startsWith(`${key}/`)) folders.delete(path);
  };
  const parentOf = (segments: string[], create: boolean) => folderAt(segments.slice(0, -1), create);
  const last = (segments: string[]) => segments[segments.length - 1] as string;

  const directory: DataDirectory = {
    url,
    async createFolder(path) {
      await folderAt(dataPathSegments(path), true);
    },
    async createWriter(path) {
      const segments = dataPathSegments(path);
      const file = await (await parentOf(segments, true)).getFileHandle(last(segments), { create: true });
      return batchedWriter(await file.createWritable({ keepExistingData: false }));
    },
    createBulkWriter() {
      const bulk = pooledBulkWriter(WRITE_WORKERS(), () =>
        workerBulkWriter(folder, () => writerBulkWriter(directory)),
      );
      return {
        get pending() {
          return bulk.pending;
        },
        // Paths are checked here, on the page, as every other write's are.
        write: (path, chunk, last) => bulk.write(dataPathSegments(path).join('/'), chunk, last),
        drain: (bytes) => bulk.drain(bytes),
        close: () => bulk.close(),
        abort: () => bulk.abort(),
      };
    },
    async readFile(path) {
      const segments = dataPathSegments(path);
      try {
        const file = await (await parentOf(segments, false)).getFileHandle(last(segments));
        return await file.getFile();
      } catch (error) {
        throw isNotFound(error) ? notFound(path) : error;
      }
    },
    async remove(path, options = {}) {
      const segments = dataPathSegments(path);
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await parentOf(segments, false);
        await parent.removeEntry(last(segments), { recursive: options.recursive ?? false });
        forget(segments);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
  return directory;
}
