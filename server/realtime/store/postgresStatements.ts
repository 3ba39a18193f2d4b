// Every SQL statement of the realtime store on PostgreSQL, declared once, with
// its schema. Values always travel as bound parameters. The work of a held
// message (its bound, its sender's id, its copies) runs in functions the
// schema creates, so that a batch of holds and releases costs one round trip
// and one commit.
//
// Lock order, which every function keeps so that nodes sharing the database
// never wait on each other in a circle: first the receivers' rows of
// held_bytes, sorted by id; then the shared copies' rows of held, sorted by
// seq; then the rows of those receivers and copies. A receiver's held and
// held_for rows are only changed under its held_bytes row's lock. A hold
// locks its senders' rows of held_sent before all of these; the shards of
// held_room come last, taken without waiting (see talvio_take_room).
import type { GroupMember, PendingMessage } from '@talvio/protocol';
import type { GroupRecord, HeldElement, MediaKind, MediaRecord } from './RealtimeStore.ts';
import { groupRecord, mediaRecord, type GroupRow, type MediaRow, type MemberRow } from './storeRows.ts';

/** What a statement runs on: a pool or one of its clients inside a transaction. */
export interface Queryable {
  /**
   * `R` is the caller's claim about the rows, checked by nothing. The driver gives a BIGINT as a
   * string and an INTEGER as a number, hence the `string` types and `Number()` calls below.
   * `rowCount` may be null, hence the `?? 0`. On a pool, two calls may run on different
   * connections, so statements that depend on each other's locks need one client inside a
   * transaction.
   */
  query<R extends object = Record<string, unknown>>(
    text: string,
    values?: unknown[],
  ): Promise<{ rows: R[]; rowCount: number | null }>;
}

export const SCHEMA_VERSION = 2;

/** Held by the node that migrates, so that nodes starting together migrate one after the other. */
export const MIGRATION_LOCK = 0x7461_6c76;

/**
 * Holds one row at most: `only_row` is the primary key and its check admits only TRUE, so a second
 * insert conflicts, which `setVersion` turns into an update. It stands apart from `SCHEMA` because
 * the version has to be readable before anything else exists.
 */
export const VERSION_TABLE = `
CREATE TABLE IF NOT EXISTS schema_version (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  version INTEGER NOT NULL
);
`;

