// `createGroup?` and `updateGroupImage?`. Only a bound user creates a group,
// as its creator, and only a member records its icon address. The address
// recorded is always the server's own path of the group's icon, whatever text
// the request names, so that no member can point the others' apps elsewhere.
import { randomBytes } from 'node:crypto';
import type { RequestHandler } from 'express';
import {
  checkGroupCreationRecord,
  checkGroupImageRecord,
  groupIconAddress,
  type GroupCreationAnswer,
  type GroupImageAnswer,
  type GroupMember,
} from '@talvio/protocol';
import type { StoreContext } from '../context.ts';
import type { RealtimeStore } from '../store/RealtimeStore.ts';
import { callerIds } from './callers.ts';
import { HttpError } from './errors.ts';
import type { RateLimits } from '../rateLimits.ts';
import { readJsonQuery } from './jsonQuery.ts';
import { spendFor } from './rateLimited.ts';

export function newGroupId(): string {
  return randomBytes(12).toString('hex');
}

type GroupContext = StoreContext & {
  limits: RateLimits;
  /** Base address of the served files, ending with "/". */
  publicUrl: () => string;
};

/** Records the server's own address of the group's icon; answers it. */
export async function recordGroupIcon(
  store: RealtimeStore,
  publicUrl: string,
  groupId: string,
  recorded: string,
): Promise<string> {
  const address = groupIconAddress(publicUrl, groupId);
  if (recorded !== address) await store.setGroupImage(groupId, address);
  return address;
}

export function createGroup({ store, settings, limits }: GroupContext): RequestHandler {
  return async (req, res) => {
    const checked = checkGroupCreationRecord(readJsonQuery(req, settings.maxQueryBytes));
    if (!checked.ok) throw new HttpError(400, `Groupe invalide (${checked.reason})`);
    const record = checked.value;
    const ids = await callerIds(req, store);
    if (!ids.includes(record.createdById)) throw new HttpError(403, "Le créateur n'est pas cet appareil");
    spendFor(limits, 'groupChanges', record.createdById);
    const members = new Map<string, GroupMember>();
    for (const entry of record.groupMember) {
      if (!members.has(entry.userID)) {
        members.set(entry.userID, {
          memberId: entry.userID,
          name: entry.name,
          phoneNumber: entry.phoneNumber,
        });
      }
    }
    if (!members.has(record.createdById)) {
      const creator = {
        memberId: record.createdById,
        name: record.createdByName,
        phoneNumber: record.createdById,
      };
      members.set(record.createdById, creator);
    }
    // The creator, added when the list leaves them out, counts too.
    if (members.size > settings.maxGroupMembers) {
      throw new HttpError(400, `Groupe invalide (plus de ${settings.maxGroupMembers} membres)`);
    }
    const group = await store.createGroup({
      id: newGroupId(),
      name: record.groupName,
      // No icon until one is uploaded or its address recorded.
      image: '',
      creatorId: record.createdById,
      members: [...members.values()],
    });
    const answer: GroupCreationAnswer = {
      data: { _id: group.id, name: group.name, userId: group.creatorId },
    };
    res.json(answer);
  };
}

export function updateGroupImage({ store, settings, limits, publicUrl }: GroupContext): RequestHandler {
  return async (req, res) => {
    const checked = checkGroupImageRecord(readJsonQuery(req, settings.maxQueryBytes));
    if (!checked.ok) throw new HttpError(400, `Requête invalide (${checked.reason})`);
    const { id } = checked.value;
    const ids = await callerIds(req, store);
    spendFor(limits, 'groupChanges', ids[0]!);
    const group = await store.group(id);
    if (!group) throw new HttpError(404, 'Groupe inconnu');
    if (!group.members.some((m) => ids.includes(m.memberId))) {
      throw new HttpError(403, "Cet appareil n'est pas membre du groupe");
    }
    const groupImage = await recordGroupIcon(store, publicUrl(), id, group.image);
    const answer: GroupImageAnswer = { data: { _id: id, groupImage } };
    res.json(answer);
  };
}
