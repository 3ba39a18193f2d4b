import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SendAnswer } from '@talvio/protocol';
import {
  AMEL,
  AMEL_RECORD,
  recordingRealtime,
  type RecordingRealtime,
} from '../../../test/support/chatFixtures';
import { outgoingRoad } from '../../../test/support/messagingRoads';
import { ME, openLocalStores, type LocalStores } from '../../../test/support/localStores';
import { until } from '../../../test/support/until';
import { createAppEventBus, type AppEvents } from '../appEvents';
import { insertMessage, type NewMessageRow } from '../statements';
import type { Outbox } from './outbox';
import type { OutgoingMessages } from './outgoingMessages';

/**
 * Short enough for real timers: the pauses between attempts run 10, 20, then 40 ms and stay at 40
 * until a message is held or the connection comes back.
 */
const FAST = { ackTimeoutMs: 50, firstRetryMs: 10, maxRetryMs: 40 };

let stores: LocalStores;
let realtime: RecordingRealtime;
let states: AppEvents['messageSendState'][];
let logs: string[];
/**
 * Kept outside `road()` because one test may build two, and both must be stopped at its end.
 */
const outboxes: Outbox[] = [];

beforeEach(async () => {
  stores = await openLocalStores();
  await stores.addContacts(AMEL_RECORD);
  realtime = recordingRealtime();
  states = [];
  logs = [];
});

afterEach(async () => {
  // Stopped before the stores close, since a retry timer still pending would send again and then
  // write to a closed database. `splice(0)` also empties the list for the next test.
  outboxes.splice(0).forEach((outbox) => outbox.stop());
  await stores.close();
});

/** The send road as the app builds it at start, over this test's stores and server. */
function road(): { outgoing: OutgoingMessages; outbox: Outbox } {
  const events = createAppEventBus();
  // Subscribed before the road is built, so that changes announced while the outbox takes up older
  // entries are caught too.
  events.on('messageSendState', (change) => states.push(change));
  const built = outgoingRoad(stores, realtime, { events, timing: FAST, log: (line) => logs.push(line) });
  outboxes.push(built.outbox);
  return built;
}

/**
 * The end of typing is sent beside the messages and would upset the counts and the order checked
 * below.
 */
const heldSends = () => realtime.sent.filter((sent) => sent.event !== 'stop typing');
const idOf = (sent: { payload: unknown }) => (sent.payload as { clientMsgId: string }).clientMsgId;
const outboxRows = async () => (await stores.connection.run('SELECT * FROM tbl_outbox ORDER BY id')).rows;

/** A server that answers each send with the next answer given, none once they run out. */
function answers(...given: Array<SendAnswer | 'none'>) {
  // A rejection stands for a time-out and comes at once, so no test sits through `ackTimeoutMs`.
  realtime.answer = () => {
    const next = given.shift() ?? 'none';
    return next === 'none' ? Promise.reject(new Error('operation has timed out')) : Promise.resolve(next);
  };
}

