// Group notices (kinds 5 to 10) are stored as what happened, not as a
// sentence: who did it, to whom, under which subject. Each screen words them
// when it shows them, in the language of that moment, naming people as this
// phone knows them and the user "vous". The server's own text is kept for a
// notice this app cannot word (a kind it does not know, or a server that does
// not say whom a change concerns).
import { isGroupNotice, MessageKind, type NoticeMember } from '@talvio/protocol';
import { t } from '../i18n/texts';

/** A notice as stored in its row's message. */
export interface GroupNotice {
  kind: number;
  /** Who did it. */
  by: string;
  /** How the group's member list names them; empty when it names them by number. */
  byName: string;
  /** Kinds 6 to 8: the member added, removed or gone. */
  member?: string;
  memberName?: string;
  /** The group's subject the notice came with. */
  subject: string;
  /** The server's text. */
  text: string;
}

/** How a screen names someone: `listed` is the group's name for them, possibly empty. */
export type NameOf = (id: string, listed: string) => string;

/** The group's own name for each, else the number. */
export const LISTED_NAME: NameOf = (id, listed) => listed.trim() || id;

/** What arrives, as the incoming road hands it over. */
export interface ArrivingNotice {
  senderId: string;
  senderName: string;
  kind: number;
  groupName: string;
  message: string;
  member?: NoticeMember;
}

/**
 * The text stored for a group message: the notice's record for kinds 5 to
 * 10; undefined for every other message, which keeps the server's text. The
 * record names the user by id like anyone else: it is worded for them when
 * shown, so the login id the incoming road passes is not needed here.
 */
export function groupNoticeText(notice: ArrivingNotice, _loginUserId?: string): string | undefined {
  if (!isGroupNotice(notice.kind)) return undefined;
  const listed = (name: string, id: string) => (name.trim() === id ? '' : name.trim());
  const record: GroupNotice = {
    kind: notice.kind,
    by: notice.senderId,
    byName: listed(notice.senderName, notice.senderId),
    ...(notice.member
      ? { member: notice.member.memberId, memberName: listed(notice.member.name, notice.member.memberId) }
      : {}),
    subject: notice.groupName,
    text: notice.message,
  };
  return JSON.stringify(record);
}

/** The notice a stored text holds; null for a text stored before notices were records, shown as written. */
export function readGroupNotice(kind: unknown, stored: unknown): GroupNotice | null {
  if (!isGroupNotice(Number(kind)) || typeof stored !== 'string' || !stored.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  const record = (value ?? {}) as Record<string, unknown>;
  const text = (field: string) => (typeof record[field] === 'string' ? (record[field] as string) : '');
  if (text('by') === '') return null;
  return {
    kind: Number(kind),
    by: text('by'),
    byName: text('byName'),
    ...(text('member') === '' ? {} : { member: text('member'), memberName: text('memberName') }),
    subject: text('subject'),
    text: text('text'),
  };
}

/** The notice as a sentence for the user `userId`, in the current language. */
export function noticeSentence(notice: GroupNotice, userId: string, nameOf: NameOf = LISTED_NAME): string {
  const isUser = (id: string | undefined) => id !== undefined && id !== '' && id === userId;
  const actor = nameOf(notice.by, notice.byName);
  const member = notice.member === undefined ? '' : nameOf(notice.member, notice.memberName ?? '');
  const subject = notice.subject;
  const byUser = isUser(notice.by);
  switch (notice.kind) {
    case MessageKind.groupCreated:
      return byUser
        ? t('groupNotices.youCreated', { subject })
        : t('groupNotices.createdForYou', { actor, subject });
    case MessageKind.memberAdded:
      if (notice.member === undefined) return notice.text;
      if (byUser) return t('groupNotices.youAdded', { member });
      return isUser(notice.member)
        ? t('groupNotices.addedYou', { actor })
        : t('groupNotices.added', { actor, member });
    case MessageKind.memberRemoved:
      if (notice.member === undefined) return notice.text;
      if (byUser) return t('groupNotices.youRemoved', { member });
      return isUser(notice.member)
        ? t('groupNotices.removedYou', { actor })
        : t('groupNotices.removed', { actor, member });
    case MessageKind.memberLeft:
      // The one who leaves sends the notice.
      return byUser ? t('groupNotices.youLeft') : t('groupNotices.left', { member: actor });
    case MessageKind.groupIconChanged:
      return byUser ? t('groupNotices.youChangedIcon') : t('groupNotices.changedIcon', { actor });
    case MessageKind.groupNameChanged:
      return byUser
        ? t('groupNotices.youRenamed', { subject })
        : t('groupNotices.renamed', { actor, subject });
    default:
      return notice.text;
  }
}

/**
 * A stored group message's text as shown: a notice worded for the user, an
 * older notice or any other message as stored.
 */
export function shownGroupText(kind: unknown, stored: unknown, userId: string, nameOf?: NameOf): string {
  const notice = readGroupNotice(kind, stored);
  if (notice) return noticeSentence(notice, userId, nameOf);
  return typeof stored === 'string' ? stored : '';
}

/** The ids a stored notice names, so that a screen can look their names up. */
export function noticePeople(kind: unknown, stored: unknown): string[] {
  const notice = readGroupNotice(kind, stored);
  if (!notice) return [];
  return notice.member === undefined ? [notice.by] : [notice.by, notice.member];
}
