import { textsOf } from '../services/i18n/texts';
import { LIMITS, type GroupCreationRecord, type GroupMemberEntry } from '@talvio/protocol';
import type { Dialogs } from '../platform/Dialogs';
import type { AppState } from '../services/appState';
import type { ContactsServices } from '../services/ContactsServices';
import type { GroupRequests } from '../services/groups/groupRequests';
import type { OutgoingMessages } from '../services/messaging/outgoingMessages';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { UserService } from '../services/UserService';
import { creationFailure, type CreationStep } from './groups/creationFailure';
import { MemberPicker, type PickerContact, type PickerPageKind } from './groups/memberPicker';
import type { ScreenController } from './ScreenController';

export const CREATE_GROUP_TEXTS = textsOf({
  title: 'groups.participants',
  waiting: 'groups.waiting',
  created: 'groups.created',
  create: 'groups.create',
  retry: 'groups.retry',
  /** The page was reloaded here: the app-wide details were lost with it. */
  missingDetails: 'groups.missingDetails',
});

/** The chat list opens this long after the group is created, once the toast has been read. */
export const BACK_TO_CHATS_MS = 2000;

/** The text of the creation notice each member receives. */
export function addedYouText(creatorName: string): string {
  return `${creatorName} added you`;
}

/** A name within the server's bound, without half of a character left at its end. */
function bounded(name: string): string {
  if (name.length <= LIMITS.nameChars) return name;
  return name.slice(0, LIMITS.nameChars).replace(/[\uD800-\uDBFF]$/, '');
}

/**
 * A member as the creation request lists them. The avatar is left out: the
 * server keeps none, and profile photos are data addresses of tens of
 * kilobytes, which would carry a group of 256 past the request's bound.
 */
function sentEntry(member: GroupMemberEntry): GroupMemberEntry {
  return { userID: member.userID, name: bounded(member.name), phoneNumber: member.phoneNumber, avatar: '' };
}

/** The group the server made: its id, its name and its creator, and the members it was made with. */
interface CreatedGroup {
  id: string;
  name: string;
  creatorId: string;
  members: GroupMemberEntry[];
  iconUploaded: boolean;
}

export type Schedule = (action: () => void, ms: number) => () => void;

export interface CreateGroupDependencies {
  users: Pick<UserService, 'loginUserIdText' | 'getUser'>;
  state: Pick<AppState, 'data' | 'userContactList' | 'groupMembers'>;
  contacts: Pick<ContactsServices, 'allContacts'>;
  groups: Pick<GroupRequests, 'createGroup' | 'recordIcon' | 'uploadIcon' | 'iconAddress'>;
  outgoing: Pick<OutgoingMessages, 'sendGroupCreated'>;
  router: Pick<ScreenRouter, 'go' | 'back'>;
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading' | 'toast'>;
  /** Runs an action later; returns its cancel. */
  schedule?: Schedule;
  log?: (message: string, error?: unknown) => void;
}

/**
 * The member picker of a new group and its creation. The server makes the
 * group and hands out its id; then the icon goes up under that id, and the
 * creation notice goes to every member through the send road, the user's
 * own phone included, which is how the group reaches the chat list. A step
 * that fails is told under the button, and a new tap takes up from that
 * step: a group is never made twice.
 */
export class CreateGroupCtrl implements ScreenController {
  get title(): string {
    return CREATE_GROUP_TEXTS.title;
  }

  readonly picker: MemberPicker;
  /** The group is being made: the button does nothing until this ends. */
  creating = false;
  /** The group is made and its members told: the button stays disabled. */
  done = false;
  /** What went wrong last, in French; empty when nothing did. */
  error = '';

