import type { Dialogs } from '../../platform/Dialogs';
import type { AppEventBus } from '../appEvents';
import type { AppState } from '../appState';
import type { ContactsServices, SimContacts } from '../ContactsServices';
import type { CouchDBServices } from '../CouchDBServices';
import { AccountsRefusedError } from '../directory/accountsAccess';
import type { DirectoryRow, RegistrationRecord } from '../directory/records';
import type { RealtimeClient } from '../realtime/RealtimeClient';
import { textsOf } from '../i18n/texts';
import type { UserService } from '../UserService';

/** The contacts tab reloads this long after the directory has answered. */
export const UPDATE_CONTACT_DELAY_MS = 1500;

export const SYNC_TEXTS = textsOf({
  userTaken: 'contacts.userTaken',
  updated: 'contacts.updated',
  addressBookUnreadable: 'contacts.addressBookUnreadable',
  storeFailed: 'contacts.storeFailed',
  registrationFailed: 'contacts.registrationFailed',
  directoryFailed: 'contacts.directoryFailed',
  retryNow: 'contacts.retryNow',
  retryLater: 'contacts.retryLater',
});

/** Whether the user's registration record is stored in the accounts database. */
export type RegistrationOutcome = 'registered' | 'failed';

export interface ContactsSyncDependencies {
  contacts: Pick<ContactsServices, 'getSimJsonContacts'>;
  couchDB: Pick<
    CouchDBServices,
    'insertContactPouchDB' | 'registeruser' | 'getDocuments' | 'updateContactPouchDB'
  >;
  users: Pick<UserService, 'setUser' | 'setLoginUser'>;
  realtime: Pick<RealtimeClient, 'announce'>;
  dialogs: Pick<Dialogs, 'alert' | 'toast'>;
  events: Pick<AppEventBus, 'emit'>;
  state: Pick<AppState, 'isLoadUpdateSpinner'>;
  /** Timers; tests pass their own. */
  schedule?: (action: () => void, ms: number) => void;
  log?: (message: string, error: unknown) => void;
}

/**
 * The contacts sync of the phone number screen and the contacts tab: the
 * address book into the local contact store, the registration on the first
 * run, and which contacts are registered users. One for the app, so that the
 * syncs of both screens know of each other.
 */
export class ContactsSync {
  private readonly schedule: (action: () => void, ms: number) => void;
  private readonly log: (message: string, error: unknown) => void;
  /**
   * A sync's delayed reload turns the spinner off; one that comes due while a
   * later sync runs waits for it instead, or the spinner would go off early.
   */
  private syncsRunning = 0;
  private reloadWaiting = false;

  constructor(private readonly deps: ContactsSyncDependencies) {
    this.schedule = deps.schedule ?? ((action, ms) => void setTimeout(action, ms));
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
  }

  /**
   * The first registration, from the phone number screen: resolves once the
   * login id is stored (the chat list asks for the pending messages with it
   * at once) or the registration has failed. Registration does not depend on
   * the contacts: a refused address book must not keep the user out, who can
   * sync from the contacts tab later.
   */
  register(countryCode: string, details: RegistrationRecord): Promise<RegistrationOutcome> {
    return this.counted(async () => {
      const { book, problem } = await this.storeAddressBook(countryCode);
      const registration = this.registerUser(details, book.mobiles);
      const unanswered = await this.markRegisteredContacts(book.mobiles);
      const outcome: RegistrationOutcome = (await registration) ? 'registered' : 'failed';
      if (outcome === 'registered' && unanswered !== null) this.alert(unanswered);
      if (problem !== null) this.alert(`${problem} ${SYNC_TEXTS.retryLater}`);
      return outcome;
    });
  }

