import { isUserId } from '@talvio/protocol';
import type { AddressBook, ImportSource } from '../platform/addressBook/AddressBook';
import type { Dialogs } from '../platform/Dialogs';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { AppState } from '../services/appState';
import { importContacts } from '../services/contacts/contactImport';
import { SYNC_TEXTS, type ContactsSync } from '../services/contacts/ContactsSync';
import { COUNTRY_CODE, readPhoneNumber } from '../services/contacts/phoneNumber';
import { withoutAbsentFields, type RegistrationRecord } from '../services/directory/records';
import type { UserService } from '../services/UserService';
import { KV_KEYS, type CurrentUserRecord } from '../services/userRecords';
import type { ScreenController } from './ScreenController';

export const COUNTRY = 'Tunisia';
export const DEFAULT_PHONE_COUNTRY = 'tn';
export const VERIFY_LOADING_TEXT = 'Chargement...';
export const INVALID_NUMBER_TEXT =
  "Ce numéro de téléphone n'est pas valide. Vérifiez-le et choisissez le bon pays, puis réessayez.";

export interface ContactCtrlDependencies {
  users: UserService;
  router: ScreenRouter;
  dialogs: Dialogs;
  state: AppState;
  contactsSync: Pick<ContactsSync, 'register'>;
  addressBook: Pick<AddressBook, 'readAll' | 'importSources' | 'importContacts'>;
}

/** The phone number screen: the typed number becomes the user id. */
export class ContactCtrl implements ScreenController {
  /** The number in international form ("+" and digits), or the empty text while there is none. */
  number = '';
  /** Whether anything is typed: "Vérifier" stays disabled until then. */
  filled = false;
  valid = false;
  verifying = false;
  /** How many contacts this device holds for the sync; null until known. */
  importedCount: number | null = null;
  readonly importSources: readonly ImportSource[];
  /** The current user record as it was when the screen opened. */
  private openedWith: CurrentUserRecord = {};

  constructor(private readonly deps: ContactCtrlDependencies) {
    this.importSources = deps.addressBook.importSources;
  }

  enter(): void {
    this.deps.router.clearHistory();
    this.openedWith = this.deps.users.getUser();
    void this.countContacts();
  }

  get canVerify(): boolean {
    return this.filled && !this.verifying;
  }

  /** What the phone field holds: the typed text and the chosen country (ISO code). */
  setNumber(typed: string, country: string): void {
    this.filled = typed.trim() !== '';
    const { number, valid } = readPhoneNumber(typed, { country: country || DEFAULT_PHONE_COUNTRY });
    this.number = number;
    this.valid = valid;
  }

  async verifyContact(number: string = this.number): Promise<void> {
    if (this.verifying || !this.filled) return;
    if (!this.valid || !isUserId(number)) {
      void this.deps.dialogs.alert({ text: INVALID_NUMBER_TEXT });
      return;
    }
    const { dialogs, users, state, router, contactsSync } = this.deps;
    this.verifying = true;
    try {
      await dialogs.showLoading(VERIFY_LOADING_TEXT);
      users.setText(KV_KEYS.countryCode, COUNTRY_CODE);
      const user = this.openedWith;
      const details: RegistrationRecord = withoutAbsentFields({
        _id: number,
        name: user.name,
        phone: number,
        email: user.email,
        fbid: user.fbid,
        country: COUNTRY,
        avatar: user.avatar,
        gender: user.gender,
        status: user.status,
      });
      state.userDetails = { ...details };
      const outcome = await contactsSync.register(COUNTRY_CODE, details);
      await dialogs.hideLoading();
      if (outcome === 'failed') {
        void dialogs.alert({ text: SYNC_TEXTS.registrationFailed });
        return;
      }
      void router.go('tab.chats');
    } catch (error) {
      console.error('Vérification du numéro interrompue', error);
      await dialogs.hideLoading();
    } finally {
      this.verifying = false;
    }
  }

  async importContacts(source: ImportSource): Promise<void> {
    if (await importContacts(this.deps.addressBook, this.deps.dialogs, source)) await this.countContacts();
  }

  private async countContacts(): Promise<void> {
    try {
      this.importedCount = (await this.deps.addressBook.readAll()).length;
    } catch {
      this.importedCount = null;
    }
  }
}
