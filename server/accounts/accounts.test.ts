import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUserId } from '@talvio/protocol';
import { createAccountsServer, type AccountsServer } from './index.ts';
import { MAX_DIRECTORY_LOOKUP_KEYS } from '@talvio/protocol';
import { PouchDB } from './pouchServer.ts';
import { MAX_BODY_BYTES, MAX_LOOKUP_BODY_BYTES } from './requestGate.ts';
import { USER_DOCUMENT_DESIGN } from './userDocumentDesign.ts';

const APP_ORIGIN = 'http://127.0.0.1:8100';

let dataDir: string;
let server: AccountsServer;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-'));
  server = await createAccountsServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    allowOrigin: (origin) => origin === APP_ORIGIN,
  });
});

afterAll(async () => {
  await server?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

interface Call {
  method?: string;
  body?: unknown;
  /** Raw body text, sent as is. */
  text?: string;
  headers?: Record<string, string>;
}

async function call(pathname: string, { method = 'GET', body, text, headers = {} }: Call = {}) {
  const hasBody = body !== undefined || text !== undefined;
  const res = await fetch(new URL(pathname, server.url), {
    method,
    headers: hasBody ? { 'Content-Type': 'application/json', ...headers } : headers,
    body: text ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const raw = await res.text();
  return { status: res.status, headers: res.headers, json: raw ? JSON.parse(raw) : undefined };
}

const doc = (id: string, fields: Record<string, unknown> = {}) => ({ _id: id, phone: id, ...fields });

describe('accounts server', () => {
  it('serves "registeruser" from the start, with its write rules installed', async () => {
    const info = await call('/registeruser');
    expect(info.status).toBe(200);
    expect(info.json.db_name).toBe('registeruser');

    const root = await call('/');
    expect(root.status).toBe(200);
  });

  it('stores a user document and reads it back, alone or by keys', async () => {
    const id = '+21620000001';
    const put = await call(`/registeruser/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: doc(id, { name: 'Amel', country: 'Tunisia', email: 'amel@example.org' }),
    });
    expect(put.status).toBe(201);

    const got = await call(`/registeruser/${encodeURIComponent(id)}`);
    expect(got.json).toMatchObject({ _id: id, phone: id, name: 'Amel', _rev: put.json.rev });

    const byPost = await call('/registeruser/_all_docs', {
      method: 'POST',
      body: { keys: [id, '+21629999999'], include_docs: true },
    });
    expect(byPost.status).toBe(200);
    expect(
      byPost.json.rows.map((row: { key: string; doc?: { name: string } }) => [row.key, row.doc?.name]),
    ).toEqual([
      [id, 'Amel'],
      ['+21629999999', undefined],
    ]);

    const byGet = await call(`/registeruser/_all_docs?keys=${encodeURIComponent(JSON.stringify([id]))}`);
    expect(byGet.status).toBe(200);
    expect(byGet.json.rows).toHaveLength(1);
  });

  it('updates a document with its revision and refuses a stale one', async () => {
    const id = '+21620000002';
    const url = `/registeruser/${encodeURIComponent(id)}`;
    const first = await call(url, { method: 'PUT', body: doc(id, { name: 'A' }) });
    const second = await call(url, { method: 'PUT', body: doc(id, { name: 'B', _rev: first.json.rev }) });
    expect(second.status).toBe(201);
    const stale = await call(url, { method: 'PUT', body: doc(id, { name: 'C', _rev: first.json.rev }) });
    expect(stale.status).toBe(409);
    expect((await call(url)).json.name).toBe('B');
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
    const put = await call(`/registeruser/${encodeURIComponent(id)}`, { method: 'PUT', body: doc(id, full) });
    const { email: _e, fbid: _f, gender: _g, country: _c, ...shown } = full;
    const publicDoc = { ...doc(id, shown), _rev: put.json.rev };

    const one = await call(`/registeruser/${encodeURIComponent(id)}`);
    expect(one.json).toEqual(publicDoc);
    expect(one.headers.get('etag')).toBe(`"${put.json.rev}"`);

    const keys = [id, '_design/userdocument', 'not a number'];
    const withDocs = await call('/registeruser/_all_docs?include_docs=true', {
      method: 'POST',
      body: { keys },
    });
    expect(withDocs.json.rows).toEqual([
      { id, key: id, value: { rev: put.json.rev }, doc: publicDoc },
      { key: '_design/userdocument', error: 'not_found' },
      { key: 'not a number', error: 'not_found' },
    ]);
    const withoutDocs = await call('/registeruser/_all_docs', { method: 'POST', body: { keys: [id] } });
    expect(withoutDocs.json.rows).toEqual([{ id, key: id, value: { rev: put.json.rev } }]);
  });

  it('answers a look-up of the largest size in order, and refuses a larger one', async () => {
    const ids = Array.from(
      { length: MAX_DIRECTORY_LOOKUP_KEYS + 1 },
      (_, i) => `+2163${String(i).padStart(7, '0')}`,
    );
    const registered = ids[MAX_DIRECTORY_LOOKUP_KEYS - 1] ?? '';
    await call(`/registeruser/${encodeURIComponent(registered)}`, {
      method: 'PUT',
      body: doc(registered, { name: 'Dernier' }),
    });

    const largest = await call('/registeruser/_all_docs?include_docs=true', {
      method: 'POST',
      body: { keys: ids.slice(0, MAX_DIRECTORY_LOOKUP_KEYS) },
    });
    expect(largest.status).toBe(200);
    expect(largest.json.rows.map((row: { key: string }) => row.key)).toEqual(
      ids.slice(0, MAX_DIRECTORY_LOOKUP_KEYS),
    );
    expect(largest.json.rows.at(-1).doc.name).toBe('Dernier');

    for (const request of [
      call('/registeruser/_all_docs', { method: 'POST', body: { keys: ids } }),
      // Short keys, so that the address stays within the bound on headers.
      call(`/registeruser/_all_docs?keys=${encodeURIComponent(JSON.stringify(ids.map(() => '+1')))}`),
    ]) {
      const refused = await request;
      expect(refused.status).toBe(400);
      expect(refused.json.reason).toBe(`Au plus ${MAX_DIRECTORY_LOOKUP_KEYS} identifiants par recherche.`);
    }
  });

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
    const res = await call(pathname, request);
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
  });

  it('serves the current revision only, never an older one', async () => {
    const id = '+21620000031';
    const url = `/registeruser/${encodeURIComponent(id)}`;
    const first = await call(url, { method: 'PUT', body: doc(id, { avatar: 'ancienne photo' }) });
    await call(url, { method: 'PUT', body: doc(id, { avatar: 'nouvelle photo', _rev: first.json.rev }) });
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
      const res = await call(`${url}?${query}`);
      expect({ query, status: res.status, body: JSON.stringify(res.json) }).toMatchObject({ status: 400 });
      expect(JSON.stringify(res.json)).not.toContain('ancienne');
    }
    expect((await call(url)).json.avatar).toBe('nouvelle photo');
  });

  // What an anonymous client may write, and what it may not reach at all.
  const id = '+21620000003';
  const at = `/registeruser/${encodeURIComponent(id)}`;
  it.each<[string, string, Call, number]>([
    [
      'registration without any profile field',
      at,
      { method: 'PUT', body: doc(id, { country: 'Tunisia' }) },
      201,
    ],
    ['an id that is not a phone number', '/registeruser/alice', { method: 'PUT', body: doc('alice') }, 403],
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
    const res = await call(pathname, request);
    expect(res.status).toBe(status);
    if (status >= 400) expect(typeof res.json.error).toBe('string');
    else expect(res.json.ok).toBe(true);
  });

  // The write rules take the protocol's user id rule: the same ids pass both.
  it.each(['+1', '+216200000000012', '+2162000000000123', '+', '216200000001', '+21620000000a'])(
    'takes the id %s exactly when the protocol does',
    async (id) => {
      const res = await call(`/registeruser/${encodeURIComponent(id)}`, { method: 'PUT', body: doc(id) });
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
    const anonymous = { roles: [] };
    expect(validate(doc('+21620000020', { name: 'Amel' }), null, anonymous)).toBeUndefined();
    expect(() => validate(doc('+2162000000000123'), null, anonymous)).toThrow();
  });

  it('refuses a deletion written as an update', async () => {
    const id = '+21620000005';
    const url = `/registeruser/${encodeURIComponent(id)}`;
    const put = await call(url, { method: 'PUT', body: doc(id) });
    const del = await call(url, { method: 'PUT', body: doc(id, { _rev: put.json.rev, _deleted: true }) });
    expect(del.status).toBe(403);
    expect((await call(url)).status).toBe(200);
  });

  it('refuses a body beyond the document size limit', async () => {
    const id = '+21620000006';
    const res = await call(`/registeruser/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: doc(id, { avatar: 'x'.repeat(MAX_BODY_BYTES) }),
    });
    expect(res.status).toBe(413);
  });

  it('lets the app origin call it across origins, and no other', async () => {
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

    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    const get = await call('/registeruser', { headers: { Origin: APP_ORIGIN } });
    expect(get.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});

describe('accounts server lifecycle', () => {
  it('keeps its documents across restarts on the same folder', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-restart-'));
    try {
      const id = '+21620000010';
      for (let round = 0; round < 3; round += 1) {
        const running = await createAccountsServer({ host: '127.0.0.1', port: 0, dataDir: folder });
        const url = new URL(`registeruser/${encodeURIComponent(id)}`, running.url);
        const before = await fetch(url);
        const existing = before.ok ? ((await before.json()) as { _rev: string; name: string }) : undefined;
        expect(existing?.name).toBe(round === 0 ? undefined : `round ${round - 1}`);
        const put = await fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...doc(id, { name: `round ${round}` }), _rev: existing?._rev }),
        });
        expect(put.status).toBe(201);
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
      });
      const url = new URL(`registeruser/${encodeURIComponent(id)}`, running.url);
      const put = async (fields: Record<string, unknown>) => {
        const res = await fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(doc(id, fields)),
        });
        return ((await res.json()) as { rev: string }).rev;
      };
      const oldRev = await put({ avatar: marker.repeat(1000) });
      await put({ avatar: 'une autre photo', _rev: oldRev });
      await running.close();

      const store = path.join(folder, 'accounts', 'registeruser');
      const pouch = new PouchDB(store);
      await expect(pouch.get(id, { rev: oldRev })).rejects.toMatchObject({ status: 404 });
      expect((await pouch.get(id)).avatar).toBe('une autre photo');
      await pouch.close();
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

  it('reports a port that is taken and leaves its database closed', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'talvio-accounts-busy-'));
    try {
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
