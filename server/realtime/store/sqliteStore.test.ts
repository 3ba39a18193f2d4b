// The SQLite store on its own: the separators of its batches, its rows, and
// databases of earlier layouts taken over without losing what they held.
// What every engine does alike is in storeContract.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../test/harness.ts';
import type { RealtimeStore } from './RealtimeStore.ts';
import { openSqliteStore } from './sqliteStore.ts';

/**
 * Each store opened by a test is listed with its file. The splice empties the list as it is
 * walked, so a store is closed after its own test and not again after the next one.
 */
const stores: { store: RealtimeStore; file: string }[] = [];
afterEach(async () => {
  for (const { store, file } of stores.splice(0)) {
    // The close is awaited before the directory goes: it resolves once the worker thread, which
    // holds the database open, has exited. The whole parent directory is removed, so a listed file
    // must sit in one the test can lose.
    await store.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
});

/**
 * For stores without a bound. A test that needs maxHeldBytesPerReceiver calls openSqliteStore
 * itself and must add the store to the list by hand, or nothing closes it.
 */
function open(file: string): RealtimeStore {
  const store = openSqliteStore(file);
  stores.push({ store, file });
  return store;
}

const element = (msg: string) => ({ nick: '+1', msg, imgFlag: 0 as const, imageSize: '' });

describe('sqlite store', () => {
  it('keeps ids and contents that hold the separators of its batches intact', async () => {
    const store = open(path.join(tempDataDir(), 'r.db'));
    const odd = ['+2\t', '+2\n+3', 'plain'];
    // The three holds are asked in one turn, so they wait for the same setImmediate and reach the
    // worker as one batch. Awaited one by one, they would travel apart and their separators would
    // not meet.
    await Promise.all(
      odd.map((receiver, i) =>
        store.hold({
          msgId: `m\t${i}`,
          senderId: '+1\n',
          receiverIds: [receiver],
          element: element(`a\tb\nc "q" \\ ${i}`),
        }),
      ),
    );
    for (const [i, receiver] of odd.entries()) {
      expect(await store.handOver(receiver)).toEqual([
        { ...element(`a\tb\nc "q" \\ ${i}`), msgId: `m\t${i}` },
      ]);
    }
    // Released before it was handed over, a copy is gone; a handed-over one waits for its mark.
    await store.hold({ msgId: 'n\t1', senderId: '+1', receiverIds: ['+2\t', '+4'], element: element('g') });
    // The first release takes +2\t off the shared copy and leaves +4 on it. The second names a
    // message held for someone else, and must touch neither that one nor what +4 has.
    await Promise.all([store.release('+2\t', 'n\t1'), store.release('+4', 'm\t0')]);
    // m\t0 was handed over in the loop above but no mark has dropped it, so a second handover
    // answers it again.
    expect((await store.handOver('+2\t')).map((m) => m.msgId)).toEqual(['m\t0']);
    expect((await store.handOver('+4')).map((m) => m.msgId)).toEqual(['n\t1']);
  });

  it('takes over a database of the first layout with its held messages in order', async () => {
    const file = path.join(tempDataDir(), 'old.db');
    const old = new Database(file);
    // The bodies go in as m2 then m1, the pending rows as m1 then m2. The expected order is that
    // of pending, so a migration that followed the bodies would fail here. The version set at the
    // end is what makes openDatabase take the path for layout 1, which first drops the old trigger
    // of the same name.
    old.exec(`
      CREATE TABLE message_bodies (msg_id TEXT PRIMARY KEY, sender_id TEXT NOT NULL, element TEXT NOT NULL, held_at TEXT NOT NULL);
      CREATE TABLE pending (seq INTEGER PRIMARY KEY AUTOINCREMENT, receiver_id TEXT NOT NULL,
        msg_id TEXT NOT NULL REFERENCES message_bodies (msg_id), handed INTEGER NOT NULL DEFAULT 0, UNIQUE (receiver_id, msg_id));
      CREATE TRIGGER drop_unheld_body AFTER DELETE ON pending
        WHEN NOT EXISTS (SELECT 1 FROM pending WHERE msg_id = OLD.msg_id)
        BEGIN DELETE FROM message_bodies WHERE msg_id = OLD.msg_id; END;
      CREATE TABLE bindings (user_id TEXT PRIMARY KEY, key_hash TEXT NOT NULL, bound_at TEXT NOT NULL);
      INSERT INTO bindings VALUES ('+2', 'hash', '2026-01-01T00:00:00.000Z');
      INSERT INTO message_bodies VALUES ('m2', '+1', '{"nick":"+1","msg":"second","imgFlag":0,"imageSize":""}', 'x');
      INSERT INTO message_bodies VALUES ('m1', '+1', '{"nick":"+1","msg":"first","imgFlag":0,"imageSize":""}', 'x');
      INSERT INTO pending (receiver_id, msg_id) VALUES ('+2', 'm1'), ('+2', 'm2');
      PRAGMA user_version = 1;
    `);
    old.close();

    const store = open(file);
    expect(await store.keyHashOf('+2')).toBe('hash');
    const held = await store.handOver('+2');
    expect(held.map((m) => [m.msg, m.msgId])).toEqual([
      ['first', 'm1'],
      ['second', 'm2'],
    ]);
    // A mark covers everything handed over up to its message, so naming m2 drops m1 as well.
    expect(await store.dropHandedOver('+2', { msgId: 'm2' })).toBe(2);
  });

  it('keeps one copy of a message for several receivers, gone once the last of them has it', async () => {
    const file = path.join(tempDataDir(), 'r.db');
    // Exactly one element's bytes: 50 for a one-letter message. The text is ASCII, so its length
    // equals the byte count the store uses. A first hold fits (0 + 50 <= 50) and a second does not
    // (50 + 50 > 50).
    const size = JSON.stringify(element('g')).length;
    const store = openSqliteStore(file, { maxHeldBytesPerReceiver: size });
    stores.push({ store, file });
    // Counts through a second, read-only connection opened anew at each call. It sees the effect
    // of any awaited operation, because the store's promises resolve only after the commit.
    const rows = () => {
      const db = new Database(file, { readonly: true });
      try {
        return db
          .prepare('SELECT (SELECT count(*) FROM held) AS copies, (SELECT count(*) FROM held_for) AS waiting')
          .get();
      } finally {
        db.close();
      }
    };
    const receivers = ['+2', '+3', '+4', '+5'];
    expect(
      await store.hold({ msgId: 'g', senderId: '+1', receiverIds: receivers, element: element('g') }),
    ).toBeUndefined();
    expect(rows()).toEqual({ copies: 1, waiting: 4 });
    // Each receiver's room is spent by the one copy.
    expect(
      await store.hold({ msgId: 'h', senderId: '+1', receiverIds: ['+2', '+6'], element: element('h') }),
    ).toEqual({
      refused: ['+2'],
    });

    // The hold of h was refused for +2 alone and kept for +6. At this point g waits for four
    // receivers and h for one.
    await store.release('+2', 'g');
    expect(await store.handOver('+2')).toEqual([]);
    // Handed over, a copy waits for the mark, not for a release.
    expect((await store.handOver('+3')).map((m) => m.msgId)).toEqual(['g']);
    // This release must change nothing, since +3 has been handed the copy; the mark on the next
    // line still finds it and drops 1.
    await store.release('+3', 'g');
    expect(await store.dropHandedOver('+3', { msgId: 'g' })).toBe(1);
    expect((await store.handOver('+4')).map((m) => m.msg)).toEqual(['g']);
    expect(await store.dropHandedOver('+4', { nick: '+1', msg: 'g', groupId: '' })).toBe(1);
    // +2 released g, and +3 and +4 dropped it by their marks, so g waits for +5 and h for +6: two
    // copies, two waiting.
    expect(rows()).toEqual({ copies: 2, waiting: 2 });
    // +5 is the last to wait for g, so its copy goes too, and only h for +6 is left.
    await store.release('+5', 'g');
    expect(rows()).toEqual({ copies: 1, waiting: 1 });
    // Room again for those who had it.
    expect(
      await store.hold({ msgId: 'i', senderId: '+1', receiverIds: ['+3', '+4'], element: element('i') }),
    ).toBeUndefined();
  });

  it('takes over the shared bodies of the fifth layout, in order and with what was handed over', async () => {
    const file = path.join(tempDataDir(), 'v5.db');
    const old = new Database(file);
    const body = (msg: string) => JSON.stringify(element(msg));
    // This layout mixes rows that carry their own element (d1, d2) with rows that point to a
    // shared body (g1). For +2 the shared one lies between the two others, so converting the kinds
    // separately without keeping seq would break the order. The JSON can be pasted into the SQL
    // because it holds no single quote.
    old.exec(`
      CREATE TABLE held (seq INTEGER PRIMARY KEY, receiver_id TEXT NOT NULL, msg_id TEXT NOT NULL,
        sender_id TEXT NOT NULL, handed INTEGER NOT NULL DEFAULT 0, element TEXT,
        body_id TEXT REFERENCES held_bodies (msg_id), bytes INTEGER NOT NULL DEFAULT 0,
        held_at INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX held_by_body ON held (body_id) WHERE body_id IS NOT NULL;
      CREATE TABLE held_bodies (msg_id TEXT PRIMARY KEY, element TEXT NOT NULL);
      CREATE TRIGGER drop_unheld_body AFTER DELETE ON held
        WHEN OLD.body_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM held WHERE body_id = OLD.body_id)
        BEGIN DELETE FROM held_bodies WHERE msg_id = OLD.body_id; END;
      INSERT INTO held (receiver_id, msg_id, sender_id, element, bytes, held_at) VALUES ('+2', 'd1', '+1', '${body('avant')}', 10, 1);
      INSERT INTO held_bodies VALUES ('g1', '${body('groupe')}');
      INSERT INTO held (receiver_id, msg_id, sender_id, handed, body_id, bytes, held_at) VALUES
        ('+2', 'g1', '+1', 0, 'g1', 10, 1), ('+3', 'g1', '+1', 1, 'g1', 10, 1);
      INSERT INTO held (receiver_id, msg_id, sender_id, element, bytes, held_at) VALUES ('+2', 'd2', '+1', '${body('après')}', 10, 1);
      PRAGMA user_version = 5;
    `);
    old.close();

    const store = open(file);
    expect((await store.handOver('+2')).map((m) => m.msg)).toEqual(['avant', 'groupe', 'après']);
    // +3 had been handed it: their mark drops it, and the copy goes with the last receiver.
    expect(await store.dropHandedOver('+3', { msgId: 'g1' })).toBe(1);
    // The handover above marked all three messages of +2, and d2 is the newest, so the mark drops
    // d1, g1 and d2.
    expect(await store.dropHandedOver('+2', { msgId: 'd2' })).toBe(3);
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM held').get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'held_bodies'").get()).toEqual({
      n: 0,
    });
    db.close();
  });

  it('counts the size and time of what a database of the third layout held', async () => {
    const file = path.join(tempDataDir(), 'v3.db');
    const old = new Database(file);
    const held = JSON.stringify(element('x'.repeat(60)));
    // Layout 3 has neither a bytes nor a held_at column, so both must be filled in on opening. One
    // receiver has an element of its own and the other a shared body, as the two are stored
    // differently.
    old.exec(`
      CREATE TABLE held (seq INTEGER PRIMARY KEY, receiver_id TEXT NOT NULL, msg_id TEXT NOT NULL,
        sender_id TEXT NOT NULL, handed INTEGER NOT NULL DEFAULT 0, element TEXT, body_id TEXT);
      CREATE TABLE held_bodies (msg_id TEXT PRIMARY KEY, element TEXT NOT NULL);
      INSERT INTO held (receiver_id, msg_id, sender_id, element) VALUES ('+2', 'm1', '+1', '${held}');
      INSERT INTO held_bodies VALUES ('g1', '${held}');
      INSERT INTO held (receiver_id, msg_id, sender_id, body_id) VALUES ('+3', 'g1', '+1', 'g1');
      PRAGMA user_version = 3;
    `);
    old.close();

    // One byte short of two elements. Each is 109 bytes, so the bound is 217: the one held fits,
    // and 109 + 109 = 218 is refused. Had the migration left the sizes at 0, the second would be
    // taken.
    const store = openSqliteStore(file, { maxHeldBytesPerReceiver: held.length * 2 - 1 });
    stores.push({ store, file });
    const another = (msgId: string, receiverIds: string[]) =>
      store.hold({ msgId, senderId: '+1', receiverIds, element: element('y'.repeat(60)) });
    // Each receiver has one element held already: a second does not fit, for a copy or a shared one.
    expect(await another('m2', ['+2'])).toEqual({ refused: ['+2'] });
    // +4 had nothing, so g2 is held for +4 while +3 is refused. That makes three held messages,
    // which the expiry below counts.
    expect(await another('g2', ['+3', '+4'])).toEqual({ refused: ['+3'] });
    // Held as of the migration, not of the epoch.
    const cutoffs = {
      heldBefore: Date.now() - 60_000,
      unboundBefore: Date.now() - 60_000,
      uploadsBefore: '',
    };
    expect(await store.dropExpired(cutoffs, 10)).toBe(0);
    // No receiver here was ever bound, so moving only unboundBefore past the present drops all
    // three: m1 for +2, g1 for +3 and g2 for +4.
    expect(await store.dropExpired({ ...cutoffs, unboundBefore: Date.now() + 1 }, 10)).toBe(3);
    expect((await store.handOver('+4')).map((m) => m.msgId)).toEqual([]);
  });
});
