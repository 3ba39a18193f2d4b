import { isUserId } from '@talvio/protocol';
import type { AddressBook, ImportSource } from '../platform/addressBook/AddressBook';
import type { Dialogs } from '../platform/Dialogs';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { AppState } from '../services/appState';
import { importContacts } from '../services/contacts/contactImport';
import { COUNTRY_CODE, readPhoneNumber } from '../services/contacts/phoneNumber';
import type { PhoneVerificationService } from '../services/registration/phoneVerification';
import { registrationRecord } from '../services/registration/registrationRecord';
import { textsOf } from '../services/i18n/texts';
import type { UserService } from '../services/UserService';
import { KV_KEYS, type CurrentUserRecord } from '../services/userRecords';
import type { ScreenController } from './ScreenController';

export const DEFAULT_PHONE_COUNTRY = 'tn';
export const CONTACT_TEXTS = textsOf({
  sendingCode: 'registration.sendingCode',
  invalidNumber: 'registration.invalidNumber',
});

export interface ContactCtrlDependencies {
  users: UserService;
  router: ScreenRouter;
  dialogs: Dialogs;
  state: AppState;
  verification: Pick<PhoneVerificationService, 'requestCode' | 'codeRecentlySent' | 'verifiedPhone'>;
  addressBook: Pick<AddressBook, 'readAll' | 'importSources' | 'importContacts'>;
}

/**
 * The phone number screen: the typed number becomes the user id, once the
 * code sent to it is typed on the next screen (VerifyCodeCtrl), which then
 * registers.
 */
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

  /** Checks the number's form, has a code sent to it, and opens the code screen. */
  async verifyContact(number: string = this.number): Promise<void> {
    if (this.verifying || !this.filled) return;
    if (!this.valid || !isUserId(number)) {
      void this.deps.dialogs.alert({ text: CONTACT_TEXTS.invalidNumber });
      return;
    }
    const { dialogs, users, state, router, verification } = this.deps;
    this.verifying = true;
    try {
      users.setText(KV_KEYS.countryCode, COUNTRY_CODE);
      state.userDetails = { ...registrationRecord(number, this.openedWith) };
      // Back from the code screen with the same number: the code already sent
      // still holds, and a device that proved the number needs none.
      const needsCode = verification.verifiedPhone() !== number && !verification.codeRecentlySent(number);
      if (needsCode) {
        await dialogs.showLoading(CONTACT_TEXTS.sendingCode);
        const outcome = await verification.requestCode(number);
        await dialogs.hideLoading();
        if (!outcome.ok) {
          void dialogs.alert({ text: outcome.message });
          return;
        }
      }
      void router.go('verify-code', { phone: number });
    } catch (error) {
      console.error('Envoi du code interrompu', error);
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