  /** The contacts tab's refresh; its list reloads on `updateContact`, which turns the spinner off. */
  refresh(countryCode: string): Promise<void> {
    return this.counted(async () => {
      const { state } = this.deps;
      const { book, problem } = await this.storeAddressBook(countryCode);
      if (problem !== null) {
        // Nothing reached the store: nothing to match, and the spinner goes now.
        state.isLoadUpdateSpinner = false;
        if (this.reloadWaiting) this.reloadList();
        this.alert(`${problem} ${SYNC_TEXTS.retryNow}`);
        return;
      }
      const unanswered = await this.markRegisteredContacts(book.mobiles);
      this.schedule(() => {
        if (this.syncsRunning > 0) this.reloadWaiting = true;
        else this.reloadList();
      }, UPDATE_CONTACT_DELAY_MS);
      if (unanswered !== null) this.alert(unanswered);
      else void this.deps.dialogs.toast(SYNC_TEXTS.updated);
    });
  }

  /**
   * Marks the contacts whose numbers are registered users; null once the
   * directory has answered, else what to tell the user. A refusal of the
   * accounts database says why in its message, and the contacts found
   * before it are marked all the same.
   */
  async markRegisteredContacts(numbers: readonly string[]): Promise<string | null> {
    try {
      await this.markRows(await this.deps.couchDB.getDocuments([...new Set(numbers)]));
      return null;
    } catch (error) {
      this.log('Recherche des contacts inscrits impossible', error);
      if (!(error instanceof AccountsRefusedError))
        return `${SYNC_TEXTS.directoryFailed} ${SYNC_TEXTS.retryLater}`;
      await this.markRows(error.found);
      return error.message;
    }
  }

  private async markRows(rows: readonly DirectoryRow[]): Promise<void> {
    const { couchDB: directory } = this.deps;
    // Started together; awaited, so that the list rebuilt next shows them.
    // A number the store does not hold fails here and is skipped.
    await Promise.all(
      rows.map((row) =>
        row.doc ? directory.updateContactPouchDB(row.doc.phone, row.doc).catch(() => undefined) : null,
      ),
    );
  }

  private async counted<T>(sync: () => Promise<T>): Promise<T> {
    this.syncsRunning += 1;
    this.deps.state.isLoadUpdateSpinner = true;
    try {
      return await sync();
    } finally {
      this.syncsRunning -= 1;
    }
  }

  /** The address book into the local contact store; `problem` says what failed, for the user. */
  private async storeAddressBook(
    countryCode: string,
  ): Promise<{ book: SimContacts; problem: string | null }> {
    let book: SimContacts = { phones: [], mobiles: [] };
    try {
      book = await this.deps.contacts.getSimJsonContacts(countryCode);
    } catch (error) {
      this.log('Lecture du carnet d’adresses impossible', error);
      return { book, problem: SYNC_TEXTS.addressBookUnreadable };
    }
    try {
      await this.deps.couchDB.insertContactPouchDB(book.phones);
    } catch (error) {
      this.log('Enregistrement des contacts impossible', error);
      return { book, problem: SYNC_TEXTS.storeFailed };
    }
    return { book, problem: null };
  }

  private reloadList(): void {
    this.reloadWaiting = false;
    this.deps.events.emit('updateContact', {});
  }

  private alert(text: string): void {
    void this.deps.dialogs.alert({ text });
  }

  private async registerUser(
    details: RegistrationRecord,
    addressBookNumbers: readonly string[],
  ): Promise<boolean> {
    const { couchDB: directory, users, realtime } = this.deps;
    let stored;
    try {
      stored = await directory.registeruser(details);
    } catch (error) {
      this.log('Inscription impossible', error);
      return false;
    }
    users.setUser({ ...stored });
    users.setLoginUser(stored._id);
    // The directory lookup beside this may have run before the document
    // existed: the user's own number in the address book is marked here.
    if (addressBookNumbers.includes(stored._id)) {
      await directory.updateContactPouchDB(stored._id, stored).catch(() => undefined);
    }
    realtime.announce(details.phone).then(
      (accepted) => {
        if (!accepted) this.alert(SYNC_TEXTS.userTaken);
      },
      (error: unknown) => this.log('Annonce au serveur temps réel impossible', error),
    );
    return true;
  }
}
