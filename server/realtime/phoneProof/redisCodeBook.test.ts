// The phone codes in Redis, seen from two nodes at once: a code, its wrong
// attempts and its resend wait are the same wherever the request lands.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserId } from '@talvio/protocol';
import { connectRedis, type RedisConnection } from '../scaleOut/redisClient.ts';
import { realtimeEnvSettings } from '../settings.ts';
import { startServer, tempDataDir } from '../test/harness.ts';
import { startRedis, type RedisServer } from '../test/services/redisServer.ts';
import { resolvePhoneProofSettings, type PhoneProofSettings } from './proofSettings.ts';
import { RedisCodeBook } from './redisCodeBook.ts';

const PHONE = '+21660000001' as UserId;
/**
 * Forty characters, above the minimum of 32. Both books hash with it, so a hash written through
 * one matches on the other.
 */
const KEY = 'k'.repeat(40);

let redis: RedisServer;
let connections: RedisConnection[];
// Two connections to one server stand in for two nodes: a book keeps no codes itself, so Redis is
// all that the two have in common.
beforeAll(async () => {
  redis = await startRedis();
  connections = [await connectRedis(redis.url, () => {}), await connectRedis(redis.url, () => {})];
});
afterAll(async () => {
  for (const c of connections) await c.close();
  await redis.close();
});
beforeEach(async () => {
  // A code or a resend wait left by one test would otherwise change the answers of the next.
  await connections[0]!.client.flushAll();
});

