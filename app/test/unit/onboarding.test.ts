import { describe, expect, it } from 'vitest';
import { ContactCtrl, INVALID_NUMBER_TEXT } from '../../src/controllers/ContactCtrl';
import { SYNC_TEXTS, USER_TAKEN_TEXT } from '../../src/services/contacts/ContactsSync';
import { CouchDBServices } from '../../src/services/CouchDBServices';
import { createMemoryDocumentDatabases } from '../../src/platform/documents/memoryDocumentDatabases';
import type { CurrentUserRecord } from '../../src/services/userRecords';
import {
  accountsAddress,
  mobileContact,
  national,
  newNumber,
  newPhone,
  unreachableAccounts,
  useContactsSystem,
  type Phone,
  type PhoneOptions,
} from '../support/contactsSystem';

useContactsSystem();

function contactScreen(options: PhoneOptions & { user?: CurrentUserRecord } = {}) {
  const phone = newPhone(options);
  if (options.user) phone.users.setUser(options.user);
  const ctrl = new ContactCtrl(phone);
  ctrl.enter();
  return { phone, ctrl };
}

/** Another user, registered from their own phone. */
async function registered(id: string, name: string, status?: string) {
  const databases = createMemoryDocumentDatabases();
  await new CouchDBServices(accountsAddress, databases.open).registeruser({
    _id: id,
    phone: id,
    name,
    status,
  });
  await databases.closeAll();
}

/** The login id as it was when the chat list was asked for. */
function loginIdAtChatList(phone: Phone): () => unknown {
  let seen: unknown = 'never';
  const go = phone.router.go.bind(phone.router);
  phone.router.go = (id, params) => {
    if (id === 'tab.chats') seen = phone.users.getLoginUser();
    return go(id, params);
  };
  return () => seen;
}

