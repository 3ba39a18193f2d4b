/*
 * Drives a conversation's contact cards from the user's tap to what comes out: messages sent,
 * dialogs shown, vCards offered, address book contents. `beforeEach` rebuilds the stores, the
 * message roads and the address book, and `openConversation` wires a controller to whatever those
 * shared variables hold at that moment. A test that needs another chooser or address book
 * therefore sets it before opening the conversation. Outgoing cards are read back from
 * `roads.realtime.sent`, incoming ones are delivered as whispers. Where an action waits on a
 * dialog, the test keeps its promise, answers the dialog, then awaits the promise.
 */
import { MessageKind } from '@talvio/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AMEL, AMEL_RECORD } from '../../../test/support/chatFixtures';
import { openLocalStores, type LocalStores } from '../../../test/support/localStores';
import {
  messagingRoads,
  type MessagingRoads,
  conversationDependencies,
} from '../../../test/support/messagingRoads';
import { until } from '../../../test/support/until';
import type { AddressBookContact } from '../../platform/addressBook/AddressBook';
import {
  createMemoryContactListStorage,
  ImportedAddressBook,
  type ContactListStorage,
} from '../../platform/addressBook/importedAddressBook';
import {
  ContactAccessRefusedError,
  type PhoneContact,
  type PhoneContacts,
} from '../../platform/addressBook/PhoneContact';
import { ContactsServices } from '../../services/ContactsServices';
import { ChatingCtrl, type DisplayMessage } from '../ChatingCtrl';
import { CONTACT_TEXTS, SAVE_CONTACT_TEXTS } from './contactSharing';
import { t } from '../../services/i18n/texts';

/**
 * Months count from 0, so 11 is December; the hour is local time.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);

let stores: LocalStores;
let roads: MessagingRoads;
let storage: ContactListStorage;
let addressBook: ImportedAddressBook;
/** The device's chooser: what it picks next, or how it fails; absent for a browser without one. */
let devicePick: (() => Promise<PhoneContact | null>) | undefined;
/**
 * What `offerCard` and `refresh` were called with, in call order; both lists start empty in each
 * test.
 */
let offered: Array<{ fileName: string; vcard: string }>;
let refreshed: string[];
/**
 * Not reset between tests, so no two received messages in this run share an id.
 */
let msgIds = 0;

/**
 * Two numbers, the first written with spaces: the list shows the first alone, the card sent must
 * carry both, and a search typed without spaces must still find it.
 */
const ZIED: AddressBookContact = {
  name: 'Zied Ben Ali',
  phones: [
    { type: 'mobile', value: '+216 20 00 15 01' },
    { type: 'home', value: '71 000 000' },
  ],
};
/**
 * The lower-case initial matters: a plain comparison of character codes would sort "amira" after
 * "Zied Ben Ali".
 */
const AMIRA: AddressBookContact = { name: 'amira', phones: [{ type: 'mobile', value: '20001502' }] };
const BASMA: AddressBookContact = { name: 'Basma', phones: [{ type: 'mobile', value: '+21620001503' }] };

beforeEach(async () => {
  stores = await openLocalStores();
  stores.users.setToUserData(AMEL_RECORD);
  await stores.addContacts(AMEL_RECORD);
  roads = messagingRoads(stores, { screen: 'chating' });
  // Stored out of alphabetical order, so the sorted list the first test expects cannot come from
  // storage order.
  storage = createMemoryContactListStorage([ZIED, BASMA, AMIRA]);
  addressBook = new ImportedAddressBook(storage, { chooseVCardFile: () => Promise.resolve(null) });
  devicePick = undefined;
  offered = [];
  refreshed = [];
});

afterEach(async () => {
  await stores.close();
});

