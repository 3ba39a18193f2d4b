// Accounts users on a CouchDB server (Apache CouchDB, or the embedded
// accounts server, which speaks the same): the `_users` entry of a proved
// number is written with the administrator's credentials, its password
// derived from the proving device's key, in place of an earlier device's.
import { accountsPassword, accountsUserDocId, ACCOUNTS_USER_ROLE, type UserId } from '@talvio/protocol';
import type { AccountsUsers } from './accountsUsers.ts';

export interface CouchAccountsOptions {
  /** The CouchDB server's base address, e.g. http://127.0.0.1:5984/ (its `_users` is under it). */
  address: string;
  /** A CouchDB administrator, who alone may write `_users`. */
  admin: { name: string; password: string };
  /** How long one request may take before the grant fails. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
/** Two grants of one number at once: the later one reads the earlier's revision and writes again. */
const CONFLICT_ATTEMPTS = 3;

export function couchAccountsUsers(options: CouchAccountsOptions): AccountsUsers {
  const base = options.address.endsWith('/') ? options.address : `${options.address}/`;
  const authorization = `Basic ${Buffer.from(`${options.admin.name}:${options.admin.password}`).toString('base64')}`;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const send = (url: URL, init: RequestInit = {}) =>
    fetch(url, {
      ...init,
      headers: { Authorization: authorization, Accept: 'application/json', ...init.headers },
      signal: AbortSignal.timeout(timeoutMs),
    });

  return {
    async grant(phone: UserId, deviceKey: string): Promise<void> {
      const id = accountsUserDocId(phone);
      const url = new URL(`_users/${encodeURIComponent(id)}`, base);
      for (let attempt = 1; ; attempt += 1) {
        const existing = await send(url);
        if (existing.status !== 200 && existing.status !== 404) throw await failure('lecture', id, existing);
        // Only the revision is kept of the earlier entry: its roles and
        // password are replaced whole.
        const rev = existing.status === 200 ? ((await existing.json()) as { _rev?: string })._rev : undefined;
        if (existing.status === 404) await existing.body?.cancel();
        const written = await send(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            _id: id,
            ...(rev ? { _rev: rev } : {}),
            name: phone,
            type: 'user',
            roles: [ACCOUNTS_USER_ROLE],
            password: accountsPassword(deviceKey),
          }),
        });
        if (written.status === 201 || written.status === 202) {
          await written.body?.cancel();
          return;
        }
        if (written.status !== 409 || attempt >= CONFLICT_ATTEMPTS)
          throw await failure('écriture', id, written);
        await written.body?.cancel();
      }
    },
  };
}

/** What the server said, for the log; never the request, which holds the password. */
async function failure(step: string, id: string, res: Response): Promise<Error> {
  const text = (await res.text().catch(() => '')).slice(0, 200);
  return new Error(`${step} de ${id} dans _users : ${res.status} ${text}`);
}
