import type { AddressBook, AddressBookContact, ImportOutcome, ImportSource } from './AddressBook';
import { NotAVCardError, parseVCards } from './vcard';

/** Where the contacts the user handed over are kept between runs. */
export interface ContactListStorage {
  load(): Promise<AddressBookContact[]>;
  save(contacts: readonly AddressBookContact[]): Promise<void>;
}

/** How the user hands contacts over; each resolves to null when the user closes the chooser. */
export interface ContactSources {
  /** The text of a vCard file the user chose. */
  chooseVCardFile(): Promise<string | null>;
  /** Contacts picked in the device's own address book, where the browser offers its picker. */
  pickContacts?: () => Promise<AddressBookContact[] | null>;
}

const identity = (contact: AddressBookContact) =>
  JSON.stringify([contact.name, contact.phones.map((phone) => [phone.type, phone.value])]);

/**
 * The address book of a device whose own list the app cannot read: the
 * contacts with a mobile number that the user imported, kept across runs.
 * Importing the same contact twice keeps it once.
 */
export class ImportedAddressBook implements AddressBook {
  readonly importSources: readonly ImportSource[];
  private contacts: Promise<AddressBookContact[]> | null = null;
  /** Imports run one after the other, so that none overwrites another's additions. */
  private lastImport: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: ContactListStorage,
    private readonly sources: ContactSources,
  ) {
    this.importSources = sources.pickContacts ? ['file', 'picker'] : ['file'];
  }

  async readAll(): Promise<AddressBookContact[]> {
    return [...(await this.loaded())];
  }

  importContacts(source: ImportSource): Promise<ImportOutcome> {
    // The chooser opens at once, while the tap still counts as one.
    const chosen = source === 'picker' ? this.pick() : this.chooseFile();
    const run = this.lastImport.then(async () => {
      const contacts = await chosen;
      return Array.isArray(contacts) ? this.add(contacts) : contacts;
    });
    this.lastImport = run.catch(() => undefined);
    return run;
  }

  /**
   * Keeps the contacts that have a mobile number: only those can be found
   * among the app's users, and an import reports what the user will see.
   */
  async add(contacts: readonly AddressBookContact[]): Promise<ImportOutcome> {
    const withNumbers = contacts.filter((contact) => contact.phones.some((phone) => phone.type === 'mobile'));
    if (withNumbers.length === 0) return { kind: 'noMobile' };
    const stored = await this.loaded();
    const seen = new Set(stored.map(identity));
    const fresh: AddressBookContact[] = [];
    for (const contact of withNumbers) {
      const key = identity(contact);
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.push(contact);
    }
    if (fresh.length > 0) {
      const next = [...stored, ...fresh];
      await this.storage.save(next);
      this.contacts = Promise.resolve(next);
    }
    return { kind: 'imported', added: fresh.length, known: withNumbers.length - fresh.length };
  }

  private loaded(): Promise<AddressBookContact[]> {
    if (!this.contacts) {
      const loading = this.storage.load();
      this.contacts = loading;
      // A failed read is tried again next time, not remembered.
      loading.catch(() => {
        if (this.contacts === loading) this.contacts = null;
      });
    }
    return this.contacts;
  }

  private async chooseFile(): Promise<AddressBookContact[] | ImportOutcome> {
    const text = await this.sources.chooseVCardFile();
    if (text === null) return { kind: 'cancelled' };
    try {
      return parseVCards(text);
    } catch (error) {
      if (error instanceof NotAVCardError) return { kind: 'notVCard' };
      throw error;
    }
  }

  private async pick(): Promise<AddressBookContact[] | ImportOutcome> {
    const picked = await this.sources.pickContacts?.();
    return picked ?? { kind: 'cancelled' };
  }
}

/** Contacts kept for this run only (tests, and browsers without IndexedDB). */
export function createMemoryContactListStorage(initial: AddressBookContact[] = []): ContactListStorage {
  let contacts = [...initial];
  return {
    load: () => Promise.resolve([...contacts]),
    save: (next) => {
      contacts = [...next];
      return Promise.resolve();
    },
  };
}
