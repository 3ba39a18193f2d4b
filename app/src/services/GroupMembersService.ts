import { MessageKind } from '@talvio/protocol';
import type { ConversationQueue } from './conversationQueue';
import { groupConversationKey } from './conversationQueue';
import type { Database } from './database';
import {
  findGroup,
  insertGroup,
  setGroupActive,
  setGroupMembers,
  setGroupMembersAndActive,
} from './statements';
import type { UserService } from './UserService';

/** A group's member list as a message brought it. */
export interface MembershipUpdate {
  groupId: string;
  groupName: string;
  /** The server's entries; only `memberId` is read. */
  groupMembers: ReadonlyArray<{ memberId?: unknown }>;
  createdById: string;
  /** Kind of the message that brought the list; absent for pending messages. */
  isType?: number | string;
}

/** An addition a notice told of without the list: the members already in hold the rest. */
export interface MemberAddition {
  groupId: string;
  member: { memberId: string; name: string };
}

export interface GroupMembersDependencies {
  database: Pick<Database, 'run' | 'first'>;
  users: Pick<UserService, 'loginUserIdText'>;
  /** The same queue as the group's messages: a group's row is read, then written. */
  queue: ConversationQueue;
}

/** The row of `tbl_groups` of each group the user has been in: members, creator, membership. */
export class GroupMembersService {
  constructor(private readonly deps: GroupMembersDependencies) {}

  /** Inserts or updates the group's row; resolves with the new row's id when one was inserted. */
  insertMsg(update: MembershipUpdate): Promise<number | undefined> {
    const members = JSON.stringify(update.groupMembers);
    const kind = Number(update.isType);
    const loginUserId = this.deps.users.loginUserIdText();
    const { database } = this.deps;
    return this.deps.queue.run(groupConversationKey(update.groupId), async () => {
      const row = await database.first(findGroup(update.groupId));
      if (!row) {
        const inserted = await database.run(
          insertGroup({
            groupId: update.groupId,
            groupName: update.groupName,
            groupMembers: members,
            createdById: update.createdById,
            isActive: 1,
          }),
        );
        return inserted.lastInsertRowid;
      }
      if (kind === MessageKind.memberRemoved || kind === MessageKind.memberLeft) {
        const stillMember = update.groupMembers.some((member) => member.memberId === loginUserId);
        // Out of the group stays out, however often the notice arrives.
        if (stillMember) await database.run(setGroupMembers(update.groupId, members));
        else await database.run(setGroupActive(update.groupId, 0));
      } else {
        // A notice of any other kind means the user is (again) a member.
        await database.run(setGroupMembersAndActive(update.groupId, members, 1));
      }
      return undefined;
    });
  }

  /**
   * Adds the member to the list the phone holds, at its end, unless they are
   * in it already. A phone that holds no list of the group (it was deleted
   * from the phone) keeps none: half a list would pass for the whole one, and
   * the next notice that brings the list writes it.
   */
  addMember({ groupId, member }: MemberAddition): Promise<void> {
    const { database } = this.deps;
    return this.deps.queue.run(groupConversationKey(groupId), async () => {
      const row = await database.first(findGroup(groupId));
      if (!row) return;
      const members = parseMembers(row.groupMembers);
      if (!members.some((m) => m.memberId === member.memberId)) {
        members.push({ memberId: member.memberId, name: member.name, phoneNumber: member.memberId });
      }
      // Told of an addition, the user is a member.
      await database.run(setGroupMembersAndActive(groupId, JSON.stringify(members), 1));
    });
  }
}

/** The stored list, or none when its text is not a list. */
function parseMembers(text: string): Record<string, unknown>[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
}