/**
 * Version 1: everything, created when missing; the functions are replaced with
 * the server's own. Version 2: the senders' daily held bytes and the room under
 * the store's total, which the holds' functions of version 1 do not keep.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS bindings (
  user_id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  bound_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bindings_by_key ON bindings (key_hash);

CREATE TABLE IF NOT EXISTS last_seen (
  user_id TEXT PRIMARY KEY,
  at TEXT NOT NULL
);

-- Held messages, in the order held. A direct message is one row, its
-- receiver's copy. A message for several receivers is one shared copy, whose
-- receiver_id is '', and its receivers are listed in held_for; the copy goes
-- with the last of them.
CREATE TABLE IF NOT EXISTS held (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  receiver_id TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  handed BOOLEAN NOT NULL DEFAULT FALSE,
  element TEXT NOT NULL,
  -- The element's size in UTF-8, counted against each receiver's bound.
  bytes INTEGER NOT NULL,
  -- When it was held, in ms. Not indexed: what is held is released within
  -- seconds in normal use, so the retention job's scan stays short.
  held_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS held_by_receiver ON held (receiver_id, seq);
-- An acknowledgement names the message and its receiver.
CREATE INDEX IF NOT EXISTS held_by_message ON held (msg_id, receiver_id);
CREATE UNIQUE INDEX IF NOT EXISTS held_shared_by_message ON held (msg_id) WHERE receiver_id = '';
CREATE TABLE IF NOT EXISTS held_for (
  receiver_id TEXT NOT NULL,
  seq BIGINT NOT NULL,
  handed BOOLEAN NOT NULL DEFAULT FALSE,
  PRIMARY KEY (receiver_id, seq)
);
CREATE INDEX IF NOT EXISTS held_for_by_copy ON held_for (seq);

-- The bytes held for each receiver, kept with every change of what they
-- wait for. Its row is the receiver's lock: a hold on any node reads it
-- locked, so the bound holds across nodes.
CREATE TABLE IF NOT EXISTS held_bytes (
  receiver_id TEXT PRIMARY KEY,
  bytes BIGINT NOT NULL DEFAULT 0
);

-- The sender's own id of each message held, so that a send repeated after
-- a lost answer is answered as the first and held once, whichever node gets
-- it: the key makes the second insert wait for the first and find it.
CREATE TABLE IF NOT EXISTS sent_ids (
  sender_id TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (sender_id, client_msg_id)
);
CREATE INDEX IF NOT EXISTS sent_ids_by_time ON sent_ids (at);

-- Bytes each sender had held per UTC day (YYYY-MM-DD), released or not, for
-- the senders' daily bound (version 2). Its row is the sender's lock for the day.
CREATE TABLE IF NOT EXISTS held_sent (
  sender_id TEXT NOT NULL,
  day TEXT NOT NULL,
  bytes BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (sender_id, day)
);

-- The room left under the bound of the bytes the whole store holds (version
-- 2), in a few shards, so that no hold waits for a lock of all: a hold takes
-- room from shards no other transaction is using, a deletion gives it back
-- to one. No shard goes below nothing by a hold, so the bytes held never pass
-- the bound; a hold refused while the room it needs sits in shards in use
-- elsewhere is refused early, never late. Set from what is held when a node
-- starts (talvio_reset_room).
CREATE TABLE IF NOT EXISTS held_room (
  shard INTEGER PRIMARY KEY,
  room BIGINT NOT NULL
);

-- Bytes uploaded per user and UTC day (YYYY-MM-DD), for the daily quota.
CREATE TABLE IF NOT EXISTS uploaded (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  creator_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- A member's place in the list: one sequence for every group, so that two
-- nodes adding members at once still give each a place of its own.
CREATE SEQUENCE IF NOT EXISTS group_joins;
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL REFERENCES groups (id),
  member_id TEXT NOT NULL,
  name TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  joined BIGINT NOT NULL DEFAULT nextval('group_joins'),
  PRIMARY KEY (group_id, member_id)
);

-- Who wrote to whom, with the newest time of a pair (ms), so that presence
-- is answered to those who know each other; forgotten past its retention.
CREATE TABLE IF NOT EXISTS peers (
  sender_id TEXT NOT NULL,
  receiver_id TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (sender_id, receiver_id)
);
CREATE INDEX IF NOT EXISTS peers_by_time ON peers (at);
-- The groups of a member, for presence among members.
CREATE INDEX IF NOT EXISTS group_members_by_member ON group_members (member_id);

CREATE TABLE IF NOT EXISTS media (
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  stored_at TEXT NOT NULL,
  PRIMARY KEY (kind, name)
);
-- When a message naming the file was last held, in ms (0: never; version 2).
ALTER TABLE media ADD COLUMN IF NOT EXISTS referenced_at BIGINT NOT NULL DEFAULT 0;

-- Creates the receivers' rows of held_bytes that are missing and locks them
-- all, in the one order.
CREATE OR REPLACE FUNCTION talvio_lock_receivers(receivers TEXT[]) RETURNS VOID
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO held_bytes (receiver_id)
    SELECT DISTINCT r FROM unnest(receivers) r ORDER BY 1 ON CONFLICT DO NOTHING;
  PERFORM 1 FROM held_bytes WHERE receiver_id = ANY (receivers) ORDER BY receiver_id FOR UPDATE;
END $$;

-- Creates the senders' rows of held_sent of the day that are missing and
-- locks them all, in the one order.
CREATE OR REPLACE FUNCTION talvio_lock_senders(senders TEXT[], p_day TEXT) RETURNS VOID
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO held_sent (sender_id, day)
    SELECT DISTINCT s, p_day FROM unnest(senders) s ORDER BY 1 ON CONFLICT DO NOTHING;
  PERFORM 1 FROM held_sent WHERE day = p_day AND sender_id = ANY (senders) ORDER BY sender_id FOR UPDATE;
END $$;

-- Takes p_bytes of room from the shards no other transaction is using (its
-- own included), the fullest first; answers false, having taken nothing,
-- when they hold too little. Never waits for a lock.
CREATE OR REPLACE FUNCTION talvio_take_room(p_bytes BIGINT) RETURNS BOOLEAN
LANGUAGE plpgsql AS $$
DECLARE
  need BIGINT := p_bytes;
  used INTEGER[] := '{}';
  took BIGINT[] := '{}';
  s INTEGER;
  r BIGINT;
  t BIGINT;
BEGIN
  WHILE need > 0 LOOP
    SELECT h.shard, h.room INTO s, r FROM held_room h WHERE h.room > 0 AND h.shard <> ALL (used)
      ORDER BY h.room DESC LIMIT 1 FOR UPDATE SKIP LOCKED;
    IF NOT FOUND THEN
      UPDATE held_room h SET room = h.room + u.bytes FROM unnest(used, took) AS u (shard, bytes)
        WHERE h.shard = u.shard;
      RETURN FALSE;
    END IF;
    t := least(r, need);
    UPDATE held_room SET room = room - t WHERE shard = s;
    used := used || s;
    took := took || t;
    need := need - t;
  END LOOP;
  RETURN TRUE;
END $$;

-- Gives room back to the emptiest shard no other transaction is using, or,
-- when all are, waits for the emptiest: a transaction using a shard waits
-- for nothing else but the same, so that wait ends.
CREATE OR REPLACE FUNCTION talvio_give_room(p_bytes BIGINT) RETURNS VOID
LANGUAGE plpgsql AS $$
DECLARE
  s INTEGER;
BEGIN
  IF p_bytes IS NULL OR p_bytes = 0 THEN RETURN; END IF;
  SELECT h.shard INTO s FROM held_room h ORDER BY h.room LIMIT 1 FOR UPDATE SKIP LOCKED;
  IF NOT FOUND THEN
    SELECT h.shard INTO s FROM held_room h ORDER BY h.room LIMIT 1;
    IF NOT FOUND THEN RETURN; END IF;
  END IF;
  UPDATE held_room SET room = room + p_bytes WHERE shard = s;
END $$;

-- Every deletion of held copies, whichever function or command makes it,
-- gives their bytes back to the room under the total.
CREATE OR REPLACE FUNCTION talvio_held_gone() RETURNS TRIGGER
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM talvio_give_room((SELECT sum(g.bytes) FROM gone g));
  RETURN NULL;
END $$;
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'held_gone' AND tgrelid = 'held'::regclass) THEN
    CREATE TRIGGER held_gone AFTER DELETE ON held REFERENCING OLD TABLE AS gone
      FOR EACH STATEMENT EXECUTE FUNCTION talvio_held_gone();
  END IF;
END $$;

-- Sets the room under a total of p_max from what is held, all shards locked:
-- every transaction that took or gave room has committed, so what it held or
-- deleted is seen here.
CREATE OR REPLACE FUNCTION talvio_reset_room(p_max BIGINT) RETURNS VOID
LANGUAGE plpgsql AS $$
DECLARE
  shards CONSTANT INTEGER := 16;
  left_over BIGINT;
BEGIN
  INSERT INTO held_room (shard, room) SELECT g, 0 FROM generate_series(0, shards - 1) g ON CONFLICT DO NOTHING;
  PERFORM 1 FROM held_room ORDER BY shard FOR UPDATE;
  SELECT p_max - coalesce(sum(h.bytes), 0) INTO left_over FROM held h;
  UPDATE held_room SET room = left_over / shards + CASE WHEN shard = 0 THEN left_over % shards ELSE 0 END;
END $$;

-- The refusal of a hold past the total, with the bytes held as the shards tell.
CREATE OR REPLACE FUNCTION talvio_over_total(p_total_max BIGINT) RETURNS JSONB
LANGUAGE sql AS $$
  SELECT jsonb_build_object('over', 'total', 'heldBytes',
    greatest(0, p_total_max - (SELECT coalesce(sum(room), 0) FROM held_room)), 'maxBytes', p_total_max);
$$;

-- Versions before 2 took fewer arguments.
DROP FUNCTION IF EXISTS talvio_run(JSONB, BIGINT, BIGINT);
DROP FUNCTION IF EXISTS talvio_run_together(JSONB, BIGINT, BIGINT);
DROP FUNCTION IF EXISTS talvio_hold(TEXT, TEXT, TEXT[], TEXT, BIGINT, TEXT, BIGINT, BIGINT);

-- Drops a shared copy nobody waits for any more; its row is locked already.
CREATE OR REPLACE FUNCTION talvio_drop_unwaited(copy BIGINT) RETURNS VOID
LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM held h WHERE h.seq = copy AND h.receiver_id = ''
    AND NOT EXISTS (SELECT 1 FROM held_for f WHERE f.seq = copy);
END $$;

-- Holds a message: null when held for every receiver, else what refused
-- ({"refused": [...]}, for want of room; {"over": "sender" | "total", ...},
-- past the sender's day or the store's total) or the first hold of the same
-- sender's id ({"repeatOf": msgId}). The sender and the receivers are locked
-- already. A null bound is none.
CREATE OR REPLACE FUNCTION talvio_hold(
  p_msg_id TEXT, p_sender_id TEXT, p_receivers TEXT[], p_element TEXT, p_bytes BIGINT,
  p_client_msg_id TEXT, p_at BIGINT, p_max BIGINT, p_day TEXT, p_sender_max BIGINT, p_total_max BIGINT
) RETURNS JSONB
LANGUAGE plpgsql AS $$
DECLARE
  first_id TEXT;
  taken TEXT[];
  copy BIGINT;
  sent BIGINT;
BEGIN
  IF p_client_msg_id <> '' THEN
    SELECT s.msg_id INTO first_id FROM sent_ids s
      WHERE s.sender_id = p_sender_id AND s.client_msg_id = p_client_msg_id;
    IF FOUND THEN RETURN jsonb_build_object('repeatOf', first_id); END IF;
  END IF;
  IF p_sender_max IS NOT NULL THEN
    SELECT coalesce(max(s.bytes), 0) INTO sent FROM held_sent s WHERE s.sender_id = p_sender_id AND s.day = p_day;
    IF sent + p_bytes > p_sender_max THEN
      RETURN jsonb_build_object('over', 'sender', 'heldBytes', sent, 'maxBytes', p_sender_max);
    END IF;
  END IF;
  SELECT coalesce(array_agg(u.r ORDER BY u.place), '{}') INTO taken
    FROM unnest(p_receivers) WITH ORDINALITY AS u (r, place)
    JOIN held_bytes b ON b.receiver_id = u.r
    WHERE b.bytes + p_bytes <= p_max;
  IF cardinality(taken) = 0 THEN RETURN jsonb_build_object('refused', to_jsonb(p_receivers)); END IF;
  -- Recorded only once something is held: a send refused outright may come
  -- again and be held. A node racing with the same id waits here for the
  -- other's commit, then finds its record.
  IF p_client_msg_id <> '' THEN
    INSERT INTO sent_ids (sender_id, client_msg_id, msg_id, at)
      VALUES (p_sender_id, p_client_msg_id, p_msg_id, p_at) ON CONFLICT DO NOTHING;
    IF NOT FOUND THEN
      SELECT s.msg_id INTO first_id FROM sent_ids s
        WHERE s.sender_id = p_sender_id AND s.client_msg_id = p_client_msg_id;
      RETURN jsonb_build_object('repeatOf', first_id);
    END IF;
  END IF;
  IF p_total_max IS NOT NULL AND NOT talvio_take_room(p_bytes) THEN
    IF p_client_msg_id <> '' THEN
      DELETE FROM sent_ids s WHERE s.sender_id = p_sender_id AND s.client_msg_id = p_client_msg_id
        AND s.msg_id = p_msg_id;
    END IF;
    RETURN talvio_over_total(p_total_max);
  END IF;
  IF p_sender_max IS NOT NULL THEN
    UPDATE held_sent s SET bytes = s.bytes + p_bytes WHERE s.sender_id = p_sender_id AND s.day = p_day;
  END IF;
  IF cardinality(p_receivers) = 1 THEN
    INSERT INTO held (receiver_id, msg_id, sender_id, element, bytes, held_at)
      VALUES (p_receivers[1], p_msg_id, p_sender_id, p_element, p_bytes, p_at);
  ELSE
    INSERT INTO held (receiver_id, msg_id, sender_id, element, bytes, held_at)
      VALUES ('', p_msg_id, p_sender_id, p_element, p_bytes, p_at) RETURNING seq INTO copy;
    INSERT INTO held_for (receiver_id, seq) SELECT DISTINCT r, copy FROM unnest(taken) r ON CONFLICT DO NOTHING;
  END IF;
  UPDATE held_bytes SET bytes = bytes + p_bytes WHERE receiver_id = ANY (taken);
  IF cardinality(taken) = cardinality(p_receivers) THEN RETURN NULL; END IF;
  RETURN jsonb_build_object('refused', (
    SELECT to_jsonb(array_agg(u.r ORDER BY u.place)) FROM unnest(p_receivers) WITH ORDINALITY AS u (r, place)
      WHERE u.r <> ALL (taken)));
END $$;

-- A receiver acknowledged its copy: dropped, or taken off the shared copy's
-- list, unless it was handed over meanwhile. The receiver and the shared
-- copy are locked already.
CREATE OR REPLACE FUNCTION talvio_release(p_receivers TEXT[], p_msg_id TEXT) RETURNS VOID
LANGUAGE plpgsql AS $$
DECLARE
  copy BIGINT;
  copy_bytes BIGINT;
BEGIN
  SELECT h.seq, h.bytes INTO copy, copy_bytes FROM held h WHERE h.msg_id = p_msg_id AND h.receiver_id = '';
  IF NOT FOUND THEN
    WITH gone AS (
      DELETE FROM held h WHERE h.msg_id = p_msg_id AND h.receiver_id = ANY (p_receivers) AND NOT h.handed
        RETURNING h.receiver_id, h.bytes
    ), freed AS (SELECT receiver_id, sum(bytes) AS bytes FROM gone GROUP BY receiver_id)
    UPDATE held_bytes b SET bytes = greatest(0, b.bytes - freed.bytes) FROM freed
      WHERE b.receiver_id = freed.receiver_id;
    RETURN;
  END IF;
  WITH gone AS (
    DELETE FROM held_for f WHERE f.seq = copy AND f.receiver_id = ANY (p_receivers) AND NOT f.handed
      RETURNING f.receiver_id
  )
  UPDATE held_bytes b SET bytes = greatest(0, b.bytes - copy_bytes) FROM gone
    WHERE b.receiver_id = gone.receiver_id;
  PERFORM talvio_drop_unwaited(copy);
END $$;

-- The common batch in a few statements rather than a few per operation:
-- holds of direct messages whose receivers all have room for them, none a
-- repeat of a sender's id, and releases of direct copies (a release is only
-- ever asked once its hold is committed, so none names a hold of the same
-- batch). Answers false, having changed nothing, for any other batch, which
-- then goes one operation at a time. The receivers are locked already.
-- Every table is read here by its keys: the planner, which cannot tell how
-- many operations a batch holds, would otherwise scan held whole once it
-- has grown dead rows under load (measured: a hold's p50 went from 0.9 to
-- 5 ms after a saturated burst), hence no sequential scans.
CREATE OR REPLACE FUNCTION talvio_run_together(
  ops JSONB, p_at BIGINT, p_max BIGINT, p_day TEXT, p_sender_max BIGINT, p_total_max BIGINT
) RETURNS BOOLEAN
LANGUAGE plpgsql SET enable_seqscan = off AS $$
DECLARE
  expected INTEGER;
  recorded INTEGER;
  holding BIGINT;
BEGIN
  IF EXISTS (SELECT 1 FROM jsonb_array_elements(ops) o
      WHERE o->>0 = 'hold' AND jsonb_array_length(o->3) <> 1) THEN
    RETURN FALSE;
  END IF;
  IF EXISTS (SELECT 1 FROM held h WHERE h.receiver_id = '' AND h.msg_id IN (
      SELECT o->>2 FROM jsonb_array_elements(ops) o WHERE o->>0 = 'release')) THEN
    RETURN FALSE;
  END IF;
  -- Room for every hold, the batch's own holds for the receiver counted.
  IF EXISTS (
    SELECT 1 FROM (
      SELECT o->3->>0 AS r, sum((o->>5)::BIGINT) AS bytes FROM jsonb_array_elements(ops) o
        WHERE o->>0 = 'hold' GROUP BY 1
    ) s JOIN held_bytes b ON b.receiver_id = s.r WHERE b.bytes + s.bytes > p_max
  ) THEN
    RETURN FALSE;
  END IF;
  -- Room in each sender's day, the batch's own holds of the sender counted.
  IF p_sender_max IS NOT NULL AND EXISTS (
    SELECT 1 FROM (
      SELECT o->>2 AS s, sum((o->>5)::BIGINT) AS bytes FROM jsonb_array_elements(ops) o
        WHERE o->>0 = 'hold' GROUP BY 1
    ) t JOIN held_sent h ON h.sender_id = t.s AND h.day = p_day WHERE h.bytes + t.bytes > p_sender_max
  ) THEN
    RETURN FALSE;
  END IF;
  SELECT count(*) INTO expected FROM jsonb_array_elements(ops) o WHERE o->>0 = 'hold' AND o->>6 <> '';
  IF expected > 0 THEN
    IF EXISTS (SELECT 1 FROM jsonb_array_elements(ops) o
        JOIN sent_ids s ON s.sender_id = o->>2 AND s.client_msg_id = o->>6
        WHERE o->>0 = 'hold' AND o->>6 <> '') THEN
      RETURN FALSE;
    END IF;
    WITH recorded_now AS (
      INSERT INTO sent_ids (sender_id, client_msg_id, msg_id, at)
        SELECT o->>2, o->>6, o->>1, p_at FROM jsonb_array_elements(ops) o
          WHERE o->>0 = 'hold' AND o->>6 <> ''
        ON CONFLICT DO NOTHING RETURNING 1
    ) SELECT count(*) INTO recorded FROM recorded_now;
    -- The same id twice in the batch, or another node holding it at this
    -- moment: what was recorded here is undone, and the batch goes one by one.
    IF recorded < expected THEN
      DELETE FROM sent_ids s USING jsonb_array_elements(ops) o
        WHERE o->>0 = 'hold' AND s.sender_id = o->>2 AND s.client_msg_id = o->>6 AND s.msg_id = o->>1;
      RETURN FALSE;
    END IF;
  END IF;
  SELECT coalesce(sum((o->>5)::BIGINT), 0) INTO holding FROM jsonb_array_elements(ops) o WHERE o->>0 = 'hold';
  IF p_total_max IS NOT NULL AND NOT talvio_take_room(holding) THEN
    DELETE FROM sent_ids s USING jsonb_array_elements(ops) o
      WHERE o->>0 = 'hold' AND s.sender_id = o->>2 AND s.client_msg_id = o->>6 AND s.msg_id = o->>1;
    RETURN FALSE;
  END IF;
  IF p_sender_max IS NOT NULL THEN
    UPDATE held_sent h SET bytes = h.bytes + t.bytes FROM (
      SELECT o->>2 AS s, sum((o->>5)::BIGINT) AS bytes FROM jsonb_array_elements(ops) o
        WHERE o->>0 = 'hold' GROUP BY 1
    ) t WHERE h.sender_id = t.s AND h.day = p_day;
  END IF;
  INSERT INTO held (receiver_id, msg_id, sender_id, element, bytes, held_at)
    SELECT o->3->>0, o->>1, o->>2, o->>4, (o->>5)::BIGINT, p_at
      FROM jsonb_array_elements(ops) WITH ORDINALITY AS t (o, place)
      WHERE o->>0 = 'hold' ORDER BY place;
  UPDATE held_bytes b SET bytes = b.bytes + s.bytes FROM (
    SELECT o->3->>0 AS r, sum((o->>5)::BIGINT) AS bytes FROM jsonb_array_elements(ops) o
      WHERE o->>0 = 'hold' GROUP BY 1
  ) s WHERE b.receiver_id = s.r;
  WITH gone AS (
    DELETE FROM held h USING (
      SELECT DISTINCT r, o->>2 AS msg_id FROM jsonb_array_elements(ops) o, jsonb_array_elements_text(o->1) r
        WHERE o->>0 = 'release'
    ) w WHERE h.msg_id = w.msg_id AND h.receiver_id = w.r AND NOT h.handed
    RETURNING h.receiver_id, h.bytes
  ), freed AS (SELECT receiver_id, sum(bytes) AS bytes FROM gone GROUP BY receiver_id)
  UPDATE held_bytes b SET bytes = greatest(0, b.bytes - freed.bytes) FROM freed
    WHERE b.receiver_id = freed.receiver_id;
  RETURN TRUE;
END $$;

-- Runs holds and releases in the order given, in the caller's transaction,
-- and answers their outcomes in that order. Each operation is a JSON array:
-- ["hold", msgId, senderId, [receivers], elementText, bytes, clientMsgId]
-- or ["release", [receivers], msgId].
CREATE OR REPLACE FUNCTION talvio_run(
  ops JSONB, p_at BIGINT, p_max BIGINT, p_day TEXT, p_sender_max BIGINT, p_total_max BIGINT
) RETURNS JSONB
LANGUAGE plpgsql AS $$
DECLARE
  op JSONB;
  receivers TEXT[];
  outcomes JSONB[] := '{}';
BEGIN
  IF p_sender_max IS NOT NULL THEN
    PERFORM talvio_lock_senders(ARRAY(
      SELECT o->>2 FROM jsonb_array_elements(ops) o WHERE o->>0 = 'hold'), p_day);
  END IF;
  PERFORM talvio_lock_receivers(ARRAY(
    SELECT jsonb_array_elements_text(CASE WHEN o->>0 = 'hold' THEN o->3 ELSE o->1 END)
      FROM jsonb_array_elements(ops) o));
  PERFORM 1 FROM held h
    WHERE h.receiver_id = '' AND h.msg_id IN (
      SELECT o->>2 FROM jsonb_array_elements(ops) o WHERE o->>0 = 'release')
    ORDER BY h.seq FOR UPDATE;
  IF talvio_run_together(ops, p_at, p_max, p_day, p_sender_max, p_total_max) THEN
    RETURN to_jsonb(array_fill(NULL::JSONB, ARRAY[jsonb_array_length(ops)]));
  END IF;
  FOR op IN SELECT value FROM jsonb_array_elements(ops) LOOP
    IF op->>0 = 'hold' THEN
      receivers := ARRAY(SELECT jsonb_array_elements_text(op->3));
      outcomes := outcomes || talvio_hold(op->>1, op->>2, receivers, op->>4, (op->>5)::BIGINT, op->>6, p_at, p_max,
        p_day, p_sender_max, p_total_max);
    ELSE
      receivers := ARRAY(SELECT jsonb_array_elements_text(op->1));
      PERFORM talvio_release(receivers, op->>2);
      outcomes := outcomes || NULL::JSONB;
    END IF;
  END LOOP;
  RETURN to_jsonb(outcomes);
END $$;

-- Everything held for the receiver, oldest first, now counted as handed over.
CREATE OR REPLACE FUNCTION talvio_hand_over(p_receiver TEXT) RETURNS TABLE (msg_id TEXT, element TEXT)
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM talvio_lock_receivers(ARRAY[p_receiver]);
  UPDATE held h SET handed = TRUE WHERE h.receiver_id = p_receiver AND NOT h.handed;
  UPDATE held_for f SET handed = TRUE WHERE f.receiver_id = p_receiver AND NOT f.handed;
  RETURN QUERY
    SELECT c.msg_id, c.element FROM (
      SELECT h.seq, h.msg_id, h.element FROM held h WHERE h.receiver_id = p_receiver AND h.handed
      UNION ALL
      SELECT h.seq, h.msg_id, h.element FROM held_for f JOIN held h ON h.seq = f.seq
        WHERE f.receiver_id = p_receiver AND f.handed
    ) c ORDER BY c.seq;
END $$;

-- Drops what was handed over to the receiver up to the marked element, named
-- by its id or by its place; answers how many.
CREATE OR REPLACE FUNCTION talvio_drop_handed(p_receiver TEXT, p_msg_id TEXT, p_mark BIGINT) RETURNS INTEGER
LANGUAGE plpgsql AS $$
DECLARE
  mark BIGINT := p_mark;
  copies BIGINT[];
  direct_count INTEGER;
  direct_bytes BIGINT;
  shared_count INTEGER;
  shared_bytes BIGINT;
BEGIN
  PERFORM talvio_lock_receivers(ARRAY[p_receiver]);
  IF p_msg_id IS NOT NULL THEN
    SELECT h.seq INTO mark FROM held h WHERE h.msg_id = p_msg_id AND (
      (h.receiver_id = p_receiver AND h.handed) OR (h.receiver_id = '' AND EXISTS (
        SELECT 1 FROM held_for f WHERE f.receiver_id = p_receiver AND f.seq = h.seq AND f.handed)));
  END IF;
  IF mark IS NULL THEN RETURN 0; END IF;
  copies := ARRAY(
    SELECT h.seq FROM held_for f JOIN held h ON h.seq = f.seq
      WHERE f.receiver_id = p_receiver AND f.handed AND f.seq <= mark ORDER BY h.seq FOR UPDATE OF h);
  WITH gone AS (
    DELETE FROM held h WHERE h.receiver_id = p_receiver AND h.handed AND h.seq <= mark RETURNING h.bytes
  ) SELECT count(*), coalesce(sum(bytes), 0) INTO direct_count, direct_bytes FROM gone;
  WITH gone AS (
    DELETE FROM held_for f WHERE f.receiver_id = p_receiver AND f.seq = ANY (copies) RETURNING f.seq
  ) SELECT count(*), coalesce(sum(h.bytes), 0) INTO shared_count, shared_bytes
      FROM gone JOIN held h ON h.seq = gone.seq;
  UPDATE held_bytes b SET bytes = greatest(0, b.bytes - direct_bytes - shared_bytes)
    WHERE b.receiver_id = p_receiver;
  PERFORM talvio_drop_unwaited(c) FROM unnest(copies) c;
  RETURN direct_count + shared_count;
END $$;

-- Drops at most p_limit copies held before p_held_before, or before
-- p_unbound_before for a receiver no device ever announced (no binding,
-- never seen), a shared copy's receivers each taken off its list; answers
-- how many. Several nodes may run it at once: each drops what the others
-- have not.
CREATE OR REPLACE FUNCTION talvio_drop_expired(p_held_before BIGINT, p_unbound_before BIGINT, p_limit INTEGER)
RETURNS INTEGER
LANGUAGE plpgsql AS $$
DECLARE
  direct BIGINT[];
  waiting_receivers TEXT[];
  waiting_copies BIGINT[];
  dropped INTEGER := 0;
  n INTEGER;
BEGIN
  direct := ARRAY(
    SELECT h.seq FROM held h WHERE h.receiver_id <> '' AND (h.held_at < p_held_before OR (
      h.held_at < p_unbound_before
      AND NOT EXISTS (SELECT 1 FROM bindings b WHERE b.user_id = h.receiver_id)
      AND NOT EXISTS (SELECT 1 FROM last_seen s WHERE s.user_id = h.receiver_id)))
    LIMIT p_limit);
  SELECT coalesce(array_agg(w.receiver_id), '{}'), coalesce(array_agg(w.seq), '{}')
    INTO waiting_receivers, waiting_copies FROM (
      SELECT f.receiver_id, f.seq FROM held_for f JOIN held h ON h.seq = f.seq
        WHERE h.held_at < p_held_before OR (
          h.held_at < p_unbound_before
          AND NOT EXISTS (SELECT 1 FROM bindings b WHERE b.user_id = f.receiver_id)
          AND NOT EXISTS (SELECT 1 FROM last_seen s WHERE s.user_id = f.receiver_id))
        LIMIT p_limit - cardinality(direct)) w;
  PERFORM talvio_lock_receivers(
    ARRAY(SELECT h.receiver_id FROM held h WHERE h.seq = ANY (direct)) || waiting_receivers);
  PERFORM 1 FROM held h WHERE h.seq = ANY (waiting_copies) ORDER BY h.seq FOR UPDATE;
  WITH gone AS (
    DELETE FROM held h WHERE h.seq = ANY (direct) RETURNING h.receiver_id, h.bytes
  ), freed AS (SELECT receiver_id, sum(bytes) AS bytes, count(*) AS n FROM gone GROUP BY receiver_id),
  counted AS (
    UPDATE held_bytes b SET bytes = greatest(0, b.bytes - freed.bytes) FROM freed
      WHERE b.receiver_id = freed.receiver_id RETURNING freed.n
  ) SELECT coalesce(sum(counted.n), 0) INTO n FROM counted;
  dropped := dropped + n;
  WITH gone AS (
    DELETE FROM held_for f USING unnest(waiting_receivers, waiting_copies) AS w (receiver_id, seq)
      WHERE f.receiver_id = w.receiver_id AND f.seq = w.seq RETURNING f.receiver_id, f.seq
  ), freed AS (
    SELECT gone.receiver_id, sum(h.bytes) AS bytes, count(*) AS n FROM gone JOIN held h ON h.seq = gone.seq
      GROUP BY gone.receiver_id
  ), counted AS (
    UPDATE held_bytes b SET bytes = greatest(0, b.bytes - freed.bytes) FROM freed
      WHERE b.receiver_id = freed.receiver_id RETURNING freed.n
  ) SELECT coalesce(sum(counted.n), 0) INTO n FROM counted;
  dropped := dropped + n;
  PERFORM talvio_drop_unwaited(c) FROM unnest(waiting_copies) c;
  RETURN dropped;
END $$;
`;

/** The operation of a batch as `talvio_run` takes it. */
export type RunOperation =
  | ['hold', string, string, readonly string[], string, number, string]
  | ['release', readonly string[], string];

