/**
 * A document database the way PouchDB offers one: a store on the device
 * opened by name, or a CouchDB database reached over HTTP by its address.
 * Only the operations the app uses are listed.
 */

/** What every stored document carries. */
export interface StoredDocument {
  _id: string;
  _rev: string;
}

/** A document to write: `_rev` names the revision it replaces, none for a new one. */
export type DocumentToWrite<T> = T & { _id: string; _rev?: string };

/** The outcome of one write; a refused one (a conflict, say) has `error` set and a `status`. */
export interface WriteResult {
  id?: string;
  rev?: string;
  ok?: boolean;
  error?: boolean | string;
  status?: number;
  name?: string;
  message?: string;
  reason?: string;
}

/** A failure as the client reports it: `status` 404 for a missing document, 409 for a conflict. */
export interface DocumentError extends Error {
  status?: number;
  name: string;
  reason?: string;
}

export interface AllDocsRow<T> {
  key: string;
  id?: string;
  value?: { rev: string; deleted?: boolean };
  /** With `include_docs`: the document, or null for a deleted one. */
  doc?: (T & StoredDocument) | null;
  /** Set instead of `value` for a key with no document, e.g. "not_found". */
  error?: string;
}

export interface AllDocsOptions {
  /** Exactly these ids, in this order; without it, every document. */
  keys?: string[];
  include_docs?: boolean;
}

export interface DocumentDatabase {
  /** Fails with status 404 when there is no such document. */
  get<T>(id: string): Promise<T & StoredDocument>;
  put<T>(doc: DocumentToWrite<T>): Promise<WriteResult>;
  /** One result per document, in order; a refused document does not fail the others. */
  bulkDocs<T>(docs: DocumentToWrite<T>[]): Promise<WriteResult[]>;
  allDocs<T>(options?: AllDocsOptions): Promise<{ rows: AllDocsRow<T>[] }>;
}

/** A CouchDB user's name and password, sent with HTTP Basic authentication. */
export interface DatabaseCredentials {
  name: string;
  password: string;
}

/** How a remote database is reached. */
export interface RemoteDatabaseOptions {
  /** Read at each request; it goes anonymous when they give undefined. */
  credentials?: () => DatabaseCredentials | undefined;
}

/**
 * Opens a database: an `http:` or `https:` address is a remote CouchDB
 * database, any other name a store on the device. Every open of one name
 * gives the same database, which stays open for the life of the app; the
 * options of its first open hold.
 */
export type OpenDocumentDatabase = (
  nameOrAddress: string,
  remote?: RemoteDatabaseOptions,
) => DocumentDatabase;

export function isRemoteAddress(nameOrAddress: string): boolean {
  return /^https?:\/\//i.test(nameOrAddress);
}
