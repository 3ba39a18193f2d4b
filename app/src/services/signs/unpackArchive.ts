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

interface OpenEntry {
  info: ZipIndexEntry;
  path: string;
  isFolder: boolean;
  crc: Crc32;
  size: number;
  writer?: FileWriter;
  /** The last entry's data, held until everything else is written. */
  held?: Uint8Array[];
}

interface EntryData {
  entry: OpenEntry;
  error: Error | null;
  data: Uint8Array;
  final: boolean;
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
  const arrived: EntryData[] = [];
  let refusal: unknown = null;
  const unzip = new Unzip((file) => {
    try {
      // The local name is checked on its own: it need not be the one the index gives.
      const { path, isFolder } = entryPath(file.name, options.folder);
      const info = expected.get(file.name);
      if (!info) throw new CorruptArchiveError(`Entrée hors du répertoire central : ${file.name}`);
      if (opened.has(file.name)) throw new CorruptArchiveError(`Entrée en double : ${file.name}`);
      const entry: OpenEntry = { info, path, isFolder, crc: new Crc32(), size: 0 };
      if (file.name === options.lastEntry) entry.held = [];
      opened.set(file.name, entry);
      file.ondata = (error, data, final) => arrived.push({ entry, error, data, final });
      file.start();
    } catch (error) {
      refusal ??= error;
    }
  });
  unzip.register(UnzipInflate);

  const finished = new Set<string>();
  const take = async ({ entry, error, data, final }: EntryData) => {
    const { info } = entry;
    if (error) throw new CorruptArchiveError(`${info.name} : ${error.message}`);
    entry.size += data.length;
    if (entry.size > info.size) throw new CorruptArchiveError(`${info.name} dépasse sa taille`);
    entry.crc.update(data);
    if (entry.held) entry.held.push(data);
    else if (!entry.isFolder) {
      entry.writer ??= await directory.createWriter(entry.path);
      if (data.length > 0) await entry.writer.write(data);
    }
    if (!final) return;
    if (entry.size !== info.size || entry.crc.value !== info.crc) {
      throw new CorruptArchiveError(
        `${info.name} ne correspond pas à l'archive (taille ou somme de contrôle)`,
      );
    }
    if (entry.isFolder) await directory.createFolder(entry.path);
    const writer = entry.writer;
    entry.writer = undefined;
    await writer?.close();
    finished.add(info.name);
  };
  const push = async (chunk: Uint8Array, final: boolean) => {
    try {
      unzip.push(chunk, final);
    } catch (error) {
      throw new CorruptArchiveError(`Archive illisible : ${(error as Error).message}`, { cause: error });
    }
    if (refusal) throw refusal;
    for (const item of arrived.splice(0)) await take(item);
  };

  const reader = archive.stream().getReader();
  try {
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (let at = 0; at < value.length; at += PUSH_BYTES) {
        const piece = value.subarray(at, at + PUSH_BYTES);
        await push(piece, false);
        bytes += piece.length;
        options.onProgress?.({ bytes, total: archive.size });
      }
    }
    await push(new Uint8Array(0), true);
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
    await reader.cancel().catch(() => {});
    for (const entry of opened.values()) await entry.writer?.abort().catch(() => {});
    throw error;
  }
}
