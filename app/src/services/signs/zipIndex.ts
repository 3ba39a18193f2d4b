// What a ZIP archive says it holds, read from its central directory at the
// end of the file, and the rule on entry names. The streaming unpacker checks
// every entry against this index: the stream alone cannot tell a truncated or
// altered archive from a good one.

export interface ZipIndexEntry {
  name: string;
  crc: number;
  /** Unpacked length in bytes. */
  size: number;
}

/** An archive's bytes, from a file or from memory, read by ranges. */
export interface ArchiveBytes {
  readonly size: number;
  read(start: number, end?: number): Promise<Uint8Array>;
}

export function archiveBytes(source: Blob | Uint8Array): ArchiveBytes {
  if (source instanceof Uint8Array) {
    return { size: source.length, read: async (start, end) => source.subarray(start, end) };
  }
  return {
    size: source.size,
    read: async (start, end) => new Uint8Array(await source.slice(start, end).arrayBuffer()),
  };
}

/** An archive that cannot be unpacked as it is: cut, altered, or not a ZIP archive at all. */
export class CorruptArchiveError extends Error {
  override name = 'CorruptArchiveError';
}

/** An entry whose name would write outside the pack's folder. */
export class RefusedEntryError extends Error {
  override name = 'RefusedEntryError';
  constructor(readonly entry: string) {
    super(`Entrée d'archive refusée : « ${entry} »`);
  }
}

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_LENGTH = 22;
const MAX_COMMENT = 0xffff;
const UTF8_NAMES = 0x0800;

/** Decodes a name as fflate's reader does: UTF-8 when flagged, Latin-1 otherwise. */
function entryName(bytes: Uint8Array, flags: number): string {
  if (flags & UTF8_NAMES) return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return String.fromCharCode(...bytes);
}

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export async function readZipIndex(source: Blob | ArchiveBytes): Promise<ZipIndexEntry[]> {
  const archive = source instanceof Blob ? archiveBytes(source) : source;
  if (archive.size < END_LENGTH) throw new CorruptArchiveError('Archive vide ou tronquée');
  const tailStart = Math.max(0, archive.size - END_LENGTH - MAX_COMMENT);
  const tail = viewOf(await archive.read(tailStart));
  let end = -1;
  for (let at = tail.byteLength - END_LENGTH; at >= 0; at--) {
    if (
      tail.getUint32(at, true) === END_SIGNATURE &&
      at + END_LENGTH + tail.getUint16(at + 20, true) === tail.byteLength
    ) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new CorruptArchiveError("Fin d'archive introuvable : archive tronquée ou invalide");
  const count = tail.getUint16(end + 10, true);
  const centralSize = tail.getUint32(end + 12, true);
  const centralOffset = tail.getUint32(end + 16, true);
  if (count === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff) {
    throw new CorruptArchiveError('Archive ZIP64 non prise en charge');
  }
  if (tail.getUint16(end + 4, true) !== 0 || tail.getUint16(end + 6, true) !== 0) {
    throw new CorruptArchiveError('Archive en plusieurs parties non prise en charge');
  }
  if (centralOffset + centralSize > tailStart + end) {
    throw new CorruptArchiveError("Répertoire central hors de l'archive");
  }

  const central = viewOf(await archive.read(centralOffset, centralOffset + centralSize));
  const entries: ZipIndexEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > central.byteLength || central.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new CorruptArchiveError('Répertoire central illisible');
    }
    const flags = central.getUint16(at + 8, true);
    const nameLength = central.getUint16(at + 28, true);
    const extraLength = central.getUint16(at + 30, true);
    const commentLength = central.getUint16(at + 32, true);
    if (at + 46 + nameLength > central.byteLength)
      throw new CorruptArchiveError('Répertoire central tronqué');
    let name: string;
    try {
      name = entryName(new Uint8Array(central.buffer, central.byteOffset + at + 46, nameLength), flags);
    } catch {
      throw new CorruptArchiveError(`Nom d'entrée illisible (entrée ${i + 1})`);
    }
    entries.push({ name, crc: central.getUint32(at + 16, true), size: central.getUint32(at + 24, true) });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The data directory path an entry unpacks to, or a refusal. Only relative
 * names inside `folder` are accepted: an absolute name, a drive letter, a
 * backslash or a "." or ".." segment would let an archive write elsewhere.
 * A name ending with "/" is a folder entry.
 */
export function entryPath(name: string, folder: string): { path: string; isFolder: boolean } {
  const isFolder = name.endsWith('/');
  const segments = (isFolder ? name.slice(0, -1) : name).split('/');
  const safe =
    !/^[a-zA-Z]:/.test(name) &&
    !/[\\\0]/.test(name) &&
    segments[0] === folder &&
    (isFolder || segments.length > 1) &&
    segments.every((s) => s !== '' && s !== '.' && s !== '..');
  if (!safe) throw new RefusedEntryError(name);
  return { path: segments.join('/'), isFolder };
}
