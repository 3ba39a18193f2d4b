/*
 * Runs ImportedAddressBook against in-memory storage and scripted choosers, checking both what an
 * import reports and what readAll then returns. A second instance over the same storage plays the
 * next run of the app, since the two share nothing else.
 */
import { describe, expect, it } from 'vitest';
import type { AddressBookContact } from './AddressBook';
import {
  createMemoryContactListStorage,
  ImportedAddressBook,
  type ContactListStorage,
} from './importedAddressBook';

/**
 * Three cards of four lines each. Only Amel has a CELL number, so an import keeps one contact of
 * the three.
 */
const VCARD = [
  'BEGIN:VCARD\nFN:Amel\nTEL;TYPE=CELL:20123456\nEND:VCARD',
  'BEGIN:VCARD\nFN:Bureau\nTEL;TYPE=WORK:71000000\nEND:VCARD',
  'BEGIN:VCARD\nFN:Sans numéro\nEMAIL:x@example.org\nEND:VCARD',
].join('\n');

/**
 * Each file import shifts the next entry off `files`, changing the caller's array; null or an
 * exhausted list acts as a closed chooser.
 */
function book(files: Array<string | null>, storage: ContactListStorage = createMemoryContactListStorage()) {
  return new ImportedAddressBook(storage, { chooseVCardFile: () => Promise.resolve(files.shift() ?? null) });
}

describe('ImportedAddressBook', () => {
  it('keeps the contacts with a mobile number across runs, and a contact imported twice once', async () => {
    const storage = createMemoryContactListStorage();
    const first = book([VCARD, VCARD], storage);
    // Contacts without a mobile number are filtered out before counting, so Bureau and Sans numéro
    // show up in neither `added` nor `known`.
    expect(await first.importContacts('file')).toEqual({ kind: 'imported', added: 1, known: 0 });
    expect(await first.importContacts('file')).toEqual({ kind: 'imported', added: 0, known: 1 });

    // The next run of the app reads what the first one stored.
    const names = (await book([], storage).readAll()).map((contact) => contact.name);
    expect(names).toEqual(['Amel']);
  });

  // In the second case slice(4) cuts off Amel's card, leaving valid cards with no mobile: hence
  // noMobile, not notVCard.
  it.each([
    ['a file that is not a vCard', 'Nom;Numéro\nAmel;20123456', { kind: 'notVCard' }],
    ['a vCard without a mobile number', VCARD.split('\n').slice(4).join('\n'), { kind: 'noMobile' }],
    ['a closed chooser', null, { kind: 'cancelled' }],
  ])('imports nothing from %s', async (_case, file, outcome) => {
    const addressBook = book([file]);
    expect(await addressBook.importContacts('file')).toEqual(outcome);
    expect(await addressBook.readAll()).toEqual([]);
  });

  it('offers the picker only where the browser has one, and fails when the store cannot be read', async () => {
    expect(book([]).importSources).toEqual(['file']);
    const picked: AddressBookContact[] = [{ name: 'Nour', phones: [{ type: 'mobile', value: '22333444' }] }];
    const withPicker = new ImportedAddressBook(createMemoryContactListStorage(), {
      chooseVCardFile: () => Promise.resolve(null),
      pickContacts: () => Promise.resolve(picked),
    });
    expect(withPicker.importSources).toEqual(['file', 'picker']);
    expect(await withPicker.importContacts('picker')).toMatchObject({ kind: 'imported', added: 1 });

    // A rejected load must reach the caller, not pass for an empty address book.
    const refused = book([], {
      load: () => Promise.reject(new Error('refusé')),
      save: () => Promise.resolve(),
    });
    await expect(refused.readAll()).rejects.toThrow('refusé');
  });
});
