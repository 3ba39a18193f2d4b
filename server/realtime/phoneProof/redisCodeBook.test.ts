// The phone codes in Redis, seen from two nodes at once: a code, its wrong
// attempts and its resend wait are the same wherever the request lands.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectRedis, type RedisConnection } from '../scaleOut/redisClient.ts';
import { realtimeEnvSettings } from '../settings.ts';
import { startServer, tempDataDir } from '../test/harness.ts';
import { startRedis, type RedisServer } from '../test/services/redisServer.ts';
import { resolvePhoneProofSettings, type PhoneProofSettings } from './proofSettings.ts';
import { RedisCodeBook } from './redisCodeBook.ts';

const PHONE = '+21660000001';
const KEY = 'k'.repeat(40);

let redis: RedisServer;
let connections: RedisConnection[];
beforeAll(async () => {
  redis = await startRedis();
  connections = [await connectRedis(redis.url, () => {}), await connectRedis(redis.url, () => {})];
});
afterAll(async () => {
  for (const c of connections) await c.close();
  await redis.close();
});
beforeEach(async () => {
  await connections[0]!.client.flushAll();
});

/** The same book as two nodes see it, each through its own client. */
function books(settings: Partial<PhoneProofSettings> = {}): [RedisCodeBook, RedisCodeBook] {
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
    await one.issue(PHONE, '123456');
    const outcomes = await Promise.all([one.check(PHONE, '123456'), two.check(PHONE, '123456')]);
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['dead', 'right']);
  });

  it('counts wrong attempts on every node, and a code past its last is dead even when right', async () => {
    const [one, two] = books();
    await one.issue(PHONE, '123456');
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
    if (sent) await one.issue(PHONE, '123456');
    await sleep(waitMs);
    expect(await two.check(PHONE, '123456')).toEqual({ outcome: 'dead' });
  });

  it('gives a used code back on restore, unless a newer one was sent meanwhile', async () => {
    const [one, two] = books();
    await one.issue(PHONE, '123456');
    const used = await one.check(PHONE, '123456');
    if (used.outcome !== 'right') throw new Error(used.outcome);
    await used.restore();
    const again = await two.check(PHONE, '123456');
    expect(again.outcome).toBe('right');
    await two.issue(PHONE, '654321');
    if (again.outcome === 'right') await again.restore();
    expect(await one.check(PHONE, '123456')).toMatchObject({ outcome: 'wrong' });
    expect((await one.check(PHONE, '654321')).outcome).toBe('right');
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
    await one.issue(PHONE, '123456');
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
    await expect(startServer({ dataDir, redisUrl: redis.url, phoneProof: { codeKey } })).rejects.toThrow(
      message,
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
