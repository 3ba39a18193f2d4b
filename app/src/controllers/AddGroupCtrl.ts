import { t, textsOf } from '../services/i18n/texts';
import { LIMITS } from '@talvio/protocol';
import type { Dialogs } from '../platform/Dialogs';
import type { AppState } from '../services/appState';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import {
  PictureAttachments,
  type CropStep,
  type PictureAttachmentsDependencies,
} from './chating/pictureAttachments';
import type { ScreenController } from './ScreenController';

/** A group icon is square, from the camera or the library alike, as the chat list shows it in a circle. */
export const GROUP_ICON_CROP: CropStep = { square: true, confirmLabel: 'crop.choose' };

export const ICON_SOURCES = textsOf({
  title: 'groups.iconTitle',
  camera: 'groups.camera',
  library: 'groups.gallery',
  cancel: 'groups.cancel',
});

/** What "Suivant" says when something is missing; each ends with a blank. */
export const MISSING_DETAILS = textsOf({
  both: 'groups.missingBoth',
  icon: 'groups.missingIcon',
  subject: 'groups.missingSubject',
});

/** The longest subject the realtime server takes. */
export const SUBJECT_MAX_CHARS = LIMITS.nameChars;

export interface AddGroupDependencies {
  /** `data`: the new group's icon and subject, which the member picker reads. */
  state: Pick<AppState, 'data'>;
  router: Pick<ScreenRouter, 'go' | 'back'>;
  dialogs: Pick<Dialogs, 'actionSheet' | 'toast' | 'alert'>;
  /** The camera, the library and the encoding of what they give; without them no icon can be chosen. */
  pictures?: Omit<PictureAttachmentsDependencies, 'dialogs' | 'log'>;
  log?: (message: string, error?: unknown) => void;
}

/**
 * The new-group screen: the group's icon (through the conversation's camera,
 * library and crop step, square) and its subject, then on to the member
 * picker. What is chosen lives in the app-wide `data`, where the picker
 * reads it.
 */
export class AddGroupCtrl implements ScreenController {
  get title(): string {
    return t('groups.newGroup');
  }

  readonly subjectMaxChars = SUBJECT_MAX_CHARS;
  /** The camera, the library and the crop step the template shows while `photos.cropping` is set. */
  readonly photos: PictureAttachments;

  /**
   * Set on the way to the member picker: coming back from it keeps what was
   * chosen, so that a subject can be corrected without choosing the icon again.
   */
  private onToMembers = false;

  constructor(private readonly deps: AddGroupDependencies) {
    const log = deps.log ?? ((message: string, error?: unknown) => console.error(message, error));
    this.photos = new PictureAttachments({ ...deps.pictures, dialogs: deps.dialogs, log }, GROUP_ICON_CROP);
  }

  /** A new group begins here: every entry but the return from the member picker starts empty. */
  enter(): void {
    if (!this.onToMembers) this.deps.state.data = { profileImage: '', groupName: '' };
    this.onToMembers = false;
  }

  /** A crop under way is given up: the icon stays as it was. */
  leave(): void {
    this.photos.stop();
  }

  /** The icon chosen, a JPEG data address; empty until one is. */
  get icon(): string {
    return this.deps.state.data.profileImage;
  }

  get subject(): string {
    return this.deps.state.data.groupName;
  }

  set subject(value: string) {
    this.deps.state.data = { ...this.deps.state.data, groupName: value.slice(0, SUBJECT_MAX_CHARS) };
  }

  /** A tap on the icon: the camera or the library, then the square crop. A cancel changes nothing. */
  async uploadImage(): Promise<void> {
    const choice = await this.deps.dialogs.actionSheet({
      title: ICON_SOURCES.title,
      buttons: [
        { text: ICON_SOURCES.camera, value: 'camera', icon: 'camera' },
        { text: ICON_SOURCES.library, value: 'library', icon: 'images' },
      ],
      cancelText: ICON_SOURCES.cancel,
    });
    if (choice !== 'camera' && choice !== 'library') return;
    // Scaled to at most 300 × 300 and encoded as JPEG by the conversation's
    // encoder; what failed on the way is told there.
    const icon = choice === 'camera' ? await this.photos.fromCamera() : await this.photos.fromLibrary();
    if (icon) this.deps.state.data = { ...this.deps.state.data, profileImage: icon };
  }

  /** "Suivant": on to the members once the icon and the subject are given (blanks count as a subject). */
  nextStep(): void {
    const hasIcon = this.icon !== '';
    const hasSubject = this.subject !== '';
    if (!hasIcon || !hasSubject) {
      const text =
        !hasIcon && !hasSubject
          ? MISSING_DETAILS.both
          : hasIcon
            ? MISSING_DETAILS.subject
            : MISSING_DETAILS.icon;
      void this.deps.dialogs.toast(text, { position: 'middle' });
      return;
    }
    this.onToMembers = true;
    void this.deps.router.go('creategroup');
  }

  myGoBack(): void {
    this.deps.router.back();
  }
}
