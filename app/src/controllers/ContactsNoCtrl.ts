import type { AddressBook, ImportSource, SmsComposer } from '../platform/addressBook/AddressBook';
import type { Dialogs } from '../platform/Dialogs';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { AppEventBus } from '../services/appEvents';
import type { AppState } from '../services/appState';
import { importContacts } from '../services/contacts/contactImport';
import { inviteBySms } from '../services/contacts/invitation';
import type { ContactsSync } from '../services/contacts/ContactsSync';
import { homeCallingCode } from '../services/contacts/phoneNumber';
import { buildContactRows, filterContactRows, type ContactRow } from '../services/contacts/contactList';
import type { ContactsServices } from '../services/ContactsServices';
import type { UserService } from '../services/UserService';
import type { ScreenController } from './ScreenController';

export { INVITE_TEXT } from '../services/contacts/invitation';

export interface ContactsNoCtrlDependencies {
  contacts: Pick<ContactsServices, 'allContacts'>;
  users: UserService;
  router: ScreenRouter;
  dialogs: Dialogs;
  events: AppEventBus;
  state: AppState;
  contactsSync: Pick<ContactsSync, 'refresh'>;
  addressBook: Pick<AddressBook, 'importSources' | 'importContacts'>;
  sms: SmsComposer;
  /** Where the app is found, written after the invitation's text; empty or absent, the text alone. */
  inviteAddress?: string;
  log?: (message: string, error: unknown) => void;
}

/** The contacts tab: registered contacts first, search, conversations, SMS invitations and the refresh. */
export class ContactsNoCtrl implements ScreenController {
  /** The rows shown: the whole list, or what the search keeps of it. */
  rows: readonly ContactRow[] = [];
  query = '';
  /** Until the first read of the store has succeeded. */
  firstLoad = true;
  popoverOpen = false;
  /** The user's own name and photo, on the popover's "Profile" entry; read again on each entry. */
  ownName = '';
  ownAvatar = '';
  readonly importSources: readonly ImportSource[];
  private all: readonly ContactRow[] = [];
  private readonly countryCode: string;
  private unsubscribe: (() => void) | null = null;
  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly deps: ContactsNoCtrlDependencies) {
    this.importSources = deps.addressBook.importSources;
    this.countryCode = homeCallingCode(deps.users);
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
  }

  /** The navigation bar's busy spinner: a sync is running and the list not rebuilt since. */
  get syncing(): boolean {
    return this.deps.state.isLoadUpdateSpinner;
  }

  enter(): Promise<void> {
    const user = this.deps.users.getUser();
    this.ownName = typeof user.name === 'string' ? user.name : '';
    this.ownAvatar = typeof user.avatar === 'string' ? user.avatar : '';
    this.unsubscribe ??= this.deps.events.on('updateContact', () => void this.getContact());
    return this.getContact();
  }

  leave(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async getContact(): Promise<void> {
    let records;
    try {
      records = await this.deps.contacts.allContacts();
    } catch (error) {
      // The list stays as it was; so does the first-load spinner.
      this.log('Lecture des contacts impossible', error);
      return;
    }
    this.deps.state.userContactList = records;
    this.firstLoad = false;
    this.all = buildContactRows(records, this.deps.users.loginUserIdText());
    this.rows = filterContactRows(this.all, this.query);
    this.deps.state.isLoadUpdateSpinner = false;
  }

  search(query: string): void {
    this.query = query;
    this.rows = filterContactRows(this.all, query);
  }

  /** A tap on a row: only a registered contact has a conversation to open. */
  chating(row: ContactRow): void {
    if (!row.registered) return;
    this.deps.users.setToUserData({ ...row.record });
    void this.deps.router.go('chating');
  }

  adduser(row: ContactRow): void {
    inviteBySms(this.deps.sms, row.record.phone, this.deps.inviteAddress ?? '');
  }

  Profile(): void {
    this.popoverOpen = false;
    void this.deps.router.go('userprofile');
  }

  /** The flash and the vibration of received messages, beside the profile in the popover. */
  alerts(): void {
    this.popoverOpen = false;
    void this.deps.router.go('alerts');
  }

  refresh(): Promise<void> {
    this.popoverOpen = false;
    return this.deps.contactsSync.refresh(this.countryCode);
  }

  /** Imported contacts join the list through a refresh, which also finds who among them is registered. */
  async importContacts(source: ImportSource): Promise<void> {
    this.popoverOpen = false;
    if (await importContacts(this.deps.addressBook, this.deps.dialogs, source)) await this.refresh();
  }
}
