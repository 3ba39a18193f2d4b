import type { ChatPartnerRecord } from './userRecords';

/**
 * Values that screens share in memory for the life of the app (lost when it
 * stops). Each is set and read only by the screens that own it; the shapes of
 * the lists are refined by those screens.
 */
export interface AppState {
  /** Id of the group whose conversation was opened last. */
  currentGrpId: string;
  /** Whether the group conversation shows what it had before instead of reloading. */
  isGroupChatReload: boolean;
  perviousMessage: unknown[];
  offset: number;
  groupMembers: unknown[];
  groupAdmin: string;
  isActiveGroup: boolean;
  /** The group being created. */
  data: { profileImage: string; groupName: string };
  /** The registration record being built. */
  userDetails: Record<string, unknown>;
  userContactList: unknown[];
  isLoadUpdateSpinner: boolean;
  /** The sign sentence being built, and the chosen sign category. */
  textFinal: string;
  selectedText: string;
  existOne: boolean;
  /**
   * The in-app notice: open partner's name, sender's name, text, whether it
   * is an image, and the sender whose conversation a tap on it opens.
   */
  showOutOfChatMessaget: (
    partnerName: string,
    senderName: string,
    text: string,
    isImage: boolean,
    sender?: ChatPartnerRecord,
  ) => void;
  closeAllNt: () => void;
}

export function createAppState(): AppState {
  return {
    currentGrpId: '',
    isGroupChatReload: false,
    perviousMessage: [],
    offset: 0,
    groupMembers: [],
    groupAdmin: '',
    isActiveGroup: false,
    data: { profileImage: '', groupName: '' },
    userDetails: {},
    userContactList: [],
    isLoadUpdateSpinner: false,
    textFinal: '',
    selectedText: '',
    existOne: false,
    // The in-app notice has no form until the conversation screens provide one.
    showOutOfChatMessaget: () => {},
    closeAllNt: () => {},
  };
}
