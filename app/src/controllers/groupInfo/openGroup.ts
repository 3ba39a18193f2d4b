// The group the info screens work on: the chat partner record names it, and
// the group conversation left its administrator, membership and members in
// the app-wide state. When that state belongs to no group or another one (the
// page was reloaded on one of these screens), the group's stored row stands in.
import { MessageKind } from '@talvio/protocol';
import type { AppState } from '../../services/appState';
import type { CouchDBServices } from '../../services/CouchDBServices';
import type { Database } from '../../services/database';
import { findGroup, type MessageRow } from '../../services/statements';
import { readsAsNumber } from '../../services/directory/contactName';
import { UNKNOWN_USER_STATUS } from '../../services/directory/records';
import type { UserService } from '../../services/UserService';

/** One member as the info screens show them. */
export interface GroupMemberView {
  id: string;
  name: string;
  /** The photo of their profile, as the contact store holds it; empty for none. */
  avatar: string;
  /** Their own status; empty for none, when the screen shows the default one. */
  status: string;
  /** Shown in place of a photo: the first letter or digit of the name. */
  initial: string;
}

export interface OpenGroup {
  groupId: string;
  name: string;
  /** The group icon's address. */
  icon: string;
  /** The administrator: the group's creator. */
  admin: string;
  /** The user is still a member (`isActiveGroup`). */
  active: boolean;
  members: GroupMemberView[];
}

export interface OpenGroupDependencies {
  users: Pick<UserService, 'getToUserData'>;
  state: Pick<AppState, 'currentGrpId' | 'groupAdmin' | 'isActiveGroup' | 'groupMembers'>;
  database: Pick<Database, 'first'>;
  directory: Pick<CouchDBServices, 'getUserDetail'>;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * A member entry as the conversation keeps it (a contact record or a stand-in,
 * with the member's id and the group's name for them), or as the server lists
 * it (`memberId`); null when it names no one. The contact store's name wins
 * when it is a real one; a placeholder's number gives way to the group's name.
 */
export function memberView(entry: unknown): GroupMemberView | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const record = entry as Record<string, unknown>;
  const id = text(record.memberId) || text(record._id) || text(record.phone) || text(record.userID);
  if (id === '') return null;
  const name = memberName(id, text(record.name), text(record.listedName));
  const status = text(record.status).trim();
  return {
    id,
    name,
    avatar: text(record.avatar),
    status: status === UNKNOWN_USER_STATUS ? '' : status,
    initial: initialOf(name),
  };
}

/** How the group screens name a member: the contact's own name, else the group's, else the number. */
export function memberName(id: string, contactName: string, listedName = ''): string {
  const contact = contactName.trim();
  if (contact !== '' && !readsAsNumber(contact)) return contact;
  return listedName.trim() || contact || id;
}

/** The first letter or digit of a name, upper-cased. */
export function initialOf(name: string): string {
  const first = /[\p{L}\p{N}]/u.exec(name)?.[0] ?? '';
  return first.toLocaleUpperCase();
}

function views(entries: readonly unknown[]): GroupMemberView[] {
  const seen = new Set<string>();
  const members: GroupMemberView[] = [];
  for (const entry of entries) {
    const member = memberView(entry);
    if (member && !seen.has(member.id)) {
      seen.add(member.id);
      members.push(member);
    }
  }
  return members;
}

/**
 * Reads the open group; a group the phone holds no row of has no
 * administrator and no members. `fromRow` reads the stored row even when the
 * app-wide state is this group's: a notice stored since has changed it.
 */
export async function readOpenGroup(deps: OpenGroupDependencies, fromRow = false): Promise<OpenGroup> {
  const partner = deps.users.getToUserData();
  const groupId = text(partner.groupId);
  const base = { groupId, name: text(partner.name), icon: text(partner.avatar) };
  const { state } = deps;
  if (!fromRow && groupId !== '' && state.currentGrpId === groupId) {
    return {
      ...base,
      admin: state.groupAdmin,
      active: Boolean(state.isActiveGroup),
      // Read as the conversation's look-ups add them, 100 ms apart: the list fills while shown.
      get members() {
        return views(state.groupMembers);
      },
    };
  }
  const row =
    groupId === '' ? undefined : await deps.database.first(findGroup(groupId)).catch(() => undefined);
  if (!row) return { ...base, admin: '', active: false, members: [] };
  let listed: unknown = [];
  try {
    listed = JSON.parse(row.groupMembers);
  } catch {
    // A damaged list shows no members; the server's next notice brings a new one.
  }
  const entries = views(Array.isArray(listed) ? listed : []);
  const details = await Promise.all(entries.map((m) => deps.directory.getUserDetail(m.id)));
  return {
    ...base,
    admin: row.createdById,
    active: Number(row.isActive) === 1,
    members: entries.flatMap(
      (m, i) => memberView({ ...details[i], memberId: m.id, listedName: listedNameOf(listed, m.id) }) ?? [],
    ),
  };
}

/** Kinds 6 to 10 change a group: who is in, its icon or its name. */
export function isGroupChange(kind: unknown): boolean {
  const code = Number(kind);
  return code >= MessageKind.memberAdded && code <= MessageKind.groupNameChanged;
}

/**
 * A rename of the open group, stored: the chat partner record takes the new
 * name, so that every screen of the group shows it; resolves to the new name,
 * or undefined when the row renames nothing open.
 */
export function followRename(
  users: Pick<UserService, 'getToUserData' | 'setToUserData'>,
  row: Pick<MessageRow, 'imgFlag' | 'groupId' | 'groupName'>,
): string | undefined {
  if (Number(row.imgFlag) !== MessageKind.groupNameChanged) return undefined;
  const partner = users.getToUserData();
  const name = text(row.groupName);
  if (name === '' || text(partner.groupId) === '' || text(partner.groupId) !== text(row.groupId)) {
    return undefined;
  }
  users.setToUserData({ ...partner, name, groupName: name });
  return name;
}

/** The group's own name for a member, in a stored list. */
function listedNameOf(listed: unknown, id: string): string {
  if (!Array.isArray(listed)) return '';
  const entry = (listed as Array<Record<string, unknown> | null>).find((m) => m?.memberId === id);
  return text(entry?.name);
}

/** Who may do what in a group, as its info screen offers it. */
export function groupRights(group: Pick<OpenGroup, 'admin' | 'active'>, userId: string) {
  const isAdmin = userId !== '' && group.admin === userId;
  return {
    isAdmin,
    /** The administrator removes anyone but themself. */
    canRemove: (memberId: string) => isAdmin && group.active && memberId !== userId,
    /** The administrator cannot leave; one who is out has nothing to leave. */
    canLeave: !isAdmin && group.active,
    /** Only the history on this phone goes; the administrator keeps theirs. */
    canDelete: !isAdmin,
    canChangeIcon: group.active,
    canRename: group.active,
    /** The server takes additions from members only. */
    canAdd: group.active,
  };
}

export type GroupRights = ReturnType<typeof groupRights>;

/** How long after a membership request the chat list opens, whatever the server did. */
export const BACK_TO_CHATS_MS = 2000;
/** How long after a group's deletion from the phone the chat list opens. */
export const AFTER_DELETE_MS = 1000;

export type Schedule = (action: () => void, ms: number) => void;
