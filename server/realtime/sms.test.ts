// The two SMS providers: the stand-in with its outbox, and an HTTP gateway set
// by settings, here a small local HTTP server that records what it is sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { UserId } from '@talvio/protocol';
import { isLoopback } from '../common/index.ts';
import { DEFAULT_PHONE_PROOF } from './phoneProof/proofSettings.ts';
import { realtimeEnvSettings } from './settings.ts';
import { createHttpSms, fillBodyTemplate } from './sms/httpSms.ts';
import { resolveSmsSettings } from './sms/smsSettings.ts';
import { createStandInSms } from './sms/standInSms.ts';
import { closeAllClients, newDeviceKey, startServer, type TestServer } from './test/harness.ts';

const AMEL = '+21670000001' as UserId;

/**
 * Node gives header names in lower case, so expectations look them up as `authorization`, not as
 * they were sent.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A gateway on loopback that answers `status` and keeps what it receives. */
async function gateway(status = 200) {
  const received: Received[] = [];
  // The handler reads `gatewayState`, declared further down, only when a request has ended. By
  // then it is initialised, and a status changed by a test in between applies to the next answer.
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      res.writeHead(gatewayState.status, { 'Content-Type': 'application/json' }).end('{"id":"m1"}');
    });
  });
  const gatewayState = { status };
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  gateways.push(server);
  return { url, received, state: gatewayState };
}