function openConversation(): ChatingCtrl {
  // `pick` is left out altogether when no chooser is set, as on a browser without one; sharing
  // then goes through the imported list. Whether the key exists is settled here, at opening, while
  // the function behind it is looked up on each call.
  const device: PhoneContacts = {
    ...(devicePick ? { pick: () => (devicePick as () => Promise<PhoneContact | null>)() } : {}),
    offerCard: (fileName, vcard) => {
      offered.push({ fileName, vcard });
      return Promise.resolve();
    },
  };
  const ctrl = new ChatingCtrl({
    ...conversationDependencies(stores, roads),
    contactCards: {
      device,
      addressBook,
      dialogs: stores.dialogs,
      users: stores.users,
      contactsSync: {
        refresh: (countryCode) => {
          refreshed.push(countryCode);
          return Promise.resolve();
        },
      },
    },
    now: () => NOW,
    log: () => undefined,
  });
  // Entering is not awaited, so the controller is returned while it may still be loading; tests
  // that need its messages wait for them with `until`.
  void ctrl.enter();
  return ctrl;
}

/**
 * The cast to 0 only satisfies the parameter's type; the real kind is what gets delivered.
 */
const receive = (nick: string, msg: string, isType: number) =>
  roads.deliver('whisper', { nick, msg, isType: isType as 0, msgId: `live-${(msgIds += 1)}` });

/**
 * Filters on the kind as well as the event, so other traffic such as "stop typing" is not counted
 * as a card.
 */
const sentCards = () =>
  roads.realtime.sent.filter(
    ({ event, payload }) =>
      event === 'send message' && (payload as { isType: number }).isType === MessageKind.contactCard,
  );

/**
 * Testing `kind` inside the callback lets TypeScript narrow the dialog, so `options` has the type
 * of that kind; other dialogs become an empty list and vanish.
 */
const dialogsOf = (kind: 'alert' | 'confirm') =>
  stores.dialogs.shown.flatMap((dialog) => (dialog.kind === kind ? [dialog.options] : []));

describe('sharing a contact from the imported address book', () => {
  it('lists the contacts by name, searches names and digits, and sends the whole contact picked', async () => {
    const ctrl = openConversation();
    const share = ctrl.contactShare!;
    ctrl.toggleMenu(true);
    await ctrl.shareContact();
    expect(ctrl.menuOpen).toBe(false);
    expect(share.picker.rows.map((row) => [row.name, row.number])).toEqual([
      ['amira', '20001502'],
      ['Basma', '+21620001503'],
      ['Zied Ben Ali', '+216 20 00 15 01'],
    ]);
    // Upper case against a lower-case name; the next search adds an accent the stored "Basma"
    // lacks. Neither may hide the contact.
    share.search('AMI');
    expect(share.picker.rows.map((row) => row.name)).toEqual(['amira']);
    share.search('BÂSMA');
    expect(share.picker.rows.map((row) => row.name)).toEqual(['Basma']);
    // The digits match "+216 20 00 15 01" only once its spaces are ignored.
    share.search('20001501');
    expect(share.picker.rows.map((row) => row.name)).toEqual(['Zied Ben Ali']);
    share.search('personne');
    expect(share.picker.notice).toBe(CONTACT_TEXTS.noMatch);
    share.search('zied');
    share.pickRow(share.picker.rows[0]!);

    expect(share.picker.open).toBe(false);
    expect(share.modal).toEqual({
      open: true,
      displayName: 'Zied Ben Ali',
      contactNumber: '+216 20 00 15 01',
    });
    // Despite its name this sends: the picked contact goes out and the modal closes.
    await ctrl.isSendContact();
    expect(share.modal.open).toBe(false);

    const [sent] = sentCards();
    // The card travels behind a `/w` prefix naming the partner. Taking it off leaves the bare
    // JSON, which is also compared with the stored row below.
    const content = (sent?.payload as { message: string }).message.replace(`/w ${AMEL} `, '');
    // The shape `cardOfAddressBookContact` builds: both numbers are kept, and the fields an
    // imported contact cannot fill are null rather than absent.
    expect(JSON.parse(content)).toEqual({
      displayName: 'Zied Ben Ali',
      name: { formatted: 'Zied Ben Ali' },
      nickname: null,
      phoneNumbers: [
        { type: 'mobile', value: '+216 20 00 15 01' },
        { type: 'home', value: '71 000 000' },
      ],
      emails: null,
      addresses: null,
    });
    expect(roads.realtime.sent.map(({ event }) => event)).toContain('stop typing');
    const [row] = await stores.rows();
    expect([row?.imgFlag, row?.message]).toEqual([MessageKind.contactCard, content]);
    expect(ctrl.bubble(ctrl.messages[0]!)).toEqual({ kind: 'contact', displayName: 'Zied Ben Ali' });

    // "SEND" again without a new pick sends nothing more.
    await ctrl.isSendContact();
    expect(sentCards()).toHaveLength(1);
  });

  it('sends nothing on "CANCEL", nor once the conversation is entered anew', async () => {
    const ctrl = openConversation();
    await ctrl.shareContact();
    ctrl.contactShare!.pickRow(ctrl.contactShare!.picker.rows[0]!);
    ctrl.contactShare!.closeModal();
    await ctrl.isSendContact();
    await ctrl.shareContact();
    ctrl.contactShare!.pickRow(ctrl.contactShare!.picker.rows[0]!);
    // The second pick is left waiting in the modal. Leaving and entering the same controller must
    // forget it, or the next send would deliver a contact chosen during the earlier visit.
    ctrl.leave();
    await ctrl.enter();
    expect(ctrl.contactShare!.modal.open).toBe(false);
    await ctrl.isSendContact();
    expect(sentCards()).toEqual([]);
    expect(await stores.rows()).toEqual([]);
  });

  it('says why the list is empty: nothing imported, or an address book that cannot be read', async () => {
    storage = createMemoryContactListStorage([]);
    addressBook = new ImportedAddressBook(storage, { chooseVCardFile: () => Promise.resolve(null) });
    const empty = openConversation();
    await empty.shareContact();
    expect(empty.contactShare!.picker).toMatchObject({ open: true, loading: false, rows: [] });
    expect(empty.contactShare!.picker.notice).toBe(CONTACT_TEXTS.addressBookEmpty);

    // The failing `load` is put in place before a new address book is built over it, so nothing
    // read earlier can stand in for the failed read.
    storage.load = () => Promise.reject(new Error('IndexedDB'));
    addressBook = new ImportedAddressBook(storage, { chooseVCardFile: () => Promise.resolve(null) });
    const broken = openConversation();
    await broken.shareContact();
    expect(broken.contactShare!.picker.notice).toBe(CONTACT_TEXTS.addressBookUnreadable);
  });
});

