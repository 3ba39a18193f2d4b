import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../platform/SqlConnection';
import { openMemoryDatabase } from '../platform/sqlite/openMemoryDatabase';
import { Database } from './database';
import {
  chatList,
  chatPage,
  countUnreadFromSender,
  createTablesInOrder,
  MIGRATIONS,
  directPage,
  directPageBefore,
  findDirectChatId,
  findGroupChatId,
  groupPage,
  groupPageBefore,
  insertMessage,
  markDirectRead,
  markGroupRead,
  setOwnChatId,
  type NewMessageRow,
  type Statement,
} from './statements';

const ME = '+21611111111';
const BOB = '+21622222222';
const ANN = '+21633333333';

let conn: SqlConnection;
let logged: { message: string; error: unknown }[];
let db: Database;

beforeEach(async () => {
  conn = await openMemoryDatabase();
  logged = [];
  db = new Database(conn, (message, error) => logged.push({ message, error }));
  await db.createTables();
});

afterEach(() => db.close());

function row(overrides: Partial<NewMessageRow>): NewMessageRow {
  return {
    senderId: ME,
    receiverId: BOB,
    senderDetails: '{}',
    receiverDetails: '{}',
    message: 'salut',
    dateCreated: '2024-05-01 10:00:00.000',
    chatId: '',
    readUnreadFlg: '0',
    groupId: '',
    groupOwnerId: '',
    groupImage: '',
    groupName: '',
    isBlocked: '',
    loginUserId: ME,
    imgFlag: 0,
    isDownload: 1,
    imageSize: null,
    ...overrides,
  };
}

/** Stores a row the way the message stores do: look the key up, insert, found the key when new. */
async function store(values: Partial<NewMessageRow>, lookup: Statement<{ chatId: string }>): Promise<number> {
  // Three awaited statements with nothing to hold off another store: two run side by side for one
  // new conversation could both find no key and each found its own. The tests therefore await each
  // call.
  const found = await db.first(lookup);
  const { lastInsertRowid } = await db.run(insertMessage(row({ ...values, chatId: found?.chatId ?? '' })));
  // Without a key found, the row went in with an empty one and now takes its own id: row 3 opening
  // a conversation gets key "3". A reply finds that key above and skips this step.
  if (!found) await db.run(setOwnChatId(lastInsertRowid));
  return lastInsertRowid;
}

const direct = (senderId: string, receiverId: string, extra: Partial<NewMessageRow> = {}) =>
  store({ senderId, receiverId, ...extra }, findDirectChatId({ userId: senderId, partnerId: receiverId }));

const group = (groupId: string | number, senderId: string, extra: Partial<NewMessageRow> = {}) =>
  store({ senderId, receiverId: ME, groupId, groupName: 'Amis', ...extra }, findGroupChatId(groupId));

async function tableInfo(table: string) {
  const { rows } = await conn.run(`PRAGMA table_info(${table})`);
  return rows.map((r) => [r.name, r.type, r.notnull, r.pk]);
}

