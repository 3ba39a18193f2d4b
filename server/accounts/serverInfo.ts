// The server root and the database info, answered here rather than by
// express-pouchdb, whose answers name the software, its version and its
// storage, and count the users (`doc_count`) and the writes (`update_seq`).
// A CouchDB client needs neither: the root's welcome tells it a CouchDB
// answers, the info's name that the database exists.
import type { RequestHandler } from 'express';

/** What CouchDB's root says first, without its version, vendor or features. */
export const ROOT_ANSWER = { couchdb: 'Welcome' } as const;

/** Answers `GET`/`HEAD` of `/` and of `/<dbName>`; must come after the request gate. */
export function serverInfo(dbName: string): RequestHandler {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    const segments = req.path.split('/').filter((part) => part !== '');
    if (segments.length === 0) res.json(ROOT_ANSWER);
    else if (segments.length === 1 && decodeURIComponent(segments[0] ?? '') === dbName)
      res.json({ db_name: dbName });
    else next();
  };
}
