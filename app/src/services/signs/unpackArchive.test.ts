/*
 * Builds small packs in memory, damages some of them byte by byte, and unpacks each from a memory
 * data directory. The archive is always stored there as video.zip and no bytes are passed along,
 * so these tests take the path that reads it back from the directory. What they check is mainly
 * what a refusal leaves behind: nothing new when the index is at fault, and no catalogue when the
 * fault shows up later. The helpers that alter an archive return a copy, because one good pack
 * serves several cases.
 */
import { zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  createMemoryDataDirectory,
  type MemoryDataDirectory,
} from '../../platform/files/memoryDataDirectory';
import { unpackArchive } from './unpackArchive';
import { CorruptArchiveError, RefusedEntryError } from './zipIndex';

const CATALOGUE = 'video/signsmp4.json';
const OPTIONS = { folder: 'video', lastEntry: CATALOGUE };
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The contents follow from length and seed, so a test can rebuild what it expects. Seed 1 gives 7,
 * 38, 69... and seed 3 gives 7, 100, 193..., which tells the two clips apart.
 */
const clip = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * seed * 31 + 7) & 0xff);

/** A pack as the host makes it: clips stored, the catalogue deflated. */
function pack(entries: Record<string, Uint8Array> = {}): Uint8Array {
  // The order counts: extra entries go between the clips and the catalogue. Level 0 stores data as
  // it is, so a changed byte causes no inflating error and is left for the checksum to catch.
  const files: Zippable = {
    'video/bonjour.mp4': [clip(5000), { level: 0 }],
    'video/sub/merci.mp4': [clip(3000, 3), { level: 0 }],
    ...Object.fromEntries(Object.entries(entries).map(([name, data]) => [name, [data, { level: 0 }]])),
    [CATALOGUE]: text('{"List":[]}'),
  };
  return zipSync(files);
}

async function withArchive(
  bytes: Uint8Array,
  dir = createMemoryDataDirectory(),
): Promise<MemoryDataDirectory> {
  const writer = await dir.createWriter('video.zip');
  await writer.write(bytes);
  await writer.close();
  return dir;
}

/** Replaces every occurrence of `from` in the archive by `to`, of the same length. */
function patch(bytes: Uint8Array, from: string, to: string, occurrence: 'first' | 'all' = 'all'): Uint8Array {
  const out = bytes.slice();
  const needle = text(from);
  // A name stands once in its local header and again in the central directory at the end. Stopping
  // at the first match therefore changes the local name and leaves the index alone.
  for (let i = 0; i + needle.length <= out.length; i++) {
    if (needle.every((b, j) => out[i + j] === b)) {
      out.set(text(to), i);
      if (occurrence === 'first') break;
    }
  }
  return out;
}

