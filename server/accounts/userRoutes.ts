// `_users` over HTTP, in CouchDB's shape, for administrators only: reading an
// entry and creating or replacing one (the realtime server's grants). Any
// other request on `_users` is refused; no entry ever lists the others.
import express from 'express';
import type { Request, RequestHandler } from 'express';
import { isAdmin, userContext } from './access.ts';
import { sendCouchError } from './requestGate.ts';
import type { CouchRefusal, UserDatabase } from './userDatabase.ts';

export const USERS_DB = '_users';

/** An entry's body: a name, a type, roles and a password take well under this. */
const MAX_ENTRY_BYTES = 16 * 1024;

/** Answers every request on `_users`, and hands the others on. */
export function userRoutes(users: UserDatabase): RequestHandler {
  const parse = express.json({ limit: MAX_ENTRY_BYTES, type: 'application/json' });
  const answer = answerer(users);
  return (req, res, next) => {
    const segments = req.path.split('/').filter((part) => part !== '');
    if (segments[0] !== USERS_DB) {
      next();
      return;
    }
    // Runs before the parser, so a caller who is no administrator is turned away without their
    // body being read, and the handler behind it can count on an address and a method already
    // checked.
    const refusal = refuse(req, segments);
    if (refusal) {
      sendCouchError(res, refusal);
      return;
    }
    // Called by hand with its own callback instead of being mounted, so that a body over the limit
    // or broken JSON is answered in CouchDB's shape. A body of another content type raises no
    // error here: the parser skips it, and the answering handler has to reject it.
    parse(req, res, (err?: { status?: number }) => {
      if (err?.status === 413) {
        sendCouchError(res, { status: 413, error: 'too_large', reason: 'Requête trop volumineuse.' });
      } else if (err?.status === 400) {
        sendCouchError(res, { status: 400, error: 'bad_request', reason: 'invalid_json' });
      } else if (err) {
        next(err);
      } else {
        answer(req, res, next);
      }
    });
  };
}

/**
 * Relies on `refuse` having passed the request: the method is GET or PUT, there are two segments,
 * and the id has already been decoded once without error, so `decodeURIComponent` cannot throw
 * here. "/_users/org.couchdb.user%3Aab" gives the id "org.couchdb.user:ab".
 */
function answerer(users: UserDatabase): RequestHandler {
  return (req, res, next) => {
    const id = decodeURIComponent(req.path.split('/').filter((part) => part !== '')[1] ?? '');
    if (req.method === 'GET') {
      // A missing entry resolves to undefined and becomes a 404; any other database error rejects
      // and goes to `next`.
      users.entry(id).then((found) => {
        if (found) res.json(found);
        else sendCouchError(res, { status: 404, error: 'not_found', reason: 'missing' });
      }, next);
      return;
    }
    // `req.is` is also falsy when the request has no body at all, so an empty PUT ends here.
    if (!req.is('application/json')) {
      sendCouchError(res, {
        status: 415,
        error: 'bad_content_type',
        reason: 'Content-Type must be application/json',
      });
      return;
    }
    const body: unknown = req.body;
    // The JSON parser accepts arrays too, and `typeof` calls them objects, hence the separate
    // test.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      sendCouchError(res, { status: 400, error: 'bad_request', reason: 'Document must be a JSON object' });
      return;
    }
    const fields = body as Record<string, unknown>;
    // The address wins over the body's `_rev`. With neither, the write carries no revision, which
    // creates an entry but conflicts with an existing one.
    const rev = typeof req.query.rev === 'string' ? req.query.rev : (fields._rev as string | undefined);
    users.write(id, fields, rev).then(
      (written) => res.status(201).json({ ok: true, ...written }),
      (err: unknown) => {
        if (isRefusal(err)) sendCouchError(res, err);
        else next(err);
      },
    );
  };
}

function refuse(req: Request, segments: string[]): CouchRefusal | undefined {
  const user = userContext(req);
  if (user.name === null) {
    return {
      status: 401,
      error: 'unauthorized',
      reason: 'Réservé aux administrateurs de la base des comptes.',
    };
  }
  if (!isAdmin(user)) {
    return { status: 403, error: 'forbidden', reason: 'Réservé aux administrateurs de la base des comptes.' };
  }
  let id: string;
  try {
    id = decodeURIComponent(segments[1] ?? '');
  } catch {
    return { status: 400, error: 'bad_request', reason: 'Adresse mal formée.' };
  }
  // Tested after decoding, so "%5Fall_docs" is caught like "_all_docs". "/_users" alone has one
  // segment and is refused too.
  if (segments.length !== 2 || id.startsWith('_')) {
    return {
      status: 403,
      error: 'forbidden',
      reason: 'Seules les entrées des utilisateurs sont accessibles.',
    };
  }
  if (req.method === 'GET') return Object.keys(req.query).length === 0 ? undefined : noOptions;
  if (req.method === 'PUT') {
    // `every` holds for an empty query, so a PUT without `rev` passes.
    return Object.keys(req.query).every((key) => key === 'rev') ? undefined : noOptions;
  }
  return {
    status: 405,
    error: 'method_not_allowed',
    reason: 'Seules les méthodes GET, PUT sont acceptées ici.',
  };
}

const noOptions: CouchRefusal = { status: 400, error: 'bad_request', reason: 'Paramètre non accepté.' };

/**
 * Refusals are thrown as plain objects, with no class to test by `instanceof`, so their three
 * fields identify them.
 */
function isRefusal(err: unknown): err is CouchRefusal {
  return typeof err === 'object' && err !== null && 'status' in err && 'error' in err && 'reason' in err;
}
