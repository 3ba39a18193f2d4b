import { t, textsOf } from '../services/i18n/texts';
import { MessageKind, type GroupMemberManagePayload } from '@talvio/protocol';
import type { Dialogs } from '../platform/Dialogs';
import type { AppEventBus } from '../services/appEvents';
import {
  LIST_REREAD_MS,
  type PartnerProfile,
  type PartnerProfiles,
} from '../services/contacts/partnerProfiles';
import type { Database } from '../services/database';
import type { GroupRequests } from '../services/groups/groupRequests';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import { deleteGroup, deleteGroupMessages } from '../services/statements';
import type { UserService } from '../services/UserService';
import {
  PictureAttachments,
  type CropStep,
  type PictureAttachmentsDependencies,
} from './chating/pictureAttachments';
import {
  AFTER_DELETE_MS,
  BACK_TO_CHATS_MS,
  followRename,
  groupRights,
  isGroupChange,
  readOpenGroup,
  type GroupMemberView,
  type GroupRights,
  type OpenGroup,
  type OpenGroupDependencies,
  type Schedule,
} from './groupInfo/openGroup';
import type { ScreenController } from './ScreenController';

/** The bound the member count is shown against. */
export const SHOWN_MEMBER_BOUND = 250;

/** A group icon is square, from the camera or the library alike. */
export const GROUP_ICON_CROP: CropStep = { square: true, confirmLabel: 'crop.use' };

export const GROUP_INFO_TEXTS = Object.assign(
  textsOf({
    removeMember: 'groups.removeMember',
    cancel: 'groups.cancel',
    removing: 'groups.removing',
    pleaseWait: 'groups.pleaseWait',
    deleting: 'groups.deleting',
    removed: 'groups.removed',
    iconTitle: 'groups.iconTitle',
    camera: 'groups.camera',
    gallery: 'groups.gallery',
    iconUpdated: 'groups.iconUpdated',
    leaveTitle: 'groups.leaveTitle',
    leave: 'groups.leave',
    deleteTitle: 'groups.deleteTitle',
    delete: 'groups.delete',
    keep: 'groups.keep',
    iconFailed: 'groups.iconFailed',
    deleteFailed: 'groups.deleteFailed',
  }),
  {
    leaveQuestion: (name: string) => t('groups.leaveQuestion', { name }),
    deleteQuestion: (name: string) => t('groups.deleteQuestion', { name }),
  },
);

export interface GroupInfoDependencies extends OpenGroupDependencies {
  users: Pick<UserService, 'getToUserData' | 'setToUserData' | 'loginUserIdText'>;
  database: Pick<Database, 'first' | 'run'>;
  realtime: Pick<RealtimeClient, 'send'>;
  router: Pick<ScreenRouter, 'go' | 'back'>;
  dialogs: Pick<Dialogs, 'actionSheet' | 'confirm' | 'alert' | 'toast' | 'showLoading' | 'hideLoading'>;
  groupRequests: Pick<GroupRequests, 'uploadIcon' | 'recordIcon'>;
  /** The notices stored while the screen is open, which change the membership shown. */
  events?: Pick<AppEventBus, 'on'>;
  /** The members' own photos and statuses, read from their accounts documents. */
  profiles?: Pick<PartnerProfiles, 'known' | 'refresh'>;
  /** The camera, the library and the encoder; without them the icon cannot change. */
  pictures?: Omit<PictureAttachmentsDependencies, 'dialogs' | 'log'>;
  schedule?: Schedule;
  log?: (message: string, error?: unknown) => void;
}

/**
 * The group's details and its management. Every membership change is a
 * request to the server, whose notice (with the new member list) reaches
 * every member and is stored by the incoming road: this screen writes no
 * group data of its own, except deleting the group from the phone.
 */
export class GroupInfoCtrl implements ScreenController {
  group: OpenGroup = { groupId: '', name: '', icon: '', admin: '', active: false, members: [] };
  userId = '';
  /** The camera, the library and the crop step the template shows while `icons.cropping` is set. */
  readonly icons: PictureAttachments;
  /** A request is under way: the actions wait for it. */
  busy = false;
  /** The icon the user has just sent, shown from the picture itself. */
  sentIcon = '';
  /** Each member's own profile, as last read from their accounts document. */
  memberProfiles: Readonly<Record<string, PartnerProfile>> = {};

