// The sign sentence the dictionary builds, and the two ends of the
// conversation it goes to: a kind-4 message to the chat partner, or to the
// group when the conversation the sign screen was opened from is a group's.
import {
  groupOf,
  type GroupAddress,
  type GroupContentKind,
  type OutgoingMessages,
} from '../../services/messaging/outgoingMessages';
import type { SignEntry } from '../../services/signs/signCatalog';
import type { UserService } from '../../services/UserService';

/** Whether `texte` is one of the sentence's words (cut at single blanks, letter case kept). */
export function sentenceHas(sentence: string, texte: string): boolean {
  return texte !== '' && sentence.split(' ').includes(texte);
}

/**
 * Takes the first piece equal to `texte` out of the sentence, or adds
 * `texte` after one blank: tapping a sign twice gives the sentence back.
 */
export function toggleWord(sentence: string, texte: string): string {
  if (texte === '') return sentence;
  const pieces = sentence.split(' ');
  const found = pieces.indexOf(texte);
  if (found < 0) return `${sentence} ${texte}`;
  pieces.splice(found, 1);
  return pieces.join(' ');
}

/** The two ends of a conversation, as the sign screens read them on entry. */
export interface Correspondents {
  /** The partner's id; for a group, the group's id. */
  partnerId: string;
  /** The partner's name; for a group, its subject. */
  partnerName: string;
  partnerAvatar: string;
  userId: string;
  userName: string;
  userAvatar: string;
  /** The group the messages go to, when the conversation is a group's. */
  group: GroupAddress | null;
}

export const NO_CORRESPONDENTS: Readonly<Correspondents> = Object.freeze({
  group: null,
  partnerId: '',
  partnerName: '',
  partnerAvatar: '',
  userId: '',
  userName: '',
  userAvatar: '',
});

export function readCorrespondents(
  users: Pick<UserService, 'getToUserData' | 'getUser' | 'loginUserIdText'>,
): Correspondents {
  const partner = users.getToUserData();
  const user = users.getUser();
  const group = groupOf(partner);
  return {
    partnerId: group ? group.groupId : String(partner.phone ?? ''),
    partnerName: String(partner.name ?? ''),
    partnerAvatar: String(partner.avatar ?? ''),
    userId: users.loginUserIdText(),
    userName: String(user.name ?? ''),
    userAvatar: String(user.avatar ?? ''),
    group,
  };
}

/** The conversation a sign screen goes back to. */
export function conversationScreen(
  correspondents: Pick<Correspondents, 'group'>,
): 'chating' | 'groupchating' {
  return correspondents.group ? 'groupchating' : 'chating';
}

/**
 * Sends a sign message to the partner, or to the group, through the send
 * road; resolves true once it is stored (a direct message) or in the outbox
 * (a group message, which the server sends back to be stored). A failure is
 * logged and resolves false: the screen keeps what it built, so the user may
 * send it again.
 */
export async function sendSignMessage(
  outgoing: Pick<OutgoingMessages, 'send' | 'sendToGroup'>,
  to: Pick<Correspondents, 'partnerId' | 'group'>,
  kind: GroupContentKind,
  content: string,
  log: (message: string, error?: unknown) => void,
): Promise<boolean> {
  try {
    if (to.group) await outgoing.sendToGroup(to.group, content, kind);
    else await outgoing.send(to.partnerId, kind, content);
    return true;
  } catch (error) {
    log('Message en signes non enregistré', error);
    return false;
  }
}

/** The sign entries of a per-category copy; anything that does not parse as such gives none. */
export function parseSignList(text: string | null): SignEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is SignEntry =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as SignEntry).src === 'string' &&
      typeof (item as SignEntry).texte === 'string',
  );
}
