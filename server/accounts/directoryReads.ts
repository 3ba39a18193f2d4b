// What the accounts server answers to reads of "registeruser", answered here
// rather than by express-pouchdb: every user may read the directory, so a
// read serves the public fields of the current revision only (the whole
// document to its owner and to administrators), and a look-up hands its rows
// out a part at a time so that no request holds the process that every
// server shares.
import type { Request, RequestHandler, Response } from 'express';
import { isUserId } from '@talvio/protocol';
import { isAdmin, userContext, type UserContext } from './access.ts';
import type { CouchDocument, PouchDatabase } from './pouchServer.ts';
import { admittedLookup, sendCouchError, type Lookup } from './requestGate.ts';
import { PUBLIC_FIELDS } from './userDocumentDesign.ts';

/**
 * Ids read from the database in one go, and rows written between two turns
 * of the event loop. Small, since each row may carry a photo: ten of 50 kB
 * keep a part to a few milliseconds (bench/accountsLookup.bench.ts).
 */
const LOOKUP_PART = 10;

/** A user document as `reader` sees it: whole for its owner and administrators, its public fields for others. */
export function readerView(doc: CouchDocument, reader: UserContext): CouchDocument {
  return isAdmin(reader) || reader.name === doc._id ? doc : publicView(doc);
}

/** A user document as others see it. */
export function publicView(doc: CouchDocument): CouchDocument {
  const view: CouchDocument = { _id: doc._id, _rev: doc._rev, phone: doc.phone };
  for (const field of PUBLIC_FIELDS) {
    if (doc[field] !== undefined) view[field] = doc[field];
  }
  return view;
}

/**
 * Answers the reads the request gate let through (a document by id, a
 * look-up by keys) and hands everything else on. Must come after the gate.
 */
export function directoryReads(db: PouchDatabase, dbName: string): RequestHandler {
  return (req, res, next) => {
    const lookup = admittedLookup(res);
    const answer = lookup ? answerLookup(db, req, res, lookup) : readOne(db, dbName, req, res);
    if (!answer) {
      next();
      return;
    }
    answer.catch((err: unknown) => {
      if (res.headersSent) res.destroy();
      else next(err);
    });
  };
}

function readOne(db: PouchDatabase, dbName: string, req: Request, res: Response): Promise<void> | undefined {
  if (req.method !== 'GET' && req.method !== 'HEAD') return undefined;
  const segments = req.path.split('/').filter((part) => part !== '');
  if (segments.length !== 2 || decodeURIComponent(segments[0] ?? '') !== dbName) return undefined;
  const id = decodeURIComponent(segments[1] ?? '');
  return db.get(id).then(
    (doc) => {
      res.set('ETag', `"${doc._rev}"`).json(readerView(doc, userContext(req)));
    },
    (err: { status?: number; reason?: string }) => {
      if (err.status !== 404) throw err;
      sendCouchError(res, { status: 404, error: 'not_found', reason: err.reason ?? 'missing' });
    },
  );
}

// No `total_rows`: it would tell anyone how many users the app has.
async function answerLookup(db: PouchDatabase, req: Request, res: Response, lookup: Lookup): Promise<void> {
  res.status(200).type('application/json');
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.write('{"offset":0,"rows":[');
  for (let start = 0; start < lookup.keys.length; start += LOOKUP_PART) {
    if (res.destroyed) return;
    const keys = lookup.keys.slice(start, start + LOOKUP_PART);
    const rows = await lookUp(db, keys, lookup.includeDocs, userContext(req));
    const text = rows.map((row) => JSON.stringify(row)).join(',');
    const written = res.write(start === 0 ? text : `,${text}`);
    // A slow reader must not make the server hold the whole answer.
    if (!written) await drained(res);
    else await new Promise((resolve) => setImmediate(resolve));
  }
  res.end(']}');
}

/** Until the answer can take more, or the reader has gone. */
function drained(res: Response): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

interface PouchRow {
  key: string;
  id?: string;
  value?: { rev: string; deleted?: boolean };
  doc?: CouchDocument | null;
  error?: string;
}

// Only user ids can name a user document: any other key (a design document's
// id among them) is not found without asking the database.
async function lookUp(
  db: PouchDatabase,
  keys: string[],
  includeDocs: boolean,
  reader: UserContext,
): Promise<PouchRow[]> {
  const ids = keys.filter((key) => isUserId(key));
  const found = new Map<string, PouchRow>();
  if (ids.length > 0) {
    const { rows } = await db.allDocs({ keys: ids, include_docs: includeDocs });
    for (const row of rows) found.set(row.key, row);
  }
  return keys.map((key) => {
    const row = found.get(key);
    if (!row || row.error || !row.value) return { key, error: row?.error ?? 'not_found' };
    const { id, value, doc } = row;
    if (!includeDocs) return { id, key, value };
    return { id, key, value, doc: doc ? readerView(doc, reader) : null };
  });
}
