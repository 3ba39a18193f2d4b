/**
 * A contact as phones hand it over when the user picks one: the record a
 * contact card carries, sent as its JSON text and read back by the partner.
 * Phone address books fill more fields than these; the app only ever writes
 * and reads these ones.
 */

/** One number, e-mail or address; `value` is what the user reads. */
export interface PhoneContactField {
  /** As the address book names it ("mobile", "home", "work"...); absent when it gives none. */
  type?: string;
  value: string;
}

/** An address: its one-line `value`, and its parts where the address book gives them. */
export interface PhoneContactAddress extends PhoneContactField {
  streetAddress?: string;
  locality?: string;
  region?: string;
  postalCode?: string;
  country?: string;
}

export interface PhoneContactName {
  formatted?: string;
  familyName?: string;
  givenName?: string;
  middleName?: string;
  honorificPrefix?: string;
  honorificSuffix?: string;
}

export interface PhoneContact {
  displayName: string;
  name: PhoneContactName | null;
  nickname: string | null;
  phoneNumbers: PhoneContactField[] | null;
  emails: PhoneContactField[] | null;
  addresses: PhoneContactAddress[] | null;
}

/** The device's own contact chooser and what it can do with a contact card. */
export interface PhoneContacts {
  /**
   * The device's own chooser, where it has one: resolves to the contact
   * picked, or null when the user closed it; rejects when access is refused.
   * Absent where the app offers its own list of the imported contacts.
   * Must be called from a tap.
   */
  readonly pick?: () => Promise<PhoneContact | null>;
  /** Hands a contact file (vCard text) to the user: a browser downloads it. */
  offerCard(fileName: string, vcard: string): Promise<void>;
}

/** The user, or the device, refused the app access to the contacts. */
export class ContactAccessRefusedError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("L'accès aux contacts a été refusé.", options);
    this.name = 'ContactAccessRefusedError';
  }
}
