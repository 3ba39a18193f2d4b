// How long a `createGroup?` query may be. The request carries its whole
// record, member list included, in the query string, so this one route needs
// far more than Node's header bound; the bound is what the largest record the
// server takes needs, worked out from the protocol's limits.
import { jsonQuery, LIMITS, type GroupCreationRecord, type UserId } from '@talvio/protocol';

/** Members of the largest group the creation request must carry. */
export const GROUP_CREATION_MEMBERS = 256;

// A character of the Basic Multilingual Plane beyond two UTF-8 bytes is the
// longest one percent-encoded: three escapes of three bytes each.
const widest = (chars: number) => '€'.repeat(chars);
const longestId = `+${'9'.repeat(15)}` as UserId;
// The member entry's validator bounds the phone number to this.
const PHONE_NUMBER_CHARS = 64;

/**
 * The percent-encoded length of a record with `members` members, every text
 * the server reads at its bound. The avatars the app adds to the entries are
 * not read by the server and have no bound of their own: none is counted.
 */
export function groupCreationQueryBytes(members: number): number {
  const record: GroupCreationRecord = {
    groupName: widest(LIMITS.nameChars),
    // The icon goes with its own request once the group exists.
    groupImage: '',
    createdByName: widest(LIMITS.nameChars),
    createdById: longestId,
    userId: longestId,
    groupMember: Array.from({ length: members }, () => ({
      userID: longestId,
      name: widest(LIMITS.nameChars),
      phoneNumber: widest(PHONE_NUMBER_CHARS),
      avatar: '',
    })),
  };
  return jsonQuery(record).length;
}

export const GROUP_CREATION_QUERY_BYTES = groupCreationQueryBytes(GROUP_CREATION_MEMBERS);