describe('outbox', () => {
  it('keeps a message waiting until the server holds it, then marks it sent and lets it go', async () => {
    // Keeps the promise's resolver, so the test decides when the server answers and can look at
    // the waiting state before that.
    let hold: (answer: SendAnswer) => void = () => {};
    realtime.answer = () => new Promise((resolve) => (hold = resolve));
    const { outgoing, outbox } = road();

    const row = await outgoing.send(AMEL, 0, 'Salut');
    expect(row).toMatchObject({ senderId: ME, receiverId: AMEL, sendState: 'waiting' });
    expect((await stores.rows())[0]?.sendState).toBe('waiting');
    expect(await outboxRows()).toMatchObject([{ event: 'send message', messageId: row.id }]);
    const [sent] = heldSends();
    // The stored JSON must match what left, id included, because a restart sends from that JSON
    // alone.
    expect(JSON.parse(String((await outboxRows())[0]?.payload))).toEqual(sent?.payload);

    hold({ held: true, msgId: 'm1' });
    await until(() => states.length === 1, "l'état envoyé");
    expect(states).toEqual([{ messageId: row.id, state: 'sent' }]);
    expect((await stores.rows())[0]?.sendState).toBe('sent');
    expect(await outboxRows()).toEqual([]);
    expect(outbox.size).toBe(0);
    expect(heldSends()).toHaveLength(1);
  });

  // The last column tells whether a "stop typing" follows the message; here the sign sentence
  // alone has one.
  it.each([
    ['a picture', 1, 'data:image/jpeg;base64,AAAA', 'user image', false],
    ['a location', 2, { lat: 36.8, long: 10.18 }, 'send message', false],
    ['a sign sentence', 4, 'bonjour merci', 'send message', true],
  ] as const)(
    'sends %s through the outbox, with the end of typing as before',
    async (_, kind, content, event, stops) => {
      const { outgoing } = road();
      await outgoing.send(AMEL, kind, content);
      expect(realtime.sent.map((sent) => sent.event)).toEqual(stops ? [event, 'stop typing'] : [event]);
      expect(idOf(heldSends()[0]!)).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('sends again with the same id after no answer, with growing pauses, until held', async () => {
    // Two time-outs and a refusal worth retrying take the same path: three pauses, four sends, and
    // no state announced until the fourth is held.
    answers(
      'none',
      'none',
      { held: false, retry: true, error: 'Trop de messages' },
      { held: true, msgId: 'm1' },
    );
    const { outgoing } = road();
    const row = await outgoing.send(AMEL, 0, 'Tu es là ?');
    await until(() => states.length === 1, "l'état envoyé");
    const sends = heldSends();
    expect(sends).toHaveLength(4);
    expect(new Set(sends.map(idOf)).size).toBe(1);
    expect(states).toEqual([{ messageId: row.id, state: 'sent' }]);
  });

  it('marks a message the server refuses for good as failed; sent again, it takes a new id', async () => {
    answers(
      { held: false, retry: false, error: "Ce destinataire n'existe pas" },
      { held: true, msgId: 'm2' },
    );
    const { outgoing } = road();
    const row = await outgoing.send(AMEL, 0, 'Allô');
    await until(() => states.length === 1, "l'état d'échec");
    expect(states).toEqual([{ messageId: row.id, state: 'failed' }]);
    expect((await stores.rows())[0]?.sendState).toBe('failed');
    expect(await outboxRows()).toEqual([]);
    // The state change carries no reason, so the server's wording is looked for in the log.
    expect(logs.some((line) => line.includes("Ce destinataire n'existe pas"))).toBe(true);

    expect(await outgoing.retry(row.id)).toMatchObject({ id: row.id, sendState: 'waiting' });
    // A second tap finds it waiting already and sends nothing more.
    expect(await outgoing.retry(row.id)).toBeUndefined();
    // Three in all: failed from the first send, then waiting and sent from the retry.
    await until(() => states.length === 3, "l'état envoyé");
    expect(states.slice(1)).toEqual([
      { messageId: row.id, state: 'waiting' },
      { messageId: row.id, state: 'sent' },
    ]);
    const [first, again] = heldSends();
    // Apart from its id, the second payload repeats the first. The new id matters because the
    // server answers a known id as it did before, which here would be the refusal again.
    expect(again?.payload).toEqual({ ...(first?.payload as object), clientMsgId: idOf(again!) });
    expect(idOf(again!)).not.toBe(idOf(first!));
    expect(await stores.rows()).toHaveLength(1);
  });

  it('deletes a refused message only', async () => {
    // The second send gets no answer, so it is still waiting when its removal is tried.
    answers({ held: false, retry: false, error: 'Refusé' }, 'none');
    const { outgoing } = road();
    const refused = await outgoing.send(AMEL, 0, 'un');
    await until(() => states.length === 1, "l'état d'échec");
    const waiting = await outgoing.send(AMEL, 0, 'deux');
    expect(await outgoing.discard(waiting.id)).toBe(false);
    expect(await outgoing.discard(refused.id)).toBe(true);
    expect((await stores.rows()).map((row) => row.message)).toEqual(['deux']);
  });

  it('sends nothing while not announced, then everything in the order written', async () => {
    realtime.ready = false;
    const { outgoing } = road();
    await outgoing.send(AMEL, 0, 'un');
    await outgoing.send(AMEL, 4, 'deux');
    await outgoing.sendToGroup({ groupId: 'g1', groupName: 'Amis', groupImage: '' }, 'trois');
    expect(heldSends()).toEqual([]);
    realtime.becomeReady();
    // Three messages but two states: an entry without a message row announces nothing when it is
    // sent.
    await until(() => states.length === 2, 'les états envoyés');
    expect(heldSends().map((sent) => sent.event)).toEqual([
      'send message',
      'send message',
      'send group Messages',
    ]);
    expect(heldSends().map((sent) => (sent.payload as { message: string }).message)).toEqual([
      `/w ${AMEL} un`,
      `/w ${AMEL} deux`,
      'trois',
    ]);
    // The group message leaves the outbox too; it has no row of its own here.
    await until(async () => (await outboxRows()).length === 0, 'la boîte vide');
  });

  it('sends what a previous run left at the next start, with the same ids, and fails a message left without its entry', async () => {
    realtime.ready = false;
    const before = road();
    const first = await before.outgoing.send(AMEL, 0, 'avant');
    const second = await before.outgoing.send(AMEL, 3, { displayName: 'Sami' });
    const ids = (await outboxRows()).map((row) => row.clientMsgId);
    // Also detaches the first outbox from the connection, so what is sent later comes from the
    // second one alone.
    before.outbox.stop();
    // Stored, then the app stopped before its outbox entry was written.
    const orphan: NewMessageRow = { ...(await stores.rows())[0]!, message: 'perdu', sendState: 'waiting' };
    // Without its id the copy is inserted as a new row instead of clashing with the first message.
    delete (orphan as Partial<{ id: number }>).id;
    const { lastInsertRowid: orphanId } = await stores.database.run(insertMessage(orphan));

    // Set directly, with no ready event: the new outbox sends by itself once it has loaded the
    // entries.
    realtime.ready = true;
    road();
    await until(() => states.length === 2, 'les états envoyés');
    expect(heldSends().map(idOf)).toEqual(ids);
    expect(states).toEqual([
      { messageId: first.id, state: 'sent' },
      { messageId: second.id, state: 'sent' },
    ]);
    const rows = await stores.rows();
    // The orphan is marked failed in the table before the loaded entries are sent, and no state is
    // announced for it.
    expect(rows.map((row) => [row.id, row.sendState])).toEqual([
      [first.id, 'sent'],
      [second.id, 'sent'],
      [orphanId, 'failed'],
    ]);
  });

  it('sends a long outbox a window at a time, in the order written', async () => {
    realtime.ready = false;
    const { outgoing } = road();
    for (let i = 1; i <= 25; i += 1)
      await outgoing.sendToGroup({ groupId: 'g1', groupName: 'Amis', groupImage: '' }, `m${i}`);
    const waiting: Array<() => void> = [];
    realtime.answer = () => new Promise((resolve) => waiting.push(() => resolve({ held: true, msgId: 'x' })));
    realtime.becomeReady();
    // No wait is needed, as the window of 20 is filled within the ready call itself.
    expect(heldSends()).toHaveLength(20);
    // Three answers free three places, so sends 21 to 23 leave; answering the 20 then open lets
    // the last two go.
    waiting.splice(0, 3).forEach((hold) => hold());
    await until(() => heldSends().length === 23, 'la suite');
    waiting.splice(0).forEach((hold) => hold());
    await until(() => heldSends().length === 25, 'la fin');
    expect(heldSends().map((sent) => (sent.payload as { message: string }).message)).toEqual(
      Array.from({ length: 25 }, (_, i) => `m${i + 1}`),
    );
  });

  it('shows failed a message whose outbox entry cannot be written, to be sent again', async () => {
    const { outgoing } = road();
    stores.failWhen((sql) => sql.startsWith('INSERT INTO tbl_outbox'));
    const row = await outgoing.send(AMEL, 0, 'sans boîte');
    // The message itself is stored, so the send resolves with a failed row the user can retry,
    // rather than rejecting.
    expect(row.sendState).toBe('failed');
    expect(realtime.sent).toEqual([]);
    expect((await stores.rows())[0]?.sendState).toBe('failed');
    stores.failWhen(null);
    await outgoing.retry(row.id);
    await until(() => states.at(-1)?.state === 'sent', "l'état envoyé");
    expect(await stores.rows()).toHaveLength(1);
  });

  it('rejects a send whose row cannot be stored, and sends nothing', async () => {
    const { outgoing } = road();
    // The row comes before the outbox entry, so a failure here leaves neither, and the rejection
    // is the caller's one sign of it.
    stores.failWhen((sql) => sql.startsWith('INSERT INTO tbl_message'));
    await expect(outgoing.send(AMEL, 0, 'perdu ?')).rejects.toThrow();
    expect(realtime.sent).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  });
});