/**
 * The steps of a migration, meant for one client inside one transaction with `lock` first: the
 * version read after it then stays true until the commit, and a migration that fails half way
 * leaves nothing behind.
 */
export const migrations = {
  async lock(db: Queryable): Promise<void> {
    // Waits until the transaction that has the lock ends, and is itself released by commit or
    // rollback, so there is no unlock to forget. Outside a transaction it would be released as
    // soon as this statement finished, and protect nothing after it.
    await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  },

  async version(db: Queryable): Promise<number> {
    // Created first, as the read below would fail on a database that has no such table.
    await db.query(VERSION_TABLE);
    const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_version');
    // A new database has the table but no row and so answers 0, which is below `SCHEMA_VERSION`.
    return rows[0]?.version ?? 0;
  },

  async createMissing(db: Queryable): Promise<void> {
    // Sent without bound values on purpose: PostgreSQL accepts several statements in one text only
    // when there are no parameters. It can run again on a database that has everything, since
    // tables and indexes are skipped and functions replaced. `CREATE OR REPLACE` has limits,
    // though: a function whose parameter types change is added beside the old one, and a changed
    // return type is refused.
    await db.query(SCHEMA);
  },

  async setVersion(db: Queryable, version: number): Promise<void> {
    // The insert leaves `only_row` to its default, TRUE, so the first call creates the row and any
    // later one conflicts with it and updates the number.
    await db.query(
      'INSERT INTO schema_version (version) VALUES ($1) ON CONFLICT (only_row) DO UPDATE SET version = $1',
      [version],
    );
  },
};

