import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountsPassword,
  accountsUserDocId,
  ACCOUNTS_USER_ROLE,
  isUserId,
  MAX_DIRECTORY_LOOKUP_KEYS,
} from '@talvio/protocol';
import { createAccountsServer, type AccountsServer } from './index.ts';
import { PouchDB } from './pouchServer.ts';
import { MAX_BODY_BYTES, MAX_LOOKUP_BODY_BYTES } from './requestGate.ts';
import { MAX_AVATAR_LENGTH, USER_DOCUMENT_DESIGN } from './userDocumentDesign.ts';

const APP_ORIGIN = 'http://127.0.0.1:8100';
const ADMIN = { name: 'admin', password: `admin-${randomBytes(8).toString('hex')}` };
/**
 * The quota test spends this in full-size look-ups that must each be admitted, then expects one id
 * more to be refused. It therefore has to be a whole multiple of MAX_DIRECTORY_LOOKUP_KEYS; with a
 * remainder the last full look-up would overshoot.
 */
const LOOKUP_KEYS_PER_DAY = 5_000;

let dataDir: string;
let server: AccountsServer;
/**
 * Stands still unless a test moves it, so the daily count of looked-up ids cannot reset halfway
 * through a test that runs around midnight. The server gets a function that reads it, and so sees
 * a change at once.
 */
let clock = Date.UTC(2026, 0, 10, 12);

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-'));
  server = await createAccountsServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    allowOrigin: (origin) => origin === APP_ORIGIN,
    admin: ADMIN,
    lookupKeysPerDay: LOOKUP_KEYS_PER_DAY,
    now: () => clock,
  });
});

