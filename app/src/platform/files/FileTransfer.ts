import type { DataDirectory } from './DataDirectory';

export interface TransferProgress {
  /** Bytes received so far. */
  loaded: number;
  /** Length of the whole file, or null while the server does not give it. */
  total: number | null;
}

/** A transfer that ended without the whole file: no answer, an error status, or a cut connection. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly url: string,
    /** The answer's status, when there was one. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransferError';
  }
}

export interface DownloadOptions {
  /**
   * Also keeps the bytes written, in memory, as long as the file is no
   * longer than this: whoever reads the file right after spares reading it
   * back from the file system.
   */
  keepUpTo?: number;
}

export interface FileTransfer {
  /**
   * Fetches `url` into the file at `path` of `directory`, reporting progress
   * as bytes arrive (once when the answer starts, then after each chunk).
   * Resolves once the whole file is written, with its bytes when asked and
   * within the bound, null otherwise; on failure rejects with a
   * `TransferError` and leaves the file as it was.
   */
  download(
    url: string,
    directory: DataDirectory,
    path: string,
    onProgress: (progress: TransferProgress) => void,
    options?: DownloadOptions,
  ): Promise<Uint8Array | null>;
}
