import type { AddressBook } from '../platform/addressBook/AddressBook';
import type { OpenDocumentDatabase } from '../platform/documents/DocumentDatabase';
import { toUserIdForm } from './contacts/userIdForm';
import { CONTACT_STORE, type ContactRecord } from './directory/records';

/** The address book's mobile numbers, ready for the local contact store and the directory. */
export interface SimContacts {
  /** One record per mobile number, in address book order; a number met twice is there twice. */
  phones: ContactRecord[];
  /** The same numbers, in the same order. */
  mobiles: string[];
}

/** The phone's address book as records of the local contact store. */
export class ContactsServices {
  constructor(
    private readonly addressBook: Pick<AddressBook, 'readAll'>,
    private readonly openDatabase: OpenDocumentDatabase,
  ) {}

  /** Reads every contact and keeps its mobile numbers, completed with `countryCode` where they lack one. */
  async getSimJsonContacts(countryCode: string): Promise<SimContacts> {
    const phones: ContactRecord[] = [];
    const mobiles: string[] = [];
    for (const contact of await this.addressBook.readAll()) {
      for (const phone of contact.phones) {
        if (phone.type !== 'mobile') continue;
        const id = toUserIdForm(phone.value, countryCode);
        if (id === null) continue;
        phones.push({ _id: id, name: contact.name, phone: id, isUser: '0' });
        mobiles.push(id);
      }
    }
    return { phones, mobiles };
  }

  /** Every record of the local contact store, in the store's order. */
  async allContacts(): Promise<ContactRecord[]> {
    const { rows } = await this.openDatabase(CONTACT_STORE).allDocs<ContactRecord>({ include_docs: true });
    const records: ContactRecord[] = [];
    for (const row of rows) if (row.doc) records.push(row.doc);
    return records;
  }
}