const alerts = (phone: Phone) =>
  phone.dialogs.shown.flatMap((dialog) => (dialog.kind === 'alert' ? [dialog.options.text] : []));

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i += 1) {
    if (i > 300) throw new Error('condition jamais remplie');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('phone number field', () => {
  it.each([
    { typed: '', country: 'tn', filled: false, number: '', valid: false },
    { typed: '20 123 456', country: 'tn', filled: true, number: '+21620123456', valid: true },
    { typed: '06 12 34 56 78', country: 'fr', filled: true, number: '+33612345678', valid: true },
    { typed: '+216 98-123-456', country: 'fr', filled: true, number: '+21698123456', valid: true },
    { typed: '1234', country: 'tn', filled: true, number: '+2161234', valid: false },
    { typed: 'abc', country: 'tn', filled: true, number: '', valid: false },
  ])('"$typed" in $country gives "$number"', ({ typed, country, filled, number, valid }) => {
    const { ctrl } = contactScreen();
    ctrl.setNumber(typed, country);
    expect({
      filled: ctrl.filled,
      number: ctrl.number,
      valid: ctrl.valid,
      canVerify: ctrl.canVerify,
    }).toEqual({
      filled,
      number,
      valid,
      canVerify: filled,
    });
  });

  it('refuses a number that cannot be one before anything is sent', async () => {
    const { phone, ctrl } = contactScreen();
    ctrl.setNumber('1234', 'tn');
    await ctrl.verifyContact();
    expect(alerts(phone)).toEqual([INVALID_NUMBER_TEXT]);
    expect(phone.dialogs.shown.some((dialog) => dialog.kind === 'loading')).toBe(false);
    expect(phone.users.isRegistered()).toBe(false);
  });
});

describe('registration from the phone number screen', () => {
  it('registers a user who skipped the sign-in, marks registered contacts and opens the chat list once the id is stored', async () => {
    const [me, friend, stranger] = [newNumber(), newNumber(), newNumber()];
    await registered(friend, 'Amel (son propre nom)', 'Disponible');
    const { phone, ctrl } = contactScreen({
      addressBook: [
        mobileContact('Maman', national(friend)),
        mobileContact('Karim', stranger),
        mobileContact('Moi', me),
      ],
    });
    const loginId = loginIdAtChatList(phone);
    expect(phone.router.calls).toEqual(['clearHistory']);

    // The field shows France: the country code and country stay Tunisia's.
    ctrl.setNumber(me, 'fr');
    await ctrl.verifyContact();

    expect(phone.router.current()).toBe('tab.chats');
    expect(loginId()).toBe(me);
    expect(phone.kv.getItem('countryCode')).toBe('+216');
    const document = phone.users.getUser();
    expect(Object.keys(document).sort()).toEqual(['_id', '_rev', 'country', 'phone']);
    expect(document).toMatchObject({ _id: me, phone: me, country: 'Tunisia' });
    expect(phone.dialogs.shown.map((dialog) => dialog.kind)).toEqual(['loading', 'hideLoading']);
    expect(phone.dialogs.shown[0]).toEqual({ kind: 'loading', text: 'Chargement...' });
    // Cleared by the contacts tab once it has rebuilt its list.
    expect(phone.state.isLoadUpdateSpinner).toBe(true);

    const stored = await phone.contacts.allContacts();
    const byId = new Map(stored.map((record) => [record._id, record]));
    expect(byId.get(friend)).toMatchObject({ name: 'Maman', isUser: '1', status: 'Disponible' });
    expect(byId.get(stranger)).toMatchObject({ name: 'Karim', isUser: '0' });
    // The user's own number is a contact like any other.
    expect(byId.get(me)).toMatchObject({ name: 'Moi', isUser: '1' });
  });

  it('registers the Facebook profile the screen opened with, and keeps what an earlier registration stored', async () => {
    const me = newNumber();
    await registered(me, 'Nom déjà choisi', 'Statut déjà choisi');
    const facebook: CurrentUserRecord = {
      fbid: '1001',
      name: 'Amel Facebook',
      email: 'amel@example.org',
      gender: 'female',
      status: 'Hey There i am using Talvio',
      avatar: 'https://graph.example/1001/picture?type=large',
      birthday: '01/02/1990',
    };
    const { phone, ctrl } = contactScreen({ user: facebook });
    // A change after the screen opened is not taken.
    phone.users.setUser({ ...facebook, email: 'autre@example.org' });
    ctrl.setNumber(national(me), 'tn');
    await ctrl.verifyContact();

    expect(phone.state.userDetails).toEqual({
      _id: me,
      phone: me,
      name: 'Amel Facebook',
      email: 'amel@example.org',
      fbid: '1001',
      country: 'Tunisia',
      avatar: 'https://graph.example/1001/picture?type=large',
      gender: 'female',
      status: 'Hey There i am using Talvio',
    });
    expect(phone.users.getUser()).toMatchObject({
      name: 'Nom déjà choisi',
      status: 'Statut déjà choisi',
      email: 'amel@example.org',
      fbid: '1001',
    });
  });

  it('tells a user whose id another device holds, and still opens the chat list', async () => {
    const me = newNumber();
    const first = newPhone();
    expect(await first.realtime.announce(me)).toBe(true);

    const { phone, ctrl } = contactScreen();
    ctrl.setNumber(me, 'tn');
    await ctrl.verifyContact();
    expect(phone.router.current()).toBe('tab.chats');
    await waitFor(() => alerts(phone).length > 0);
    expect(alerts(phone)).toEqual([USER_TAKEN_TEXT]);
    expect(phone.users.getLoginUser()).toBe(me);
  });

  it('stays on the screen, indicator hidden, when the accounts database does not answer, ready for another try', async () => {
    const me = newNumber();
    const { phone, ctrl } = contactScreen({
      serverAddress: await unreachableAccounts(),
      addressBook: [mobileContact('Karim', newNumber())],
    });
    ctrl.setNumber(me, 'tn');
    await ctrl.verifyContact();

    expect(phone.router.current()).toBe('contact-number');
    expect(phone.users.isRegistered()).toBe(false);
    expect(phone.dialogs.shown.at(-2)).toEqual({ kind: 'hideLoading' });
    expect(alerts(phone)).toEqual([SYNC_TEXTS.registrationFailed]);
    expect(ctrl.canVerify).toBe(true);
  });

  it('registers even when the address book refuses to be read, and says how to try again', async () => {
    const me = newNumber();
    const { phone, ctrl } = contactScreen({ addressBook: new Error('accès refusé') });
    ctrl.setNumber(me, 'tn');
    await ctrl.verifyContact();

    expect(phone.router.current()).toBe('tab.chats');
    expect(phone.users.getLoginUser()).toBe(me);
    expect(alerts(phone)).toEqual([`${SYNC_TEXTS.addressBookUnreadable} ${SYNC_TEXTS.retryLater}`]);
  });
});
