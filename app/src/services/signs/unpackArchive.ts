// Streaming unpacking of the sign pack archive into the data directory, with
// fflate. Entries are written as they arrive, overwriting what the folder
// holds, except the catalogue: it is written last, once every other entry has
// been unpacked and checked against the archive's own index, so that no
// reader ever finds a catalogue whose videos are missing or half written.
import { Unzip, UnzipInflate } from 'fflate';
import type { DataDirectory, FileWriter } from '../../platform/files/DataDirectory';
import { Crc32 } from './crc32';
import { CorruptArchiveError, entryPath, readZipIndex, type ZipIndexEntry } from './zipIndex';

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
// Opening and committing a file costs the file system far more than writing
// the bytes of a clip: several entries are written at once, within bounds on
// how many and on how much data waits in memory.
const ENTRIES_IN_FLIGHT = 128;
const BYTES_IN_FLIGHT = 32 << 20;

interface OpenEntry {
  info: ZipIndexEntry;
  path: string;
  isFolder: boolean;
  crc: Crc32;
  size: number;
  /** The entry's writes, in order; each link runs once the previous one is done. */
  writes: Promise<void>;
  writer?: FileWriter;
  /** Bytes handed to the writer and not yet committed by its closing. */
  queued: number;
  closed: boolean;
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

async function* readInPieces(file: Blob): AsyncGenerator<Uint8Array> {
  let next = file.size > 0 ? file.slice(0, READ_BYTES).arrayBuffer() : null;
  for (let at = 0; next !== null; at += READ_BYTES) {
    const current = await next;
    const following = at + READ_BYTES;
    next = following < file.size ? file.slice(following, following + READ_BYTES).arrayBuffer() : null;
    yield new Uint8Array(current);
  }
}

/** Writes entries side by side; the first failure stops everything. */
class EntryWrites {
  private readonly active = new Map<OpenEntry, Promise<void>>();
  private bytes = 0;
  failure: unknown = null;

  constructor(private readonly directory: DataDirectory) {}

  /** Queues `data` for the entry, then, when `final`, its closing. */
  queue(entry: OpenEntry, data: Uint8Array, final: boolean): void {
    const { directory } = this;
    // Counted until the file is closed: a writer may keep what it is given until then.
    this.bytes += data.length;
    entry.queued += data.length;
    entry.writes = entry.writes.then(async () => {
      if (entry.isFolder) return;
      entry.writer ??= await directory.createWriter(entry.path);
      if (data.length > 0) await entry.writer.write(data);
    });
    if (final) {
      entry.writes = entry.writes.then(async () => {
        if (entry.isFolder) await directory.createFolder(entry.path);
        await entry.writer?.close();
        entry.closed = true;
        this.bytes -= entry.queued;
      });
    }
    const tail = entry.writes.then(
      () => {
        // Only the latest link counts: more may have been queued meanwhile.
        if (this.active.get(entry) === tail) this.active.delete(entry);
      },
      (error: unknown) => {
        this.failure ??= error;
        this.active.delete(entry);
      },
    );
    this.active.set(entry, tail);
  }

  /** Waits until few enough writes are under way; rejects with the first failure. */
  async settle(entries = ENTRIES_IN_FLIGHT, bytes = BYTES_IN_FLIGHT): Promise<void> {
    while (
      this.failure === null &&
      this.active.size > 0 &&
      (this.active.size > entries || this.bytes > bytes)
    ) {
      await Promise.race(this.active.values());
    }
    if (this.failure !== null) throw this.failure;
  }

  /** Every write done, then, on failure, every file left open abandoned. */
  async abandon(entries: Iterable<OpenEntry>): Promise<void> {
    await Promise.allSettled(this.active.values());
    for (const entry of entries) if (!entry.closed) await entry.writer?.abort().catch(() => {});
  }
}

/** Unpacks the archive at `archivePath`; rejects with the first fault found, leaving no catalogue behind. */
export async function unpackArchive(
  directory: DataDirectory,
  archivePath: string,
  options: UnpackOptions,
): Promise<void> {
  const archive = await directory.readFile(archivePath);
  const expected = indexByName(await readZipIndex(archive), options);
  const lastPath = entryPath(options.lastEntry, options.folder).path;
  // The previous pack's catalogue goes first: its videos are about to be overwritten.
  await directory.remove(lastPath);

  const opened = new Map<string, OpenEntry>();
  const writes = new EntryWrites(directory);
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
    else writes.queue(entry, data, final);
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
        writes: Promise.resolve(),
        queued: 0,
        closed: false,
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

  const push = async (chunk: Uint8Array, final: boolean) => {
    try {
      unzip.push(chunk, final);
    } catch (error) {
      throw new CorruptArchiveError(`Archive illisible : ${(error as Error).message}`, { cause: error });
    }
    if (fault !== null) throw fault;
    await writes.settle();
  };

  const pieces = readInPieces(archive);
  try {
    let bytes = 0;
    for await (const value of pieces) {
      for (let at = 0; at < value.length; at += PUSH_BYTES) {
        const piece = value.subarray(at, at + PUSH_BYTES);
        await push(piece, false);
        bytes += piece.length;
        options.onProgress?.({ bytes, total: archive.size });
      }
    }
    await push(new Uint8Array(0), true);
    await writes.settle(0, 0);
    const missing = [...expected.keys()].filter((name) => !finished.has(name));
    if (missing.length > 0) {
      throw new CorruptArchiveError(
        `Archive incomplète : ${missing.length} entrée(s) manquent, dont ${missing[0]}`,
      );
    }
    const held = opened.get(options.lastEntry)?.held ?? [];
    const writer = await directory.createWriter(lastPath);
    try {
      for (const part of held) await writer.write(part);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => {});
      throw error;
    }
  } catch (error) {
    await pieces.return?.(undefined).catch(() => {});
    await writes.abandon(opened.values());
    throw error;
  }
}
