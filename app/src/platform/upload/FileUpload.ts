// Uploads one file in a multipart form, reporting the bytes sent as they go.

export interface UploadProgress {
  /** Bytes of the request body sent so far. */
  sent: number;
  /** The whole body's length, or null while the transport does not know it. */
  total: number | null;
}

export interface FileUploadRequest {
  url: string;
  /** Multipart field of the file. */
  field: string;
  fileName: string;
  /** The MIME type the file part declares. */
  type: string;
  /** The file's content, as the device's recorder gave it (a Blob in a browser). */
  content: unknown;
  headers?: Readonly<Record<string, string>>;
}

/** The server's answer: whatever its status. */
export interface FileUploadAnswer {
  status: number;
  text: string;
}

/** No answer at all: the network failed, the connection was cut, or the upload took too long. */
export class UploadNetworkError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'UploadNetworkError';
  }
}

export interface FileUpload {
  /** Resolves with the answer (any status); rejects with an `UploadNetworkError` when none came. */
  upload(
    request: FileUploadRequest,
    onProgress: (progress: UploadProgress) => void,
  ): Promise<FileUploadAnswer>;
}
