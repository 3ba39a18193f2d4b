import { t, textsOf } from '../services/i18n/texts';
import { MessageKind } from '@talvio/protocol';
import type { Dialogs } from '../platform/Dialogs';
import type { AppState } from '../services/appState';
import type { ContactsServices } from '../services/ContactsServices';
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
import {
  ADD_PARTICIPANT_PAGE,
  MemberPicker,
  type MemberPickerDependencies,
  type PickerContact,
} from './groups/memberPicker';
import type { ScreenController } from './ScreenController';

export const ADD_PARTICIPANT_TEXTS = Object.assign(
  textsOf({
    adding: 'groups.adding',
    added: 'groups.added',
    confirmTitle: 'groups.addTitle',
    add: 'groups.add',
    keep: 'groups.keep',
  }),
  { confirm: (name: string, group: string) => t('groups.addQuestion', { name, group }) },
);

/** The group creation's member picker, where a tap adds the contact at once instead of ticking them. */
class ParticipantPicker extends MemberPicker {
  constructor(
    deps: MemberPickerDependencies,
    private readonly onTap: (contact: PickerContact) => void,
  ) {
    super(deps);
  }

  override addContact(contact: PickerContact): void {
    if (!this.locked) this.onTap(contact);
  }
}

export interface AddParticipantsDependencies extends OpenGroupDependencies {
  users: Pick<UserService, 'getToUserData' | 'loginUserIdText'>;
  state: OpenGroupDependencies['state'] & Pick<AppState, 'userContactList'>;
  contacts: Pick<ContactsServices, 'allContacts'>;
  realtime: Pick<RealtimeClient, 'send'>;
  router: Pick<ScreenRouter, 'go' | 'back'>;
  dialogs: Pick<Dialogs, 'confirm' | 'toast' | 'showLoading' | 'hideLoading'>;
  schedule?: Schedule;
  log?: (message: string, error: unknown) => void;
}

/**
 * The add-participants screen: the group creation's member picker over the
 * registered contacts who are not yet members of the open group; a tap asks
 * the server to add one, whose notice tells every member, the newcomer
 * included.
 */
export class AddParticipantsCtrl implements ScreenController {
  readonly page = ADD_PARTICIPANT_PAGE;
  group: OpenGroup | null = null;
  readonly picker: MemberPicker;
  sending = false;
  private userId = '';
  private readonly schedule: Schedule;

  constructor(private readonly deps: AddParticipantsDependencies) {
    this.schedule = deps.schedule ?? ((action, ms) => void setTimeout(action, ms));
    // The members left out are the open group's, as this screen read them.
    const members = () => (this.group?.members ?? []).map((m) => ({ memberId: m.id }));
    const state = {
      get userContactList() {
        return deps.state.userContactList;
      },
      get groupMembers() {
        return members();
      },
    };
    this.picker = new ParticipantPicker({ ...deps, state }, (contact) => void this.addParticipant(contact));
  }

  async enter(): Promise<void> {
    this.userId = this.deps.users.loginUserIdText();
    this.picker.clear();
    this.group = await readOpenGroup(this.deps);
    await this.getContact();
    this.picker.locked = !this.canAdd;
  }

  get canAdd(): boolean {
    return this.group !== null && groupRights(this.group, this.userId).canAdd;
  }

  /** The registered contacts who are not the user and not yet members. */
  getContact(): Promise<void> {
    return this.picker.getContact(ADD_PARTICIPANT_PAGE);
  }

  /** Adds the contact tapped, once confirmed; the chat list opens 2 s later, whatever the server did. */
  async addParticipant(contact: PickerContact): Promise<void> {
    const group = this.group;
    if (this.sending || !group || !this.canAdd) return;
    this.picker.locked = true;
    const confirmed = await this.deps.dialogs.confirm({
      title: ADD_PARTICIPANT_TEXTS.confirmTitle,
      text: ADD_PARTICIPANT_TEXTS.confirm(contact.name, group.name),
      okText: ADD_PARTICIPANT_TEXTS.add,
      cancelText: ADD_PARTICIPANT_TEXTS.keep,
    });
    if (!confirmed) {
      this.picker.locked = false;
      return;
    }
    this.sending = true;
    void this.deps.dialogs.showLoading(ADD_PARTICIPANT_TEXTS.adding);
    this.deps.realtime.send('Group Member Manage', {
      groupId: group.groupId,
      userId: contact.id,
      isType: MessageKind.memberAdded,
    });
    this.schedule(() => {
      this.sending = false;
      void this.deps.dialogs.toast(ADD_PARTICIPANT_TEXTS.added);
      void this.deps.dialogs.hideLoading();
      void this.deps.router.go('tab.chats');
    }, BACK_TO_CHATS_MS);
  }

  myGoBack(): void {
    this.deps.router.back();
  }
}