export const reads = {
  async keyHashOf(db: Queryable, userId: string): Promise<string | undefined> {
    const { rows } = await db.query<{ key_hash: string }>(
      'SELECT key_hash FROM bindings WHERE user_id = $1',
      [userId],
    );
    return rows[0]?.key_hash;
  },

  // The ids bound to one device key, the earliest binding first. `bound_at` is text and sorts as
  // text, so the times have to be written in one format that sorts by time, such as ISO in UTC.
  // `user_id` settles equal times, which keeps the order stable. Binding an id again renews its
  // time and moves it to the end.
  async idsOfKey(db: Queryable, keyHash: string): Promise<string[]> {
    const { rows } = await db.query<{ user_id: string }>(
      'SELECT user_id FROM bindings WHERE key_hash = $1 ORDER BY bound_at, user_id',
      [keyHash],
    );
    return rows.map((row) => row.user_id);
  },

  async lastSeen(db: Queryable, userId: string): Promise<string | undefined> {
    const { rows } = await db.query<{ at: string }>('SELECT at FROM last_seen WHERE user_id = $1', [userId]);
    // The text as stored, not a date; undefined for an id without a row, which `touch` creates.
    return rows[0]?.at;
  },

  async group(db: Queryable, groupId: string): Promise<GroupRecord | undefined> {
    // The group and its members come from one statement, so they belong to the same moment even
    // while another node changes the list. The JSON keys repeat the column names because
    // `groupRecord` takes the members as rows, and `joined` gives the order in which they were
    // added.
    const { rows } = await db.query<GroupRow & { members: MemberRow[] | null }>(
      'SELECT g.id, g.name, g.image, g.creator_id, g.created_at, (SELECT json_agg(json_build_object(' +
        "'member_id', m.member_id, 'name', m.name, 'phone_number', m.phone_number) ORDER BY m.joined) " +
        'FROM group_members m WHERE m.group_id = g.id) AS members FROM groups g WHERE g.id = $1',
      [groupId],
    );
    const row = rows[0];
    // `json_agg` over no rows gives null rather than an empty array, so a group without members
    // needs the fallback; an unknown group gives undefined.
    return row && groupRecord(row, row.members ?? []);
  },

  /**
   * The handed-over elements of one sender waiting for the receiver, locked,
   * with their places: their content is compared by the caller, since a text
   * holding a NUL cannot be decoded into PostgreSQL's text.
   */
  async handedOfSender(
    db: Queryable,
    receiverId: string,
    senderId: string,
  ): Promise<{ seq: string; element: string }[]> {
    // A receiver's copies change only under this lock, so the places read below stay valid until
    // the transaction ends. The caller therefore has to pass the same client to `dropHandedUpTo`;
    // on a pool the lock would be gone before the next statement.
    await db.query('SELECT talvio_lock_receivers(ARRAY[$1::text])', [receiverId]);
    // The first half finds direct copies, which carry their own `handed` flag; the second finds
    // shared copies, where the flag is kept per receiver in `held_for`. The rows come in no
    // promised order, and `seq` is a string: places have to be compared as numbers, since "9"
    // sorts after "10" as text.
    const { rows } = await db.query<{ seq: string; element: string }>(
      'SELECT h.seq, h.element FROM held h WHERE h.receiver_id = $1 AND h.handed AND h.sender_id = $2 ' +
        'UNION ALL SELECT h.seq, h.element FROM held_for f JOIN held h ON h.seq = f.seq ' +
        'WHERE f.receiver_id = $1 AND f.handed AND h.sender_id = $2',
      [receiverId, senderId],
    );
    return rows;
  },

  /** Whether either wrote to the other, or both are members of one group. */
  async arePeers(db: Queryable, askerId: string, otherId: string): Promise<boolean> {
    const { rows } = await db.query<{ peers: boolean }>(
      'SELECT EXISTS (SELECT 1 FROM peers WHERE (sender_id = $1 AND receiver_id = $2) ' +
        'OR (sender_id = $2 AND receiver_id = $1)) OR EXISTS (SELECT 1 FROM group_members a ' +
        'JOIN group_members b ON b.group_id = a.group_id WHERE a.member_id = $1 AND b.member_id = $2) AS peers',
      [askerId, otherId],
    );
    return rows[0]!.peers;
  },

  async uploadedOn(db: Queryable, userId: string, day: string): Promise<number> {
    const { rows } = await db.query<{ bytes: string }>(
      'SELECT bytes FROM uploaded WHERE user_id = $1 AND day = $2',
      [userId, day],
    );
    // No row means nothing was uploaded that day. The BIGINT comes as a string, and `Number` keeps
    // it exact up to 2^53, far above a day's bytes.
    return rows[0] === undefined ? 0 : Number(rows[0].bytes);
  },

  // Looked up by kind and name together, the table's key: the same name may exist once under each
  // kind.
  async media(db: Queryable, kind: MediaKind, name: string): Promise<MediaRecord | undefined> {
    const { rows } = await db.query<MediaRow>(
      'SELECT kind, name, owner_id, bytes, stored_at FROM media WHERE kind = $1 AND name = $2',
      [kind, name],
    );
    const row = rows[0];
    return row && mediaRecord(row);
  },
};

