/**
 * The phone's address book as the app sees it: the contacts it may read and,
 * where the app cannot read the phone's own list (a browser), the ways the
 * user hands contacts over.
 */

/** Lower-case number types, as phone address books name them. */
export type PhoneType = 'mobile' | 'home' | 'work' | 'fax' | 'pager' | 'other';

export interface AddressBookPhone {
  type: PhoneType;
  /** The number as it was written, punctuation included. */
  value: string;
}

export interface AddressBookContact {
  /** The contact's formatted name; the empty text when the contact has none. */
  name: string;
  /** In the order the address book gives them. */
  phones: AddressBookPhone[];
}

/** Where contacts can come from: a vCard file, or the browser's contact picker. */
export type ImportSource = 'file' | 'picker';

/** What an import did. Only `imported` changes the address book. */
export type ImportOutcome =
  | { kind: 'imported'; added: number; known: number }
  /** The user closed the chooser without choosing. */
  | { kind: 'cancelled' }
  | { kind: 'notVCard' }
  /** Contacts were found, but none with a mobile number: nothing was kept. */
  | { kind: 'noMobile' };

export interface AddressBook {
  /** Every contact with at least one phone number (of the imported ones: a mobile); fails when access is refused. */
  readAll(): Promise<AddressBookContact[]>;
  /** The import sources this device offers, none where the phone's own list is read. */
  readonly importSources: readonly ImportSource[];
  /** Must be called from a tap: the browser opens its chooser only then. */
  importContacts(source: ImportSource): Promise<ImportOutcome>;
  /** Keeps contacts handed over another way (a contact card saved from a conversation). */
  add(contacts: readonly AddressBookContact[]): Promise<ImportOutcome>;
}

/** The phone's messaging application. */
export interface SmsComposer {
  /** Opens a new message to `recipient` with `text`; what the user does there is not observed. */
  compose(recipient: string, text: string): void;
}
