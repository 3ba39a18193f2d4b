// The PostgreSQL store as several nodes share it: two stores on one database
// stand for two nodes. Then its schema's start-up, and a database that goes
// away and comes back.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { announce, closeAllClients, connect, newDeviceKey, startServer, user } from '../test/harness.ts';
import { startPostgres, type PostgresServer } from '../test/services/postgresServer.ts';
import type { HeldMessage, HoldOutcome, RealtimeStore, StoreBounds } from './RealtimeStore.ts';
import { openPostgresStore, type PostgresStoreOptions } from './postgresStore.ts';
import { SCHEMA_VERSION } from './postgresStatements.ts';

/**
 * One PostgreSQL server serves the whole file. Tests keep apart by each asking it for a database
 * of their own, so rows and counts never mix between them.
 */
let server: PostgresServer;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
// The `?.` matters when startPostgres failed: `server` is then still undefined, and the start-up
// error is not buried under a second one from here.
afterAll(async () => {
  await server?.close();
});

/**
 * Closers of whatever the running test opened, in order of opening. A test that opens something
 * outside `open` has to push its own closer here.
 */
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer is carried into the next test.
  // A rejected close is swallowed: a store may already be closed by its test, and the remaining
  // ones must still get their turn.
  for (const close of closing.splice(0)) await close().catch(() => undefined);
});

async function open(
  url: string,
  bounds?: StoreBounds,
  options?: PostgresStoreOptions,
): Promise<RealtimeStore> {
  // The silent log comes before the spread, so a test that passes its own `log` replaces it. If
  // opening rejects, nothing is registered for closing.
  const store = await openPostgresStore(url, bounds, { log: () => undefined, ...options });
  closing.push(() => store.close());
  return store;
}

/** Two nodes on one new database. */
async function twoNodes(bounds?: StoreBounds): Promise<{ url: string; a: RealtimeStore; b: RealtimeStore }> {
  const url = await server.createDatabase('nodes');
  // The stores open one after the other, so the second finds the schema in place. Opening at the
  // same moment is left to the tests that use Promise.all.
  return { url, a: await open(url, bounds), b: await open(url, bounds) };
}

/**
 * Reads the tables over a connection of its own, past the stores, so it sees what was committed
 * and not what a node remembers. The connection ends even when the query throws.
 */
async function query<R extends object>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

const element = (msg: string) => ({ nick: '+1', msg, imgFlag: 0 as const, imageSize: '' });
/**
 * `extra` is spread last and can add a field such as `clientMsgId` or override a default. Messages
 * share the same element unless it does, so they weigh the same against a byte bound.
 */
const message = (msgId: string, receiverIds: string[], extra: Partial<HeldMessage> = {}): HeldMessage => ({
  msgId,
  senderId: '+1',
  receiverIds,
  element: element('x'),
  ...extra,
});
/**
 * Bytes of one test element as JSON, the unit in which the bound below is given. The expected
 * count of exactly 100 depends on the store measuring an element the same way.
 */
const size = Buffer.byteLength(JSON.stringify(element('x')));