afterAll(async () => {
  // `server` is still unset when the start failed, and the folder must go in that case too. The
  // close comes first, since the databases in the folder are open until then.
  await server?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * One request as a test writes it. `text` wins over `body`, which is turned into JSON; `text` is
 * for bodies that JSON.stringify could not produce, such as a cut-off object.
 */
interface Call {
  method?: string;
  body?: unknown;
  /** Raw body text, sent as is. */
  text?: string;
  /**
   * Applied last, so they replace the JSON content type and the login that `as` gives.
   */
  headers?: Record<string, string>;
  /** Who asks: an accounts user by name (granted on first use), the administrator, or nobody (the default). */
  as?: string;
}

const basic = (name: string, password: string) =>
  `Basic ${Buffer.from(`${name}:${password}`).toString('base64')}`;

/** Device keys of the users granted so far, by name. */
const deviceKeys = new Map<string, string>();

/** Makes `name` an accounts user as the realtime server does, with the administrator; a new device each time. */
async function grant(
  name: string,
  deviceKey = randomBytes(32).toString('hex'),
  base = server.url,
): Promise<string> {
  const url = new URL(`_users/${encodeURIComponent(accountsUserDocId(name))}`, base);
  const admin = { Authorization: basic(ADMIN.name, ADMIN.password) };
  // CouchDB takes a change to an existing document only with its current revision. The entry is
  // read first for that; with none found, `_rev` is left out and the PUT creates it.
  const existing = await fetch(url, { headers: admin });
  const rev = existing.ok ? ((await existing.json()) as { _rev: string })._rev : undefined;
  const res = await fetch(url, {
    method: 'PUT',
    headers: { ...admin, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      _id: accountsUserDocId(name),
      ...(rev ? { _rev: rev } : {}),
      name,
      type: 'user',
      roles: [ACCOUNTS_USER_ROLE],
      password: accountsPassword(deviceKey),
    }),
  });
  // Stops here with the server's own words; otherwise a failed grant would show up later as a
  // puzzling 401 in some other request.
  if (res.status !== 201) throw new Error(`grant ${name}: ${res.status} ${await res.text()}`);
  // Keys for other servers are not remembered: `credentials` would offer them to the shared
  // server, which never saw them.
  if (base === server.url) deviceKeys.set(name, deviceKey);
  return deviceKey;
}

/**
 * The first use of a name creates its user on the shared server, later ones reuse the key. The
 * administrator is answered before that, or a call as `admin` would create an ordinary user of
 * that name. For a new name, let one call finish before starting others: two at once would both
 * find no key and both write the entry.
 */
async function credentials(name: string): Promise<string> {
  if (name === ADMIN.name) return basic(ADMIN.name, ADMIN.password);
  const key = deviceKeys.get(name) ?? (await grant(name));
  return basic(name, accountsPassword(key));
}

async function call(pathname: string, { method = 'GET', body, text, headers = {}, as }: Call = {}) {
  const hasBody = body !== undefined || text !== undefined;
  const auth: Record<string, string> = as === undefined ? {} : { Authorization: await credentials(as) };
  const res = await fetch(new URL(pathname, server.url), {
    method,
    headers: { ...(hasBody ? { 'Content-Type': 'application/json' } : {}), ...auth, ...headers },
    body: text ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  // A preflight answers with an empty body, which JSON.parse would not take; `json` is undefined
  // then. Any other answer has to be JSON, or the parse fails the test.
  const raw = await res.text();
  return { status: res.status, headers: res.headers, json: raw ? JSON.parse(raw) : undefined };
}

/**
 * `phone` repeats the id because the write rules demand it. `fields` comes last, so a test can set
 * `_rev` or `_deleted`, or override either of the two.
 */
const doc = (id: string, fields: Record<string, unknown> = {}) => ({ _id: id, phone: id, ...fields });

describe('accounts server', () => {
  it('serves "registeruser" from the start, with its write rules installed', async () => {
    const info = await call('/registeruser', { as: '+21620000000' });
    expect(info.status).toBe(200);
    expect(info.json.db_name).toBe('registeruser');

    const root = await call('/');
    expect(root.status).toBe(200);
  });

  it('names no software, version or count of users, at the root, in the database info or in a look-up', async () => {
    const id = '+21620000033';
    await call(`/registeruser/${encodeURIComponent(id)}`, { method: 'PUT', body: doc(id), as: id });
    const root = await call('/');
    expect(root.json).toEqual({ couchdb: 'Welcome' });
    const info = await call('/registeruser', { as: id });
    expect(info.json).toEqual({ db_name: 'registeruser' });
    const lookUp = await call('/registeruser/_all_docs', { method: 'POST', body: { keys: [id] }, as: id });
    expect(Object.keys(lookUp.json)).toEqual(['offset', 'rows']);
    for (const res of [
      root,
      info,
      lookUp,
      await call('/nowhere'),
      await call('/registeruser/_changes', { as: id }),
    ]) {
      expect(res.headers.get('x-powered-by')).toBeNull();
      expect(res.headers.get('server')).toBeNull();
      expect(JSON.stringify(res.json)).not.toMatch(/pouch|express|leveldb|version|vendor/i);
    }
  });

  it('answers a key named many times in one look-up once', async () => {
    const [id, other] = ['+21620000034', '+21620000035'];
    const avatar = `data:image/jpeg;base64,${'B'.repeat(50_000)}`;
    await call(`/registeruser/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: doc(id, { avatar }),
      as: id,
    });
    const res = await call('/registeruser/_all_docs?include_docs=true', {
      method: 'POST',
      body: { keys: [id, other, ...Array.from({ length: MAX_DIRECTORY_LOOKUP_KEYS - 2 }, () => id)] },
      as: '+21620000095',
    });
    expect(res.status).toBe(200);
    expect(
      res.json.rows.map((row: { key: string; doc?: { avatar: string } }) => [row.key, row.doc?.avatar]),
    ).toEqual([
      [id, avatar],
      [other, undefined],
    ]);
  });

  it('stores a user document and reads it back, alone or by keys', async () => {
    const id = '+21620000001';
    const put = await call(`/registeruser/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: doc(id, { name: 'Amel', country: 'Tunisia', email: 'amel@example.org' }),
      as: id,
    });
    expect(put.status).toBe(201);

    // The owner reads the whole document.
    const got = await call(`/registeruser/${encodeURIComponent(id)}`, { as: id });
    expect(got.json).toMatchObject({ _id: id, phone: id, name: 'Amel', email: 'amel@example.org' });
    expect(got.json._rev).toBe(put.json.rev);

    // Another user looks the document up, which the directory allows by keys. The unregistered
    // number still gets a row, without a doc, so rows and keys stay in step.
    const byPost = await call('/registeruser/_all_docs', {
      method: 'POST',
      body: { keys: [id, '+21629999999'], include_docs: true },
      as: '+21620000099',
    });
    expect(byPost.status).toBe(200);
    expect(
      byPost.json.rows.map((row: { key: string; doc?: { name: string } }) => [row.key, row.doc?.name]),
    ).toEqual([
      [id, 'Amel'],
      ['+21629999999', undefined],
    ]);

    const byGet = await call(`/registeruser/_all_docs?keys=${encodeURIComponent(JSON.stringify([id]))}`, {
      as: '+21620000099',
    });
    expect(byGet.status).toBe(200);
    expect(byGet.json.rows).toHaveLength(1);
  });

  it('updates a document with its revision and refuses a stale one', async () => {
    const id = '+21620000002';
    const url = `/registeruser/${encodeURIComponent(id)}`;
    const first = await call(url, { method: 'PUT', body: doc(id, { name: 'A' }), as: id });
    const second = await call(url, {
      method: 'PUT',
      body: doc(id, { name: 'B', _rev: first.json.rev }),
      as: id,
    });
    expect(second.status).toBe(201);
    // The second write made a new revision, so the first one's is out of date. A 409 and an
    // unchanged name show that the late write was turned away rather than merged.
    const stale = await call(url, {
      method: 'PUT',
      body: doc(id, { name: 'C', _rev: first.json.rev }),
      as: id,
    });
    expect(stale.status).toBe(409);
    expect((await call(url, { as: id })).json.name).toBe('B');
  });

  it('shows others the public fields of a document only, alone or by keys', async () => {
    const id = '+21620000030';
    const full = {
      name: 'Amel',
      avatar: 'data:image/jpeg;base64,AAAA',
      status: 'Disponible',
      about: 'Interprète',
      workAt: 'Tunis',
      email: 'amel@example.org',
      fbid: '1001',
      gender: 'female',
      country: 'Tunisia',
    };
    const put = await call(`/registeruser/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: doc(id, full),
      as: id,
    });
    const other = '+21620000098';
    // Takes out the four fields meant for the owner and the administrator; `shown` keeps name,
    // avatar, status, about and workAt, which other accounts users may read.
    const { email: _e, fbid: _f, gender: _g, country: _c, ...shown } = full;
    const publicDoc = { ...doc(id, shown), _rev: put.json.rev };

    const one = await call(`/registeruser/${encodeURIComponent(id)}`, { as: other });
    // toEqual and not toMatchObject: a private field that slipped through would fail here.
    expect(one.json).toEqual(publicDoc);
    expect(one.headers.get('etag')).toBe(`"${put.json.rev}"`);

    const keys = [id, '_design/userdocument', 'not a number'];
    const withDocs = await call('/registeruser/_all_docs?include_docs=true', {
      method: 'POST',
      body: { keys },
      as: other,
    });
    expect(withDocs.json.rows).toEqual([
      { id, key: id, value: { rev: put.json.rev }, doc: publicDoc },
      { key: '_design/userdocument', error: 'not_found' },
      { key: 'not a number', error: 'not_found' },
    ]);
    const withoutDocs = await call('/registeruser/_all_docs', {
      method: 'POST',
      body: { keys: [id] },
      as: other,
    });
    expect(withoutDocs.json.rows).toEqual([{ id, key: id, value: { rev: put.json.rev } }]);
    // The owner and the administrator see it whole.
    for (const reader of [id, ADMIN.name]) {
      const whole = await call(`/registeruser/${encodeURIComponent(id)}`, { as: reader });
      expect(whole.json).toEqual({ ...doc(id, full), _rev: put.json.rev });
    }
  });

  it('answers a look-up of the largest size in order, and refuses a larger one', async () => {
    // One id more than a look-up may hold, padded to equal length: +21630000000, +21630000001 and
    // so on. Only the last id within the bound is registered, so a look-up cut short would lose
    // the very row that has a document.
    const ids = Array.from(
      { length: MAX_DIRECTORY_LOOKUP_KEYS + 1 },
      (_, i) => `+2163${String(i).padStart(7, '0')}`,
    );
    const registered = ids[MAX_DIRECTORY_LOOKUP_KEYS - 1] ?? '';
    await call(`/registeruser/${encodeURIComponent(registered)}`, {
      method: 'PUT',
      body: doc(registered, { name: 'Dernier' }),
      as: registered,
    });

    const largest = await call('/registeruser/_all_docs?include_docs=true', {
      method: 'POST',
      body: { keys: ids.slice(0, MAX_DIRECTORY_LOOKUP_KEYS) },
      as: '+21620000097',
    });
    expect(largest.status).toBe(200);
    expect(largest.json.rows.map((row: { key: string }) => row.key)).toEqual(
      ids.slice(0, MAX_DIRECTORY_LOOKUP_KEYS),
    );
    expect(largest.json.rows.at(-1).doc.name).toBe('Dernier');

    // Both requests are under way once the array is built, which works because the user was
    // granted by the look-up above. The second repeats '+1' throughout and is refused all the
    // same: duplicates count towards the bound.
    for (const request of [
      call('/registeruser/_all_docs', { method: 'POST', body: { keys: ids }, as: '+21620000097' }),
      // Short keys, so that the address stays within the bound on headers.
      call(`/registeruser/_all_docs?keys=${encodeURIComponent(JSON.stringify(ids.map(() => '+1')))}`, {
        as: '+21620000097',
      }),
    ]) {
      const refused = await request;
      expect(refused.status).toBe(400);
      expect(refused.json.reason).toBe(`Au plus ${MAX_DIRECTORY_LOOKUP_KEYS} identifiants par recherche.`);
    }
  });

  // In the first case the key alone is padded to MAX_LOOKUP_BODY_BYTES, so the JSON around it
  // carries the body past the bound. Keys of the wrong type get 403, like a look-up that names no
  // keys at all, while options outside the accepted ones get 400.
  it.each<[string, string, Call, number]>([
    [
      'a look-up body beyond its bound',
      '/registeruser/_all_docs',
      { method: 'POST', body: { keys: ['+1'.padEnd(MAX_LOOKUP_BODY_BYTES, '0')] } },
      413,
    ],
    [
      'a look-up of conflicts',
      '/registeruser/_all_docs?conflicts=true',
      { method: 'POST', body: { keys: ['+1'] } },
      400,
    ],
    [
      'a look-up with options in its body',
      '/registeruser/_all_docs',
      { method: 'POST', body: { keys: ['+1'], limit: 1 } },
      400,
    ],
    [
      'a look-up with include_docs that is not a boolean',
      '/registeruser/_all_docs?include_docs=yes',
      { method: 'POST', body: { keys: ['+1'] } },
      400,
    ],
    ['keys that are not texts', '/registeruser/_all_docs', { method: 'POST', body: { keys: [1] } }, 403],
  ])('refuses %s', async (_case, pathname, request, status) => {
    const res = await call(pathname, { as: '+21620000096', ...request });
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
  });

  it('serves the current revision only, never an older one', async () => {
    const id = '+21620000031';
    const url = `/registeruser/${encodeURIComponent(id)}`;
    const first = await call(url, { method: 'PUT', body: doc(id, { avatar: 'ancienne photo' }), as: id });
    await call(url, {
      method: 'PUT',
      body: doc(id, { avatar: 'nouvelle photo', _rev: first.json.rev }),
      as: id,
    });
    // In CouchDB these options reach or list older or conflicting revisions. A replaced photo must
    // stay out of reach even for the owner, so each option is refused with 400 instead of being
    // ignored.
    for (const query of [
      `rev=${first.json.rev}`,
      'revs=true',
      'revs_info=true',
      'open_revs=all',
      `open_revs=${encodeURIComponent(JSON.stringify([first.json.rev]))}`,
      'conflicts=true',
      'deleted_conflicts=true',
      'meta=true',
      'latest=true',
    ]) {
      const res = await call(`${url}?${query}`, { as: id });
      expect({ query, status: res.status, body: JSON.stringify(res.json) }).toMatchObject({ status: 400 });
      expect(JSON.stringify(res.json)).not.toContain('ancienne');
    }
    expect((await call(url, { as: id })).json.avatar).toBe('nouvelle photo');
  });

  // What a user may write in their own document, and what no user may reach at all.
  const id = '+21620000003';
  // Computed while the tests are collected, because the table below uses it then. Nothing in the
  // table may depend on `server`, which is set later, in beforeAll.
  const at = `/registeruser/${encodeURIComponent(id)}`;
  // The order matters: the first row creates the document and gets 201 only while there is none.
  // The later PUTs to the same address carry no revision, yet are expected to fail for their form
  // or content with 400, 403 or 415 and not with 409, so those checks have to come before the
  // revision is compared.
  it.each<[string, string, Call, number]>([
    [
      'registration without any profile field',
      at,
      { method: 'PUT', body: doc(id, { country: 'Tunisia' }) },
      201,
    ],
    [
      'an id that is not a phone number',
      '/registeruser/alice',
      { method: 'PUT', body: doc('alice'), as: 'alice' },
      403,
    ],
    ['a phone that differs from the id', at, { method: 'PUT', body: { _id: id, phone: '+1' } }, 403],
    ['a field outside the profile', at, { method: 'PUT', body: doc(id, { admin: 'yes' }) }, 403],
    ['a profile field that is not a text', at, { method: 'PUT', body: doc(id, { name: 5 }) }, 403],
    ['an attachment', at, { method: 'PUT', body: doc(id, { _attachments: {} }) }, 403],
    ['a body naming another document', at, { method: 'PUT', body: doc('+21620000004') }, 400],
    ['write options beyond the revision', `${at}?new_edits=false`, { method: 'PUT', body: doc(id) }, 400],
    ['a body that is not JSON', at, { method: 'PUT', text: '{"_id":' }, 400],
    ['a body that is not an object', at, { method: 'PUT', body: [doc(id)] }, 400],
    [
      'a body of another type',
      at,
      { method: 'PUT', text: 'x', headers: { 'Content-Type': 'text/plain' } },
      415,
    ],
    ['deleting a document', at, { method: 'DELETE' }, 405],
    [
      'a design document',
      '/registeruser/_design/evil',
      { method: 'PUT', body: { validate_doc_update: '' } },
      403,
    ],
    ['an encoded design document', '/registeruser/_design%2Fevil', { method: 'PUT', body: {} }, 403],
    ['a local document', '/registeruser/_local/x', { method: 'PUT', body: {} }, 403],
    ['a document without an id', '/registeruser', { method: 'POST', body: doc(id) }, 405],
    ['bulk writes', '/registeruser/_bulk_docs', { method: 'POST', body: { docs: [] } }, 403],
    ['temporary views', '/registeruser/_temp_view', { method: 'POST', body: { map: 'function(){}' } }, 403],
    ['listing every user', '/registeruser/_all_docs', {}, 403],
    ['listing a range of users', '/registeruser/_all_docs', { method: 'POST', body: { startkey: '+' } }, 403],
    ['the changes feed', '/registeruser/_changes', {}, 403],
    ['creating the database again', '/registeruser', { method: 'PUT' }, 405],
    ['deleting the database', '/registeruser', { method: 'DELETE' }, 405],
    ['creating another database', '/other', { method: 'PUT' }, 404],
    ['the list of databases', '/_all_dbs', {}, 404],
    ['the server configuration', '/_config', {}, 404],
    ['replication', '/_replicate', { method: 'POST', body: { source: 'x', target: 'y' } }, 404],
    ['a malformed address', '/registeruser/%E0%A4%A', {}, 400],
  ])('%s', async (_case, pathname, request, status) => {
    // A row may name its own asker: `alice` writes the document `alice`, so the refusal comes from
    // the form of the id and not from ownership.
    const res = await call(pathname, { as: id, ...request });
    expect(res.status).toBe(status);
    if (status >= 400) expect(typeof res.json.error).toBe('string');
    else expect(res.json.ok).toBe(true);
  });

  // The write rules take the protocol's user id rule: the same ids pass both.
  it.each(['+1', '+216200000000012', '+2162000000000123', '+', '216200000001', '+21620000000a'])(
    'takes the id %s exactly when the protocol does',
    async (id) => {
      // Asks as the id itself, so that a refusal can only concern its form.
      const res = await call(`/registeruser/${encodeURIComponent(id)}`, {
        method: 'PUT',
        body: doc(id),
        as: id,
      });
      // The expectation is taken from `isUserId` and not written out, so a change to one rule
      // without the other fails here.
      expect(res.status).toBe(isUserId(id) ? 201 : 403);
    },
  );

  it('keeps its write rules self-contained, as CouchDB runs them', () => {
    // A context of its own holds nothing of this process: a rule that needed
    // an import or a variable from here would fail.
    const validate = vm.runInNewContext(`(${USER_DOCUMENT_DESIGN.validate_doc_update})`) as (
      newDoc: unknown,
      oldDoc: unknown,
      userCtx: unknown,
    ) => void;
    // CouchDB's rules refuse by throwing an object such as { forbidden: reason }. The result is
    // the first key of what was thrown, or undefined when the document was admitted.
    const refusal = (newDoc: unknown, userCtx: unknown) => {
      try {
        validate(newDoc, null, userCtx);
        return undefined;
      } catch (thrown) {
        return Object.keys(thrown as object)[0];
      }
    };
    const owner = (id: string) => ({ name: id, roles: [ACCOUNTS_USER_ROLE] });
    expect(refusal(doc('+21620000020', { name: 'Amel' }), owner('+21620000020'))).toBeUndefined();
    // An id of sixteen digits is refused even to the user of that name. The lines after it cover
    // another user, nobody, and the administrator, who may write a document that is not their own.
    expect(refusal(doc('+2162000000000123'), owner('+2162000000000123'))).toBe('forbidden');
    expect(refusal(doc('+21620000020'), owner('+21620000021'))).toBe('forbidden');
    expect(refusal(doc('+21620000020'), { name: null, roles: [] })).toBe('unauthorized');
    expect(refusal(doc('+21620000020'), { name: 'admin', roles: ['_admin'] })).toBeUndefined();
  });

  it('refuses a deletion written as an update', async () => {
    const id = '+21620000005';
    const url = `/registeruser/${encodeURIComponent(id)}`;
    const put = await call(url, { method: 'PUT', body: doc(id), as: id });
    // In CouchDB `_deleted: true` turns an ordinary update into a deletion, so a PUT could do what
    // DELETE is refused for. The rules have to catch it, and the read afterwards shows the
    // document still there.
    const del = await call(url, {
      method: 'PUT',
      body: doc(id, { _rev: put.json.rev, _deleted: true }),
      as: id,
    });
    expect(del.status).toBe(403);
    expect((await call(url, { as: id })).status).toBe(200);
  });

  it('bounds a profile photo to what the app sends, and a document to little more, saying so', async () => {
    const id = '+21620000006';
    const url = `/registeruser/${encodeURIComponent(id)}`;
    const photo = (length: number) => 'data:image/jpeg;base64,'.padEnd(length, 'A');
    const largest = await call(url, {
      method: 'PUT',
      body: doc(id, { avatar: photo(MAX_AVATAR_LENGTH) }),
      as: id,
    });
    expect(largest.status).toBe(201);
    const rev = largest.json.rev as string;

    const larger = await call(url, {
      method: 'PUT',
      body: doc(id, { _rev: rev, avatar: photo(MAX_AVATAR_LENGTH + 1) }),
      as: id,
    });
    expect(larger.status).toBe(403);
    expect(larger.json).toEqual({
      error: 'forbidden',
      reason: `La photo de profil est trop grande : au plus ${MAX_AVATAR_LENGTH / 1024} ko. Choisissez-en une autre.`,
    });
    // Another field cannot carry what the photo may not.
    const padded = await call(url, {
      method: 'PUT',
      body: doc(id, { _rev: rev, about: 'x'.repeat(MAX_BODY_BYTES) }),
      as: id,
    });
    expect(padded.status).toBe(413);
    expect(padded.json).toEqual({
      error: 'too_large',
      reason: `Compte trop volumineux : au plus ${MAX_BODY_BYTES / 1024} ko, photo comprise.`,
    });
    expect((await call(url, { as: id })).json._rev).toBe(rev);
  });

  it('lets the app origin call it across origins, and no other', async () => {
    // Sent without a login, as browsers send preflights. The server has to answer them before it
    // asks who is calling, or the app could not make a single authenticated request.
    const preflight = (origin: string) =>
      call('/registeruser/%2B216', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT' },
      });

    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    expect(allowed.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('Content-Type');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');

    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    // This request is anonymous and so refused, but the header has to be on refusals too: without
    // it the app could not read why.
    const get = await call('/registeruser', { headers: { Origin: APP_ORIGIN } });
    expect(get.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});

describe('accounts server: who may ask', () => {
  it("refuses anonymous requests to the user database in CouchDB's shape, and welcomes them at the root", async () => {
    const id = '+21620000040';
    await call(`/registeruser/${encodeURIComponent(id)}`, { method: 'PUT', body: doc(id), as: id });
    for (const [pathname, request] of [
      ['/registeruser', {}],
      [`/registeruser/${encodeURIComponent(id)}`, {}],
      [`/registeruser/${encodeURIComponent(id)}`, { method: 'PUT', body: doc(id, { name: 'Pirate' }) }],
      ['/registeruser/_all_docs', { method: 'POST', body: { keys: [id] } }],
      [`/_users/${encodeURIComponent(accountsUserDocId(id))}`, {}],
    ] as [string, Call][]) {
      const res = await call(pathname, request);
      expect({ pathname, status: res.status, error: res.json.error }).toEqual({
        pathname,
        status: 401,
        error: 'unauthorized',
      });
      expect(res.json.reason).toEqual(expect.any(String));
      // A browser would open its own login window over the app.
      expect(res.headers.get('www-authenticate')).toBeNull();
    }
    expect((await call('/')).status).toBe(200);
    // The name is still unset: the anonymous PUT above changed nothing.
    expect((await call(`/registeruser/${encodeURIComponent(id)}`, { as: id })).json.name).toBeUndefined();
  });

  it.each([
    ['a wrong password', basic('+21620000041', 'pas le bon')],
    ['an unknown user', basic('+21620000049', accountsPassword('clé inconnue'))],
    ['another scheme', 'Bearer abc'],
    ['a header that is not Basic credentials', 'Basic !!!'],
  ])('refuses %s on every path', async (_case, authorization) => {
    // Creates the user first, so that the first case meets an existing account with another
    // password. Wrong credentials are refused at the root as well, where a request without any is
    // welcome.
    await credentials('+21620000041');
    for (const pathname of ['/', '/registeruser']) {
      const res = await call(pathname, { headers: { Authorization: authorization } });
      expect(res.status).toBe(401);
      expect(res.json.error).toBe('unauthorized');
    }
  });

  it("lets no user write another user's document, even knowing its revision", async () => {
    const [victim, attacker] = ['+21620000042', '+21620000043'];
    const url = `/registeruser/${encodeURIComponent(victim)}`;
    const put = await call(url, { method: 'PUT', body: doc(victim, { name: 'Amel' }), as: victim });
    expect(put.status).toBe(201);
    // `_rev` is among the fields that other accounts users can read, so knowing it proves no
    // ownership; the write rules have to compare the asker with the document.
    const { _rev } = (await call(url, { as: attacker })).json;
    expect(_rev).toBe(put.json.rev);

    for (const body of [doc(victim, { name: 'Usurpé', _rev }), doc(victim, { _rev, _deleted: true })]) {
      const attack = await call(url, { method: 'PUT', body, as: attacker });
      expect(attack.status).toBe(403);
      expect(attack.json.error).toBe('forbidden');
    }
    // Nor can one create the document of a number that has none yet.
    const unclaimed = '+21620000044';
    const squat = await call(`/registeruser/${encodeURIComponent(unclaimed)}`, {
      method: 'PUT',
      body: doc(unclaimed),
      as: attacker,
    });
    expect(squat.status).toBe(403);

    const after = await call(url, { as: victim });
    expect(after.json).toMatchObject({ name: 'Amel', _rev: put.json.rev });
    // The owner's update with the same `_rev` goes through, which it would not if either refused
    // write had left a new revision behind.
    const own = await call(url, { method: 'PUT', body: doc(victim, { name: 'Amel B.', _rev }), as: victim });
    expect(own.status).toBe(201);
  });

  it("takes a new device's password in place of the earlier one's", async () => {
    const id = '+21620000045';
    const first = await grant(id);
    const second = await grant(id);
    // Builds the login by hand, because `credentials` only knows the latest key. Each grant
    // without a key draws a new one, and the second replaces the password in the same entry, after
    // which the first gets 401.
    const ask = (key: string) =>
      call('/registeruser', { headers: { Authorization: basic(id, accountsPassword(key)) } });
    expect((await ask(first)).status).toBe(401);
    expect((await ask(second)).status).toBe(200);
  });

  it('keeps no password in the clear, in its answers or on disk', async () => {
    const id = '+21620000046';
    const password = accountsPassword(await grant(id));
    expect((await call('/registeruser', { as: id })).status).toBe(200);
    const entry = await call(`/_users/${encodeURIComponent(accountsUserDocId(id))}`, { as: ADMIN.name });
    // 64 hex digits are a derived key of 32 bytes. The clear password sent by `grant` must have
    // been replaced by it before the entry was stored.
    expect(entry.json).toMatchObject({
      name: id,
      type: 'user',
      roles: [ACCOUNTS_USER_ROLE],
      password_scheme: 'pbkdf2',
      derived_key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(JSON.stringify(entry.json)).not.toContain(password);
    const store = path.join(dataDir, 'accounts', 'users');
    for (const file of await fs.readdir(store)) {
      expect((await fs.readFile(path.join(store, file))).includes(password)).toBe(false);
    }
  });

  it('has no built-in administrator, and no entry makes one', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-noadmin-'));
    // Started without `admin`: then no login counts as the administrator's, not even the one that
    // works on the shared server.
    const bare = await createAccountsServer({ host: '127.0.0.1', port: 0, dataDir: folder });
    try {
      for (const [name, password] of [
        ['admin', 'admin'],
        ['admin', ''],
        ['admin', 'password'],
        [ADMIN.name, ADMIN.password],
      ]) {
        const res = await fetch(new URL('_users/org.couchdb.user%3A%2B21620000047', bare.url), {
          headers: { Authorization: basic(name ?? '', password ?? '') },
        });
        expect(res.status).toBe(401);
      }
    } finally {
      await bare.close();
      await fs.rm(folder, { recursive: true, force: true });
    }

    const id = '+21620000047';
    const entryAt = `/_users/${encodeURIComponent(accountsUserDocId(id))}`;
    const entry = (roles: string[]) => ({ name: id, type: 'user', roles, password: 'x' });
    // CouchDB reserves roles that begin with an underscore. An entry carrying one is refused even
    // from the administrator and even beside an admitted role, so `_admin` cannot be handed out
    // through `_users`.
    for (const roles of [['_admin'], [ACCOUNTS_USER_ROLE, '_reader']]) {
      const res = await call(entryAt, { method: 'PUT', body: entry(roles), as: ADMIN.name });
      expect(res.status).toBe(403);
    }
    // Only the administrator writes entries: a user cannot grant themself more.
    const byUser = await call(entryAt, { method: 'PUT', body: entry([ACCOUNTS_USER_ROLE]), as: id });
    expect(byUser.status).toBe(403);
    const named = await call(entryAt, {
      method: 'PUT',
      body: { ...entry([ACCOUNTS_USER_ROLE]), name: '+21620000048' },
      as: ADMIN.name,
    });
    expect(named.status).toBe(403);
  });

  it('refuses an accounts user without the role the database admits', async () => {
    const id = '+21620000050';
    const password = accountsPassword('appareil sans rôle');
    const put = await call(`/_users/${encodeURIComponent(accountsUserDocId(id))}`, {
      method: 'PUT',
      body: { name: id, type: 'user', roles: [], password },
      as: ADMIN.name,
    });
    // An entry without roles is valid and its password works. The refusal below is therefore 403
    // and not 401: the user is known, but the database's security object admits by role, and this
    // name is on neither of its lists.
    expect(put.status).toBe(201);
    const res = await call('/registeruser', { headers: { Authorization: basic(id, password) } });
    expect(res.status).toBe(403);
  });

  it('bounds the ids one user looks up in a day, and says so in French', async () => {
    const [user, other] = ['+21620000051', '+21620000052'];
    const keys = Array.from(
      { length: MAX_DIRECTORY_LOOKUP_KEYS },
      (_, i) => `+2164${String(i).padStart(7, '0')}`,
    );
    const lookUp = (as: string, count = keys.length) =>
      call('/registeruser/_all_docs', { method: 'POST', body: { keys: keys.slice(0, count) }, as });

    for (let done = 0; done < LOOKUP_KEYS_PER_DAY; done += keys.length) {
      expect((await lookUp(user)).status).toBe(200);
    }
    const refused = await lookUp(user, 1);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      error: 'too_many_requests',
      reason: `Trop de recherches aujourd'hui : au plus ${LOOKUP_KEYS_PER_DAY} numéros par jour et par utilisateur. Réessayez demain.`,
    });
    // Reading one's own document is no look-up.
    expect((await call(`/registeruser/${encodeURIComponent(user)}`, { as: user })).status).toBe(404);
    // Another user, and the administrator, are not held by it.
    expect((await lookUp(other)).status).toBe(200);
    expect((await lookUp(ADMIN.name)).status).toBe(200);

    // One day on, to the same hour, and the user's count starts afresh. The clock is not put back,
    // so tests added after this one on the shared server run on the later day.
    clock += 24 * 60 * 60 * 1000;
    expect((await lookUp(user)).status).toBe(200);
  });
});

describe('accounts server: every read of the directory is counted', () => {
  const KEYS_PER_DAY = 3;
  let counted: AccountsServer;
  let folder: string;
  const registered = '+21621000000';
  const marker = 'Marqueur-du-répertoire';

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-counted-'));
    counted = await createAccountsServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: folder,
      admin: ADMIN,
      lookupKeysPerDay: KEYS_PER_DAY,
    });
    const put = await ask(`registeruser/${encodeURIComponent(registered)}`, ADMIN.name, {
      method: 'PUT',
      body: JSON.stringify(doc(registered, { name: marker })),
    });
    expect(put.status).toBe(201);
  });

  afterAll(async () => {
    await counted?.close();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  const granted = new Set<string>();
  async function ask(pathname: string, as: string, init: RequestInit = {}): Promise<Response> {
    const key = `clé-${as}`;
    if (as !== ADMIN.name && !granted.has(as)) {
      await grant(as, key, counted.url);
      granted.add(as);
    }
    const authorization =
      as === ADMIN.name ? basic(ADMIN.name, ADMIN.password) : basic(as, accountsPassword(key));
    return fetch(new URL(pathname, counted.url), {
      ...init,
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
    });
  }
  let readers = 0;

  const at = (id: string) => `registeruser/${encodeURIComponent(id)}`;
  const keysQuery = (keys: string[]) =>
    `registeruser/_all_docs?keys=${encodeURIComponent(JSON.stringify(keys))}`;
  const postKeys = (keys: string[]): RequestInit => ({ method: 'POST', body: JSON.stringify({ keys }) });
  // Each way of reading a number, registered or not: each read costs one of the day's keys.
  it.each<[string, (n: number) => [string, RequestInit]]>([
    ['a document, registered', () => [at(registered), {}]],
    ['a document, unregistered', (n) => [at(`+2162100010${n}`), {}]],
    ['the head of a document', (n) => [at(n === 0 ? registered : `+2162100011${n}`), { method: 'HEAD' }]],
    ['an encoded id with a trailing slash', () => [`${at(registered)}/`, {}]],
    ['a look-up in the address', (n) => [keysQuery([`+2162100012${n}`]), {}]],
    ['the head of a look-up', (n) => [keysQuery([`+2162100013${n}`]), { method: 'HEAD' }]],
    ['a look-up in the body', (n) => ['registeruser/_all_docs', postKeys([`+2162100014${n}`])]],
    [
      'a look-up naming one key many times',
      (n) => [
        'registeruser/_all_docs?include_docs=true',
        postKeys(Array.from({ length: 50 }, () => `+2162100015${n}`)),
      ],
    ],
  ])('%s', async (_case, read) => {
    readers += 1;
    const reader = `+2162200${String(readers).padStart(4, '0')}`;
    for (let n = 0; n < KEYS_PER_DAY; n += 1) {
      const [pathname, init] = read(n);
      const res = await ask(pathname, reader, init);
      expect({ n, status: res.status }).toMatchObject({
        status: expect.toSatisfy((s: number) => s === 200 || s === 404),
      });
      await res.body?.cancel();
    }
    const [pathname, init] = read(KEYS_PER_DAY);
    const refused = await ask(pathname, reader, init);
    expect(refused.status).toBe(429);
    if (init.method !== 'HEAD') expect(JSON.stringify(await refused.json())).not.toContain(marker);
    // Nor does any other way read on once the day's keys are spent.
    for (const [other, otherInit] of [
      [at(registered), {}],
      [at(registered), { method: 'HEAD' }],
      [keysQuery([registered]), {}],
      ['registeruser/_all_docs', postKeys([registered])],
    ] as [string, RequestInit][]) {
      expect((await ask(other, reader, otherInit)).status).toBe(429);
    }
    // Reading one's own document is no look-up, and administrators are not counted.
    expect((await ask(at(reader), reader)).status).toBe(404);
    expect((await ask(at(registered), ADMIN.name)).status).toBe(200);
  });

  // What else a CouchDB server answers: none of it reads the directory here.
  it('reads no number through any other path', async () => {
    const reader = '+21622100000';
    const id = encodeURIComponent(registered);
    for (const [pathname, init] of [
      ['registeruser/_all_docs', {}],
      ['registeruser/_all_docs?include_docs=true&limit=10', {}],
      ['registeruser/_all_docs?startkey=%22%2B%22', {}],
      [`registeruser/_all_docs?key=%22${id}%22`, {}],
      [
        'registeruser/_all_docs',
        { method: 'POST', body: JSON.stringify({ startkey: '+', include_docs: true }) },
      ],
      ['registeruser/_design_docs', {}],
      ['registeruser/_local_docs', {}],
      ['registeruser/_changes?include_docs=true', {}],
      ['registeruser/_changes', { method: 'POST', body: JSON.stringify({ doc_ids: [registered] }) }],
      ['registeruser/_find', { method: 'POST', body: JSON.stringify({ selector: { _id: { $gt: null } } }) }],
      ['registeruser/_explain', { method: 'POST', body: JSON.stringify({ selector: {} }) }],
      ['registeruser/_index', {}],
      ['registeruser/_design/userdocument', {}],
      ['registeruser/_design/userdocument/_view/all', {}],
      ['registeruser/_bulk_get', { method: 'POST', body: JSON.stringify({ docs: [{ id: registered }] }) }],
      ['registeruser/_revs_diff', { method: 'POST', body: JSON.stringify({ [registered]: ['1-x'] }) }],
      ['registeruser/_missing_revs', { method: 'POST', body: JSON.stringify({ [registered]: ['1-x'] }) }],
      ['registeruser/_security', {}],
      ['registeruser/_local/x', {}],
      [`registeruser/${id}/avatar`, {}],
      [`registeruser/${id}?attachments=true`, {}],
      [`registeruser/${id}?open_revs=all`, {}],
      [`registeruser/${id}`, { method: 'COPY' }],
      [`registeruser/${id}`, { method: 'POST', body: '{}' }],
      ['_all_docs', {}],
      ['_users/_all_docs', {}],
      ['_session', {}],
      ['_utils', {}],
    ] as [string, RequestInit][]) {
      const res = await ask(pathname, reader, init);
      const text = await res.text();
      expect({
        pathname,
        method: init.method,
        status: res.status,
        shows: text.includes(marker) || text.includes(registered),
      }).toEqual({
        pathname,
        method: init.method,
        status: expect.toSatisfy((s: number) => s >= 400 && s < 500),
        shows: false,
      });
    }
  });
});