/** The same book as two nodes see it, each through its own client. */
function books(settings: Partial<PhoneProofSettings> = {}): [RedisCodeBook, RedisCodeBook] {
  // Three attempts instead of the default five keep the exhaustion test short. The test's own
  // settings are spread last, so they win even over the key.
  const resolved = resolvePhoneProofSettings({ codeKey: KEY, maxAttempts: 3, ...settings });
  return [
    new RedisCodeBook(connections[0]!.client, resolved),
    new RedisCodeBook(connections[1]!.client, resolved),
  ];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('phone codes shared through Redis', () => {
  it('takes a right code once, even when two nodes check it at the same moment', async () => {
    const [one, two] = books();
    await one.codeToSend(PHONE, '123456');
    const outcomes = await Promise.all([one.check(PHONE, '123456'), two.check(PHONE, '123456')]);
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['dead', 'right']);
  });

  it('counts wrong attempts on every node, and a code past its last is dead even when right', async () => {
    const [one, two] = books();
    await one.codeToSend(PHONE, '123456');
    expect(await one.check(PHONE, '000000')).toEqual({ outcome: 'wrong', attemptsLeft: 2 });
    expect(await two.check(PHONE, '000001')).toEqual({ outcome: 'wrong', attemptsLeft: 1 });
    expect(await one.check(PHONE, '000002')).toEqual({ outcome: 'wrong', attemptsLeft: 0 });
    expect(await two.check(PHONE, '123456')).toEqual({ outcome: 'dead' });
  });

  it.each([
    ['never sent', false, 0],
    ['expired', true, 150],
  ])('answers dead for a code %s', async (_, sent, waitMs) => {
    const [one, two] = books({ codeTtlMs: 100 });
    if (sent) await one.codeToSend(PHONE, '123456');
    await sleep(waitMs);
    expect(await two.check(PHONE, '123456')).toEqual({ outcome: 'dead' });
  });

  it('gives a used code back on restore, unless a newer one was sent meanwhile', async () => {
    const [one, two] = books();
    await one.codeToSend(PHONE, '123456');
    const used = await one.check(PHONE, '123456');
    if (used.outcome !== 'right') throw new Error(used.outcome);
    await used.restore();
    const again = await two.check(PHONE, '123456');
    expect(again.outcome).toBe('right');
    await two.codeToSend(PHONE, '654321');
    if (again.outcome === 'right') await again.restore();
    expect(await one.check(PHONE, '123456')).toMatchObject({ outcome: 'wrong' });
    expect((await one.check(PHONE, '654321')).outcome).toBe('right');
  });

  it('sends the live code again from any node, its attempts kept and its life renewed', async () => {
    const [one, two] = books({ codeTtlMs: 60_000 });
    const redisKey = `talvio:phone-code:${PHONE}`;
    expect(await one.codeToSend(PHONE, '123456')).toBe('123456');
    expect(await one.check(PHONE, '000000')).toEqual({ outcome: 'wrong', attemptsLeft: 2 });
    // Near the end of its life, it is asked again.
    await connections[0]!.client.pExpire(redisKey, 1_000);
    expect(await two.codeToSend(PHONE, '654321')).toBe('123456');
    expect(await connections[0]!.client.pTTL(redisKey)).toBeGreaterThan(1_000);
    expect(await two.check(PHONE, '000001')).toEqual({ outcome: 'wrong', attemptsLeft: 1 });
    expect((await one.check(PHONE, '123456')).outcome).toBe('right');
    // Used up: the next request draws the fresh one.
    expect(await two.codeToSend(PHONE, '654321')).toBe('654321');
  });

  it.each([
    ['one number a day', { failuresPerNumberPerDay: 4 }, [PHONE], 'number'],
    ['all numbers an hour', { failuresPerHour: 4 }, [PHONE, '+21660000002', '+21660000003'], 'all'],
  ] as const)(
    'takes exactly the wrong codes allowed for %s, from nodes guessing at once, then refuses even the right one',
    async (_, bound, phones, scope) => {
      const [one, two] = books({ maxAttempts: 100, ...bound });
      for (const phone of phones) await one.codeToSend(phone as UserId, '123456');
      const guesses = Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? one : two).check(phones[i % phones.length] as UserId, String(100_000 + i)),
      );
      const outcomes = (await Promise.all(guesses)).map((o) => o.outcome);
      expect(outcomes.filter((o) => o === 'wrong')).toHaveLength(4);
      expect(outcomes.filter((o) => o === 'bounded')).toHaveLength(8);
      expect(await two.check(PHONE, '123456')).toEqual({ outcome: 'bounded', scope });
    },
  );

  it('counts exactly the SMS an hour allows, from nodes sending at once', async () => {
    const [one, two] = books({ smsPerHour: 5 });
    const counted = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? one : two).countSms()));
    expect(counted.filter(Boolean)).toHaveLength(5);
  });

  it('keeps one resend wait for all nodes, and undoes it for a send that failed', async () => {
    const [one, two] = books({ resendAfterMs: 10_000 });
    expect(await two.resendWait(PHONE)).toBe(0);
    const reserved = Date.now();
    const undo = await one.reserve(PHONE);
    const wait = await two.resendWait(PHONE);
    // What is left of the wait: the whole of it, less the time gone since, however slow the machine.
    expect(wait).toBeGreaterThanOrEqual(10_000 - (Date.now() - reserved) - 1);
    expect(wait).toBeLessThanOrEqual(10_000);
    await undo();
    expect(await two.resendWait(PHONE)).toBe(0);
  });

  it('fails a code checked under another key: the nodes must share theirs', async () => {
    const [one] = books();
    const [other] = books({ codeKey: 'x'.repeat(40) });
    await one.codeToSend(PHONE, '123456');
    expect((await other.check(PHONE, '123456')).outcome).toBe('wrong');
  });
});

describe("the codes' key", () => {
  it('is read from REALTIME_PHONE_CODE_KEY', () => {
    expect(realtimeEnvSettings({ REALTIME_PHONE_CODE_KEY: KEY }).phoneProof?.codeKey).toBe(KEY);
  });

  it.each([
    [undefined, /REALTIME_PHONE_CODE_KEY is not set/],
    ['short', /at least 32 characters/],
  ])('refuses to start a node with Redis and the key %s', async (codeKey, message) => {
    const dataDir = tempDataDir();
    // The problem has to show at startup, before anyone asks for a code. The patterns match the
    // two messages of `codeKeyProblem`.
    await expect(startServer({ dataDir, redisUrl: redis.url, phoneProof: { codeKey } })).rejects.toThrow(
      message,
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