describe('unpackArchive', () => {
  it('unpacks every entry over what the folder holds, catalogue included', async () => {
    const dir = await withArchive(pack());
    await dir.createFolder('video');
    const old = await dir.createWriter('video/bonjour.mp4');
    await old.write(text('ancienne vidéo'));
    await old.close();

    const progress: number[] = [];
    await unpackArchive(dir, 'video.zip', {
      ...OPTIONS,
      onProgress: (p) => progress.push(p.bytes / p.total),
    });

    // The old video was shorter than the new one; full equality shows it was replaced, not added
    // to.
    expect(dir.files.get('video/bonjour.mp4')).toEqual(clip(5000));
    expect(dir.files.get('video/sub/merci.mp4')).toEqual(clip(3000, 3));
    expect(new TextDecoder().decode(dir.files.get(CATALOGUE))).toBe('{"List":[]}');
    expect(progress.at(-1)).toBe(1);
  });

  // Built while the suite is being collected, since the table below needs it. The cut cases are
  // views on these same bytes.
  const good = pack();
  it.each([
    { fault: 'cut in the middle', archive: good.subarray(0, Math.floor(good.length / 2)) },
    { fault: 'cut before its last bytes', archive: good.subarray(0, good.length - 3) },
    { fault: 'a changed byte inside a stored clip', archive: flip(good, 2000) },
    { fault: 'not an archive at all', archive: text('<html>Erreur 502</html>') },
    { fault: 'no catalogue', archive: zipSync({ 'video/a.mp4': clip(10) }) },
    { fault: 'an entry the index lists but the stream lacks', archive: hideSecondEntry(good) },
    {
      fault: 'a local name that differs from the index',
      archive: patch(pack({ 'video/aa.mp4': clip(10) }), 'video/aa.mp4', 'video/bb.mp4', 'first'),
    },
  ])(
    'a corrupt archive ($fault) is refused; a catalogue left in place keeps its own videos',
    async ({ archive }) => {
      const dir = await withArchive(archive);
      const previous = { [CATALOGUE]: '{"ancien":[]}', 'video/bonjour.mp4': 'ancienne vidéo' };
      for (const [path, content] of Object.entries(previous)) {
        const writer = await dir.createWriter(path);
        await writer.write(text(content));
        await writer.close();
      }

      await expect(unpackArchive(dir, 'video.zip', OPTIONS)).rejects.toBeInstanceOf(CorruptArchiveError);
      // Refused before any write: the previous pack stays whole. Refused later: its catalogue is gone.
      const catalogue = dir.files.get(CATALOGUE);
      // With no catalogue in the archive, the index check throws before the old catalogue is
      // removed, so this branch runs. The flipped byte shows only while streaming, after that
      // removal, so it is skipped.
      if (catalogue) {
        expect(new TextDecoder().decode(catalogue)).toBe('{"ancien":[]}');
        expect(new TextDecoder().decode(dir.files.get('video/bonjour.mp4'))).toBe('ancienne vidéo');
        expect(dir.files.has('video/sub/merci.mp4')).toBe(false);
      }
    },
  );

  // Names that begin with the right folder are included because a prefix check alone would let
  // them through. "video/./evil.mp4" would even stay inside the folder, yet it is refused too.
  it.each([
    { name: '../evil.mp4', in: 'index' },
    { name: 'video/../../evil.mp4', in: 'index' },
    { name: '/etc/evil.mp4', in: 'index' },
    { name: 'C:/evil.mp4', in: 'index' },
    { name: 'video\\..\\evil.mp4', in: 'index' },
    { name: 'other/evil.mp4', in: 'index' },
    { name: 'video/./evil.mp4', in: 'index' },
  ])('an entry named $name is refused before anything is written', async ({ name }) => {
    const dir = await withArchive(pack({ [name]: clip(10) }));
    // Turning the rejection into a value lets the test look at both the error and the directory; a
    // run that succeeded would give undefined and fail the next check.
    const error = await unpackArchive(dir, 'video.zip', OPTIONS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RefusedEntryError);
    // The two clips ahead of the bad entry are absent as well, because every index name is checked
    // before the first write.
    expect([...dir.files.keys()]).toEqual(['video.zip']);
  });

  it('refuses a local entry name that leaves the folder even when the index names a safe one', async () => {
    // Same length, so that only the local header's name changes.
    const archive = patch(pack({ 'video/aa.mp4': clip(10) }), 'video/aa.mp4', '../../aa.mp4', 'first');
    const dir = await withArchive(archive);
    await expect(unpackArchive(dir, 'video.zip', OPTIONS)).rejects.toBeInstanceOf(RefusedEntryError);
    // Entries ahead of the bad one may already be written by now, so only paths outside the folder
    // are ruled out.
    expect([...dir.files.keys()].filter((p) => !p.startsWith('video'))).toEqual([]);
    expect(dir.files.has(CATALOGUE)).toBe(false);
  });
});

/** Breaks the second local header's signature: the stream then ends before that entry. */
function hideSecondEntry(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  const signature = [0x50, 0x4b, 0x03, 0x04];
  // No clip can hold this signature by chance: neighbouring clip bytes step by 31 or 93 modulo
  // 256, while 0x50 to 0x4b is a step of 251.
  const starts = out.reduce<number[]>(
    (found, _, i) => (signature.every((b, j) => out[i + j] === b) ? [...found, i] : found),
    [],
  );
  out[(starts[1] ?? 0) + 2] = 0;
  return out;
}

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  // XOR with 0xff inverts all eight bits, so the byte is sure to differ from the one it replaces.
  out[at] = (out[at] ?? 0) ^ 0xff;
  return out;
}