export const writes = {
  /**
   * Runs holds and releases in order in one transaction; answers each outcome
   * (null: nothing to tell). The bounds of a sender's day and of the total
   * are none when undefined.
   */
  async run(
    db: Queryable,
    ops: readonly RunOperation[],
    at: number,
    bounds: { perReceiver: number; perSenderPerDay: number | undefined; total: number | undefined },
  ): Promise<unknown[]> {
    const { rows } = await db.query<{ outcomes: unknown[] }>(
      'SELECT talvio_run($1, $2, $3, $4, $5, $6) AS outcomes',
      [
        JSON.stringify(ops),
        at,
        bounds.perReceiver,
        new Date(at).toISOString().slice(0, 10),
        bounds.perSenderPerDay ?? null,
        bounds.total ?? null,
      ],
    );
    return rows[0]!.outcomes;
  },

  /** Sets the room under the total from what is held (see talvio_reset_room). */
  async resetRoom(db: Queryable, maxHeldBytes: number): Promise<void> {
    await db.query('SELECT talvio_reset_room($1)', [maxHeldBytes]);
  },

  // Marks what waits for the receiver as handed over and answers it, along with what an earlier
  // call handed over and nobody has dropped since: a receiver that lost the first answer gets
  // those elements again. Nothing is deleted and the bytes still count against the receiver's
  // bound until `dropHandedUpTo`. From here on a release passes over these copies, as it only
  // removes those not handed over.
  async handOver(db: Queryable, receiverId: string): Promise<PendingMessage[]> {
    const { rows } = await db.query<{ msg_id: string; element: string }>(
      'SELECT msg_id, element FROM talvio_hand_over($1)',
      [receiverId],
    );
    // The element is stored without its id, which is put back from its own column. It is spread
    // first, so the column's id would win over one inside the element.
    return rows.map((row) => ({ ...(JSON.parse(row.element) as HeldElement), msgId: row.msg_id }));
  },

  /** Drops what was handed over to the receiver up to the element of this id, or at this place. */
  async dropHandedUpTo(
    db: Queryable,
    receiverId: string,
    mark: { msgId: string } | { seq: string },
  ): Promise<number> {
    // Removes the handed-over copies whose place is at or before the mark. With handed copies at
    // places 4, 7 and 9 and the mark at 7, 4 and 7 go, 9 stays and the answer is 2. A copy not
    // handed over yet stays wherever it stands. An id that names none of this receiver's
    // handed-over copies drops nothing and answers 0. A shared copy's row is deleted only when no
    // other receiver is left on its list.
    const { rows } = await db.query<{ dropped: number }>('SELECT talvio_drop_handed($1, $2, $3) AS dropped', [
      receiverId,
      'msgId' in mark ? mark.msgId : null,
      'seq' in mark ? mark.seq : null,
    ]);
    return rows[0]!.dropped;
  },

  // Drops expired copies whether or not they were handed over, and gives their bytes back to the
  // receivers. A receiver with a row in `bindings` or `last_seen` is subject to `heldBefore`
  // alone; `unboundBefore` applies only to an id that has neither.
  async dropExpired(
    db: Queryable,
    heldBefore: number,
    unboundBefore: number,
    limit: number,
  ): Promise<number> {
    // Direct copies use the limit first and receivers of shared copies get what is left: with a
    // limit of 100 and 70 expired direct copies, at most 30 receivers are taken off shared lists.
    // The rows are chosen before the locks are taken, so another node may remove some in between.
    // Only those actually deleted here are counted.
    const { rows } = await db.query<{ dropped: number }>(
      'SELECT talvio_drop_expired($1, $2, $3) AS dropped',
      [heldBefore, unboundBefore, limit],
    );
    return rows[0]!.dropped;
  },

  async dropUploadDaysBefore(db: Queryable, day: string): Promise<void> {
    await db.query('DELETE FROM uploaded WHERE day < $1', [day]);
    await db.query('DELETE FROM held_sent WHERE day < $1', [day]);
  },

  /** Forgets at most `limit` senders' ids recorded before `before`; rows another node is forgetting are left to it. */
  async dropSentIdsBefore(db: Queryable, before: number, limit: number): Promise<number> {
    // PostgreSQL's DELETE has no LIMIT, so a subquery picks and locks the rows by their full key.
    // `SKIP LOCKED` lets two nodes clean at once without waiting for each other. Once an id is
    // forgotten, a send repeated with it is held as a new message, so `before` has to lie further
    // back than any repeat that should still be recognised.
    const { rowCount } = await db.query(
      'DELETE FROM sent_ids WHERE (sender_id, client_msg_id) IN (SELECT sender_id, client_msg_id ' +
        'FROM sent_ids WHERE at < $1 LIMIT $2 FOR UPDATE SKIP LOCKED)',
      [before, limit],
    );
    return rowCount ?? 0;
  },

  // One row per id, so binding it to a new key replaces the old one, and the earlier device's key
  // no longer leads to this id in `idsOfKey`.
  async bind(db: Queryable, userId: string, keyHash: string, at: string): Promise<void> {
    await db.query(
      'INSERT INTO bindings (user_id, key_hash, bound_at) VALUES ($1, $2, $3) ' +
        'ON CONFLICT (user_id) DO UPDATE SET key_hash = excluded.key_hash, bound_at = excluded.bound_at',
      [userId, keyHash, at],
    );
  },

  async free(db: Queryable, userId: string): Promise<boolean> {
    const { rowCount } = await db.query('DELETE FROM bindings WHERE user_id = $1', [userId]);
    // `user_id` is the primary key, so at most one row goes; false means the id was not bound.
    return rowCount === 1;
  },

  // Keeps only the latest write per id. The row has a second use: an id that has one counts as
  // announced in `talvio_drop_expired`, so its waiting messages are kept until the general cutoff
  // even when it has no binding.
  async touch(db: Queryable, userId: string, at: string): Promise<void> {
    await db.query(
      'INSERT INTO last_seen (user_id, at) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET at = excluded.at',
      [userId, at],
    );
  },

  /** Records each pair at `at`, keeping the newest time of a pair written to again. */
  async recordPeers(
    db: Queryable,
    senderId: string,
    receiverIds: readonly string[],
    at: number,
  ): Promise<void> {
    await db.query(
      'INSERT INTO peers (sender_id, receiver_id, at) SELECT $1, r, $3 FROM unnest($2::text[]) r ' +
        'ON CONFLICT (sender_id, receiver_id) DO UPDATE SET at = greatest(peers.at, excluded.at)',
      [senderId, receiverIds, at],
    );
  },

  /** Forgets at most `limit` pairs last written to before `before`; answers how many. */
  async dropPeersBefore(db: Queryable, before: number, limit: number): Promise<number> {
    const { rowCount } = await db.query(
      'DELETE FROM peers WHERE (sender_id, receiver_id) IN (SELECT sender_id, receiver_id ' +
        'FROM peers WHERE at < $1 LIMIT $2 FOR UPDATE SKIP LOCKED)',
      [before, limit],
    );
    return rowCount ?? 0;
  },

  // The sum is made inside the database, so uploads counted by two nodes at the same moment both
  // add up, where reading, adding and writing back could lose one. In the update, `uploaded.bytes`
  // is the stored count and `excluded.bytes` the new amount: 300 stored and 200 new give 500.
  async countUpload(db: Queryable, userId: string, day: string, bytes: number): Promise<void> {
    await db.query(
      'INSERT INTO uploaded (user_id, day, bytes) VALUES ($1, $2, $3) ' +
        'ON CONFLICT (user_id, day) DO UPDATE SET bytes = uploaded.bytes + excluded.bytes',
      [userId, day, bytes],
    );
  },

  // Plain insert, so an id already in use rejects instead of overwriting a group. It has to come
  // before `addMembers`, whose rows reference this one.
  async createGroup(db: Queryable, group: GroupRow): Promise<void> {
    await db.query(
      'INSERT INTO groups (id, name, image, creator_id, created_at) VALUES ($1, $2, $3, $4, $5)',
      [group.id, group.name, group.image, group.creator_id, group.created_at],
    );
  },

  /** Adds members at the end of the list, in the order given; a member already there stays where they are. */
  async addMembers(db: Queryable, groupId: string, members: readonly GroupMember[]): Promise<number> {
    // The three arrays are unnested side by side, one row per member, so they must have the same
    // length and order. `place` keeps the order given, in which the rows draw their `joined`
    // numbers from the sequence. A member already in the group, or listed twice, is skipped. A
    // skipped row may still use up a number, so `joined` can have gaps and serves only for
    // sorting. An unknown group rejects on the foreign key.
    const { rowCount } = await db.query(
      'INSERT INTO group_members (group_id, member_id, name, phone_number) ' +
        'SELECT $1, m.member_id, m.name, m.phone_number ' +
        'FROM unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS m (member_id, name, phone_number, place) ' +
        'ORDER BY m.place ON CONFLICT DO NOTHING',
      [
        groupId,
        members.map((m) => m.memberId),
        members.map((m) => m.name),
        members.map((m) => m.phoneNumber),
      ],
    );
    // Counts only the members really added: 1 for a list of two of whom one was there already, and
    // 0 when nothing changed.
    return rowCount ?? 0;
  },

  /**
   * Adds one member at the end of the list unless the group has `maxMembers`
   * already. The group's row is locked first, in a statement of its own, so
   * that the count read next sees every addition another node committed: two
   * nodes adding at once never both take the last place.
   */
  async addMemberWithin(
    db: Queryable,
    groupId: string,
    member: GroupMember,
    maxMembers: number,
  ): Promise<number> {
    await db.query('SELECT 1 FROM groups WHERE id = $1 FOR UPDATE', [groupId]);
    const { rowCount } = await db.query(
      'INSERT INTO group_members (group_id, member_id, name, phone_number) SELECT $1, $2, $3, $4 ' +
        'WHERE (SELECT count(*) FROM group_members WHERE group_id = $1) < $5 ON CONFLICT DO NOTHING',
      [groupId, member.memberId, member.name, member.phoneNumber, maxMembers],
    );
    return rowCount ?? 0;
  },

  async setGroupImage(db: Queryable, groupId: string, image: string): Promise<number> {
    // The count is of rows matched, not of values that differ: setting the image a group already
    // has still answers 1, and 0 means there is no such group.
    const { rowCount } = await db.query('UPDATE groups SET image = $1 WHERE id = $2', [image, groupId]);
    return rowCount ?? 0;
  },

  async renameGroup(db: Queryable, groupId: string, name: string): Promise<number> {
    // As with the image, 0 means an unknown group and not an unchanged name.
    const { rowCount } = await db.query('UPDATE groups SET name = $1 WHERE id = $2', [name, groupId]);
    return rowCount ?? 0;
  },

  // The members who stay keep their `joined` numbers and so their order; one who is added again
  // later gets a new number and goes to the end. Removing the last member leaves the group itself
  // in place, with an empty list.
  async removeMember(db: Queryable, groupId: string, memberId: string): Promise<number> {
    const { rowCount } = await db.query('DELETE FROM group_members WHERE group_id = $1 AND member_id = $2', [
      groupId,
      memberId,
    ]);
    return rowCount ?? 0;
  },

  async referMedia(db: Queryable, kind: MediaKind, name: string, at: number): Promise<void> {
    await db.query(
      'UPDATE media SET referenced_at = greatest(referenced_at, $1) WHERE kind = $2 AND name = $3',
      [at, kind, name],
    );
  },

  /** Forgets at most `limit` records stored before the cutoff and named by nothing held since; answers their names. */
  async forgetMediaBefore(db: Queryable, kind: MediaKind, before: number, limit: number): Promise<string[]> {
    const { rows } = await db.query<{ name: string }>(
      'DELETE FROM media WHERE (kind, name) IN (SELECT kind, name FROM media ' +
        'WHERE kind = $1 AND stored_at < $2 AND referenced_at < $3 LIMIT $4 FOR UPDATE SKIP LOCKED) RETURNING name',
      [kind, new Date(before).toISOString(), before, limit],
    );
    return rows.map((row) => row.name);
  },

  async recordMedia(db: Queryable, media: MediaRecord): Promise<void> {
    // Recording the same kind and name again replaces the owner, the size and the time, so the row
    // describes the latest file recorded under that name.
    await db.query(
      'INSERT INTO media (kind, name, owner_id, bytes, stored_at) VALUES ($1, $2, $3, $4, $5) ' +
        'ON CONFLICT (kind, name) DO UPDATE SET owner_id = excluded.owner_id, bytes = excluded.bytes, ' +
        'stored_at = excluded.stored_at',
      [media.kind, media.name, media.ownerId, media.bytes, media.storedAt],
    );
  },
};
