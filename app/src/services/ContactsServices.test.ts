/*
 * Exercises `ContactsServices` on in-memory databases and an address book stubbed down to
 * `readAll`. The first suite follows numbers from the address book into the two parallel lists,
 * checking their written form, the filter on type and the order. The second suite checks what
 * comes back out of the local contact store, which it fills through `CouchDBServices` because
 * `ContactsServices` itself only reads it. The databases a test opens are gathered in `phones` and
 * closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressBookContact } from '../platform/addressBook/AddressBook';
import { createMemoryDocumentDatabases } from '../platform/documents/memoryDocumentDatabases';
import type { DocumentDatabases } from '../platform/documents/pouchOpener';
import { ContactsServices } from './ContactsServices';
import { CouchDBServices } from './CouchDBServices';

const phones: DocumentDatabases[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same databases again.
  await Promise.all(phones.splice(0).map((phone) => phone.closeAll()));
});

function servicesOver(contacts: AddressBookContact[] | Error) {
  const databases = createMemoryDocumentDatabases();
  phones.push(databases);
  const addressBook = {
    // An `Error` given in place of contacts makes the read reject, which plays an address book
    // that cannot be read.
    readAll: () => (contacts instanceof Error ? Promise.reject(contacts) : Promise.resolve(contacts)),
  };
  return new ContactsServices(addressBook, databases.open);
}

const mobile = (value: string) => ({ type: 'mobile' as const, value });

describe('ContactsServices.getSimJsonContacts', () => {
  // Separators are dropped before the prefix is judged: in `(0) 612 345 678` the zero still counts
  // as leading, so no country code is added, while `20-123-456` starts with neither "+" nor zero
  // and gains `+216`.
  it.each([
    ['international, with spaces', '+216 20 123 456', '+21620123456'],
    ['national, with dashes', '20-123-456', '+21620123456'],
    ['national, with dots and brackets', '(20) 123.456', '+21620123456'],
    ['a leading zero, kept without the country code', '0612 345 678', '0612345678'],
    ['"00", both zeros kept and no "+"', '00 33 6 12 34 56 78', '0033612345678'],
    ['another country code', '+33 (6) 12-34-56-78', '+33612345678'],
    ['a blank before the "+"', ' +216 20 123 456', '+21620123456'],
    ['a bracket before the zero', '(0) 612 345 678', '0612345678'],
    ['letters, kept as phones keep them', '1-800-FLOWERS', '+2161800FLOWERS'],
  ])('writes a number given as %s in user id form', async (_case, value, id) => {
    const services = servicesOver([{ name: 'Amel', phones: [mobile(value)] }]);
    expect(await services.getSimJsonContacts('+216')).toEqual({
      phones: [{ _id: id, name: 'Amel', phone: id, isUser: '0' }],
      mobiles: [id],
    });
  });

  it('keeps the mobile numbers only, in address book order, a number met twice twice', async () => {
    const services = servicesOver([
      {
        name: 'Amel',
        phones: [mobile('20 111 111'), { type: 'home', value: '71 111 111' }, mobile('98 111 111')],
      },
      { name: 'Bureau', phones: [{ type: 'work', value: '71 222 222' }] },
      { name: 'Amel (bis)', phones: [mobile('+21620111111'), mobile('--')] },
    ]);
    const { phones: records, mobiles } = await services.getSimJsonContacts('+216');
    // Four mobiles go in and three records come out, because `--` yields no id and is skipped.
    expect(records.map((record) => [record.name, record._id])).toEqual([
      ['Amel', '+21620111111'],
      ['Amel', '+21698111111'],
      ['Amel (bis)', '+21620111111'],
    ]);
    expect(mobiles).toEqual(['+21620111111', '+21698111111', '+21620111111']);
  });

  it('gives two empty lists for an address book without mobiles, and fails when it cannot be read', async () => {
    expect(await servicesOver([]).getSimJsonContacts('+216')).toEqual({ phones: [], mobiles: [] });
    await expect(servicesOver(new Error('accès refusé')).getSimJsonContacts('+216')).rejects.toThrow(
      'accès refusé',
    );
  });
});

describe('ContactsServices.allContacts', () => {
  it('reads every record of the local contact store that the directory wrote', async () => {
    const databases = createMemoryDocumentDatabases();
    phones.push(databases);
    // Both objects get the same `databases.open`, so the directory writes into the very store that
    // `allContacts` reads.
    const services = new ContactsServices({ readAll: () => Promise.resolve([]) }, databases.open);
    const directory = new CouchDBServices('', databases.open);
    expect(await services.allContacts()).toEqual([]);
    await directory.insertContactPouchDB([
      { _id: '+21620111111', name: 'Amel', phone: '+21620111111', isUser: '0' },
    ]);
    // Called for its side effect: the number is unknown, so the look-up stores a placeholder,
    // whose `isUser` is '1'.
    await directory.getUserDetails('+21698000000');
    expect((await services.allContacts()).map((record) => [record._id, record.isUser])).toEqual([
      ['+21620111111', '0'],
      ['+21698000000', '1'],
    ]);
  });
});
