import type { Dialogs } from '../platform/Dialogs';
import type { ScreenRouter } from '../platform/ScreenRouter';
import type { AppEventBus } from '../services/appEvents';
import type { AppState } from '../services/appState';
import type { ContactsServices, SimContacts } from '../services/ContactsServices';
import type { CouchDBServices } from '../services/CouchDBServices';
import type { RegistrationRecord } from '../services/directory/records';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import type { UserService } from '../services/UserService';

export const USER_TAKEN_TEXT = "Ce nom d'utilisateur est déjà pris! Réessayer";
export const CONTACTS_UPDATED_TEXT = 'Your contact update successfully...';
/** The contacts tab reloads this long after the directory has answered. */
export const UPDATE_CONTACT_DELAY_MS = 1500;

const RETRY_NOW = 'Réessayez.';
const RETRY_LATER = "Vous pourrez réessayer depuis l'onglet Mes Contacts, avec « Refresh ».";
export const SYNC_TEXTS = {
  addressBookUnreadable: "Vos contacts n'ont pas pu être lus.",
  storeFailed: "Vos contacts n'ont pas pu être enregistrés sur cet appareil.",
  registrationFailed:
    "L'inscription a échoué : le serveur des comptes n'a pas répondu. Vérifiez votre connexion, puis appuyez de nouveau sur « Vérifier ».",
  directoryFailed:
    "Impossible de savoir lesquels de vos contacts utilisent Talvio : le serveur des comptes n'a pas répondu.",
  retryNow: RETRY_NOW,
  retryLater: RETRY_LATER,
} as const;

/** Named as in the app context, which can be passed as it is. */
export interface MainCtrlDependencies {
  contacts: Pick<ContactsServices, 'getSimJsonContacts'>;
  couchDB: Pick<
    CouchDBServices,
    'insertContactPouchDB' | 'registeruser' | 'getDocuments' | 'updateContactPouchDB'
  >;
  users: Pick<UserService, 'setUser' | 'setLoginUser'>;
  realtime: Pick<RealtimeClient, 'announce'>;
  dialogs: Dialogs;
  router: ScreenRouter;
  events: AppEventBus;
  state: AppState;
  /** Timers; tests pass their own. */
  schedule?: (action: () => void, ms: number) => void;
  log?: (message: string, error: unknown) => void;
}

/**
 * The contacts sync of the phone number screen and the contacts tab: the
 * address book into the local contact store, the registration on the first
 * run, and which contacts are registered users.
 */
export class MainCtrl {
  /** The contacts tab's settings popover, closed when a sync starts there. */
  hidePopover: () => void = () => {};
  private readonly schedule: (action: () => void, ms: number) => void;
  private readonly log: (message: string, error: unknown) => void;
  /**
   * A sync's delayed reload turns the spinner off; one that comes due while a
   * later sync runs waits for it instead, or the spinner would go off early.
   */
  private syncsRunning = 0;
  private reloadWaiting = false;

  constructor(private readonly deps: MainCtrlDependencies) {
    this.schedule = deps.schedule ?? ((action, ms) => void setTimeout(action, ms));
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
    deps.state.fetchContacts = (...args: unknown[]) => this.fetchContacts(String(args[0]), args[1] === true);
  }

  /**
   * `refresh` false: the first registration, on the phone number screen,
   * with `userDetails` built and the loading indicator shown. True: the
   * contacts tab's refresh.
   */
  async fetchContacts(countryCode: string, refresh: boolean): Promise<void> {
    this.syncsRunning += 1;
    try {
      await this.sync(countryCode, refresh);
    } finally {
      this.syncsRunning -= 1;
    }
  }

  private async sync(countryCode: string, refresh: boolean): Promise<void> {
    const { state, router, couchDB: directory } = this.deps;
    state.isLoadUpdateSpinner = true;
    if (router.current() === 'tab.contact') this.hidePopover();

    let book: SimContacts = { phones: [], mobiles: [] };
    let problem: string | null = null;
    try {
      book = await this.deps.contacts.getSimJsonContacts(countryCode);
    } catch (error) {
      this.log('Lecture du carnet d’adresses impossible', error);
      problem = SYNC_TEXTS.addressBookUnreadable;
    }
    if (problem === null) {
      try {
        await directory.insertContactPouchDB(book.phones);
      } catch (error) {
        this.log('Enregistrement des contacts impossible', error);
        problem = SYNC_TEXTS.storeFailed;
      }
    }

    if (refresh) {
      if (problem !== null) {
        // Nothing reached the store: nothing to match, and the spinner goes now.
        state.isLoadUpdateSpinner = false;
        if (this.reloadWaiting) this.reloadList();
        void this.deps.dialogs.alert({ text: `${problem} ${RETRY_NOW}` });
        return;
      }
      await this.updateUserInfo(book.mobiles, true);
      return;
    }
    // Registration does not depend on the contacts: a refused address book
    // must not keep the user out, who can sync from the contacts tab later.
    await this.updateUserInfo(book.mobiles, false, this.register(book.mobiles));
    if (problem !== null) void this.deps.dialogs.alert({ text: `${problem} ${RETRY_LATER}` });
  }

  /**
   * Marks the contacts whose numbers are registered users. `registered`
   * settles with the registration running beside it: the chat list opens
   * only once the login id is stored, since it asks for the pending
   * messages with it at once.
   */
  async updateUserInfo(
    numbers: readonly string[],
    refresh: boolean,
    registered: Promise<boolean> = Promise.resolve(true),
  ): Promise<void> {
    const { couchDB: directory, dialogs, router } = this.deps;
    let answered = true;
    try {
      const rows = await directory.getDocuments([...new Set(numbers)]);
      // Started together; awaited, so that the list rebuilt next shows them.
      // A number the store does not hold fails here and is skipped.
      await Promise.all(
        rows.map((row) =>
          row.doc ? directory.updateContactPouchDB(row.doc.phone, row.doc).catch(() => undefined) : null,
        ),
      );
    } catch (error) {
      this.log('Recherche des contacts inscrits impossible', error);
      answered = false;
    }
    const isRegistered = await registered;

    if (router.current() === 'contact-number') {
      await dialogs.hideLoading();
      if (!isRegistered) {
        void dialogs.alert({ text: SYNC_TEXTS.registrationFailed });
        return;
      }
      void router.go('tab.chats');
    } else {
      if (!refresh) await dialogs.hideLoading();
      this.schedule(() => {
        if (this.syncsRunning > 0) this.reloadWaiting = true;
        else this.reloadList();
      }, UPDATE_CONTACT_DELAY_MS);
    }
    if (!answered) void dialogs.alert({ text: `${SYNC_TEXTS.directoryFailed} ${RETRY_LATER}` });
    else if (refresh) void dialogs.toast(CONTACTS_UPDATED_TEXT);
  }

  private reloadList(): void {
    this.reloadWaiting = false;
    this.deps.events.emit('updateContact', {});
  }

  private async register(addressBookNumbers: readonly string[]): Promise<boolean> {
    const { couchDB: directory, users, realtime, dialogs, state } = this.deps;
    const details = state.userDetails as unknown as RegistrationRecord;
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
        if (!accepted) void dialogs.alert({ text: USER_TAKEN_TEXT });
      },
      (error: unknown) => this.log('Annonce au serveur temps réel impossible', error),
    );
    return true;
  }
}
