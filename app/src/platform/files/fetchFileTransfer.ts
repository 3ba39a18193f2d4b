import type { DataDirectory, FileWriter } from './DataDirectory';
import { TransferError, type FileTransfer } from './FileTransfer';
import { timing } from './timings';

function declaredLength(headers: Headers): number | null {
  // A compressed answer's length is not the length of what reading it yields.
  const encoding = headers.get('Content-Encoding');
  if (encoding !== null && encoding !== 'identity') return null;
  const raw = headers.get('Content-Length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw);
}

/** The bytes of a download as they arrive, up to a bound; past it, nothing. */
class KeptBytes {
  private whole: Uint8Array | null;
  private parts: Uint8Array[] = [];
  private length = 0;

  constructor(
    private readonly bound: number,
    total: number | null,
  ) {
    // One buffer of the announced length spares joining the parts at the end.
    this.whole = total !== null && total <= bound ? new Uint8Array(total) : null;
  }

  add(chunk: Uint8Array): void {
    if (this.length < 0) return;
    if (this.length + chunk.length > this.bound) {
      this.length = -1;
      this.whole = null;
      this.parts = [];
      return;
    }
    if (this.whole && this.length + chunk.length <= this.whole.length) this.whole.set(chunk, this.length);
    else this.parts.push(chunk);
    this.length += chunk.length;
  }

  bytes(): Uint8Array | null {
    if (this.length < 0) return null;
    if (this.whole && this.parts.length === 0 && this.length === this.whole.length) return this.whole;
    const out = new Uint8Array(this.length);
    let at = 0;
    if (this.whole) {
      const filled = Math.min(this.length, this.whole.length);
      out.set(this.whole.subarray(0, filled));
      at = filled;
    }
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/** Downloads with fetch, streaming the answer into the file: the browser's transfer, and Node's in tests. */
export function createFetchFileTransfer(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): FileTransfer {
  return {
    async download(url, directory: DataDirectory, path, onProgress, options = {}) {
      let response: Response;
      try {
        // Each download is a fresh copy: the pack is fetched again at every pass.
        response = await fetchImpl(url, { cache: 'no-store' });
      } catch (cause) {
        throw new TransferError(`Aucune réponse de ${url}`, url, undefined, { cause });
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => {});
        throw new TransferError(`Réponse ${response.status} de ${url}`, url, response.status);
      }
      const total = declaredLength(response.headers);
      let writer: FileWriter | undefined;
      let loaded = 0;
      const kept = options.keepUpTo === undefined ? null : new KeptBytes(options.keepUpTo, total);
      let writeMs = 0;
      const started = performance.now();
      const reader = response.body.getReader();
      try {
        writer = await directory.createWriter(path);
        onProgress({ loaded, total });
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          kept?.add(value);
          const writing = performance.now();
          await writer.write(value);
          writeMs += performance.now() - writing;
          loaded += value.length;
          onProgress({ loaded, total });
        }
        // A connection closed early looks like a normal end to the reader.
        if (total !== null && loaded !== total) {
          throw new TransferError(
            `Transfert incomplet : ${loaded} octets sur ${total}`,
            url,
            response.status,
          );
        }
        const closing = performance.now();
        await writer.close();
        writeMs += performance.now() - closing;
        timing('download', performance.now() - started);
        timing('download:write', writeMs);
        return kept?.bytes() ?? null;
      } catch (error) {
        await reader.cancel().catch(() => {});
        await writer?.abort().catch(() => {});
        if (error instanceof TransferError) throw error;
        throw new TransferError(`Transfert interrompu depuis ${url}`, url, response.status, { cause: error });
      }
    },
  };
}