  private readonly schedule: Schedule;
  private readonly log: (message: string, error?: unknown) => void;
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: GroupInfoDependencies) {
    this.schedule = deps.schedule ?? ((action, ms) => void setTimeout(action, ms));
    this.log = deps.log ?? ((message, error) => console.error(message, error));
    this.icons = new PictureAttachments(
      { ...deps.pictures, dialogs: deps.dialogs, log: this.log },
      GROUP_ICON_CROP,
    );
  }

  /** Reads the chat partner record, the login id and the group's membership again on every entry. */
  async enter(): Promise<void> {
    this.userId = this.deps.users.loginUserIdText();
    this.stopListening?.();
    this.stopListening = this.deps.events?.on('messageStored', ({ row }) => {
      if (String(row.groupId) !== this.group.groupId || !isGroupChange(row.imgFlag)) return;
      followRename(this.deps.users, row);
      // The notice's member list is stored before the notice: the row says who is in now.
      void this.followNotice();
    });
    this.group = await readOpenGroup(this.deps);
    this.readProfiles();
  }

  /** The members as shown: each with their own photo and status, as last read from their profile. */
  get members(): GroupMemberView[] {
    return this.group.members.map((member) => {
      const profile = this.memberProfiles[member.id];
      if (!profile) return member;
      return {
        ...member,
        avatar: profile.avatar || member.avatar,
        status: profile.status?.trim() || member.status,
      };
    });
  }

  leave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.icons.stop();
  }

  get rights(): GroupRights {
    return groupRights(this.group, this.userId);
  }

  get icon(): string {
    return this.sentIcon || this.group.icon;
  }

  /** "3 of 250": the members loaded so far. */
  get participantsCount(): string {
    return t('groups.participantsCount', { count: this.group.members.length, max: SHOWN_MEMBER_BOUND });
  }

  /** The administrator's name, as the member list names them. */
  get adminName(): string {
    const { admin, members } = this.group;
    if (admin === '') return '';
    if (admin === this.userId) return t('groups.you');
    return members.find((m) => m.id === admin)?.name ?? admin;
  }

  async removeMember(member: Pick<GroupMemberView, 'id' | 'name'>): Promise<void> {
    if (this.busy || !this.rights.canRemove(member.id)) return;
    const choice = await this.deps.dialogs.actionSheet({
      title: member.name,
      buttons: [{ text: GROUP_INFO_TEXTS.removeMember, value: 'remove', role: 'destructive' }],
      cancelText: GROUP_INFO_TEXTS.cancel,
    });
    if (choice !== 'remove') return;
    this.request(GROUP_INFO_TEXTS.removing, { userId: member.id, isType: MessageKind.memberRemoved });
  }

  async exitGroup(): Promise<void> {
    if (this.busy || !this.rights.canLeave) return;
    const confirmed = await this.deps.dialogs.confirm({
      title: GROUP_INFO_TEXTS.leaveTitle,
      text: GROUP_INFO_TEXTS.leaveQuestion(this.group.name),
      okText: GROUP_INFO_TEXTS.leave,
      cancelText: GROUP_INFO_TEXTS.keep,
    });
    if (!confirmed) return;
    this.request(GROUP_INFO_TEXTS.pleaseWait, { userId: this.userId, isType: MessageKind.memberLeft });
  }

  /** Deletes the group's row and history from this phone only; nothing goes to the server. */
  async deleteGroup(): Promise<void> {
    if (this.busy || !this.rights.canDelete || this.group.groupId === '') return;
    const confirmed = await this.deps.dialogs.confirm({
      title: GROUP_INFO_TEXTS.deleteTitle,
      text: GROUP_INFO_TEXTS.deleteQuestion(this.group.name),
      okText: GROUP_INFO_TEXTS.delete,
      cancelText: GROUP_INFO_TEXTS.keep,
    });
    if (!confirmed) return;
    this.busy = true;
    void this.deps.dialogs.showLoading(GROUP_INFO_TEXTS.deleting);
    const { groupId } = this.group;
    const outcome = await Promise.allSettled([
      this.deps.database.run(deleteGroup(groupId)),
      this.deps.database.run(deleteGroupMessages(groupId)),
    ]);
    if (outcome.some((o) => o.status === 'rejected')) {
      this.busy = false;
      await this.deps.dialogs.hideLoading();
      await this.deps.dialogs.alert({ text: GROUP_INFO_TEXTS.deleteFailed });
      return;
    }
    this.schedule(() => {
      this.busy = false;
      void this.deps.dialogs.hideLoading();
      void this.deps.router.go('tab.chats');
    }, AFTER_DELETE_MS);
  }

  /**
   * A new icon from the camera or the library, square, uploaded under the
   * group's id (so its address stays the same), then announced to the
   * members. The screen stays open.
   */
  async editImage(): Promise<void> {
    if (this.busy || !this.rights.canChangeIcon) return;
    const choice = await this.deps.dialogs.actionSheet({
      title: GROUP_INFO_TEXTS.iconTitle,
      buttons: [
        { text: GROUP_INFO_TEXTS.camera, value: 'camera', icon: 'camera' },
        { text: GROUP_INFO_TEXTS.gallery, value: 'library', icon: 'images' },
      ],
      cancelText: GROUP_INFO_TEXTS.cancel,
    });
    if (choice !== 'camera' && choice !== 'library') return;
    const icon = choice === 'camera' ? await this.icons.fromCamera() : await this.icons.fromLibrary();
    if (!icon) return;
    const { groupId } = this.group;
    this.busy = true;
    void this.deps.dialogs.showLoading(GROUP_INFO_TEXTS.pleaseWait);
    try {
      await this.deps.groupRequests.uploadIcon(groupId, icon);
    } catch (error) {
      this.log("L'icône du groupe n'a pas été envoyée", error);
      this.busy = false;
      await this.deps.dialogs.hideLoading();
      await this.deps.dialogs.alert({ text: GROUP_INFO_TEXTS.iconFailed });
      return;
    }
    this.sentIcon = icon;
    // The upload already records the address; this tells the server again, as the app always has.
    void this.deps.groupRequests.recordIcon(groupId).catch((error: unknown) => {
      this.log("Adresse de l'icône non enregistrée", error);
    });
    this.busy = false;
    await this.deps.dialogs.hideLoading();
    this.send({ userId: this.userId, isType: MessageKind.groupIconChanged });
    void this.deps.dialogs.toast(GROUP_INFO_TEXTS.iconUpdated);
  }

  /** Opens the group name screen. */
  editGroup(): void {
    if (!this.rights.canRename) return;
    void this.deps.router.go('editgroupname');
  }

  /** Opens the add-participants screen. */
  addParticipants(): void {
    if (!this.rights.canAdd) return;
    void this.deps.router.go('addparticipants');
  }

  myGoBack(): void {
    this.deps.router.back();
  }

  /** Shows the membership a notice left. */
  private async followNotice(): Promise<void> {
    const group = await readOpenGroup(this.deps, true);
    if (group.groupId === this.group.groupId) this.group = group;
  }

  /**
   * The members' profiles, read now and then (one counted look-up of them
   * all): a member the contacts do not hold shows their own photo and status
   * too. The conversation's look-ups may still be adding members: they are
   * read at the next opening.
   */
  private readProfiles(): void {
    const { profiles } = this.deps;
    if (!profiles) return;
    const ids = this.group.members.map((member) => member.id).filter((id) => id !== this.userId);
    void profiles.refresh(ids, LIST_REREAD_MS).then(() => {
      const read = ids.flatMap((id) => {
        const profile = profiles.known(id);
        return profile ? [[id, profile] as const] : [];
      });
      if (read.length > 0) this.memberProfiles = { ...this.memberProfiles, ...Object.fromEntries(read) };
    });
  }

  /** Sends the change, then, whatever the server does, tells and returns to the chat list. */
  private request(loading: string, change: Omit<GroupMemberManagePayload, 'groupId'>): void {
    this.busy = true;
    void this.deps.dialogs.showLoading(loading);
    this.send(change);
    this.schedule(() => {
      this.busy = false;
      void this.deps.dialogs.toast(GROUP_INFO_TEXTS.removed);
      void this.deps.dialogs.hideLoading();
      void this.deps.router.go('tab.chats');
    }, BACK_TO_CHATS_MS);
  }

  private send(change: Omit<GroupMemberManagePayload, 'groupId'>): void {
    this.deps.realtime.send('Group Member Manage', { groupId: this.group.groupId, ...change });
  }
}