describe('table layout', () => {
  it('has the columns, order and declared types of the stored files', async () => {
    expect(await tableInfo('tbl_contact')).toEqual([
      ['id', 'INTEGER', 1, 1],
      ...['name', 'phone', 'avatar', 'status', 'fbid', 'country', 'gender', 'resid'].map((c) => [
        c,
        'VARCHAR',
        0,
        0,
      ]),
    ]);
    expect(await tableInfo('tbl_message')).toEqual([
      ['id', 'INTEGER', 1, 1],
      ['senderId', 'VARCHAR', 0, 0],
      ['receiverId', 'VARCHAR', 0, 0],
      ['senderDetails', 'VARCHAR', 0, 0],
      ['receiverDetails', 'VARCHAR', 0, 0],
      ['message', 'TEXT', 0, 0],
      ['dateCreated', 'DATETIME', 0, 0],
      ['chatId', 'VARCHAR', 0, 0],
      ['readUnreadFlg', 'INTEGER', 0, 0],
      ['groupId', 'INTEGER', 0, 0],
      ['groupOwnerId', 'INTEGER', 0, 0],
      ['groupImage', 'VARCHAR', 0, 0],
      ['groupName', 'VARCHAR', 0, 0],
      ['isBlocked', 'INTEGER', 0, 0],
      ['loginUserId', 'VARCHAR', 0, 0],
      ['imgFlag', 'INTEGER', 0, 0],
      ['isDownload', 'INTEGER', 0, 0],
      ['imageSize', 'INTEGER', 0, 0],
      ['sendState', 'VARCHAR', 1, 0],
      ['sentAt', 'INTEGER', 0, 0],
    ]);
    expect(await tableInfo('tbl_outbox')).toEqual([
      ['id', 'INTEGER', 1, 1],
      ['clientMsgId', 'VARCHAR', 1, 0],
      ['event', 'VARCHAR', 1, 0],
      ['payload', 'TEXT', 1, 0],
      ['messageId', 'INTEGER', 0, 0],
      ['createdAt', 'DATETIME', 1, 0],
    ]);
    expect(await tableInfo('tbl_groups')).toEqual([
      ['id', 'INTEGER', 1, 1],
      ['groupId', 'VARCHAR', 0, 0],
      ['groupName', 'VARCHAR', 0, 0],
      ['groupMembers', 'VARCHAR', 0, 0],
      ['createdById', 'VARCHAR', 0, 0],
      ['isActive', 'INTEGER', 0, 0],
    ]);
  });

  it('keeps every row when the tables are created again at the next start', async () => {
    await direct(ME, BOB);
    await conn.run("INSERT INTO tbl_groups (groupId, groupName) VALUES ('7', 'Amis')");
    expect(await db.createTables()).toBe(true);
    expect((await conn.run('SELECT COUNT(*) AS n FROM tbl_message')).rows[0]?.n).toBe(1);
    expect((await conn.run('SELECT COUNT(*) AS n FROM tbl_groups')).rows[0]?.n).toBe(1);
    expect(logged).toEqual([]);
  });

  // SQLite's INTEGER affinity does this: "1" and "4" read as numbers and are converted, while the
  // empty text is no number and stays text in the INTEGER column `groupId`.
  it('stores flags given as "0"/"1" texts as numbers and an empty group id as text', async () => {
    await direct(BOB, ME, { readUnreadFlg: '1', imgFlag: '4' });
    const [stored] = await db.all(directPage({ userId: ME, partnerId: BOB }, 0));
    expect(stored).toMatchObject({ readUnreadFlg: 1, imgFlag: 4, groupId: '', imageSize: null });
  });
});