describe('postgres store on several nodes', () => {
  it('keeps one bound per receiver for every node', async () => {
    const url = await server.createDatabase('bound');
    const bounds = { maxHeldBytesPerReceiver: 100 * size };
    const nodes = await Promise.all([
      open(url, bounds),
      open(url, bounds),
      open(url, bounds),
      open(url, bounds),
    ]);
    // Every node holds for +2 at once, direct and shared copies, in several turns: a hundred fit in all.
    const asked: Promise<HoldOutcome>[] = [];
    for (let turn = 0; turn < 5; turn++) {
      for (const [n, node] of nodes.entries()) {
        for (let i = 0; i < 40; i++) {
          const id = `m${turn}-${n}-${i}`;
          // Every third message also goes to a receiver used nowhere else, which cannot reach its
          // own bound. Whatever is refused is therefore refused for +2.
          asked.push(node.hold(message(id, i % 3 === 0 ? ['+2', `+3${id}`] : ['+2'])));
        }
      }
      // Lets the event loop turn between batches of 160, so later holds are asked while earlier
      // ones may already be under way.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const outcomes = await Promise.all(asked);
    // An undefined outcome means held for everyone. The `in` test tells a refusal from the other
    // kind of outcome, which carries `repeatOf`.
    const refused = outcomes.filter((o) => o !== undefined && 'refused' in o && o.refused.includes('+2'));
    // 5 turns × 4 nodes × 40 messages make 800 asked, so 700 must be refused. A bound counted per
    // node would let up to 400 in.
    expect(refused).toHaveLength(asked.length - 100);
    const [a, b] = nodes;
    expect(await b.handOver('+2')).toHaveLength(100);
    // A mark on one node makes room for the other's holds.
    const handed = await a.handOver('+2');
    // The mark is the second message handed over and covers it and the one before, which frees two
    // places: n1 and n2 fit, n3 is refused.
    await b.dropHandedOver('+2', { msgId: handed[1]!.msgId });
    expect(await a.hold(message('n1', ['+2']))).toBeUndefined();
    expect(await a.hold(message('n2', ['+2']))).toBeUndefined();
    expect(await b.hold(message('n3', ['+2']))).toEqual({ refused: ['+2'] });
  });

  it.each([
    // A sender's day is one locked row: exact whichever nodes hold.
    { bound: 'sender', bounds: { maxHeldBytesPerSenderPerDay: 100 * size }, exact: true },
    // The total is room in shards taken without waiting: never past it, refused early at worst.
    { bound: 'total', bounds: { maxHeldBytes: 100 * size }, exact: false },
  ])('keeps the $bound bound of held bytes for every node at once', async ({ bound, bounds, exact }) => {
    const url = await server.createDatabase(`held-${bound}`);
    const all = { maxHeldBytesPerReceiver: Number.MAX_SAFE_INTEGER, ...bounds };
    const nodes = await Promise.all([open(url, all), open(url, all), open(url, all), open(url, all)]);
    const asked: Promise<HoldOutcome>[] = [];
    for (let turn = 0; turn < 5; turn++) {
      for (const [n, node] of nodes.entries()) {
        for (let i = 0; i < 40; i++) {
          const id = `m${turn}-${n}-${i}`;
          asked.push(node.hold(message(id, i % 3 === 0 ? [`+2${id}`, `+3${id}`] : [`+2${id}`])));
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    const outcomes = await Promise.all(asked);
    const held = outcomes.filter((o) => o === undefined).length;
    expect(outcomes.filter((o) => o !== undefined && 'over' in o && o.over === bound)).toHaveLength(
      asked.length - held,
    );
    if (exact) expect(held).toBe(100);
    else expect(held).toBeLessThanOrEqual(100);
    // No room was lost on the way: one node alone takes what is left, to the byte.
    let more = 0;
    while ((await nodes[0]!.hold(message(`after${more}`, ['+9']))) === undefined) more++;
    expect(held + more).toBe(100);
    const [sum] = await query<{ bytes: string }>(url, 'SELECT sum(bytes) AS bytes FROM held');
    expect(Number(sum?.bytes)).toBe(100 * size);
  });

  it('keeps a group within its member bound when nodes add members at once', async () => {
    const bounds = { maxHeldBytesPerReceiver: Number.MAX_SAFE_INTEGER, maxGroupMembers: 10 };
    const { a, b } = await twoNodes(bounds);
    const member = (id: string) => ({ memberId: id, name: '', phoneNumber: id });
    await a.createGroup({ id: 'G', name: 'Plein', image: '', creatorId: '+1', members: [member('+1')] });
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? a : b).addMember('G', member(`+2${i}`))),
    );
    expect((await b.group('G'))?.members).toHaveLength(10);
  });

  it('holds a sender id repeated on two nodes at once once, the other answered with its id', async () => {
    const { a, b } = await twoNodes();
    const races = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Even rounds hold a direct copy and odd ones a shared copy, so both ways of holding meet
        // the race. That gives +2 all 20 messages and +3 the 10 odd ones.
        const receivers = i % 2 === 0 ? ['+2'] : ['+2', '+3'];
        const [onA, onB] = await Promise.all([
          a.hold(message(`a${i}`, receivers, { clientMsgId: `c${i}` })),
          b.hold(message(`b${i}`, receivers, { clientMsgId: `c${i}` })),
        ]);
        return [onA, onB];
      }),
    );
    for (const [i, [onA, onB]] of races.entries()) {
      // One held it, the other names it.
      expect([onA, onB]).toContainEqual(undefined);
      // The loser must name the winner's `msgId`, not its own. Had both nodes held the message,
      // both outcomes would be undefined and this check would fail.
      expect([onA, onB]).toContainEqual({ repeatOf: onA === undefined ? `a${i}` : `b${i}` });
    }
    expect(await a.handOver('+2')).toHaveLength(20);
    expect(await b.handOver('+3')).toHaveLength(10);
  });

  it('sees on one node what another bound, and drops a shared copy its receivers released on several', async () => {
    const { url, a, b } = await twoNodes();
    await a.bind('+2', 'k');
    expect(await b.keyHashOf('+2')).toBe('k');
    expect(await b.free('+2')).toBe(true);
    // Node a made the binding itself and b removed it, so an answer remembered from a's own write
    // would show up here.
    expect(await a.keyHashOf('+2')).toBeUndefined();

    const nodes = [a, b, await open(url), await open(url)];
    const receivers = Array.from({ length: 80 }, (_, i) => `+${100 + i}`);
    for (let i = 0; i < 30; i++) await a.hold(message(`g${i}`, receivers));
    // Each node acknowledges for a quarter of the receivers, at once, some one by one.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        nodes.map((node, n) => {
          // Node n takes 20 consecutive receivers: node 1 gets +120 to +139. The four slices cover
          // all 80 without overlap, so the last release of a message can come from any node.
          const mine = receivers.slice(n * 20, n * 20 + 20);
          return n % 2 === 0
            ? node.releaseMany(mine, `g${i}`)
            : Promise.all(mine.map((r) => node.release(r, `g${i}`)));
        }),
      ).flat(),
    );
    // Both counts matter: a shared copy could outlive its last receiver in `held` even with
    // `held_for` empty. They are strings because pg returns a bigint count as text.
    expect(
      await query(
        url,
        'SELECT (SELECT count(*) FROM held) AS held, (SELECT count(*) FROM held_for) AS waiting',
      ),
    ).toEqual([{ held: '0', waiting: '0' }]);
    // Rows may stay in `held_bytes` once a receiver has nothing waiting, but their sum must be
    // back at zero, or the leftover would eat into that receiver's bound.
    expect(await query(url, 'SELECT count(*) AS n FROM held_bytes WHERE bytes <> 0')).toEqual([{ n: '0' }]);
  });

  it('runs the retention job on every node at once, each copy dropped once', async () => {
    const { url, a, b } = await twoNodes();
    for (let i = 0; i < 30; i++) await a.hold(message(`m${i}`, i % 2 === 0 ? ['+2'] : ['+2', '+3']));
    // One millisecond ahead, so that messages held within the current millisecond count as expired
    // too.
    const cutoffs = { heldBefore: Date.now() + 1, unboundBefore: 0, uploadsBefore: '' };
    const drop = async (store: RealtimeStore) => {
      let total = 0;
      // Starts at 5 to enter the loop and goes on while a part comes back full. The last, shorter
      // part is still added, since the update runs before the condition is tested.
      for (let part = 5; part === 5; total += part) part = await store.dropExpired(cutoffs, 5);
      return total;
    };
    const [onA, onB] = await Promise.all([drop(a), drop(b)]);
    // 15 direct copies, and 15 shared ones with two receivers each; whatever one dropped the other did not.
    expect(onA + onB).toBeLessThanOrEqual(45);
    // A run ends at its first part below five, so the two together may leave some behind. One more
    // run must find exactly the rest; a copy counted twice would break the sum.
    expect(await drop(a)).toBe(45 - onA - onB);
    expect(await query(url, 'SELECT count(*) AS n FROM held')).toEqual([{ n: '0' }]);
    expect(await query(url, 'SELECT count(*) AS n FROM held_bytes WHERE bytes <> 0')).toEqual([{ n: '0' }]);
  });
});

