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
}