const gateways: http.Server[] = [];
let system: TestServer | undefined;
// Clients go first, then the server under test, then the gateways it may call. Clearing `system`
// keeps a later test that starts no server from closing this one again.
afterEach(async () => {
  closeAllClients();
  await system?.close();
  system = undefined;
  // `splice(0)` empties the shared list while handing over its servers, so each gateway is closed
  // once.
  for (const server of gateways.splice(0)) {
    // `fetch` keeps connections open for reuse, and the callback of `close` waits until they have
    // ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('the HTTP SMS provider', () => {
  it('fills the body template with the values escaped as JSON, and sends the headers set', async () => {
    const { url, received } = await gateway();
    const sms = createHttpSms({
      url,
      headers: { Authorization: 'Bearer clé-de-la-passerelle' },
      bodyTemplate: '{"dest":"{to}","message":"{text}","from":"Talvio"}',
      timeoutMs: 2_000,
    });
    // Unescaped, the first quote would end the JSON string and the brace after it the object. The
    // final `{to}` must arrive as written: the template is filled in one pass, which does not look
    // again at inserted text.
    const hostile = 'fin"}, "dest": "+1", "x": "\\ \n\t\u2028 é {to}';
    await sms.send(AMEL, hostile);
    expect(received).toHaveLength(1);
    expect(JSON.parse(received[0]!.body)).toEqual({ dest: AMEL, message: hostile, from: 'Talvio' });
    expect(received[0]!.headers).toMatchObject({
      authorization: 'Bearer clé-de-la-passerelle',
      'content-type': 'application/json',
    });
  });

  it('fails on an answer other than 2xx and on a gateway that cannot be reached', async () => {
    const { url } = await gateway(500);
    const settings = { headers: {}, bodyTemplate: '{"to":"{to}","text":"{text}"}', timeoutMs: 2_000 };
    await expect(createHttpSms({ ...settings, url }).send(AMEL, 'x')).rejects.toThrow(/500/);
    // Here `fetch` itself rejects, which gives the "unreachable" message; the 500 above is an
    // answer received and refused for its status.
    await expect(
      createHttpSms({ ...settings, url: 'http://127.0.0.1:1/send' }).send(AMEL, 'x'),
    ).rejects.toThrow(/unreachable/);
  });

  it('proves a number through the gateway, answers 502 when it fails, and serves no outbox', async () => {
    const { url, received, state } = await gateway();
    // No body template is given, so the default applies and the gateway receives the `to` and
    // `text` fields parsed below.
    system = await startServer({
      sms: { provider: 'http', url },
      phoneProof: DEFAULT_PHONE_PROOF,
    });
    const base = system.url;
    expect((await post(`${base}verify/request`, { phone: AMEL })).status).toBe(200);
    const sent = JSON.parse(received[0]!.body) as { to: string; text: string };
    expect(sent.to).toBe(AMEL);
    const code = /(\d{6})/.exec(sent.text)![1]!;
    const key = newDeviceKey();
    const confirmed = await post(`${base}verify/confirm`, { phone: AMEL, code }, { 'X-Device-Key': key });
    expect(await confirmed.json()).toEqual({ verified: true });
    // With the HTTP provider, `createSmsProvider` leaves `standIn` undefined, so there is no
    // outbox to serve.
    expect((await fetch(`${base}sms/outbox?to=${encodeURIComponent(AMEL)}`)).status).toBe(404);

    state.status = 503;
    // A number not used so far, so the code already sent to the first one has no bearing on this
    // answer.
    const other = '+21670000002';
    const failed = await post(`${base}verify/request`, { phone: other });
    expect(failed.status).toBe(502);
    expect(((await failed.json()) as { error: string }).error).toMatch(/SMS/);
    // A failed sending does not start the wait before another code.
    state.status = 200;
    expect((await post(`${base}verify/request`, { phone: other })).status).toBe(200);
    // The code never reaches the log: the gateway, not the server, stands for the network here.
    expect(system.logs.filter((line) => line.includes(code))).toEqual([]);
  });

  it.each([
    ['a template that is not JSON', { bodyTemplate: 'to={to}&text={text}' }, /JSON/],
    ['a placeholder outside a string', { bodyTemplate: '{"to":{to}}' }, /JSON/],
    ['an address that is not one', { url: 'passerelle' }, /Adresse/],
    ['an address of another scheme', { url: 'file:///etc/passwd' }, /http/],
  ])('refuses %s at start', (_, change, message) => {
    expect(() =>
      resolveSmsSettings({ provider: 'http', url: 'https://sms.example/send', ...change }),
    ).toThrow(message);
  });

  it('is chosen and set up from the environment', () => {
    const env = {
      REALTIME_SMS_PROVIDER: 'http',
      REALTIME_SMS_HTTP_URL: 'https://sms.example/send',
      REALTIME_SMS_HTTP_HEADERS: '{"X-Api-Key":"k"}',
      REALTIME_SMS_HTTP_BODY: '{"n":"{to}","t":"{text}"}',
    };
    // No time-out is set in the environment, so none appears here; `resolveSmsSettings` adds the
    // default later.
    expect(realtimeEnvSettings(env).sms).toEqual({
      provider: 'http',
      url: 'https://sms.example/send',
      headers: { 'X-Api-Key': 'k' },
      bodyTemplate: '{"n":"{to}","t":"{text}"}',
    });
    expect(realtimeEnvSettings({}).sms).toBeUndefined();
    // An array is also an object to `typeof`, and its one value is a string, so only the
    // `Array.isArray` check refuses it.
    expect(() => realtimeEnvSettings({ ...env, REALTIME_SMS_HTTP_HEADERS: '["k"]' })).toThrow(/objet JSON/);
    expect(() => realtimeEnvSettings({ REALTIME_SMS_PROVIDER: 'smtp' })).toThrow(/standin/);
    // Both placeholders are replaced, each quote becoming a backslash and a quote, without the
    // outer quotes that `JSON.stringify` adds.
    expect(fillBodyTemplate('{"a":"{to}{to}"}', { to: '"', text: '' })).toBe('{"a":"\\"\\""}');
  });
});

describe('the SMS stand-in', () => {
  it('logs each text, and keeps the last few per number for a bounded set of numbers', async () => {
    const lines: string[] = [];
    // Bounds small enough to be passed here: three texts per number, two numbers.
    const standIn = createStandInSms((line) => lines.push(line), Date.now, { perNumber: 3, numbers: 2 });
    for (let i = 1; i <= 5; i++) await standIn.send(AMEL, `texte ${i}`);
    expect(standIn.outbox(AMEL).map((s) => s.text)).toEqual(['texte 3', 'texte 4', 'texte 5']);
    // The bound applies to the outbox alone: all five texts were logged, though only three are
    // kept.
    expect(lines).toHaveLength(5);
    // With these two the outbox has seen three numbers for two places, so the first number loses
    // its texts.
    await standIn.send('+2' as UserId, 'a');
    await standIn.send('+3' as UserId, 'b');
    expect(standIn.outbox(AMEL)).toEqual([]);
    expect(standIn.outbox('+3' as UserId)).toMatchObject([{ to: '+3', text: 'b' }]);
  });

  it('answers its outbox to the server machine only', async () => {
    system = await startServer();
    const res = await fetch(`${system.url}sms/outbox?to=+21670000009`);
    // A "+" typed by hand in the query names the number; nothing was sent to it.
    expect([res.status, await res.json()]).toEqual([200, []]);
    // A value that is not a number is refused, whereas a number without texts gets an empty list.
    expect((await fetch(`${system.url}sms/outbox?to=nobody`)).status).toBe(400);
    expect(
      [
        '127.0.0.1',
        '127.8.9.1',
        '::1',
        '::ffff:127.0.0.1',
        '10.0.0.2',
        '::ffff:192.168.1.4',
        '::2',
        undefined,
      ].map(isLoopback),
    ).toEqual([true, true, true, true, false, false, false, false]);
  });

  it.each([
    ['a balancer on the same machine, which is trusted', ['127.0.0.1'], {}],
    ['a request forwarded through a trusted balancer', ['127.0.0.1'], { 'X-Forwarded-For': '127.0.0.1' }],
    ['a forwarded request no balancer is trusted for', [], { 'X-Forwarded-For': '203.0.113.9' }],
    ['a request with a Forwarded header', [], { Forwarded: 'for=203.0.113.9' }],
    ['a request with an X-Real-IP header', [], { 'X-Real-IP': '203.0.113.9' }],
  ])('refuses its outbox to %s', async (_, trustedProxies, headers) => {
    system = await startServer({ trustedProxies });
    const res = await fetch(`${system.url}sms/outbox?to=+21670000009`, { headers });
    expect(res.status).toBe(403);
  });
});