  private created: CreatedGroup | null = null;
  private cancelLanding: (() => void) | null = null;
  private readonly schedule: Schedule;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: CreateGroupDependencies) {
    this.picker = new MemberPicker({ ...deps, log: (message, error) => this.log(message, error) });
    this.schedule =
      deps.schedule ??
      ((action, ms) => {
        const timer = setTimeout(action, ms);
        return () => clearTimeout(timer);
      });
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  /**
   * Each entry shows the list afresh and nothing picked, unless a group was
   * begun here: under way, half done (kept for the next tap) or done (the
   * button stays disabled while the screen lives).
   */
  async enter(): Promise<void> {
    if (this.creating || this.created) return;
    this.done = false;
    this.error = '';
    this.picker.clear();
    await this.getContact();
  }

  /** Leaving before the chat list opens keeps the user where they went. */
  leave(): void {
    this.cancelLanding?.();
    this.cancelLanding = null;
  }

  get groupName(): string {
    return this.deps.state.data.groupName;
  }

  get icon(): string {
    return this.deps.state.data.profileImage;
  }

  /** The button's label: a creation left half done is taken up again. */
  get createLabel(): string {
    return this.created && !this.done ? CREATE_GROUP_TEXTS.retry : CREATE_GROUP_TEXTS.create;
  }

  getContact(pageKind?: PickerPageKind): Promise<void> {
    return this.picker.getContact(pageKind);
  }

  searchData(query: string): void {
    this.picker.searchData(query);
  }

  addContact(contact: PickerContact, checked?: boolean): void {
    this.picker.addContact(contact, checked);
  }

  /**
   * The create button. A tap while the group is being made, or once it is,
   * does nothing. On a failure the indicator goes, the button comes back and
   * what was chosen stays; the group the server already made is kept, so
   * that the next tap only does what is left.
   */
  async createGroup(): Promise<void> {
    if (this.creating || this.done) return;
    const { groupName, profileImage } = this.deps.state.data;
    if (groupName === '' || profileImage === '') {
      this.error = CREATE_GROUP_TEXTS.missingDetails;
      return;
    }
    this.creating = true;
    this.error = '';
    void this.deps.dialogs.showLoading(CREATE_GROUP_TEXTS.waiting);
    let step: CreationStep = 'create';
    let group: CreatedGroup;
    try {
      group = this.created ?? (await this.makeGroup(groupName));
      step = 'icon';
      if (!group.iconUploaded) {
        await this.deps.groups.uploadIcon(group.id, profileImage);
        group.iconUploaded = true;
      }
      step = 'notice';
      await this.announce(group);
    } catch (error) {
      this.log(`Création du groupe interrompue (${step})`, error);
      this.error = creationFailure(step, error);
      this.creating = false;
      await this.deps.dialogs.hideLoading();
      return;
    }
    this.creating = false;
    this.done = true;
    // The details are used up: the next group starts from nothing.
    this.deps.state.data = { profileImage: '', groupName: '' };
    await this.deps.dialogs.hideLoading();
    void this.deps.dialogs.toast(CREATE_GROUP_TEXTS.created, { position: 'middle' });
    this.cancelLanding = this.schedule(() => {
      this.cancelLanding = null;
      void this.deps.router.go('tab.chats');
    }, BACK_TO_CHATS_MS);
  }

  myGoBack(): void {
    this.deps.router.back();
  }

  /** The members as the request lists them: those picked, in the order picked, then the user. */
  private members(): GroupMemberEntry[] {
    const user = this.deps.users.getUser();
    const creator: GroupMemberEntry = {
      userID: this.deps.users.loginUserIdText(),
      name: typeof user.name === 'string' ? user.name : '',
      phoneNumber:
        typeof user.phone === 'string' && user.phone !== '' ? user.phone : this.deps.users.loginUserIdText(),
      avatar: typeof user.avatar === 'string' ? user.avatar : '',
    };
    return [...this.picker.selection, creator].map(sentEntry);
  }

  /** Asks the server for the group; from then on the picked members are those of the group. */
  private async makeGroup(groupName: string): Promise<CreatedGroup> {
    const loginId = this.deps.users.loginUserIdText();
    const members = this.members();
    const record: GroupCreationRecord = {
      groupName: bounded(groupName),
      groupImage: '',
      createdByName: members.at(-1)?.name ?? '',
      createdById: loginId,
      userId: loginId,
      groupMember: members,
    };
    const answer = await this.deps.groups.createGroup(record);
    const id = typeof answer?._id === 'string' ? answer._id : '';
    if (id === '') throw new Error("La réponse du serveur ne donne pas l'identifiant du groupe");
    const group: CreatedGroup = {
      id,
      name: typeof answer.name === 'string' ? answer.name : record.groupName,
      creatorId: typeof answer.userId === 'string' && answer.userId !== '' ? answer.userId : loginId,
      members,
      iconUploaded: false,
    };
    this.created = group;
    this.picker.locked = true;
    // Not awaited: the upload records the same address, and its failure is the one told.
    this.deps.groups
      .recordIcon(id)
      .catch((error: unknown) => this.log("Adresse de l'icône non enregistrée", error));
    return group;
  }

  private announce(group: CreatedGroup): Promise<void> {
    const user = this.deps.users.getUser();
    const name =
      typeof user.name === 'string' && user.name.trim() !== ''
        ? user.name
        : this.deps.users.loginUserIdText();
    return this.deps.outgoing.sendGroupCreated(
      { groupId: group.id, groupName: group.name, groupImage: this.deps.groups.iconAddress(group.id) },
      { text: addedYouText(name), groupMembers: group.members, createdById: group.creatorId },
    );
  }
}