describe('accounts server lifecycle', () => {
  it('keeps its documents across restarts on the same folder', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-restart-'));
    try {
      const id = '+21620000010';
      let auth = '';
      // Round 0 finds no document and writes 'round 0'; round 1 must read that back and writes
      // 'round 1', and round 2 does likewise. Two restarts are thus covered, the second of a
      // folder that was itself reopened before.
      for (let round = 0; round < 3; round += 1) {
        const running = await createAccountsServer({
          host: '127.0.0.1',
          port: 0,
          dataDir: folder,
          admin: ADMIN,
        });
        // Granted once: the user, like the documents, outlives a restart.
        if (round === 0) auth = basic(id, accountsPassword(await grant(id, undefined, running.url)));
        const url = new URL(`registeruser/${encodeURIComponent(id)}`, running.url);
        const before = await fetch(url, { headers: { Authorization: auth } });
        const existing = before.ok ? ((await before.json()) as { _rev: string; name: string }) : undefined;
        expect(existing?.name).toBe(round === 0 ? undefined : `round ${round - 1}`);
        // In round 0 `existing` is undefined, and JSON.stringify drops a key whose value is
        // undefined, so no `_rev` is sent and the document is created.
        const put = await fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: auth },
          body: JSON.stringify({ ...doc(id, { name: `round ${round}` }), _rev: existing?._rev }),
        });
        expect(put.status).toBe(201);
        // Closed twice at once: a second close must neither fail nor hang. The next round opens
        // the same folder, so both must have finished by then.
        await Promise.all([running.close(), running.close()]);
      }
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('leaves no replaced photo on disk', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-compact-'));
    try {
      const id = '+21620000032';
      const marker = `photo-${Math.random().toString(36).slice(2)}`;
      const running = await createAccountsServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: folder,
        diskCompactionDelayMs: 0,
        admin: ADMIN,
      });
      const auth = basic(id, accountsPassword(await grant(id, undefined, running.url)));
      const url = new URL(`registeruser/${encodeURIComponent(id)}`, running.url);
      const put = async (fields: Record<string, unknown>) => {
        const res = await fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: auth },
          body: JSON.stringify(doc(id, fields)),
        });
        return ((await res.json()) as { rev: string }).rev;
      };
      const oldRev = await put({ avatar: marker.repeat(1000) });
      await put({ avatar: 'une autre photo', _rev: oldRev });
      await running.close();

      const store = path.join(folder, 'accounts', 'registeruser');
      const pouch = new PouchDB(store);
      // The store is opened directly here, without the server's own refusal of `rev` in between,
      // and the replaced revision still answers 404 while the current one stays readable.
      await expect(pouch.get(id, { rev: oldRev })).rejects.toMatchObject({ status: 404 });
      expect((await pouch.get(id)).avatar).toBe('une autre photo');
      await pouch.close();
      // That the database no longer gives the old revision does not prove its bytes are gone, so
      // the raw files are searched too.
      for (const file of await fs.readdir(store)) {
        expect({ file, holds: (await fs.readFile(path.join(store, file))).includes(marker) }).toEqual({
          file,
          holds: false,
        });
      }
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps serving a stored document larger than the bound on documents', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-large-'));
    try {
      const [id, reader] = ['+21620000036', '+21620000037'];
      const avatar = `data:image/jpeg;base64,${'C'.repeat(2 * MAX_BODY_BYTES)}`;
      await createAccountsServer({ host: '127.0.0.1', port: 0, dataDir: folder }).then((s) => s.close());
      const pouch = new PouchDB(path.join(folder, 'accounts', 'registeruser'));
      await pouch.put(doc(id, { name: 'Ancienne', avatar }));
      await pouch.close();

      const running = await createAccountsServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: folder,
        admin: ADMIN,
      });
      try {
        const auth = basic(reader, accountsPassword(await grant(reader, undefined, running.url)));
        const one = await fetch(new URL(`registeruser/${encodeURIComponent(id)}`, running.url), {
          headers: { Authorization: auth },
        });
        expect(((await one.json()) as { avatar: string }).avatar).toBe(avatar);
        const rows = await fetch(new URL('registeruser/_all_docs?include_docs=true', running.url), {
          method: 'POST',
          headers: { Authorization: auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ keys: [id] }),
        });
        expect(((await rows.json()) as { rows: { doc: { avatar: string } }[] }).rows[0]?.doc.avatar).toBe(
          avatar,
        );
      } finally {
        await running.close();
      }
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('reports a port that is taken and leaves its database closed', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-busy-'));
    try {
      // The shared server still holds this port, so the start is bound to fail. It must reject
      // with a readable message and release what it had opened on the way.
      await expect(
        createAccountsServer({ host: '127.0.0.1', port: server.port, dataDir: folder }),
      ).rejects.toThrow(/ne peut pas écouter/);
      // The same folder opens again at once: the failed start let go of it.
      const again = await createAccountsServer({ host: '127.0.0.1', port: 0, dataDir: folder });
      await again.close();
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
