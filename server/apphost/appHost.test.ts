import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../common/index.ts';
import { startAppHost } from './index.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Kept beside the text because gzip bytes do not survive decoding as UTF-8.
   */
  raw: Buffer;
}

// node:http sends the path exactly as written; fetch() would normalise the
// dot segments away before the host ever saw them.
function request(base: string, rawPath: string, method = 'GET', headers: http.OutgoingHttpHeaders = {}) {
  const { hostname, port } = new URL(base);
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString('utf8'), raw });
      });
    });
    // Only a failed exchange rejects; a 400 or 404 resolves like any other answer, so the tests
    // can assert on it.
    req.on('error', reject);
    req.end();
  });
}

/**
 * About 3.5 kB of repetitive text, which gzip shrinks well, against the 10 bytes of index-3f2a.js.
 */
const bigScript =
  'export const words = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `mot${i}`)) + ';';

describe('app host', () => {
  let dir: string;
  let host: RunningServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-apphost-'));
    const root = path.join(dir, 'dist');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(root, 'images'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Talvio</title>');
    fs.writeFileSync(path.join(root, 'assets', 'index-3f2a.js'), 'export {};');
    fs.writeFileSync(path.join(root, 'assets', 'sqlite3-9c1d.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(root, 'assets', 'worker-1b2c.mjs'), 'export {};');
    fs.writeFileSync(path.join(root, 'assets', 'vendor-77aa.js'), bigScript);
    fs.writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(root, 'images', 'user-default.png'), 'png');
    // Lies beside the served root, one level up: "/../secret.txt" would reach it if the host
    // joined paths naively. Its content is the word the escape tests look for.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // A link inside the root whose target is outside, so checking the requested path alone would
    // not reveal the escape.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    // Port 0 lets the system pick a free port; the tests read the real one from `host.url`.
    host = await startAppHost({ root, host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    // The server is closed before the folder it serves is deleted.
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Files under /assets may be kept for a year (365 × 86,400 = 31,536,000 seconds) without asking
  // again, so changed content there needs a new name. The rest, sw.js and images included, is
  // `no-cache`: a browser may store it but must revalidate before using it.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-3f2a.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/worker-1b2c.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-9c1d.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/images/user-default.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with cache policy %s', async (p, type, cache) => {
    const answer = await request(host.url, p);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  // "/assets" is a real folder and "/link.txt" a real link, yet both must get the app's page, not
  // a listing or the link's target.
  it.each(['/tab/chats', '/chating?from=notification', '/no/such/screen', '/assets', '/link.txt'])(
    'answers index.html for %s',
    async (p) => {
      const answer = await request(host.url, p);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<title>Talvio</title>');
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  // A page sent in place of a script or JSON file would fail confusingly in the browser. The first
  // two rows carry no header, so the path alone must lead to the 404; the others also say through
  // `Sec-Fetch-Dest` what the browser wanted.
  it.each([
    ['/assets/index-old.js', {}],
    ['/appdata/video/signsmp4.json', {}],
    ['/sw.js.missing', { 'Sec-Fetch-Dest': 'serviceworker' }],
    ['/img/logo.png', { 'Sec-Fetch-Dest': 'image' }],
    ['/src/main.js', { 'Sec-Fetch-Dest': 'script' }],
  ])('answers 404, not index.html, for the missing file %s', async (p, headers) => {
    const answer = await request(host.url, p, 'GET', headers);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('<title>');
  });

  it('still answers the app to a navigation that names no file', async () => {
    const answer = await request(host.url, '/tab/chats', 'GET', { 'Sec-Fetch-Dest': 'document' });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<title>Talvio</title>');
  });

  // Dot segments come plain, as %2e, and with the slash or backslash encoded (%2f, %5c), so a
  // check made before decoding would miss some. The last three are a null byte, a truncated
  // percent sequence and a path without its leading slash.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    'secret.txt',
  ])('refuses the escape %s', async (p) => {
    const answer = await request(host.url, p);
    expect(answer.status).toBe(400);
    // Most of these paths contain the word themselves, so this also fails if the answer echoes the
    // address.
    expect(answer.body).not.toContain('secret');
  });

  it('revalidates with the ETag and answers HEAD without a body', async () => {
    const first = await request(host.url, '/assets/index-3f2a.js');
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const again = await request(host.url, '/assets/index-3f2a.js', 'GET', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');

    const head = await request(host.url, '/assets/index-3f2a.js', 'HEAD');
    expect(head.status).toBe(200);
    // HEAD announces the length a GET would send: `export {};` is 10 bytes.
    expect(head.headers['content-length']).toBe('10');
    expect(head.body).toBe('');
  });

  it('compresses what gains from it, for clients that accept gzip', async () => {
    const gz = await request(host.url, '/assets/vendor-77aa.js', 'GET', { 'Accept-Encoding': 'br, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Tells caches to keep the compressed and plain answers apart.
    expect(gz.headers.vary).toBe('Accept-Encoding');
    // The length must count the compressed bytes sent, hence `raw` and not the decoded text.
    expect(Number(gz.headers['content-length'])).toBe(gz.raw.length);
    expect(gunzipSync(gz.raw).toString()).toBe(bigScript);

    const again = await request(host.url, '/assets/vendor-77aa.js', 'GET', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': gz.headers.etag,
    });
    expect(again.status).toBe(304);

    // No header, gzip explicitly ruled out by a zero weight, and a client asking for no encoding:
    // each must get the plain file.
    for (const accept of [undefined, 'gzip;q=0', 'identity']) {
      const plain = await request(
        host.url,
        '/assets/vendor-77aa.js',
        'GET',
        accept ? { 'Accept-Encoding': accept } : {},
      );
      expect(plain.headers['content-encoding'], accept).toBeUndefined();
      expect(plain.body).toBe(bigScript);
      // The two forms differ byte for byte, so one tag for both could let a cache confirm the
      // wrong one.
      expect(plain.headers.etag).not.toBe(gz.headers.etag);
    }
    // Ten bytes cannot gain: gzip's header and trailer alone take 18.
    const small = await request(host.url, '/assets/index-3f2a.js', 'GET', { 'Accept-Encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['the page', '/', 'GET', 200],
    ['a deep link', '/tab/chats', 'GET', 200],
    ['the service worker', '/sw.js', 'GET', 200],
    ['a revalidated asset', '/assets/index-3f2a.js', 'HEAD', 200],
    ['a missing asset', '/assets/index-old.js', 'GET', 404],
    ['an escape', '/../secret.txt', 'GET', 400],
    ['another method', '/', 'POST', 405],
  ])('refuses framing and outside scripts on %s (%s %s)', async (_what, p, method, status) => {
    const answer = await request(host.url, p, method);
    expect(answer.status).toBe(status);
    const policy = String(answer.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy.split('; ')).toContain(directive);
    }
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses methods other than GET and HEAD', async () => {
    const answer = await request(host.url, '/', 'POST');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('fails to start on a taken port and on a folder without index.html', async () => {
    // The suite's own server still holds this port.
    const port = Number(new URL(host.url).port);
    await expect(
      startAppHost({ root: path.join(dir, 'dist'), host: '127.0.0.1', port }),
    ).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    // `dir` is the parent of the served root and has no index.html of its own; the error must name
    // the file.
    await expect(startAppHost({ root: dir, host: '127.0.0.1', port: 0 })).rejects.toThrow(/index\.html/);
  });
});