describe("sharing a contact through the device's chooser", () => {
  // `fields` is spread last, so a case overrides just what it names and the rest stays null.
  const card = (fields: Partial<PhoneContact>): PhoneContact => ({
    displayName: 'Nour',
    name: null,
    nickname: null,
    phoneNumbers: null,
    emails: null,
    addresses: null,
    ...fields,
  });

  // The fallback of `contactNumberOf`, case by case: the first of two numbers wins, a null number
  // list falls through to the e-mail, and with both null the result is an empty text.
  it.each([
    ['its first number', { phoneNumbers: [{ value: '+21620001504' }, { value: '1' }] }, '+21620001504'],
    ['its first e-mail when it has no number', { emails: [{ value: 'nour@example.tn' }] }, 'nour@example.tn'],
    ['nothing when it has neither', {}, ''],
  ])('shows %s under the name', async (_case, fields, contactNumber) => {
    devicePick = () => Promise.resolve(card(fields));
    const ctrl = openConversation();
    await ctrl.shareContact();
    expect(ctrl.contactShare!.picker.open).toBe(false);
    expect(ctrl.contactShare!.modal).toEqual({ open: true, displayName: 'Nour', contactNumber });
  });

  it('does nothing when the chooser is closed, and says so when access is refused', async () => {
    // Null means the user closed the chooser: a choice, not an error, so no dialog may appear.
    devicePick = () => Promise.resolve(null);
    const closed = openConversation();
    await closed.shareContact();
    expect(closed.contactShare!.modal.open).toBe(false);
    expect(stores.dialogs.shown).toEqual([]);

    devicePick = () => Promise.reject(new ContactAccessRefusedError());
    const refused = openConversation();
    // Not awaited yet: sharing ends only after the alert is answered, so awaiting here would block
    // the test forever.
    const shared = refused.shareContact();
    await until(() => stores.dialogs.openCount === 1);
    stores.dialogs.answer();
    await shared;
    expect(dialogsOf('alert')).toEqual([{ text: CONTACT_TEXTS.pickerRefused }]);
    expect(sentCards()).toEqual([]);
  });
});

