import { reactive, type InjectionKey } from 'vue';
import { t } from '../services/i18n/texts';
import type { ChatPartnerRecord } from '../services/userRecords';

/** One passing notice of a message that came from someone else than the open conversation's partner. */
export interface InAppNotice {
  id: number;
  senderName: string;
  /** The message's text, or "Image". */
  text: string;
  isImage: boolean;
}

/**
 * How long a notice stays, unless the user closes or opens it first: no one
 * hears it come, so it must stay long enough to be noticed, read and reached
 * with a finger. Six seconds at least; a long text adds the time to read it
 * slowly (about 16 characters a second), up to twenty seconds.
 */
export const NOTICE_MIN_MS = 6000;
export const NOTICE_MAX_MS = 20_000;
const READING_MS_PER_CHARACTER = 60;

export function noticeDuration(senderName: string, text: string): number {
  const characters = [...senderName].length + [...text].length;
  return Math.min(NOTICE_MAX_MS, Math.max(NOTICE_MIN_MS, 2000 + characters * READING_MS_PER_CHARACTER));
}

export interface InAppNotices {
  readonly shown: readonly InAppNotice[];
  /**
   * `showOutOfChatMessaget` of the app-wide state: the open partner's name is
   * not shown; `sender` is the conversation a tap on the notice opens.
   */
  show(
    partnerName: string,
    senderName: string,
    text: string,
    isImage: boolean,
    sender?: ChatPartnerRecord,
  ): void;
  /** A tap on the notice: it closes, and its sender's conversation opens. */
  open(id: number): void;
  close(id: number): void;
  /** `closeAllNt` of the app-wide state. */
  closeAll(): void;
  /** The user is on the notice (a pointer over it, the focus in it): it does not pass meanwhile. */
  hold(id: number): void;
  /** The user left it: it stays its whole time again from now. */
  release(id: number): void;
}

export const IN_APP_NOTICES: InjectionKey<InAppNotices> = Symbol('talvio.inAppNotices');

export interface InAppNoticesDependencies {
  /** Opens the conversation with a sender, as a tap on their notification does. */
  openConversation?: (sender: ChatPartnerRecord) => void;
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
}

export function createInAppNotices(deps: InAppNoticesDependencies = {}): InAppNotices {
  const timers = deps.timers ?? globalThis;
  const shown = reactive<InAppNotice[]>([]);
  // Kept beside the shown list: the record and the timer are no part of what the notice shows.
  const senders = new Map<number, ChatPartnerRecord>();
  const timeouts = new Map<number, ReturnType<typeof setTimeout>>();
  let nextId = 0;

  const stopTimer = (id: number) => {
    const timeout = timeouts.get(id);
    if (timeout !== undefined) timers.clearTimeout(timeout);
    timeouts.delete(id);
  };
  const close = (id: number) => {
    stopTimer(id);
    senders.delete(id);
    const index = shown.findIndex((notice) => notice.id === id);
    if (index >= 0) shown.splice(index, 1);
  };
  const startTimer = (notice: InAppNotice) => {
    stopTimer(notice.id);
    timeouts.set(
      notice.id,
      timers.setTimeout(() => close(notice.id), noticeDuration(notice.senderName, notice.text)),
    );
  };
  const closeAll = () => {
    for (const notice of [...shown]) close(notice.id);
  };

  return {
    shown,
    show(_partnerName, senderName, text, isImage, sender) {
      // A new notice takes the place of the others.
      closeAll();
      const id = (nextId += 1);
      const notice = { id, senderName, text: isImage ? t('notices.image') : text, isImage };
      shown.push(notice);
      if (sender) senders.set(id, sender);
      startTimer(notice);
    },
    open(id) {
      const sender = senders.get(id);
      close(id);
      if (sender) deps.openConversation?.(sender);
    },
    close,
    closeAll,
    hold: stopTimer,
    release(id) {
      const notice = shown.find((candidate) => candidate.id === id);
      if (notice) startTimer(notice);
    },
  };
}
