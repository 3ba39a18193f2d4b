// The proof of a phone number over HTTP: a code by SMS (the stand-in's
// outbox), typed back with the device key, binds the number to that device
// and makes it an accounts user. The server's clock is injected and moved, so
// that no test waits for a code to expire.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_KEY_HEADER, type UserId } from '@talvio/protocol';
import type { AccountsUsers } from './accountsUsers.ts';
import { DEFAULT_PHONE_PROOF, type PhoneProofSettings } from './phoneProof/proofSettings.ts';
import { realtimeEnvSettings, type RealtimeOptions } from './settings.ts';
import {
  announce,
  closeAllClients,
  connect,
  Inbox,
  newDeviceKey,
  settle,
  startServer,
  verifyPhone,
  type TestServer,
} from './test/harness.ts';

const AMEL = '+21660000001' as UserId;
const BILEL = '+21660000002' as UserId;
const CARIM = '+21660000003' as UserId;
const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Kept outside the tests so that `afterEach` can close the server and a test can read its `logs`.
 * It stays undefined in a test that starts none, such as the one on the environment, hence the
 * optional call below.
 */
let system: TestServer | undefined;
afterEach(async () => {
  closeAllClients();
  await system?.close();
  system = undefined;
});

/** A server with the proof's real rules unless told otherwise, and a clock the test moves. */
async function started(proof: Partial<PhoneProofSettings> = {}, options: Partial<RealtimeOptions> = {}) {
  // An object rather than a plain number: `now` reads `clock.ms` at each call, so a test that adds
  // to it moves the time of a server already running.
  const clock = { ms: Date.now() };
  // The order of the spreads matters: `options` may replace the clock, but `phoneProof` comes last
  // and wins. The merge is one level deep, so a test that changes `perNumber` or `perAddress` has
  // to give both `burst` and `perMinute`.
  system = await startServer({
    now: () => clock.ms,
    ...options,
    phoneProof: { ...DEFAULT_PHONE_PROOF, ...proof },
  });
  return { system, clock, base: system.url };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

async function post(
  url: string,
  body: unknown,
  deviceKey?: string,
  forwarded: Record<string, string> = {},
): Promise<Answer> {
  const headers = {
    'Content-Type': 'application/json',
    ...(deviceKey === undefined ? {} : { [DEVICE_KEY_HEADER]: deviceKey }),
    ...forwarded,
  };
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  if (Object.keys(forwarded).length > 0) return postFromBalancer(url, headers, text);
  const res = await fetch(url, { method: 'POST', headers, body: text });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

function postFromBalancer(url: string, headers: Record<string, string>, body: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers, localAddress: BALANCER }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () => {
        const answered = new Headers();
        for (const [name, value] of Object.entries(res.headers))
          if (typeof value === 'string') answered.set(name, value);
        resolve({
          status: res.statusCode!,
          body: JSON.parse(text) as Record<string, unknown>,
          headers: answered,
        });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The balancer of these tests stands on the server's machine at an address
 * of its own, so that the tests still read the outbox directly from 127.0.0.1.
 */
const BALANCER = '127.0.0.2';
/** The headers of a request that a client at `address` makes through the balancer (`BALANCED`). */
const from = (address: string) => ({ 'X-Forwarded-For': address });
/** The server behind the balancer. */
const BALANCED: Partial<RealtimeOptions> = { trustedProxies: [BALANCER] };

const requestCode = (base: string, phone: string, headers?: Record<string, string>) =>
  post(`${base}verify/request`, { phone }, undefined, headers);
const confirm = (base: string, phone: string, code: string, key: string, headers?: Record<string, string>) =>
  post(`${base}verify/confirm`, { phone, code }, key, headers);

async function outbox(base: string, phone: string): Promise<{ to: string; text: string; at: string }[]> {
  // The number must be encoded: a bare `+` in a query string is read as a space, and the search
  // would be for another number.
  const res = await fetch(`${base}sms/outbox?to=${encodeURIComponent(phone)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as { to: string; text: string; at: string }[];
}

async function lastCode(base: string, phone: string): Promise<string> {
  const texts = await outbox(base, phone);
  // Takes the newest SMS and its first run of six digits; the "5 minutes" in the text is too short
  // to match. With no SMS sent to the number this throws, which fails the test at the right place.
  return /(\d{6})/.exec(texts.at(-1)!.text)![1]!;
}

/** A six-digit code other than `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('the phone number proof', () => {
  it('sends a code by SMS, binds the number to the device that types it back, and logs the code only as the SMS', async () => {
    const { base } = await started();
    expect(await requestCode(base, AMEL)).toMatchObject({ status: 200, body: { sent: true } });
    const [sms] = await outbox(base, AMEL);
    expect(sms).toMatchObject({ to: AMEL });
    // The whole sentence is matched, so a change to the default lifetime or to the wording has to
    // be made here as well.
    expect(sms!.text).toMatch(/^Talvio : votre code de vérification est \d{6}\. Il expire dans 5 minutes\.$/);
    expect(Number.isNaN(Date.parse(sms!.at))).toBe(false);
    const code = await lastCode(base, AMEL);

    const key = newDeviceKey();
    const socket = await connect(base, key);
    // The same announcement is made before and after the proof on one socket: refused first, then
    // accepted without reconnecting, so the confirm over HTTP takes effect on a connection already
    // open.
    expect(await announce(socket, AMEL)).toBe(false);
    expect(await confirm(base, AMEL, code, key)).toMatchObject({ status: 200, body: { verified: true } });
    expect(await announce(socket, AMEL)).toBe(true);
    // A code serves once.
    expect((await confirm(base, AMEL, code, newDeviceKey())).status).toBe(410);
    // Of all the log lines, exactly one may contain the code, the SMS itself; neither the request
    // nor the two confirms may write it.
    expect(system!.logs.filter((line) => line.includes(code))).toEqual([
      expect.stringContaining('SMS (stand-in)'),
    ]);
  });

  it('counts wrong codes, tells how many tries are left, and kills the code at the fifth', async () => {
    const { base } = await started();
    await requestCode(base, AMEL);
    const code = await lastCode(base, AMEL);
    const key = newDeviceKey();
    const answers: [number, unknown][] = [];
    for (let i = 0; i < 5; i++) {
      // The same wrong code is sent five times, and each try counts even though it repeats the
      // last. `otherThan` adds one and wraps round, so 123456 gives 123457 and 999999 gives
      // 000000, still six digits.
      const { status, body } = await confirm(base, AMEL, otherThan(code), key);
      answers.push([status, body.attemptsLeft]);
      expect(body.error).toMatch(/^Code incorrect/);
    }
    expect(answers).toEqual([
      [403, 4],
      [403, 3],
      [403, 2],
      [403, 1],
      [403, 0],
    ]);
    // The right code now gets 410, not 403: after the fifth miss there is no code left to compare
    // with, and the user is told to ask for a new one.
    const dead = await confirm(base, AMEL, code, key);
    expect(dead).toMatchObject({ status: 410, body: { error: expect.stringContaining('nouveau code') } });
    expect(await announce(await connect(base, key), AMEL)).toBe(false);
  });

  it('lets a code be confirmed until its five minutes are over, and not after', async () => {
    const { base, clock } = await started();
    await requestCode(base, AMEL);
    // One millisecond before the end the code still serves; the second half of the test moves the
    // clock by the full lifetime, where it is refused. The two together fix the limit as
    // exclusive.
    clock.ms += DEFAULT_PHONE_PROOF.codeTtlMs - 1;
    expect((await confirm(base, AMEL, await lastCode(base, AMEL), newDeviceKey())).status).toBe(200);

    clock.ms += 60_000;
    await requestCode(base, AMEL);
    clock.ms += DEFAULT_PHONE_PROOF.codeTtlMs;
    // The outbox still shows the expired SMS, so the code typed is the right one and its age alone
    // explains the 410.
    const late = await confirm(base, AMEL, await lastCode(base, AMEL), newDeviceKey());
    expect(late).toMatchObject({ status: 410, body: { error: expect.stringContaining('nouveau code') } });
  });

  it('sends no new code to a number within 30 s of the last, says how long to wait, and then the same code again', async () => {
    const { base, clock } = await started();
    await requestCode(base, AMEL);
    const first = await lastCode(base, AMEL);
    clock.ms += 12_400;
    const early = await requestCode(base, AMEL);
    expect(early.status).toBe(429);
    expect(early.body).toMatchObject({ retryAfterSeconds: 18, error: expect.stringContaining('18 s') });
    expect(early.headers.get('retry-after')).toBe('18');
    expect(await outbox(base, AMEL)).toHaveLength(1);
    // Another number is not held back.
    expect((await requestCode(base, BILEL)).status).toBe(200);

    clock.ms += 17_600;
    expect((await requestCode(base, AMEL)).status).toBe(200);
    expect(await lastCode(base, AMEL)).toBe(first);
    expect((await confirm(base, AMEL, first, newDeviceKey())).status).toBe(200);
    // Used up: the next code is a new one.
    clock.ms += 30_000;
    expect((await requestCode(base, AMEL)).status).toBe(200);
    expect((await confirm(base, AMEL, first, newDeviceKey())).status).not.toBe(200);
  });

  it("keeps the code its owner types and the owner's share of codes while a stranger asks for the number every 30 s", async () => {
    const { base, clock } = await started({}, BALANCED);
    const owner = from('203.0.113.1');
    expect((await requestCode(base, AMEL, owner)).status).toBe(200);
    const code = await lastCode(base, AMEL);
    const stranger = [];
    for (let i = 0; i < 10; i++) {
      clock.ms += 30_000;
      stranger.push((await requestCode(base, AMEL, from('198.51.100.9'))).status);
    }
    // The stranger's own share of five, none of them refilled in five minutes.
    expect(stranger).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    expect(new Set((await outbox(base, AMEL)).map((sms) => /(\d{6})/.exec(sms.text)![1]))).toEqual(
      new Set([code]),
    );
    // Late, the owner asks again: the owner's share is whole, and the code the same.
    clock.ms += 30_000;
    expect((await requestCode(base, AMEL, owner)).status).toBe(200);
    expect(await lastCode(base, AMEL)).toBe(code);
    const key = newDeviceKey();
    expect((await confirm(base, AMEL, code, key, owner)).status).toBe(200);
    expect(await announce(await connect(base, key), AMEL)).toBe(true);
  });

  it.each([
    ['one number in a UTC day', { failuresPerNumberPerDay: 12 }, [AMEL], 12, 429, /aujourd'hui/, DAY_MS],
    [
      'all numbers in an hour',
      { failuresPerHour: 12 },
      [AMEL, BILEL, CARIM],
      12,
      503,
      /indisponible/,
      HOUR_MS,
    ],
  ])(
    'takes exactly the wrong codes allowed for %s from many addresses, then not even the right one, with an alert line for all',
    async (_, bound, phones, allowed, refusal, text, windowMs) => {
      // Codes that survive many wrong attempts: only the bound under test refuses.
      const { base, clock } = await started({ resendAfterMs: 0, maxAttempts: 100, ...bound }, BALANCED);
      clock.ms = Date.UTC(2027, 0, 4, 10, 30);
      const statuses: number[] = [];
      // Twenty addresses, each asking a code and guessing, as a guessing script would.
      for (let i = 0; i < 20; i++) {
        const address = from(`198.51.100.${i + 1}`);
        const phone = phones[i % phones.length]!;
        await requestCode(base, phone, address);
        const code = await lastCode(base, phone);
        for (let g = 0; g < 3; g++)
          statuses.push((await confirm(base, phone, otherThan(code), newDeviceKey(), address)).status);
      }
      expect(statuses.filter((s) => s === 403)).toHaveLength(allowed);
      expect(statuses.filter((s) => s === refusal)).toHaveLength(60 - allowed);
      await requestCode(base, AMEL, from('203.0.113.1'));
      const right = await confirm(
        base,
        AMEL,
        await lastCode(base, AMEL),
        newDeviceKey(),
        from('203.0.113.1'),
      );
      expect(right).toMatchObject({ status: refusal, body: { error: expect.stringMatching(text) } });
      const alerts = system!.logs.filter((line) => line.includes('ALERT'));
      expect(alerts).toHaveLength(refusal === 503 ? 1 : 0);

      clock.ms += windowMs;
      await requestCode(base, AMEL, from('203.0.113.1'));
      const later = await confirm(
        base,
        AMEL,
        await lastCode(base, AMEL),
        newDeviceKey(),
        from('203.0.113.1'),
      );
      expect(later.status).toBe(200);
    },
  );

  it('sends at most the SMS an hour allows in all, answers "try later" past them with one alert line', async () => {
    const { base, clock } = await started({ resendAfterMs: 0, smsPerHour: 3 }, BALANCED);
    clock.ms = Date.UTC(2027, 0, 4, 10, 30);
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await requestCode(base, `+2166000010${i}`, from(`198.51.100.${i}`))).status);
    expect(statuses).toEqual([200, 200, 200, 503, 503, 503]);
    const refused = await requestCode(base, AMEL, from('203.0.113.1'));
    expect(refused.body.error).toMatch(/Réessayez dans un moment/);
    expect(system!.logs.filter((line) => line.includes('ALERT'))).toEqual([
      expect.stringContaining('3 SMS sent this hour'),
    ]);
    clock.ms += HOUR_MS;
    expect((await requestCode(base, AMEL, from('203.0.113.1'))).status).toBe(200);
  });

  it.each([
    [
      'clients behind the trusted balancer have a bound each',
      BALANCED,
      ['203.0.113.1', '203.0.113.2', '203.0.113.3'],
      200,
    ],
    [
      'IPv6 clients of one /64 share one',
      BALANCED,
      ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:1::c'],
      429,
    ],
    [
      'IPv6 clients of two /64s have one each',
      BALANCED,
      ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:3::a'],
      200,
    ],
    [
      'a forwarded header no balancer is trusted for changes nothing',
      {},
      ['203.0.113.1', '203.0.113.2', '203.0.113.3'],
      429,
    ],
  ])('bounds the codes asked per address: %s', async (_, options, clients, third) => {
    const { base } = await started({ resendAfterMs: 0, perAddress: { burst: 2, perMinute: 1 } }, options);
    const statuses = [];
    for (const [i, client] of clients.entries())
      statuses.push((await requestCode(base, `+2166000020${i}`, from(client))).status);
    expect(statuses).toEqual([200, 200, third]);
  });

  it('limits the codes sent to one number and the codes asked from one address', async () => {
    // With no wait between two codes, the rates alone can refuse. The bursts differ, 2 for a
    // number and 4 for an address, so that each limit is reached in turn and told apart by its
    // message.
    const { base, clock } = await started({
      resendAfterMs: 0,
      perNumber: { burst: 2, perMinute: 1 },
      perAddress: { burst: 4, perMinute: 1 },
    });
    expect((await requestCode(base, AMEL)).status).toBe(200);
    expect((await requestCode(base, AMEL)).status).toBe(200);
    const third = await requestCode(base, AMEL);
    expect(third).toMatchObject({ status: 429, body: { error: expect.stringContaining('ce numéro') } });
    // Another number still gets its code, so the refusal just before was for the number and not
    // the address. This request is the fourth and uses up the address's burst.
    expect((await requestCode(base, BILEL)).status).toBe(200);
    // Four asked from the loopback address so far (the refused one counts).
    const fromAddress = await requestCode(base, '+21660000003');
    expect(fromAddress).toMatchObject({ status: 429, body: { error: expect.stringContaining('adresse') } });
    expect(system!.logs.some((l) => l.includes('phone codes from one address'))).toBe(true);

    // At one per minute, 60 s gives back one request to the number and one to the address; the
    // next request needs both.
    clock.ms += 60_000;
    expect((await requestCode(base, AMEL)).status).toBe(200);
  });

  // Each row gives the case's name, the route, the body, the device key and the expected status.
  // No code is requested in the confirm rows, so their 400 comes from the form of the request
  // alone. The last row has the right six digits but as a number, and is refused for its type.
  it.each([
    ['a number not in international form', 'request', { phone: '21660000001' }, undefined, 400],
    ['a number with blanks', 'request', { phone: '+216 600' }, undefined, 400],
    ['a body that is not JSON', 'request', 'phone=+21660000001', undefined, 400],
    ['a JSON list', 'request', [AMEL], undefined, 400],
    ['no device key', 'confirm', { phone: AMEL, code: '123456' }, undefined, 400],
    ['a device key too short', 'confirm', { phone: AMEL, code: '123456' }, 'short', 400],
    ['a code of five digits', 'confirm', { phone: AMEL, code: '12345' }, newDeviceKey(), 400],
    ['a code as a number', 'confirm', { phone: AMEL, code: 123456 }, newDeviceKey(), 400],
  ])('refuses %s with a French error', async (_, route, body, key, status) => {
    const { base } = await started();
    const answer = await post(`${base}verify/${route}`, body, key);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('takes its times and rates from the environment, rates per hour', () => {
    const env = {
      REALTIME_PHONE_CODE_TTL_MS: '60000',
      REALTIME_PHONE_CODE_ATTEMPTS: '3',
      REALTIME_PHONE_CODES_PER_HOUR: '12',
      REALTIME_PHONE_CODE_ADDRESS_BURST: '100',
      REALTIME_SMS_PER_HOUR: '50',
      REALTIME_PHONE_CODE_FAILURES_PER_NUMBER_PER_DAY: '10',
      REALTIME_PHONE_CODE_FAILURES_PER_HOUR: '200',
    };
    expect(realtimeEnvSettings(env).phoneProof).toEqual({
      codeTtlMs: 60_000,
      maxAttempts: 3,
      perNumber: { burst: DEFAULT_PHONE_PROOF.perNumber.burst, perMinute: 0.2 },
      perAddress: { burst: 100, perMinute: DEFAULT_PHONE_PROOF.perAddress.perMinute },
      smsPerHour: 50,
      failuresPerNumberPerDay: 10,
      failuresPerHour: 200,
    });
    expect(realtimeEnvSettings({}).phoneProof).toBeUndefined();
    expect(() => realtimeEnvSettings({ REALTIME_PHONE_CODE_ATTEMPTS: '0' })).toThrow(/entier positif/);
  });

  it('does not count a malformed code as an attempt', async () => {
    // With a single try allowed, one counted mistake would kill the code. The 200 at the end
    // therefore proves that 'abcdef', refused for its form, used up nothing.
    const { base } = await started({ maxAttempts: 1 });
    await requestCode(base, AMEL);
    const key = newDeviceKey();
    expect((await confirm(base, AMEL, 'abcdef', key)).status).toBe(400);
    expect((await confirm(base, AMEL, await lastCode(base, AMEL), key)).status).toBe(200);
  });
});

describe('the accounts hook of the proof', () => {
  it('grants the accounts user before binding; a failed grant answers 503, binds nothing and keeps the code', async () => {
    const calls: [string, string][] = [];
    let failing = true;
    const accountsUsers: AccountsUsers = {
      async grant(phone, deviceKey) {
        calls.push([phone, deviceKey]);
        if (failing) throw new Error('base des comptes injoignable');
      },
    };
    const { base, clock } = await started({}, { accountsUsers });
    const oldKey = newDeviceKey();
    await verifyPhone(base, AMEL, oldKey).catch(() => undefined);
    expect(calls).toEqual([[AMEL, oldKey]]);
    expect(await announce(await connect(base, oldKey), AMEL)).toBe(false);

    failing = false;
    // The first proof's code is still good: the device tries again with it.
    const code = await lastCode(base, AMEL);
    expect((await confirm(base, AMEL, code, oldKey)).status).toBe(200);
    const oldPhone = await connect(base, oldKey);
    expect(await announce(oldPhone, AMEL)).toBe(true);
    const oldInbox = new Inbox(oldPhone);

    // A new phone whose grant fails leaves the number with the old one, which hears of no move.
    failing = true;
    const newKey = newDeviceKey();
    clock.ms += DEFAULT_PHONE_PROOF.resendAfterMs;
    expect((await requestCode(base, AMEL)).status).toBe(200);
    const refused = await confirm(base, AMEL, await lastCode(base, AMEL), newKey);
    expect(refused).toMatchObject({ status: 503, body: { error: expect.stringMatching(/compte/) } });
    await settle(oldPhone);
    expect(oldInbox.all('number moved')).toEqual([]);
    expect(await announce(await connect(base, oldKey), AMEL)).toBe(true);
    expect(await announce(await connect(base, newKey), AMEL)).toBe(false);
    expect(calls.at(-1)).toEqual([AMEL, newKey]);
  });
});
