import {
  isRemoteAddress,
  type DocumentDatabase,
  type OpenDocumentDatabase,
  type RemoteDatabaseOptions,
} from './DocumentDatabase.ts';

type PouchDatabase = DocumentDatabase & { close(): Promise<void> };
/** PouchDB's constructor, whose objects this module types as DocumentDatabase. */
type PouchConstructor = new (name: string, options?: Record<string, unknown>) => object;

export interface DocumentDatabases {
  open: OpenDocumentDatabase;
  /** Closes every database opened so far (tests; the app never closes them). */
  closeAll(): Promise<void>;
}

/**
 * One database per name. Two PouchDB objects over one local store share its
 * connection, and closing either leaves the other hanging; handing out a
 * single object per name rules that out.
 */
export function pouchOpener(
  PouchDB: PouchConstructor,
  localOptions: Record<string, unknown>,
): DocumentDatabases {
  const opened = new Map<string, PouchDatabase>();
  return {
    open(nameOrAddress, remote) {
      let db = opened.get(nameOrAddress);
      if (!db) {
        // The app only reads and writes documents of a remote database, never
        // creates it: skipping the set-up spares a request and a refused PUT.
        const options = isRemoteAddress(nameOrAddress)
          ? { skip_setup: true, ...authorizing(remote?.credentials) }
          : localOptions;
        db = new PouchDB(nameOrAddress, options) as PouchDatabase;
        opened.set(nameOrAddress, db);
      }
      return db;
    },
    async closeAll() {
      const dbs = [...opened.values()];
      opened.clear();
      await Promise.all(dbs.map((db) => db.close()));
    },
  };
}

/**
 * PouchDB's `fetch` option, setting the credentials of each request as it
 * leaves: they may change while the database stays open (the user proves
 * their number after the app has started).
 */
function authorizing(credentials: RemoteDatabaseOptions['credentials']): { fetch?: typeof fetch } {
  if (!credentials) return {};
  return {
    fetch: (url, init = {}) => {
      const headers = new Headers(init.headers);
      const given = credentials();
      if (given === undefined) headers.delete('Authorization');
      else headers.set('Authorization', `Basic ${basicToken(given.name, given.password)}`);
      return fetch(url, { ...init, headers });
    },
  };
}

/** "name:password" in Base64, from its UTF-8 bytes as HTTP Basic wants it. */
function basicToken(name: string, password: string): string {
  const bytes = new TextEncoder().encode(`${name}:${password}`);
  return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
}
