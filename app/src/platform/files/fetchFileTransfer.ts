import type { DataDirectory, FileWriter } from './DataDirectory';
import { TransferError, type FileTransfer } from './FileTransfer';

function declaredLength(headers: Headers): number | null {
  // A compressed answer's length is not the length of what reading it yields.
  const encoding = headers.get('Content-Encoding');
  if (encoding !== null && encoding !== 'identity') return null;
  const raw = headers.get('Content-Length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw);
}

/** Downloads with fetch, streaming the answer into the file: the browser's transfer, and Node's in tests. */
export function createFetchFileTransfer(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): FileTransfer {
  return {
    async download(url, directory: DataDirectory, path, onProgress) {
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
      const reader = response.body.getReader();
      try {
        writer = await directory.createWriter(path);
        onProgress({ loaded, total });
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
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
        await writer.close();
      } catch (error) {
        await reader.cancel().catch(() => {});
        await writer?.abort().catch(() => {});
        if (error instanceof TransferError) throw error;
        throw new TransferError(`Transfert interrompu depuis ${url}`, url, response.status, { cause: error });
      }
    },
  };
}