describe('schema migration', () => {
  it('takes a database of the first version forward, every stored message sent, once', async () => {
    const old = await openMemoryDatabase();
    // Run by hand, these statements build the first version's tables, without `sendState`, so the
    // row inserted next predates the column.
    for (const stmt of createTablesInOrder) await old.run(stmt.sql, stmt.params);
    await old.run(
      "INSERT INTO tbl_message (senderId, receiverId, message, chatId, groupId) VALUES ('+1', '+2', 'avant', '1', '')",
    );
    const migrated = new Database(old, (message, error) => logged.push({ message, error }));
    // Issued before the migration ends: it waits, and sees the new column.
    const creating = migrated.createTables();
    const read = migrated.all(directPage({ userId: '+1', partnerId: '+2' }, 0));
    expect(await creating).toBe(true);
    expect((await read).map((r) => [r.message, r.sendState])).toEqual([['avant', 'sent']]);
    expect((await old.run('PRAGMA user_version')).rows[0]?.user_version).toBe(MIGRATIONS.length);

    expect(await migrated.createTables()).toBe(true);
    expect((await old.run('SELECT COUNT(*) AS n FROM tbl_message')).rows[0]?.n).toBe(1);
    expect(logged).toEqual([]);
    await migrated.close();
  });

  it('gives the rows of a stored database the time they were written, losing none and keeping their order', async () => {
    const old = await openMemoryDatabase();
    for (const stmt of createTablesInOrder) await old.run(stmt.sql, stmt.params);
    for (const stmt of MIGRATIONS[0] ?? []) await old.run(stmt.sql, stmt.params);
    await old.run('PRAGMA user_version = 1');
    const written = [
      '2024-05-01 10:00:00.000',
      '2024-05-01 10:00:00.250',
      'illisible',
      '2024-05-01 10:05:00.000',
    ];
    for (const [k, dateCreated] of written.entries()) {
      await old.run(
        "INSERT INTO tbl_message (senderId, receiverId, message, dateCreated, chatId, groupId) VALUES ('+1', '+2', ?, ?, '1', '')",
        [`m${k}`, dateCreated],
      );
    }
    const migrated = new Database(old, (message, error) => logged.push({ message, error }));
    expect(await migrated.createTables()).toBe(true);
    const rows = await migrated.all(directPage({ userId: '+1', partnerId: '+2' }, 0));
    // Read as the device's local time, as they were written.
    expect(rows.map((r) => [r.message, r.sentAt])).toEqual([
      ['m3', new Date(2024, 4, 1, 10, 5).getTime()],
      ['m1', new Date(2024, 4, 1, 10, 0, 0, 250).getTime()],
      ['m0', new Date(2024, 4, 1, 10, 0).getTime()],
      ['m2', 0],
    ]);
    expect(logged).toEqual([]);
    await migrated.close();
  });

  it('leaves the database as it was when a migration fails, to try again at the next start', async () => {
    const old = await openMemoryDatabase();
    for (const stmt of createTablesInOrder) await old.run(stmt.sql, stmt.params);
    // The disk fails on the migration's last table, once.
    let failing = true;
    // Passes each statement on to `old` save the first that names `tbl_outbox`. Clearing the flag
    // before rejecting lets the retry below go through on the same connection.
    const flaky: SqlConnection = {
      persistent: false,
      run: (sql, params) => {
        if (failing && sql.includes('tbl_outbox')) {
          failing = false;
          return Promise.reject(new Error('disk I/O error'));
        }
        return old.run(sql, params);
      },
      close: () => old.close(),
    };
    const migrated = new Database(flaky, () => {});
    expect(await migrated.createTables()).toBe(false);
    // Read from `old` itself, past the wrapper. Version 0 and no `sendState` column show that the
    // steps before the failure were undone too, so the retry starts from the first version's
    // layout.
    expect((await old.run('PRAGMA user_version')).rows[0]?.user_version).toBe(0);
    const columns = (await old.run('PRAGMA table_info(tbl_message)')).rows.map((r) => r.name);
    expect(columns).not.toContain('sendState');
    expect(await migrated.createTables()).toBe(true);
    await migrated.close();
  });
});

describe('running statements', () => {
  it('runs statements in the order they are issued, without waiting for each', async () => {
    // Nothing is awaited between the three. The update names id 1 before the insert has reported
    // it, which works since the table is new; run out of order, it would change no row and the
    // page for key "1" would come back empty.
    const first = db.run(insertMessage(row({ message: 'un' })));
    const update = db.run(setOwnChatId(1));
    const read = db.all(chatPage('1', 0));
    await Promise.all([first, update]);
    expect((await read).map((r) => r.message)).toEqual(['un']);
  });

  it('logs a failing statement without its values and rejects with the failure', async () => {
    const failing = db.run({ sql: 'INSERT INTO tbl_nope (x) VALUES (?)', params: ['secret text'] });
    await expect(failing).rejects.toThrow(/no such table/);
    expect(logged).toHaveLength(1);
    expect(logged[0]?.message).toContain('tbl_nope');
    expect(logged[0]?.message).not.toContain('secret text');
    // The connection stays usable after a failure.
    expect(await db.all(chatList)).toEqual([]);
  });

  it('reports table creation failures only through its result and the log', async () => {
    const broken: SqlConnection = { ...conn, run: () => Promise.reject(new Error('disk I/O error')) };
    const quiet = new Database(broken, (message, error) => logged.push({ message, error }));
    await expect(quiet.createTables()).resolves.toBe(false);
    expect(logged.length).toBeGreaterThanOrEqual(3);
  });

  it('keeps hostile values as data', async () => {
    // Spliced into the SQL text, its quote would end the literal and the rest could run as SQL. It
    // serves as sender id, as text and inside the JSON, so the key lookup, the insert and the page
    // read each meet it.
    const hostile = "l'ami'); DROP TABLE tbl_message; --";
    await direct(hostile, ME, { message: hostile, senderDetails: JSON.stringify({ name: hostile }) });
    const [stored] = await db.all(directPage({ userId: ME, partnerId: hostile }, 0));
    expect(stored?.message).toBe(hostile);
    expect(JSON.parse(String(stored?.senderDetails))).toEqual({ name: hostile });
    expect(await db.first(countUnreadFromSender("' OR 1=1 --"))).toEqual({ unread: 0 });
  });
});

