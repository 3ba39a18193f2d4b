// Who is asking, and who may reach "registeruser": CouchDB's user context and
// security object, so that the embedded server and an Apache CouchDB given
// the same object admit the same requests.
import type { Request } from 'express';
import { ACCOUNTS_USER_ROLE } from '@talvio/protocol';

/** CouchDB's `userCtx`: the name is null for an anonymous request. */
export interface UserContext {
  name: string | null;
  roles: string[];
}

export const ANONYMOUS: UserContext = { name: null, roles: [] };

/**
 * The `_security` object of "registeruser": only accounts users (and
 * administrators, always) read or write it. The same object is installed on
 * an Apache CouchDB.
 */
export const USER_DATABASE_SECURITY = {
  admins: { names: [] as string[], roles: [] as string[] },
  members: { names: [] as string[], roles: [ACCOUNTS_USER_ROLE] },
};

export function isAdmin(user: UserContext): boolean {
  return user.roles.includes('_admin');
}

/** Whether the security object admits `user`, as CouchDB decides it. */
export function isMember(user: UserContext, security = USER_DATABASE_SECURITY): boolean {
  if (isAdmin(user)) return true;
  if (user.name === null) return false;
  const { admins, members } = security;
  const named = (list: { names: string[]; roles: string[] }) =>
    list.names.includes(user.name ?? '') || list.roles.some((role) => user.roles.includes(role));
  return named(admins) || named(members);
}

type WithSession = Request & { couchSession?: { userCtx: UserContext } };

/**
 * Sets who is asking. express-pouchdb hands `couchSession.userCtx` to the
 * write rules; a request without it would count there as an administrator's.
 */
export function setUserContext(req: Request, user: UserContext): void {
  (req as WithSession).couchSession = { userCtx: { name: user.name, roles: [...user.roles] } };
}

/** Who is asking; anonymous until the authentication has run. */
export function userContext(req: Request): UserContext {
  return (req as WithSession).couchSession?.userCtx ?? ANONYMOUS;
}
