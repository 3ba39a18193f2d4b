// Streaming unpacking of the sign pack archive into the data directory, with
// fflate. Entries are written as they arrive, overwriting what the folder
// holds, except the catalogue: it is written last, once every other entry has
// been unpacked and checked against the archive's own index, so that no
// reader ever finds a catalogue whose videos are missing or half written.
import { Unzip, UnzipInflate } from 'fflate';
import type { BulkWriter, DataDirectory } from '../../platform/files/DataDirectory';
import { timing } from '../../platform/files/timings';
import { Crc32 } from './crc32';
import {
  archiveBytes,
  CorruptArchiveError,
  entryPath,
  readZipIndex,
  type ArchiveBytes,
  type ZipIndexEntry,
} from './zipIndex';

export interface UnpackProgress {
  /** Bytes of the archive read so far. */
  bytes: number;
  total: number;
}

export interface UnpackOptions {
  /** The one folder the archive may write into. */
  folder: string;
  /** Entry written last, and only after all the others: the catalogue. It must be in the archive. */
  lastEntry: string;
  onProgress?: (progress: UnpackProgress) => void;
}

// The catalogue waits in memory until the end; no real catalogue comes near this.
const MAX_LAST_ENTRY_BYTES = 16 << 20;
// What fflate is given at a time: bounds what it produces before the writes catch up.
const PUSH_BYTES = 256 << 10;
// Unpacked data waiting to be written, at most: the writes run behind the inflating.
const BYTES_IN_FLIGHT = 32 << 20;

interface OpenEntry {
  info: ZipIndexEntry;
  path: string;
  isFolder: boolean;
  crc: Crc32;
  size: number;
  /** The last entry's data, held until everything else is written. */
  held?: Uint8Array[];
}

function indexByName(index: ZipIndexEntry[], options: UnpackOptions): Map<string, ZipIndexEntry> {
  const byName = new Map<string, ZipIndexEntry>();
  for (const entry of index) {
    // Every name is checked before anything is written.
    entryPath(entry.name, options.folder);
    if (byName.has(entry.name)) throw new CorruptArchiveError(`Entrée en double : ${entry.name}`);
    byName.set(entry.name, entry);
  }
  const last = byName.get(options.lastEntry);
  if (!last) throw new CorruptArchiveError(`${options.lastEntry} manque dans l'archive`);
  if (last.size > MAX_LAST_ENTRY_BYTES) throw new CorruptArchiveError(`${options.lastEntry} est trop grand`);
  return byName;
}

// Large slices read ahead of the unpacking: far faster than the file's own
// stream, which hands out small chunks one at a time.
const READ_BYTES = 8 << 20;

async function* readInPieces(file: ArchiveBytes): AsyncGenerator<Uint8Array> {
  let next = file.size > 0 ? file.read(0, READ_BYTES) : null;
  for (let at = 0; next !== null; at += READ_BYTES) {
    const current = await next;
    const following = at + READ_BYTES;
    next = following < file.size ? file.read(following, following + READ_BYTES) : null;
    yield current;
  }
}

/**
 * Unpacks the archive at `archivePath`, or `archiveBytes` when given (the
 * same file's bytes, kept from its download); rejects with the first fault
 * found, leaving no catalogue behind.
 */