describe('conversation keys', () => {
  it('gives a first row its own id and shares it with replies in either direction', async () => {
    const first = await direct(ME, BOB);
    const reply = await direct(BOB, ME);
    const rows = await db.all(directPage({ userId: BOB, partnerId: ME }, 0));
    // Row 1 founds key "1" and row 2 takes it over, so the page is row 2, then row 1, both under
    // "1". Read as BOB, it must give the same conversation as read as ME.
    expect(rows.map((r) => [r.id, r.chatId])).toEqual([
      [reply, String(first)],
      [first, String(first)],
    ]);
  });

  it('keeps direct, group and other partners in conversations of their own', async () => {
    // Bob writes both in the group and directly, and the two must not share a key. By row, the
    // keys come out as "1", "2", "3" and, for the second group message, "1" again.
    const inGroup = await group('12', BOB);
    const directFromBob = await direct(BOB, ME);
    const withAnn = await direct(ME, ANN);
    const laterInGroup = await group(12, ANN);
    const keys = (await conn.run('SELECT id, chatId FROM tbl_message ORDER BY id')).rows;
    expect(keys).toEqual([
      { id: inGroup, chatId: String(inGroup) },
      { id: directFromBob, chatId: String(directFromBob) },
      { id: withAnn, chatId: String(withAnn) },
      // Group ids compare by value, whether the server sent them as text or number.
      { id: laterInGroup, chatId: String(inGroup) },
    ]);
  });

  it('does not hand the empty key of a row whose key update failed to the next message', async () => {
    // Leaves out the `setOwnChatId` step, so row 1 of this pair keeps an empty key. The lookup has
    // to pass it over: were it taken as found, `store` would copy it and row 2 would not get its
    // own key "2".
    await db.run(insertMessage(row({ chatId: '' })));
    const next = await direct(BOB, ME);
    expect((await db.first(findDirectChatId({ userId: ME, partnerId: BOB })))?.chatId).toBe(String(next));
  });
});

