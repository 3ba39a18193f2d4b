// Who is asking, from CouchDB's HTTP Basic authentication: the server's
// administrator (from its settings, never stored) or an accounts user of
// `_users`. A request without credentials is anonymous; wrong credentials
// are refused on every path, as CouchDB does.
import type { RequestHandler } from 'express';
import { ANONYMOUS, setUserContext, type UserContext } from './access.ts';
import { sameSecret } from './passwords.ts';
import { sendCouchError } from './requestGate.ts';
import type { UserDatabase } from './userDatabase.ts';

/** The administrator; a server without one has none at all. */
export interface AccountsAdmin {
  name: string;
  password: string;
}

// No WWW-Authenticate header: a browser would answer it with its own login
// window, over the app.
const wrongCredentials = {
  status: 401,
  error: 'unauthorized',
  reason: 'Nom ou mot de passe incorrect.',
};

export function authentication(users: UserDatabase, admin: AccountsAdmin | undefined): RequestHandler {
  const identify = async (name: string, password: string): Promise<UserContext | undefined> => {
    if (admin && name === admin.name) {
      return sameSecret(password, admin.password) ? { name, roles: ['_admin'] } : undefined;
    }
    return users.authenticate(name, password);
  };

  return (req, res, next) => {
    const header = req.headers.authorization;
    if (header === undefined) {
      setUserContext(req, ANONYMOUS);
      next();
      return;
    }
    const credentials = basicCredentials(header);
    if (!credentials) {
      sendCouchError(res, wrongCredentials);
      return;
    }
    identify(credentials.name, credentials.password).then((user) => {
      if (!user) {
        sendCouchError(res, wrongCredentials);
        return;
      }
      setUserContext(req, user);
      next();
    }, next);
  };
}

function basicCredentials(header: string): { name: string; password: string } | undefined {
  const match = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(header.trim());
  if (!match?.[1]) return undefined;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon <= 0) return undefined;
  return { name: text.slice(0, colon), password: text.slice(colon + 1) };
}
