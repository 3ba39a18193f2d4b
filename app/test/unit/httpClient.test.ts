/*
 * Runs the HTTP client against a local server for real answers and against a scripted transport
 * for controlled failures. A successful call returns its data and shows nothing. A failed one
 * shows a notice and still rejects: with an HttpError for an error status, with the transport's
 * own error when no answer came. The server is shared by the tests, while each test makes its own
 * client and dialogs, so an open notice does not carry over.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchTransport } from '../../src/platform/browser/fetchTransport';
import type { HttpTransport } from '../../src/platform/HttpTransport';
import { HTTP_TEXTS, HttpClient, type HttpError } from '../../src/services/httpClient';
import { FakeDialogs } from '../support/fakes/FakeDialogs';

let server: http.Server;
let base: string;
/** An address on which nothing listens. */
let deadBase: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/words.json') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"a":["ami","arbre"]}');
    } else if (request.url === '/echo') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => response.end(JSON.stringify({ got: JSON.parse(body) })));
    } else if (request.url === '/broken') {
      response.writeHead(500);
      response.end('panne');
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Takes a free port and gives it back, so that a connection to it is refused at once instead of
  // running into a timeout.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

function client(transport: HttpTransport = createFetchTransport()) {
  // The dialogs and the test write into the same log, which makes their order comparable.
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  return { http: new HttpClient(transport, dialogs), dialogs, log };
}

describe('HTTP client', () => {
  it('reads and writes JSON without any notice', async () => {
    const { http, dialogs } = client();
    expect(await http.getJson(`${base}/words.json`)).toEqual({ a: ['ami', 'arbre'] });
    expect(await http.postJson(`${base}/echo`, { text: 'bonjour' })).toEqual({ got: { text: 'bonjour' } });
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    { what: 'an error status', path: () => `${base}/broken`, status: 500 },
    { what: 'a missing resource', path: () => `${base}/nothing`, status: 404 },
    { what: 'no answer', path: () => `${deadBase}/words.json`, status: undefined },
  ])('on $what shows the notice, then the caller sees the failure', async ({ path, status }) => {
    const { http, dialogs, log } = client();
    const failure = await http.getJson(path()).catch((error: unknown) => {
      log.push('caller');
      return error;
    });
    expect(log).toEqual(['dialog:alert', 'caller']);
    expect(dialogs.shown).toEqual([
      { kind: 'alert', options: { text: 'Problème de connexion au dictionnaire' } },
    ]);
    // fetch rejects with a TypeError when it cannot connect, so this failure has no status to
    // check.
    if (status === undefined) expect(failure).toBeInstanceOf(TypeError);
    else expect(failure).toMatchObject({ name: 'HttpError', status });
    if (status === 500) expect((failure as HttpError).body).toBe('panne');
  });

  it('hands on the transport failure unchanged, without waiting for the notice to close', async () => {
    const refused = new Error('connexion refusée');
    const { http, dialogs } = client({ send: () => Promise.reject(refused) });
    // The rejection arrives while the notice is still open, which shows that the client does not
    // wait for it. The address is never contacted, as the scripted send rejects straight away.
    await expect(http.getText('http://127.0.0.1:9/x')).rejects.toBe(refused);
    expect(dialogs.openCount).toBe(1);
  });

  it('shows one notice at a time for failures that come together', async () => {
    const { http, dialogs } = client({ send: () => Promise.reject(new Error('hors ligne')) });
    await Promise.allSettled([http.getText('http://127.0.0.1:9/a'), http.getText('http://127.0.0.1:9/b')]);
    expect(dialogs.shown).toHaveLength(1);
    dialogs.answer();
    // Closing the notice settles a promise, and the code waiting on it runs only after this turn.
    // Without the pause the next failure could still count as covered by the old notice.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await http.getText('http://127.0.0.1:9/c').catch(() => undefined);
    expect(dialogs.shown).toHaveLength(2);
    expect(HTTP_TEXTS.failure).toBe('Problème de connexion au dictionnaire');
  });
});