describe('reading a conversation', () => {
  it('pages newest first, five at a time, within the conversation only', async () => {
    const ids: number[] = [];
    // Even turns go from ME to BOB and odd ones back, so both directions fall into one
    // conversation. The rows for Ann and the group come later and would head the first page if
    // they leaked in.
    for (let i = 0; i < 12; i++)
      ids.push(await direct(i % 2 ? BOB : ME, i % 2 ? ME : BOB, { message: `m${i}` }));
    await direct(ME, ANN);
    await group('12', BOB);
    const pair = { userId: ME, partnerId: BOB };
    const pages = [];
    // The offset counts rows, not pages: twelve messages give ids 12 to 8, 7 to 3, then 2 and 1,
    // and past the end an empty page.
    for (const offset of [0, 5, 10, 15])
      pages.push((await db.all(directPage(pair, offset))).map((r) => r.id));
    const newestFirst = [...ids].reverse();
    expect(pages).toEqual([newestFirst.slice(0, 5), newestFirst.slice(5, 10), newestFirst.slice(10), []]);
    const chatId = String(ids[0]);
    expect((await db.all(chatPage(chatId, 5))).map((r) => r.id)).toEqual(newestFirst.slice(5, 10));
  });

  it('lists messages in the order they were written, whatever order they were stored in', async () => {
    const at = (minute: number) => ({
      dateCreated: `2024-05-01 10:0${minute}:00.000`,
      sentAt: new Date(2024, 4, 1, 10, minute).getTime(),
    });
    // Held for a while, the partner's first two reach the phone after the user's reply.
    const reply = await direct(ME, BOB, { message: 'réponse', ...at(5) });
    const later = await direct(BOB, ME, { message: 'deuxième', ...at(2) });
    const first = await direct(BOB, ME, { message: 'premier', ...at(1) });
    const pair = { userId: ME, partnerId: BOB };
    expect((await db.all(directPage(pair, 0))).map((r) => r.id)).toEqual([reply, later, first]);
    expect((await db.all(directPageBefore(pair, later))).map((r) => r.id)).toEqual([first]);
    expect((await db.all(chatList)).map((r) => r.id)).toEqual([reply]);

    const inGroup = [await group('7', BOB, at(3)), await group('7', ANN, at(1)), await group('7', ME, at(2))];
    expect((await db.all(groupPage('7', 0))).map((r) => r.id)).toEqual([inGroup[0], inGroup[2], inGroup[1]]);
    expect((await db.all(groupPageBefore('7', inGroup[2]!))).map((r) => r.id)).toEqual([inGroup[1]]);
    expect((await db.all(chatList)).map((r) => r.id)).toEqual([reply, inGroup[0]]);
  });

  it('pages a group by its id', async () => {
    const ids = [await group('12', BOB), await group('12', ANN), await group('12', ME)];
    await direct(BOB, ME);
    expect((await db.all(groupPage('12', 0))).map((r) => r.id)).toEqual([...ids].reverse());
    expect((await db.all(groupPage('12', 2))).map((r) => r.id)).toEqual([ids[0]]);
  });

  it('marks one conversation read and counts unread rows per sender across conversations', async () => {
    for (let i = 0; i < 3; i++) await direct(BOB, ME, { readUnreadFlg: '1' });
    await group('12', BOB, { readUnreadFlg: '1' });
    await direct(ANN, ME, { readUnreadFlg: '1' });
    // Three direct messages and the one in the group make 4: the count goes by sender, whatever
    // the conversation.
    expect(await db.first(countUnreadFromSender(BOB))).toEqual({ unread: 4 });

    const { changes } = await db.run(markDirectRead({ userId: ME, partnerId: BOB }));
    expect(changes).toBe(3);
    expect(await db.first(countUnreadFromSender(BOB))).toEqual({ unread: 1 });
    expect(await db.first(countUnreadFromSender(ANN))).toEqual({ unread: 1 });

    await db.run(markGroupRead(12));
    expect(await db.first(countUnreadFromSender(BOB))).toEqual({ unread: 0 });
  });
});

describe('chat list', () => {
  it('gives each conversation its newest row and unread sum, newest conversation first', async () => {
    const bobFirst = await direct(BOB, ME, { readUnreadFlg: '1', dateCreated: '2024-05-01 23:50:00.000' });
    const bobLast = await direct(BOB, ME, {
      readUnreadFlg: '1',
      message: 'dernier',
      imgFlag: 4,
      dateCreated: '2024-05-01 23:55:00.000',
    });
    const groupFirst = await group('12', ANN, { readUnreadFlg: '1', dateCreated: '2024-05-02 08:00:00.000' });
    const groupLast = await group('12', ME, {
      readUnreadFlg: '0',
      message: 'moi',
      dateCreated: '2024-05-02 08:01:00.000',
    });
    // Inserted last, so it has the highest id, yet the oldest date: its place at the end of the
    // list shows that the order follows `dateCreated`.
    await direct(ME, ANN, { dateCreated: '2024-04-30 12:00:00.000' });

    const list = await db.all(chatList);
    // The key comes from a conversation's first row, the id and text from its newest. Unread is a
    // sum over the rows: the group has 1 + 0 although its newest row is read, Bob's has 1 + 1.
    expect(list.map((r) => [r.chatId, r.id, r.message, r.unreadCount])).toEqual([
      [String(groupFirst), groupLast, 'moi', 1],
      [String(bobFirst), bobLast, 'dernier', 2],
      [expect.any(String), expect.any(Number), 'salut', 0],
    ]);
    expect(list[1]).toMatchObject({ imgFlag: 4, senderId: BOB, readUnreadFlg: 1 });

    await db.run(markDirectRead({ userId: ME, partnerId: BOB }));
    expect((await db.all(chatList))[1]?.unreadCount).toBe(0);
  });
});
