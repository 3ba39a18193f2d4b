// What the page and the data directory's write worker say to each other.

/** A part of a file: `length` bytes of the batch's buffer from `offset`, appended to `path`. */
export interface BulkPart {
  path: string;
  offset: number;
  length: number;
  /** The file's last part: it is closed after it. */
  last: boolean;
}

export type BulkRequest =
  | { kind: 'begin'; folder: string }
  | { kind: 'batch'; id: number; buffer: ArrayBuffer; parts: BulkPart[] }
  | { kind: 'abort'; id: number };

export type BulkResponse =
  | { kind: 'started'; supported: boolean }
  | { kind: 'done'; id: number }
  | { kind: 'failed'; id: number; name: string; message: string };
