import { isRemoteAddress, type DocumentDatabase, type OpenDocumentDatabase } from './DocumentDatabase.ts';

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
    open(nameOrAddress) {
      let db = opened.get(nameOrAddress);
      if (!db) {
        // The app only reads and writes documents of a remote database, never
        // creates it: skipping the set-up spares a request and a refused PUT.
        const options = isRemoteAddress(nameOrAddress) ? { skip_setup: true } : localOptions;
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
