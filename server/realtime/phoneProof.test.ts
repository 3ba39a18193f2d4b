// The proof of a phone number over HTTP: a code by SMS (the stand-in's
// outbox), typed back with the device key, binds the number to that device
// and makes it an accounts user. The server's clock is injected and moved, so
// that no test waits for a code to expire.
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

let system: TestServer | undefined;
afterEach(async () => {
  closeAllClients();
  await system?.close();
  system = undefined;
});

/** A server with the proof's real rules unless told otherwise, and a clock the test moves. */
async function started(proof: Partial<PhoneProofSettings> = {}, options: Partial<RealtimeOptions> = {}) {
  const clock = { ms: Date.now() };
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

async function post(url: string, body: unknown, deviceKey?: string): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(deviceKey === undefined ? {} : { [DEVICE_KEY_HEADER]: deviceKey }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

const requestCode = (base: string, phone: string) => post(`${base}verify/request`, { phone });
const confirm = (base: string, phone: string, code: string, key: string) =>
  post(`${base}verify/confirm`, { phone, code }, key);

async function outbox(base: string, phone: string): Promise<{ to: string; text: string; at: string }[]> {
  const res = await fetch(`${base}sms/outbox?to=${encodeURIComponent(phone)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as { to: string; text: string; at: string }[];
}

async function lastCode(base: string, phone: string): Promise<string> {
  const texts = await outbox(base, phone);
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
    expect(sms!.text).toMatch(/^Talvio : votre code de vérification est \d{6}\. Il expire dans 5 minutes\.$/);
    expect(Number.isNaN(Date.parse(sms!.at))).toBe(false);
    const code = await lastCode(base, AMEL);

    const key = newDeviceKey();
    const socket = await connect(base, key);
    expect(await announce(socket, AMEL)).toBe(false);
    expect(await confirm(base, AMEL, code, key)).toMatchObject({ status: 200, body: { verified: true } });
    expect(await announce(socket, AMEL)).toBe(true);
    // A code serves once.
    expect((await confirm(base, AMEL, code, newDeviceKey())).status).toBe(410);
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
    const dead = await confirm(base, AMEL, code, key);
    expect(dead).toMatchObject({ status: 410, body: { error: expect.stringContaining('nouveau code') } });
    expect(await announce(await connect(base, key), AMEL)).toBe(false);
  });

  it('lets a code be confirmed until its five minutes are over, and not after', async () => {
    const { base, clock } = await started();
    await requestCode(base, AMEL);
    clock.ms += DEFAULT_PHONE_PROOF.codeTtlMs - 1;
    expect((await confirm(base, AMEL, await lastCode(base, AMEL), newDeviceKey())).status).toBe(200);

    clock.ms += 60_000;
    await requestCode(base, AMEL);
    clock.ms += DEFAULT_PHONE_PROOF.codeTtlMs;
    const late = await confirm(base, AMEL, await lastCode(base, AMEL), newDeviceKey());
    expect(late).toMatchObject({ status: 410, body: { error: expect.stringContaining('nouveau code') } });
  });

  it('sends no new code to a number within 30 s of the last, says how long to wait, and the new one replaces the old', async () => {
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
    const second = await lastCode(base, AMEL);
    const key = newDeviceKey();
    if (second !== first) expect((await confirm(base, AMEL, first, key)).status).toBe(403);
    expect((await confirm(base, AMEL, second, key)).status).toBe(200);
  });

  it('limits the codes sent to one number and the codes asked from one address', async () => {
    const { base, clock } = await started({
      resendAfterMs: 0,
      perNumber: { burst: 2, perMinute: 1 },
      perAddress: { burst: 4, perMinute: 1 },
    });
    expect((await requestCode(base, AMEL)).status).toBe(200);
    expect((await requestCode(base, AMEL)).status).toBe(200);
    const third = await requestCode(base, AMEL);
    expect(third).toMatchObject({ status: 429, body: { error: expect.stringContaining('ce numéro') } });
    expect((await requestCode(base, BILEL)).status).toBe(200);
    // Four asked from the loopback address so far (the refused one counts).
    const fromAddress = await requestCode(base, '+21660000003');
    expect(fromAddress).toMatchObject({ status: 429, body: { error: expect.stringContaining('adresse') } });
    expect(system!.logs.some((l) => l.includes('phone codes from one address'))).toBe(true);

    clock.ms += 60_000;
    expect((await requestCode(base, AMEL)).status).toBe(200);
  });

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
    };
    expect(realtimeEnvSettings(env).phoneProof).toEqual({
      codeTtlMs: 60_000,
      maxAttempts: 3,
      perNumber: { burst: DEFAULT_PHONE_PROOF.perNumber.burst, perMinute: 0.2 },
      perAddress: { burst: 100, perMinute: DEFAULT_PHONE_PROOF.perAddress.perMinute },
    });
    expect(realtimeEnvSettings({}).phoneProof).toBeUndefined();
    expect(() => realtimeEnvSettings({ REALTIME_PHONE_CODE_ATTEMPTS: '0' })).toThrow(/entier positif/);
  });

  it('does not count a malformed code as an attempt', async () => {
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
