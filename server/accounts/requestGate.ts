// The requests the accounts server answers. express-pouchdb would otherwise
// serve everything PouchDB can do: creating and deleting databases, design
// documents (whose code the server runs), listing every user, unlimited
// request bodies. Only what the app and a plain CouchDB client need goes
// through, and on "registeruser" only for the members its security object
// admits; everything else is refused up front, administrators' requests too.
import express from 'express';
import type { Request, RequestHandler, Response } from 'express';
import { MAX_DIRECTORY_LOOKUP_KEYS } from '@talvio/protocol';
import { isAdmin, isMember, userContext } from './access.ts';
import type { LookupQuota } from './lookupQuota.ts';
import { MAX_AVATAR_LENGTH } from './userDocumentDesign.ts';

/**
 * A user document's body: the largest profile photo and room to spare for
 * the texts beside it. Every field of the document is served to whoever looks
 * the user up, so no field may carry what the photo may not.
 */
export const MAX_BODY_BYTES = MAX_AVATAR_LENGTH + 64 * 1024;

/**
 * A look-up body: a thousand ids of at most 16 characters take some 20 kB.
 * Checked against Content-Length before a byte is read, so an oversized list
 * never reaches the JSON parser.
 */
export const MAX_LOOKUP_BODY_BYTES = 64 * 1024;

interface Refusal {
  status: number;
  error: string;
  reason: string;
}

/** The ids a look-up that passed the gate asks for, and whether it wants the documents. */
export interface Lookup {
  keys: string[];
  includeDocs: boolean;
}

export function sendCouchError(res: Response, { status, error, reason }: Refusal): void {
  res.status(status).type('application/json').send(JSON.stringify({ error, reason }));
}

/** The look-up the gate admitted for this request, if it is one. */
export function admittedLookup(res: Response): Lookup | undefined {
  return (res.locals as { lookup?: Lookup }).lookup;
}

/**
 * Middleware chain that lets through only the requests allowed on `dbName`.
 * Must come after the authentication, which says who is asking.
 */
export function requestGate(dbName: string, quota: LookupQuota): RequestHandler[] {
  const parseDocument = express.json({ limit: MAX_BODY_BYTES, type: 'application/json' });
  const parseLookup = express.json({ limit: MAX_LOOKUP_BODY_BYTES, type: 'application/json' });
  const parseJson: RequestHandler = (req, res, next) => {
    const segments = pathSegments(req.path);
    const lookup = segments?.length === 2 && segments[0] === dbName && segments[1] === '_all_docs';
    (lookup ? parseLookup : parseDocument)(req, res, (err?: unknown) => {
      if (err === undefined) next();
      else jsonError(err, lookup ? lookupTooLarge : documentTooLarge, res, next);
    });
  };
  // Before any body is read: the database answers its users only.
  const members: RequestHandler = (req, res, next) => {
    const segments = pathSegments(req.path);
    const refusal = segments?.[0] === dbName ? refuseNonMember(req) : undefined;
    if (refusal) sendCouchError(res, refusal);
    else next();
  };
  const admit: RequestHandler = (req, res, next) => {
    const refusal = refuse(req, res, dbName, quota);
    if (refusal) sendCouchError(res, refusal);
    else next();
  };
  return [members, parseJson, admit];
}

function refuseNonMember(req: Request): Refusal | undefined {
  const user = userContext(req);
  if (isMember(user)) return undefined;
  if (user.name === null) {
    return {
      status: 401,
      error: 'unauthorized',
      reason: "Identifiez-vous : la base des comptes ne répond qu'à ses utilisateurs.",
    };
  }
  return { status: 403, error: 'forbidden', reason: "Vous n'avez pas accès à la base des comptes." };
}

const lookupTooLarge: Refusal = { status: 413, error: 'too_large', reason: 'Requête trop volumineuse.' };
const documentTooLarge: Refusal = {
  status: 413,
  error: 'too_large',
  reason: `Compte trop volumineux : au plus ${MAX_BODY_BYTES / 1024} ko, photo comprise.`,
};

function jsonError(err: unknown, tooLarge: Refusal, res: Response, next: (err: unknown) => void): void {
  const { status } = (err ?? {}) as { status?: number };
  if (status === 413) sendCouchError(res, tooLarge);
  else if (status === 400 || status === 415) {
    sendCouchError(res, { status: 400, error: 'bad_request', reason: 'invalid_json' });
  } else next(err);
}

const notFound: Refusal = { status: 404, error: 'not_found', reason: 'missing' };
const notAllowed = (allowed: string): Refusal => ({
  status: 405,
  error: 'method_not_allowed',
  reason: `Seules les méthodes ${allowed} sont acceptées ici.`,
});
const reserved: Refusal = {
  status: 403,
  error: 'forbidden',
  reason: 'Les documents et chemins réservés ne sont pas accessibles.',
};