describe('postgres store schema', () => {
  it('creates what is missing once when nodes start together, and again on a restart', async () => {
    const url = await server.createDatabase('schema');
    const nodes = await Promise.all([open(url), open(url), open(url), open(url)]);
    await nodes[0]!.bind('+2', 'k');
    const again = await open(url);
    expect(await again.keyHashOf('+2')).toBe('k');
    expect(await query(url, 'SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION }]);
  });

  it('counts what a version 1 database holds under the total once upgraded', async () => {
    const url = await server.createDatabase('upgrade');
    const first = await open(url);
    for (const id of ['a', 'b', 'c']) await first.hold(message(id, ['+2']));
    await first.close();
    await query(
      url,
      'DROP TRIGGER held_gone ON held; DROP TABLE held_room; DROP TABLE held_sent; ' +
        'UPDATE schema_version SET version = 1',
    );
    const upgraded = await open(url, {
      maxHeldBytesPerReceiver: Number.MAX_SAFE_INTEGER,
      maxHeldBytes: 4 * size,
    });
    expect(await upgraded.hold(message('d', ['+3']))).toBeUndefined();
    expect(await upgraded.hold(message('e', ['+3']))).toMatchObject({ over: 'total', heldBytes: 4 * size });
    await upgraded.releaseMany(['+2'], 'a');
    expect(await upgraded.hold(message('e', ['+3']))).toBeUndefined();
  });

  it('refuses a database written by a newer server', async () => {
    const url = await server.createDatabase('newer');
    // Opening and closing once creates the schema, so there is a version row for the update to
    // raise.
    await (await open(url)).close();
    await query(url, 'UPDATE schema_version SET version = 99');
    await expect(open(url)).rejects.toThrow(/newer server \(schema 99\)/);
  });

  it("frees an id with the operator's command on the shared database", async () => {
    const url = await server.createDatabase('cli');
    const store = await open(url);
    await store.bind('+21612345678', 'k');
    const run = promisify(execFile);
    // The script path is relative, so the tests have to run from the repository root. The store
    // stays open meanwhile and must notice a change made by another process.
    const { stdout } = await run('npx', ['tsx', 'server/realtime/cli/freeId.ts', '+21612345678'], {
      env: { ...process.env, DATABASE_URL: url },
    });
    expect(stdout).toContain('libéré');
    expect(await store.keyHashOf('+21612345678')).toBeUndefined();
  }, 30_000);
});

describe('realtime servers on DATABASE_URL', () => {
  it('share what they keep: an id proved on one is announced on another with its own data folder', async () => {
    const url = await server.createDatabase('servers');
    const first = await startServer({ databaseUrl: url });
    const second = await startServer({ databaseUrl: url });
    closing.push(
      () => first.close(),
      () => second.close(),
    );
    const key = newDeviceKey();
    await user(first.url, '+21612345001', key);
    expect(await announce(await connect(second.url, key), '+21612345001')).toBe(true);
    // A fresh key for the same id is turned down, which shows that the second server checks the
    // shared binding and does not accept just any key.
    expect(await announce(await connect(second.url, newDeviceKey()), '+21612345001')).toBe(false);
    closeAllClients();
    expect(fs.existsSync(path.join(first.dataDir, 'realtime', 'realtime.db'))).toBe(false);
  }, 30_000);
});

// Last: it stops the file's server for a while.
describe('postgres store when the database goes away', () => {
  it('refuses promptly with the reason while it is down, and works again once it is back', async () => {
    const url = await server.createDatabase('outage');
    const lines: string[] = [];
    // A connect timeout past the test's own: a refusal that waited for it,
    // instead of coming at once, would fail the test.
    const store = await open(url, undefined, { connectTimeoutMs: 600_000, log: (line) => lines.push(line) });
    // Two connections open, one of them idle when the server stops.
    await Promise.all([store.hold(message('before', ['+2'])), store.keyHashOf('+2')]);

    // Holds asked while the server stops: each either committed or refused.
    const asked = Array.from({ length: 50 }, (_, i) =>
      store.hold(message(`during${i}`, ['+2'])).then(
        () => `during${i}`,
        () => undefined,
      ),
    );
    await server.stop();
    const settled = await Promise.all(asked);

    await expect(store.hold(message('down', ['+2']))).rejects.toThrow(/^PostgreSQL unreachable: /);
    await expect(store.keyHashOf('+2')).rejects.toThrow(/^PostgreSQL unreachable: /);

    await server.start();
    expect(await store.hold(message('after', ['+2']))).toBeUndefined();
    const held = (await store.handOver('+2')).map((m) => m.msgId);
    // Everything reported held is there, in order. A hold cut off after its
    // commit may be there too, though it was refused: its sender sends it again.
    const reported = ['before', ...settled.filter((id) => id !== undefined), 'after'];
    expect(held.filter((id) => reported.includes(id))).toEqual(reported);
    // The idle connection's loss was logged, and did not end the process.
    expect(lines.some((line) => line.includes('PostgreSQL connection lost'))).toBe(true);
  }, 60_000);
});
