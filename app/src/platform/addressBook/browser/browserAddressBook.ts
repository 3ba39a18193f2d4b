import type { AddressBook } from '../AddressBook';
import { ImportedAddressBook } from '../importedAddressBook';
import { chooseTextFile } from './chooseTextFile';
import { browserContactPicker } from './contactPicker';
import { createIndexedDbContactListStorage } from './indexedDbContactListStorage';

const VCARD_FILES = '.vcf,.vcard,text/vcard,text/x-vcard';

/** A browser cannot read the phone's address book: it holds what the user imported. */
export function createBrowserAddressBook(): AddressBook {
  return new ImportedAddressBook(createIndexedDbContactListStorage(), {
    chooseVCardFile: () => chooseTextFile(VCARD_FILES),
    pickContacts: browserContactPicker(),
  });
}
