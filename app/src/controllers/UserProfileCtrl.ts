import type { Dialogs } from '../platform/Dialogs';
import type { CouchDBServices } from '../services/CouchDBServices';
import type { ProfileRecord, UserDocument } from '../services/directory/records';
import type { CurrentUserRecord } from '../services/userRecords';
import type { UserService } from '../services/UserService';
import {
  PictureAttachments,
  type CropStep,
  type PictureAttachmentsDependencies,
} from './chating/pictureAttachments';

/** A profile photo is square, from the camera or the library alike. */
export const PROFILE_CROP: CropStep = { square: true, confirmLabel: 'crop.save' };
import { t } from '../services/i18n/texts';
import { profileWriteFailure } from './profile/profileWriteFailure';
import type { ScreenController } from './ScreenController';

export interface UserProfileDependencies {
  users: Pick<UserService, 'getUser' | 'setUser' | 'loginUserIdText'>;
  directory: Pick<CouchDBServices, 'updatuserprofile'>;
  dialogs: Pick<Dialogs, 'actionSheet' | 'showLoading' | 'hideLoading' | 'alert'>;
  /**
   * The camera and the library, and the encoding of what they give, shared
   * with the conversation's pictures; without them only "Supprimer Photo" works.
   */
  pictures?: Omit<PictureAttachmentsDependencies, 'dialogs' | 'log'>;
  log?: (message: string, error: unknown) => void;
}

/**
 * The user's own profile: photo, name, status and about text, written to the
 * user's document in the accounts database and then to the current user
 * record. A photo is written as soon as it is chosen; the texts on the save
 * button. A write that fails leaves everything on the screen as it was typed.
 */
export class UserProfileCtrl implements ScreenController {
  /** What the screen edits; filled once, when the screen is built. */
  update_profile: ProfileRecord;
  /** The camera, the library and the crop step the template shows while `photos.cropping` is set. */
  readonly photos: PictureAttachments;
  /** A photo is being written. */
  photoWriting = false;
  /** The save is under way (its indicator is up). */
  saving = false;

  /** Writes go one after the other: each reads the document's revision that the one before it wrote. */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly deps: UserProfileDependencies) {
    this.log = deps.log ?? ((message, error) => console.error(message, error));
    this.photos = new PictureAttachments(
      { ...deps.pictures, dialogs: deps.dialogs, log: this.log },
      PROFILE_CROP,
    );
    this.update_profile = profileFrom(deps.users.getUser(), deps.users.loginUserIdText());
  }

  /** A crop under way is given up: nothing is written. */
  leave(): void {
    this.photos.stop();
  }

  get phone(): string {
    return this.update_profile.phone;
  }

  get avatar(): string {
    return this.update_profile.avatar ?? '';
  }

  /** The photo's edit button. */
  async editprofile(): Promise<void> {
    const choice = await this.deps.dialogs.actionSheet({
      buttons: [
        { text: t('profile.photoChoices.remove'), value: 'remove', role: 'destructive' },
        { text: t('profile.photoChoices.camera'), value: 'camera' },
        { text: t('profile.photoChoices.library'), value: 'library' },
      ],
      cancelText: t('profile.photoChoices.cancel'),
    });
    if (choice === 'remove') return this.sendImage('');
    if (choice !== 'camera' && choice !== 'library') return;
    // The crop step and the encoding are the conversation's: a photo comes
    // back as a JPEG of at most 300 × 300, and what failed on the way is told there.
    const photo = choice === 'camera' ? await this.photos.fromCamera() : await this.photos.fromLibrary();
    if (photo) await this.sendImage(photo);
  }

  /**
   * Writes a new photo ("" removes it) at once, with the texts last saved,
   * not those being edited: those go with the next save. The screen shows it
   * at once, and the one before comes back if the write fails.
   */
  sendImage(avatar: string): Promise<void> {
    const before = this.update_profile.avatar;
    this.update_profile = { ...this.update_profile, avatar };
    this.photoWriting = true;
    return this.queue(async () => {
      const saved = this.deps.users.getUser();
      const profile = { ...profileFrom(saved, this.deps.users.loginUserIdText()), avatar };
      try {
        const stored = await this.deps.directory.updatuserprofile(profile);
        this.deps.users.setUser(currentUserFrom(stored));
      } catch (error) {
        this.log('Photo du profil non enregistrée', error);
        // Only the photo goes back: what the user is typing stays.
        if (this.update_profile.avatar === avatar) {
          this.update_profile = { ...this.update_profile, avatar: before };
        }
        await this.deps.dialogs.alert({ text: profileWriteFailure('photo', error) });
      } finally {
        this.photoWriting = false;
      }
    });
  }

  /**
   * The save button: the name, status and about text on the screen, with the
   * photo last written (a photo is written by `sendImage` alone). The texts
   * stay on the screen whatever the outcome.
   */
  saveProfile(): Promise<void> {
    if (this.saving) return this.writes.then(() => undefined);
    this.saving = true;
    const typed = { ...this.update_profile };
    void this.deps.dialogs.showLoading(t('profile.saving'));
    return this.queue(async () => {
      let failed = false;
      let cause: unknown;
      try {
        const profile = { ...typed, avatar: text(this.deps.users.getUser().avatar) };
        this.deps.users.setUser(currentUserFrom(await this.deps.directory.updatuserprofile(profile)));
      } catch (error) {
        this.log('Profil non enregistré', error);
        failed = true;
        cause = error;
      } finally {
        this.saving = false;
        await this.deps.dialogs.hideLoading();
      }
      if (failed) await this.deps.dialogs.alert({ text: profileWriteFailure('profile', cause) });
    });
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write);
    this.writes = next.catch(() => undefined);
    return next;
  }
}

/** The editable profile, from the current user record; `phone` is always the login id. */
function profileFrom(user: CurrentUserRecord, loginId: string): ProfileRecord {
  return {
    _id: loginId,
    phone: loginId,
    name: text(user.name),
    status: text(user.status),
    about: text(user.about),
    avatar: text(user.avatar),
    email: user.email,
    fbid: user.fbid,
    country: user.country,
    gender: user.gender,
    workAt: user.workAt,
  };
}

/** The current user record after a write: the document as written, its id as `id`. */
function currentUserFrom(stored: UserDocument): CurrentUserRecord {
  return {
    name: stored.name,
    email: stored.email,
    fbid: stored.fbid,
    phone: stored.phone,
    country: stored.country,
    gender: stored.gender,
    avatar: stored.avatar,
    status: stored.status,
    about: stored.about,
    workAt: stored.workAt,
    id: stored._id,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
