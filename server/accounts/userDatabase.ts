// The accounts users, kept as CouchDB keeps them in `_users`: one entry per
// name ("org.couchdb.user:" and the name), its roles, and the password's
// PBKDF2 hash. Only administrators write entries (the realtime server grants
// a number once its device has proved it).
import crypto from 'node:crypto';
import { accountsUserDocId } from '@talvio/protocol';
import type { UserContext } from './access.ts';
import { hashPassword, passwordMatches, type PasswordHash } from './passwords.ts';
import type { CouchDocument, PouchDatabase } from './pouchServer.ts';

export interface UserEntry extends PasswordHash {
  _id: string;
  _rev: string;
  name: string;
  type: 'user';
  roles: string[];
}

/** A refused write, in CouchDB's shape. */
export interface CouchRefusal {
  status: number;
  error: string;
  reason: string;
}

/**
 * Names whose password was checked, with a keyed digest of that password:
 * a PBKDF2 derivation per request would cost every request of the app some
 * milliseconds. An entry holds only for the revision it was checked against.
 */
const VERIFIED_CACHE_SIZE = 50_000;

export interface UserDatabase {
  /** The entry with this `_users` id, hash included (administrators only ever see it). */
  entry(id: string): Promise<UserEntry | undefined>;
  /** Creates or replaces an entry from a CouchDB user document carrying `password`; rejects with a CouchRefusal. */
  write(
    id: string,
    body: Record<string, unknown>,
    rev: string | undefined,
  ): Promise<{ id: string; rev: string }>;
  /** The user context of a name and password, or undefined when they do not match. */
  authenticate(name: string, password: string): Promise<UserContext | undefined>;
}

export function userDatabase(db: PouchDatabase, iterations?: number): UserDatabase {
  const cacheKey = crypto.randomBytes(32);
  const digest = (password: string) => crypto.createHmac('sha256', cacheKey).update(password).digest('hex');
  const verified = new Map<string, { rev: string; digest: string }>();

  const entry = async (id: string): Promise<UserEntry | undefined> => {
    try {
      return (await db.get(id)) as unknown as UserEntry;
    } catch (err) {
      if ((err as { status?: number }).status === 404) return undefined;
      throw err;
    }
  };

  return {
    entry,

    async write(id, body, rev) {
      const refusal = refuseEntry(id, body);
      if (refusal) throw refusal;
      const hash = await hashPassword(body.password as string, iterations);
      const doc: CouchDocument = {
        _id: id,
        name: body.name,
        type: 'user',
        roles: body.roles,
        ...hash,
        ...(rev ? { _rev: rev } : {}),
      };
      try {
        const written = await db.put(doc);
        return { id: written.id, rev: written.rev };
      } catch (err) {
        const { status } = err as { status?: number };
        if (status === 409) throw { status, error: 'conflict', reason: 'Document update conflict.' };
        if (status === 400) throw { status, error: 'bad_request', reason: 'Invalid rev format' };
        throw err;
      }
    },

    async authenticate(name, password) {
      const found = await entry(accountsUserDocId(name));
      if (!found || found.name !== name) return undefined;
      const known = verified.get(name);
      const given = digest(password);
      if (known?.rev === found._rev) {
        return known.digest === given ? { name, roles: found.roles } : undefined;
      }
      if (!(await passwordMatches(found, password))) return undefined;
      verified.delete(name);
      verified.set(name, { rev: found._rev, digest: given });
      if (verified.size > VERIFIED_CACHE_SIZE) {
        const oldest = verified.keys().next();
        if (!oldest.done) verified.delete(oldest.value);
      }
      return { name, roles: found.roles };
    },
  };
}

const USERS_PREFIX = 'org.couchdb.user:';

/** CouchDB's rules for `_users` entries, and ours: a password, and no system role for anyone. */
function refuseEntry(id: string, body: Record<string, unknown>): CouchRefusal | undefined {
  const forbidden = (reason: string): CouchRefusal => ({ status: 403, error: 'forbidden', reason });
  if (!id.startsWith(USERS_PREFIX)) return forbidden('Le document doit être nommé org.couchdb.user:<nom>.');
  if (body._id !== undefined && body._id !== id) {
    return { status: 400, error: 'bad_request', reason: 'Document id must match the URL.' };
  }
  if (typeof body.name !== 'string' || id !== accountsUserDocId(body.name) || body.name === '') {
    return forbidden('Le champ name doit être le nom que porte le document.');
  }
  if (body.type !== 'user') return forbidden('Le champ type doit valoir "user".');
  const { roles } = body;
  if (!Array.isArray(roles) || !roles.every((role) => typeof role === 'string')) {
    return forbidden('Le champ roles doit être une liste de textes.');
  }
  // `_admin` and the other system roles are never granted through an entry:
  // administrators exist only in the server's settings.
  if (roles.some((role) => role.startsWith('_'))) return forbidden('Les rôles système sont réservés.');
  if (typeof body.password !== 'string' || body.password === '') {
    return forbidden('Le champ password est obligatoire.');
  }
  return undefined;
}
