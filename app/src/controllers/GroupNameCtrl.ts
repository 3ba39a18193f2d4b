/*
 * Loads the open group into an editable name field, checks what was typed and sends the new name
 * over the realtime connection. The group, the user id and the field are all filled on entry, and
 * the rename does nothing until that has happened. The loaded group is left as it is after
 * sending; a timer, not an answer, ends the wait and moves on to the chat list.
 */
import { t, textsOf } from '../services/i18n/texts';
import { LIMITS, MessageKind } from '@talvio/protocol';
import type { Dialogs } from '../platform/Dialogs';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { UserService } from '../services/UserService';
import {
  BACK_TO_CHATS_MS,
  groupRights,
  readOpenGroup,
  type OpenGroup,
  type OpenGroupDependencies,
  type Schedule,
} from './groupInfo/openGroup';
import type { ScreenController } from './ScreenController';

const TEXTS = textsOf({
  saving: 'groups.nameSaving',
  saved: 'groups.nameSaved',
  empty: 'groups.nameEmpty',
  unchanged: 'groups.nameUnchanged',
});

/**
 * Getters, so each text is looked up when it is read; the length message also needs the limit
 * passed in as a parameter.
 */
export const GROUP_NAME_TEXTS = {
  get saving() {
    return TEXTS.saving;
  },
  get saved() {
    return TEXTS.saved;
  },
  get empty() {
    return TEXTS.empty;
  },
  get tooLong() {
    return t('groups.nameTooLong', { max: LIMITS.nameChars });
  },
  get unchanged() {
    return TEXTS.unchanged;
  },
};

export interface GroupNameDependencies extends OpenGroupDependencies {
  users: Pick<UserService, 'getToUserData' | 'loginUserIdText'>;
  realtime: Pick<RealtimeClient, 'send'>;
  router: Pick<ScreenRouter, 'go' | 'back'>;
  dialogs: Pick<Dialogs, 'toast' | 'showLoading' | 'hideLoading'>;
  schedule?: Schedule;
}

/**
 * The group name screen: a field holding the group's name, and the change
 * sent to the server, whose notice renames the group for every member.
 */
export class GroupNameCtrl implements ScreenController {
  group: OpenGroup | null = null;
  /** What the field holds. */
  name = '';
  /** Why the name typed cannot be sent; empty when it can. */
  error = '';
  sending = false;
  private userId = '';
  private readonly schedule: Schedule;

  constructor(private readonly deps: GroupNameDependencies) {
    this.schedule = deps.schedule ?? ((action, ms) => void setTimeout(action, ms));
  }

  async enter(): Promise<void> {
    this.userId = this.deps.users.loginUserIdText();
    this.group = await readOpenGroup(this.deps);
    // A copy for the field to edit: group.name keeps the loaded name, which changeGroupName
    // compares against.
    this.name = this.group.name;
    this.error = '';
  }

  /**
   * False until enter has loaded the group, since the rights depend on both the group and the
   * login id.
   */
  get canRename(): boolean {
    return this.group !== null && groupRights(this.group, this.userId).canRename;
  }

  changeGroupName(): void {
    const group = this.group;
    if (this.sending || !group || !this.canRename) return;
    const name = this.name.trim();
    // The first failing check wins, on the trimmed name: with a group called "Team", typing " Team
    // " counts as unchanged. A name of exactly LIMITS.nameChars passes; length counts UTF-16
    // units, so many emoji take two.
    this.error =
      name === ''
        ? GROUP_NAME_TEXTS.empty
        : name.length > LIMITS.nameChars
          ? GROUP_NAME_TEXTS.tooLong
          : name === group.name
            ? GROUP_NAME_TEXTS.unchanged
            : '';
    if (this.error !== '') return;
    // Set before anything is sent, so a second tap stops at the guard above until the timer clears
    // it.
    this.sending = true;
    void this.deps.dialogs.showLoading(GROUP_NAME_TEXTS.saving);
    this.deps.realtime.send('Group Member Manage', {
      groupId: group.groupId,
      userId: this.userId,
      groupName: name,
      isType: MessageKind.groupNameChanged,
    });
    this.schedule(() => {
      this.sending = false;
      void this.deps.dialogs.toast(GROUP_NAME_TEXTS.saved);
      void this.deps.dialogs.hideLoading();
      void this.deps.router.go('tab.chats');
    }, BACK_TO_CHATS_MS);
  }

  myGoBack(): void {
    this.deps.router.back();
  }
}
