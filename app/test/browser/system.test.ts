// The system the browser tests run against: the app host in front of the
// build, and the harness's promises about profiles, seeding and the network.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appUrl, browserSystem, newProfileDir, openApp, readKeyValueStore } from './harness.ts';

/** Sends the path exactly as written: fetch() would resolve the dot segments first. */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  // Only the host and port come from the URL object; the path goes to `http.get` as a separate
  // string, so `/../package.json` leaves here with its dots intact.
  const { hostname, port } = new URL(appUrl());
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * Paths come back relative to `dir` with forward slashes on any platform, so they can be matched
 * against `assets/` and appended to a URL. Directory names are listed along with files.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => f.split(path.sep).join('/'));
}

describe('app host', () => {
  it('answers the app for its root and for any address the router handles', async () => {
    const index = fs.readFileSync(path.join(browserSystem().distDir, 'index.html'), 'utf8');
    // An address that matches no file gets index.html with 200 rather than a 404, which leaves the
    // choice of screen to the client's router. `no-cache` makes a browser revalidate the page
    // before reusing it.
    for (const address of ['/', '/tab/chats', '/no-such-screen?x=1']) {
      const res = await fetch(appUrl(address));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(index);
    }
  });

  it('serves the built scripts and WebAssembly with their types and a long cache', async () => {
    const files = filesUnder(browserSystem().distDir);
    const script = files.find((f) => f.startsWith('assets/') && f.endsWith('.js'));
    expect(script).toBeDefined();
    const expected: [string | undefined, string][] = [
      [script, 'text/javascript; charset=utf-8'],
      [files.find((f) => f.endsWith('.wasm')), 'application/wasm'],
    ];
    for (const [file, type] of expected) {
      if (file === undefined) continue;
      const res = await fetch(appUrl(`/${file}`));
      expect(res.status, file).toBe(200);
      expect(res.headers.get('content-type'), file).toBe(type);
      if (file.startsWith('assets/')) expect(res.headers.get('cache-control')).toContain('immutable');
    }
  });

  // The same climb in three spellings: plain dots, `%2e` for the dot, `%2f` for the slash. The
  // last decodes to `/assets/../../../package.json`, two levels above the root.
  it.each(['/../package.json', '/%2e%2e/%2e%2e/package.json', '/assets/..%2f..%2f..%2fpackage.json'])(
    'refuses the escape %s',
    async (address) => {
      const res = await rawGet(address);
      expect(res.status).toBe(400);
      expect(res.body).not.toContain('talvio');
    },
  );
});

describe('harness', () => {
  it('seeds the key-value store before the app starts, and a profile keeps it across a reopen', async () => {
    const profileDir = newProfileDir();
    const first = await openApp({ profileDir, kv: { 'harness-probe': 'seeded' } });
    expect((await readKeyValueStore(first.page))['harness-probe']).toBe('seeded');
    await first.close();

    // No `kv` this time, so the value has to come from the profile directory. The first browser is
    // closed beforehand because two running browsers cannot share one profile.
    const again = await openApp({ profileDir });
    expect((await readKeyValueStore(again.page))['harness-probe']).toBe('seeded');
    await again.close();
  });

  it('reads an absent key-value store as empty without creating it', async () => {
    const app = await openApp({ path: '/__blank__' });
    // The empty page keeps the app's origin, and so its IndexedDB, but runs no app script that
    // could hold the database open or create it again. The route must be in place before the
    // `goto`, which also unloads the first page and its connections.
    await app.page.route(appUrl('/__blank__'), (route) =>
      route.fulfill({ contentType: 'text/html', body: '' }),
    );
    await app.page.goto(appUrl('/__blank__'));
    await app.page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const request = indexedDB.deleteDatabase('talvio-kv');
          request.onsuccess = resolve;
          request.onerror = () => reject(request.error);
        }),
    );
    expect(await readKeyValueStore(app.page)).toEqual({});
    // Listed after the read on purpose: opening a missing IndexedDB database by name creates it,
    // so an empty result alone would not show that the read left nothing behind.
    const names = await app.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(names).not.toContain('talvio-kv');
    await app.close();
  });

  it('starts offline with the app still loaded, and comes back online', async () => {
    const [server] = Object.values(browserSystem().servers);
    const app = await openApp({ online: false });
    const probe = (target: string | undefined) =>
      app.page.evaluate(async (url) => {
        // `no-cors` lets a cross-origin answer resolve whatever its status, so 'ok' means the host
        // was reached; `no-store` keeps the HTTP cache from answering in the network's place.
        const reach = (u: string) =>
          fetch(u, { cache: 'no-store', mode: 'no-cors' }).then(
            () => 'ok',
            () => 'failed',
          );
        const conn = (navigator as Navigator & { connection?: { type?: string } }).connection;
        return {
          onLine: navigator.onLine,
          type: conn?.type,
          own: await reach(location.origin + '/'),
          server: url ? await reach(url) : 'none',
        };
      }, target);

    expect(await app.page.title()).not.toBe('');
    expect(await probe(server)).toEqual({
      onLine: false,
      type: 'none',
      own: 'ok',
      server: server ? 'failed' : 'none',
    });

    await app.setOnline(true);
    const back = await probe(server);
    expect(back.onLine).toBe(true);
    expect(back.type).not.toBe('none');
    if (server) expect(back.server).toBe('ok');
    await app.close();
  });
});
