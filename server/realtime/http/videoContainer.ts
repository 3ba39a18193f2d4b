// What a received video really is, read from its first bytes: the stored
// name's extension, and so the type it is served as, follow the content
// rather than the name the sender gave it.
import fs from 'node:fs/promises';
import type { VideoExtension } from '@talvio/protocol';

const HEAD_BYTES = 12;
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

/** The container of these first bytes, or null when they are none of the served ones. */
export function containerOf(head: Uint8Array): VideoExtension | null {
  if (EBML_MAGIC.every((byte, i) => head[i] === byte)) return '.webm';
  // ISO base media files (MP4, QuickTime, 3GPP) open with their "ftyp" box; its brand tells them apart.
  if (head.length >= HEAD_BYTES && String.fromCharCode(...head.subarray(4, 8)) === 'ftyp') {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (brand === 'qt  ') return '.mov';
    if (brand.startsWith('3g')) return '.3gp';
    return '.mp4';
  }
  return null;
}

export async function readContainer(file: string): Promise<VideoExtension | null> {
  const handle = await fs.open(file, 'r');
  try {
    const head = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return containerOf(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
