import fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** Below this size the gzip header costs about what compression saves. */
const MIN_BYTES = 1024;

export function compressible(type: string, size: number): boolean {
  return size >= MIN_BYTES && /^text\/|javascript|json|xml|svg|wasm/.test(type);
}

export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  return (acceptEncoding ?? '')
    .split(',')
    .some((part) => /^\s*gzip\s*(;\s*q=(?!0(\.0*)?\s*$)[\d.]+\s*)?$/i.test(part));
}

/**
 * Compressed copies of the build's files, made once per file version: a
 * build does not change while it is served, and every phone asks for the
 * same few files.
 */
export class GzipCache {
  private readonly entries = new Map<string, { etag: string; body: Promise<Buffer> }>();

  get(file: string, etag: string): Promise<Buffer> {
    const cached = this.entries.get(file);
    if (cached?.etag === etag) return cached.body;
    const body = fsp.readFile(file).then((raw) => gzipAsync(raw));
    body.catch(() => this.entries.delete(file));
    this.entries.set(file, { etag, body });
    return body;
  }
}
