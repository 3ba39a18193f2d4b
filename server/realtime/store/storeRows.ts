// The rows both engines read groups and media from, and the records they
// become: the tables have the same columns on SQLite and PostgreSQL, so one
// mapping serves both.
import type { GroupRecord, MediaKind, MediaRecord } from './RealtimeStore.ts';

export interface GroupRow {
  id: string;
  name: string;
  image: string;
  creator_id: string;
  created_at: string;
}

export interface MemberRow {
  member_id: string;
  name: string;
  phone_number: string;
}

export interface MediaRow {
  kind: MediaKind;
  name: string;
  owner_id: string;
  /** PostgreSQL answers a BIGINT as text. */
  bytes: number | string;
  stored_at: string;
}

/** A group and its members, in the order they joined. */
export function groupRecord(row: GroupRow, members: readonly MemberRow[]): GroupRecord {
  return {
    id: row.id,
    name: row.name,
    image: row.image,
    creatorId: row.creator_id,
    createdAt: row.created_at,
    members: members.map((m) => ({ memberId: m.member_id, name: m.name, phoneNumber: m.phone_number })),
  };
}

export function mediaRecord(row: MediaRow): MediaRecord {
  return {
    kind: row.kind,
    name: row.name,
    ownerId: row.owner_id,
    bytes: Number(row.bytes),
    storedAt: row.stored_at,
  };
}