function refuse(req: Request, res: Response, dbName: string, quota: LookupQuota): Refusal | undefined {
  const segments = pathSegments(req.path);
  if (!segments) return { status: 400, error: 'bad_request', reason: 'Adresse mal formée.' };
  const method = req.method;
  const reading = method === 'GET' || method === 'HEAD';

  if (segments.length === 0) return reading ? undefined : notAllowed('GET, HEAD');
  if (segments[0] !== dbName) return { status: 404, error: 'not_found', reason: 'Database does not exist.' };
  if (segments.length === 1) return reading ? undefined : notAllowed('GET, HEAD');

  const id = segments[1] ?? '';
  if (id === '_all_docs' && segments.length === 2) return refuseLookup(req, res, quota);
  if (id.startsWith('_')) return reserved;
  // Attachments and the like: not part of a user document.
  if (segments.length > 2) return notFound;
  // A read serves the current revision and nothing else: ?rev=, open_revs,
  // revs_info and the like would hand out what a user has since replaced.
  if (reading) return Object.keys(req.query).length === 0 ? countRead(req, id, quota) : noReadOptions;
  if (method === 'PUT') return refuseWrite(req, id);
  return notAllowed('GET, HEAD, PUT');
}

// Looking up given ids is what the app does; listing the whole directory
// (every user's number and profile) is not offered, and one look-up is
// bounded so that it cannot hold the process (every server shares it).
function refuseLookup(req: Request, res: Response, quota: LookupQuota): Refusal | undefined {
  let keys: unknown;
  let options: Record<string, unknown>;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const { keys: keysText, ...query } = req.query;
    keys = parseJsonText(keysText);
    options = query;
  } else if (req.method === 'POST') {
    if (!req.is('application/json')) return badContentType;
    if (!isPlainObject(req.body)) return noLookupKeys;
    const { keys: bodyKeys, ...body } = req.body;
    keys = bodyKeys;
    options = { ...body, ...req.query };
  } else {
    return notAllowed('GET, HEAD, POST');
  }
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) return noLookupKeys;
  if (keys.length > MAX_DIRECTORY_LOOKUP_KEYS) {
    return {
      status: 400,
      error: 'bad_request',
      reason: `Au plus ${MAX_DIRECTORY_LOOKUP_KEYS} identifiants par recherche.`,
    };
  }
  // A key named again is answered once, and counted once: a look-up naming
  // one photo a thousand times would otherwise send it a thousand times.
  const distinct = [...new Set(keys)];
  const { include_docs: includeDocs, ...others } = options;
  const include = includeDocs === undefined ? false : parseJsonText(includeDocs);
  if (Object.keys(others).length > 0 || typeof include !== 'boolean') {
    return {
      status: 400,
      error: 'bad_request',
      reason: 'Seuls les paramètres keys et include_docs sont acceptés.',
    };
  }
  // Per user as well as per request: many look-ups would harvest the directory
  // as surely as one large one. Administrators are not counted.
  const user = userContext(req);
  if (!isAdmin(user) && !quota.take(user.name ?? '', distinct.length)) return tooManyReads(quota);
  const lookup: Lookup = { keys: distinct, includeDocs: include };
  (res.locals as { lookup?: Lookup }).lookup = lookup;
  return undefined;
}

/**
 * Reading one document by its id tells whether that number uses the app as
 * surely as a look-up of it does: it is counted as one key. A user's own
 * document is no look-up.
 */
function countRead(req: Request, id: string, quota: LookupQuota): Refusal | undefined {
  const user = userContext(req);
  if (isAdmin(user) || user.name === id) return undefined;
  return quota.take(user.name ?? '', 1) ? undefined : tooManyReads(quota);
}

function tooManyReads(quota: LookupQuota): Refusal {
  return {
    status: 429,
    error: 'too_many_requests',
    reason: `Trop de recherches aujourd'hui : au plus ${quota.keysPerDay} numéros par jour et par utilisateur. Réessayez demain.`,
  };
}

const noLookupKeys: Refusal = {
  status: 403,
  error: 'forbidden',
  reason: 'Indiquez les identifiants recherchés (keys) : la liste complète des comptes n’est pas publique.',
};

const noReadOptions: Refusal = {
  status: 400,
  error: 'bad_request',
  reason: 'La lecture d’un compte n’accepte aucun paramètre : seule sa version actuelle est servie.',
};

const badContentType: Refusal = {
  status: 415,
  error: 'bad_content_type',
  reason: 'Content-Type must be application/json',
};

function refuseWrite(req: Request, id: string): Refusal | undefined {
  if (!req.is('application/json')) return badContentType;
  if (!isPlainObject(req.body)) {
    return { status: 400, error: 'bad_request', reason: 'Document must be a JSON object' };
  }
  // express-pouchdb would pass any query option (new_edits=false, ...) on to
  // the write; a client only ever needs the revision.
  if (Object.keys(req.query).some((key) => key !== 'rev')) {
    return { status: 400, error: 'bad_request', reason: 'Seul le paramètre rev est accepté.' };
  }
  // express-pouchdb lets the body's _id win over the address; CouchDB writes
  // the document the address names.
  const bodyId = req.body._id;
  if (bodyId !== undefined && bodyId !== id) {
    return { status: 400, error: 'bad_request', reason: 'Document id must match the URL.' };
  }
  return undefined;
}

/** Decoded path segments, or undefined when one is not valid percent-encoding. */
function pathSegments(pathname: string): string[] | undefined {
  try {
    return pathname
      .split('/')
      .filter((part) => part !== '')
      .map((part) => decodeURIComponent(part));
  } catch {
    return undefined;
  }
}

function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