export async function unpackArchive(
  directory: DataDirectory,
  archivePath: string,
  options: UnpackOptions & { archiveBytes?: Uint8Array | null },
): Promise<void> {
  const started = performance.now();
  const archive = archiveBytes(options.archiveBytes ?? (await directory.readFile(archivePath)));
  const expected = indexByName(await readZipIndex(archive), options);
  const lastPath = entryPath(options.lastEntry, options.folder).path;
  // The previous pack's catalogue goes first: its videos are about to be overwritten.
  await directory.remove(lastPath);
  timing('unpack:index', performance.now() - started);

  const opened = new Map<string, OpenEntry>();
  const writes: BulkWriter = directory.createBulkWriter();
  const folders: Promise<void>[] = [];
  const finished = new Set<string>();
  let fault: unknown = null;

  // Runs inside fflate's push: checks what arrives and queues the writes.
  const take = (entry: OpenEntry, error: Error | null, data: Uint8Array, final: boolean) => {
    const { info } = entry;
    if (error) throw new CorruptArchiveError(`${info.name} : ${error.message}`);
    entry.size += data.length;
    if (entry.size > info.size) throw new CorruptArchiveError(`${info.name} dépasse sa taille`);
    entry.crc.update(data);
    if (final && (entry.size !== info.size || entry.crc.value !== info.crc)) {
      throw new CorruptArchiveError(
        `${info.name} ne correspond pas à l'archive (taille ou somme de contrôle)`,
      );
    }
    if (entry.held) entry.held.push(data);
    else if (!entry.isFolder) writes.write(entry.path, data, final);
    else if (final) folders.push(directory.createFolder(entry.path));
    if (final) finished.add(info.name);
  };

  const unzip = new Unzip((file) => {
    try {
      // The local name is checked on its own: it need not be the one the index gives.
      const { path, isFolder } = entryPath(file.name, options.folder);
      const info = expected.get(file.name);
      if (!info) throw new CorruptArchiveError(`Entrée hors du répertoire central : ${file.name}`);
      if (opened.has(file.name)) throw new CorruptArchiveError(`Entrée en double : ${file.name}`);
      const entry: OpenEntry = {
        info,
        path,
        isFolder,
        crc: new Crc32(),
        size: 0,
      };
      if (file.name === options.lastEntry) entry.held = [];
      opened.set(file.name, entry);
      file.ondata = (error, data, final) => {
        if (fault !== null) return;
        try {
          take(entry, error, data, final);
        } catch (failure) {
          fault = failure;
        }
      };
      file.start();
    } catch (error) {
      fault ??= error;
    }
  });
  unzip.register(UnzipInflate);

  // Where the time goes: reading the archive, inflating and checking, waiting for the writes.
  const spent = { read: 0, inflate: 0, write: 0 };
  const push = async (chunk: Uint8Array, final: boolean) => {
    const pushed = performance.now();
    try {
      unzip.push(chunk, final);
    } catch (error) {
      throw new CorruptArchiveError(`Archive illisible : ${(error as Error).message}`, { cause: error });
    } finally {
      spent.inflate += performance.now() - pushed;
    }
    if (fault !== null) throw fault;
    const waited = performance.now();
    await writes.drain(BYTES_IN_FLIGHT);
    if (folders.length > 0) await Promise.all(folders.splice(0));
    spent.write += performance.now() - waited;
  };

  const pieces = readInPieces(archive);
  try {
    let bytes = 0;
    for (
      let reading = performance.now(), next = await pieces.next();
      !next.done;
      next = await pieces.next()
    ) {
      spent.read += performance.now() - reading;
      const value = next.value;
      for (let at = 0; at < value.length; at += PUSH_BYTES) {
        const piece = value.subarray(at, at + PUSH_BYTES);
        await push(piece, false);
        bytes += piece.length;
        options.onProgress?.({ bytes, total: archive.size });
      }
      reading = performance.now();
    }
    await push(new Uint8Array(0), true);
    const closing = performance.now();
    await writes.close();
    spent.write += performance.now() - closing;
    timing('unpack:read', spent.read);
    timing('unpack:inflate', spent.inflate);
    timing('unpack:write', spent.write);
    const missing = [...expected.keys()].filter((name) => !finished.has(name));
    if (missing.length > 0) {
      throw new CorruptArchiveError(
        `Archive incomplète : ${missing.length} entrée(s) manquent, dont ${missing[0]}`,
      );
    }
    const held = opened.get(options.lastEntry)?.held ?? [];
    const cataloguing = performance.now();
    const writer = await directory.createWriter(lastPath);
    try {
      for (const part of held) await writer.write(part);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => {});
      throw error;
    }
    timing('unpack:catalogue', performance.now() - cataloguing);
    timing('unpack', performance.now() - started);
  } catch (error) {
    await pieces.return?.(undefined).catch(() => {});
    await Promise.allSettled(folders);
    await writes.abort().catch(() => {});
    throw error;
  }
}