// `RECEIVED` mixes fields a card holds with others, some nested inside kept entries: `pref` on a
// number, `phonetic` in the name, `formatted` in the address. None of these may reach the vCard or
// the address book.
describe('saving a contact card the partner sent', () => {
  /** A card as a phone's chooser gives it, with fields a card must not carry over. */
  const RECEIVED = {
    id: '42',
    rawId: '7',
    displayName: 'Leila Trabelsi',
    name: { formatted: 'Leila Trabelsi', givenName: 'Leila', familyName: 'Trabelsi', phonetic: 'x' },
    nickname: 'Lili',
    phoneNumbers: [{ id: '1', pref: true, type: 'mobile', value: '+216 20 00 15 05' }],
    emails: [{ type: 'work', value: 'leila@example.tn' }],
    addresses: [
      { type: 'home', formatted: 'x', streetAddress: '1 rue de Rome', locality: 'Tunis', country: 'TN' },
    ],
    birthday: '1990-01-01',
    note: 'secret',
    photos: [{ value: 'https://example.tn/p.jpg' }],
    organizations: [{ name: 'ACME' }],
    urls: [{ value: 'https://example.tn' }],
  };

  async function partnerCard(ctrl: ChatingCtrl, record: unknown = RECEIVED): Promise<DisplayMessage> {
    await receive(AMEL, JSON.stringify(record), MessageKind.contactCard);
    await until(() => ctrl.messages.length > 0);
    // The last message, because the user's own card may already stand before it.
    return ctrl.messages[ctrl.messages.length - 1]!;
  }

  async function answerSave(ctrl: ChatingCtrl, message: DisplayMessage, confirmed: boolean): Promise<void> {
    // Saving stays pending while dialogs are open. A confirmed save shows two in turn, the
    // question and then its outcome, and each needs an answer before `saving` can settle.
    const saving = ctrl.saveContact(message);
    await until(() => stores.dialogs.openCount === 1);
    stores.dialogs.answer(confirmed);
    if (confirmed) {
      await until(() => stores.dialogs.openCount === 1);
      stores.dialogs.answer();
    }
    await saving;
  }

  it('asks, then keeps names and numbers in the address book and offers the vCard of names, numbers, e-mails and addresses only', async () => {
    stores.users.setText('countryCode', '+216');
    const ctrl = openConversation();
    const message = await partnerCard(ctrl);
    expect(ctrl.bubble(message)).toEqual({ kind: 'contact', displayName: 'Leila Trabelsi' });
    await answerSave(ctrl, message, true);

    expect(dialogsOf('confirm')).toEqual([
      { title: SAVE_CONTACT_TEXTS.title, text: SAVE_CONTACT_TEXTS.question },
    ]);
    expect(dialogsOf('alert')).toEqual([{ text: SAVE_CONTACT_TEXTS.done }]);
    expect(offered.map(({ fileName }) => fileName)).toEqual(['Leila Trabelsi.vcf']);
    // Empty places are kept, since vCard fields go by position: `N` is family then given name, and
    // `ADR` has two blanks before the street and blanks for the missing region and postal code.
    // The last empty text comes from the line break that ends the file.
    expect(offered[0]?.vcard.split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Leila Trabelsi',
      'N:Trabelsi;Leila;;;',
      'NICKNAME:Lili',
      'TEL;TYPE=CELL:+216 20 00 15 05',
      'EMAIL;TYPE=INTERNET,WORK:leila@example.tn',
      'ADR;TYPE=HOME:;;1 rue de Rome;Tunis;;;TN',
      'END:VCARD',
      '',
    ]);
    // The address book keeps less than the file: no nickname, e-mail or address, just the name and
    // numbers, as `addressBookContactOf` makes them.
    expect(await addressBook.readAll()).toContainEqual({
      name: 'Leila Trabelsi',
      phones: [{ type: 'mobile', value: '+216 20 00 15 05' }],
    });
    // What the contacts tab is rebuilt from after its refresh.
    const contacts = new ContactsServices(addressBook, () => {
      throw new Error('not read here');
    });
    // The stored number keeps its spaces, yet is listed as "+21620001505", in both `_id` and
    // `phone`.
    const { phones } = await contacts.getSimJsonContacts('+216');
    expect(phones).toContainEqual({
      _id: '+21620001505',
      name: 'Leila Trabelsi',
      phone: '+21620001505',
      isUser: '0',
    });
    expect(refreshed).toEqual(['+216']);
  });

  it("offers nothing on the user's own cards, keeps nothing when the user cancels", async () => {
    const ctrl = openConversation();
    await ctrl.shareContact();
    ctrl.contactShare!.pickRow(ctrl.contactShare!.picker.rows[0]!);
    await ctrl.isSendContact();
    // The first message is the card the user just sent; saving it must return without even asking.
    await ctrl.saveContact(ctrl.messages[0]!);
    expect(stores.dialogs.shown).toEqual([]);

    const message = await partnerCard(ctrl);
    const saving = ctrl.saveContact(message);
    await until(() => stores.dialogs.openCount === 1);
    stores.dialogs.answer(false);
    await saving;
    expect(offered).toEqual([]);
    // Still the three contacts stored by `beforeEach`.
    expect(await addressBook.readAll()).toHaveLength(3);
  });

  it('tells the error code when the address book cannot keep it', async () => {
    // Name and message differ on purpose: the alert must show the name, "QuotaExceededError", and
    // not "plein".
    storage.save = () => Promise.reject(Object.assign(new Error('plein'), { name: 'QuotaExceededError' }));
    const ctrl = openConversation();
    await answerSave(ctrl, await partnerCard(ctrl), true);
    expect(dialogsOf('alert')).toEqual([{ text: 'Erreur = QuotaExceededError' }]);
    // A failed save must not go on to refresh the contacts.
    expect(refreshed).toEqual([]);
  });

  it('offers the file of a contact without a mobile number and says it cannot be listed', async () => {
    const ctrl = openConversation();
    // The type has to be given: `phoneTypeOf` takes a number without one for a mobile, and this
    // case would then not arise.
    const homeOnly = { displayName: 'Sami', phoneNumbers: [{ type: 'home', value: '71 111 111' }] };
    await answerSave(ctrl, await partnerCard(ctrl, homeOnly), true);
    expect(offered.map(({ fileName }) => fileName)).toEqual(['Sami.vcf']);
    expect(dialogsOf('alert')).toEqual([{ text: CONTACT_TEXTS.savedWithoutMobile }]);
    expect(await addressBook.readAll()).toHaveLength(3);
  });

  // Only the first text fails to parse. The others are valid JSON but not an object with a text
  // `displayName`, so parsing alone is not enough to accept a card.
  it.each([
    ['not JSON', '{"displayName":'],
    ['a list', '[{"displayName":"A"}]'],
    ['a text', '"Leila"'],
    ['null', 'null'],
    ['a name that is not a text', '{"displayName":{"toString":"x"}}'],
    ['no name', '{"phoneNumbers":[{"value":"1"}]}'],
  ])(
    'shows "Contenu illisible" for a card that is %s, live and read back, and offers no saving',
    async (_case, text) => {
      const ctrl = openConversation();
      await receive(AMEL, text, MessageKind.contactCard);
      await until(() => ctrl.messages.length === 1);
      // A second controller on the same stores gets no delivery of its own, so its message comes
      // from what was stored; both must show the same notice.
      const again = openConversation();
      await until(() => again.messages.length === 1);
      for (const shown of [ctrl, again]) {
        expect(shown.bubble(shown.messages[0]!)).toEqual({
          kind: 'unreadable',
          notice: t('conversation.unreadable'),
        });
      }
      await ctrl.saveContact(ctrl.messages[0]!);
      expect(stores.dialogs.shown).toEqual([]);
    },
  );
});
