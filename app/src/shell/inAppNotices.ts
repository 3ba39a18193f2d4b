import { reactive, type InjectionKey } from 'vue';
import { t } from '../services/i18n/texts';

/** One passing notice of a message that came from someone else than the open conversation's partner. */
export interface InAppNotice {
  id: number;
  senderName: string;
  /** The message's text, or "Image". */
  text: string;
  isImage: boolean;
}

/** How long a notice stays, unless the user closes it first. */
export const NOTICE_DURATION_MS = 4000;

export interface InAppNotices {
  readonly shown: readonly InAppNotice[];
  /** `showOutOfChatMessaget` of the app-wide state: the open partner's name is not shown. */
  show(partnerName: string, senderName: string, text: string, isImage: boolean): void;
  close(id: number): void;
  /** `closeAllNt` of the app-wide state. */
  closeAll(): void;
}

export const IN_APP_NOTICES: InjectionKey<InAppNotices> = Symbol('talvio.inAppNotices');

export function createInAppNotices(timers: Pick<typeof globalThis, 'setTimeout'> = globalThis): InAppNotices {
  const shown = reactive<InAppNotice[]>([]);
  let nextId = 0;
  const close = (id: number) => {
    const index = shown.findIndex((notice) => notice.id === id);
    if (index >= 0) shown.splice(index, 1);
  };
  return {
    shown,
    show(_partnerName, senderName, text, isImage) {
      // A new notice takes the place of the others.
      shown.splice(0);
      const id = (nextId += 1);
      shown.push({ id, senderName, text: isImage ? t('notices.image') : text, isImage });
      timers.setTimeout(() => close(id), NOTICE_DURATION_MS);
    },
    close,
    closeAll() {
      shown.splice(0);
    },
  };
}
