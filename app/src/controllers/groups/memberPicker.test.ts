// The two steps before a group is made: the new-group screen (icon and
// subject) and the member picker over the phone's contact store. The camera,
// the library and the encoder are fakes, as the device's facilities are; the
// contact store is the real one, in memory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PictureArea, PictureFile } from '../../platform/pictures/Pictures';
import { createAppState, type AppState } from '../../services/appState';
import type { ContactRecord } from '../../services/directory/records';
import { FakeDialogs } from '../../../test/support/fakes/FakeDialogs';
import { FakeScreenRouter } from '../../../test/support/fakes/FakeScreenRouter';
import { ME, openLocalStores, type LocalStores } from '../../../test/support/localStores';
import { until } from '../../../test/support/until';
import { AddGroupCtrl, GROUP_ICON_CROP, ICON_SOURCES, MISSING_DETAILS } from '../AddGroupCtrl';
import {
  ADD_PARTICIPANT_PAGE,
  MemberPicker,
  pickerContacts,
  MEMBER_PICKER_TEXTS,
  sectionsOf,
} from './memberPicker';

/**
 * Without a name the record has no `name` key at all, as opposed to an empty one. `extra` is
 * spread last, so it can override any field.
 */
const registered = (id: string, name?: string, extra: Partial<ContactRecord> = {}): ContactRecord => ({
  _id: id,
  phone: id,
  isUser: '1',
  ...(name === undefined ? {} : { name }),
  ...extra,
});

/**
 * One entry for each rule of `pickerContacts`: lower and upper case, an avatar, a contact who is
 * not registered, the user, a missing name, a blank name, an accent, and a second record for Amel.
 */
const CONTACTS: ContactRecord[] = [
  registered('+21620001901', 'bechir'),
  registered('+21620001902', 'Amel', { avatar: 'data:image/jpeg;base64,AMEL' }),
  { _id: '+21620001903', phone: '+21620001903', name: 'Carnet seulement', isUser: '0' },
  registered(ME, 'Moi Même'),
  registered('+21620001904'),
  registered('+21620001905', '   '),
  registered('+21620001906', 'Émile'),
  registered('+21620001907', 'Zied'),
  registered('+21620001902', 'Amel'),
  registered('+21620001908', 'alia'),
];

describe('the contacts the picker offers', () => {
  it('keeps registered contacts but the user, once each, named by their number when nameless, sorted as the contacts tab', () => {
    const offered = pickerContacts(CONTACTS, ME);
    // Names are compared upper-cased by code unit: "+" sorts before the letters, "ALIA" before
    // "AMEL" because L precedes M, and "É" after "Z". The two nameless contacts sort by the number
    // that replaces their name.
    expect(offered.map((c) => [c.id, c.name])).toEqual([
      ['+21620001904', '+21620001904'],
      ['+21620001905', '+21620001905'],
      ['+21620001908', 'alia'],
      ['+21620001902', 'Amel'],
      ['+21620001901', 'bechir'],
      ['+21620001907', 'Zied'],
      ['+21620001906', 'Émile'],
    ]);
    // The first record met is the one kept; the second Amel has no avatar, so finding one here
    // shows that the later duplicate was dropped.
    expect(offered.find((c) => c.name === 'Amel')?.avatar).toBe('data:image/jpeg;base64,AMEL');
  });

  it('groups them by first character, the index letters A to Z apart from the others', () => {
    const sections = sectionsOf(pickerContacts(CONTACTS, ME));
    // "É" gets a section of its own and is not filed under E: the search ignores accents, the
    // grouping does not. It is not in `LETTER_INDEX`, hence not indexed.
    expect(sections.map((s) => [s.initial, s.indexed, s.contacts.map((c) => c.name)])).toEqual([
      ['+', false, ['+21620001904', '+21620001905']],
      ['A', true, ['alia', 'Amel']],
      ['B', true, ['bechir']],
      ['Z', true, ['Zied']],
      ['É', false, ['Émile']],
    ]);
  });

  // A query of digits, blanks and "+" is also tried on the numbers with its blanks removed: "20
  // 001 90" becomes "2000190", found in all seven, while "1907" is only in Zied's. Text queries
  // are trimmed and folded, so "EMILE" finds "Émile".
  it.each([
    { query: '', shown: ['+21620001904', '+21620001905', 'alia', 'Amel', 'bechir', 'Zied', 'Émile'] },
    { query: 'AM', shown: ['Amel'] },
    { query: '  ÉMI ', shown: ['Émile'] },
    { query: 'EMILE', shown: ['Émile'] },
    {
      query: '20 001 90',
      shown: ['+21620001904', '+21620001905', 'alia', 'Amel', 'bechir', 'Zied', 'Émile'],
    },
    { query: '1907', shown: ['Zied'] },
    { query: 'xyz', shown: [] },
  ])('searching "$query" shows $shown', ({ query, shown }) => {
    // The records go straight to `userContact`, so the contact store, which would reject here, is
    // never read.
    const picker = new MemberPicker(pickerDependencies(createAppState()));
    picker.userContact(CONTACTS);
    picker.searchData(query);
    expect(picker.sections.flatMap((s) => s.contacts.map((c) => c.name))).toEqual(shown);
  });

  it('ticks in the order picked, unticks, and a tick and untick of one contact leave nothing picked', () => {
    const picker = new MemberPicker(pickerDependencies(createAppState()));
    picker.userContact(CONTACTS);
    const byName = (name: string) => picker.contacts.find((c) => c.name === name)!;
    picker.addContact(byName('Zied'));
    picker.addContact(byName('Amel'));
    // Asking for a tick that is already there changes nothing, so Amel appears once below and is
    // not unticked, as a plain toggle would do.
    picker.addContact(byName('Amel'), true);
    expect(picker.selection).toEqual([
      { userID: '+21620001907', name: 'Zied', phoneNumber: '+21620001907', avatar: '' },
      {
        userID: '+21620001902',
        name: 'Amel',
        phoneNumber: '+21620001902',
        avatar: 'data:image/jpeg;base64,AMEL',
      },
    ]);
    expect(picker.isChecked('+21620001902')).toBe(true);
    // A search does not drop what was picked.
    picker.searchData('bec');
    // `byName` looks in `contacts`, which a search leaves whole, so Zied can be unticked although
    // the list now shows only "bechir".
    picker.addContact(byName('Zied'));
    picker.unselect('+21620001902');
    expect(picker.selection).toEqual([]);
    picker.addContact(byName('bechir'));
    // Once locked, both ways of removing a member are ignored: the toggle through `addContact` and
    // `unselect`.
    picker.locked = true;
    picker.addContact(byName('bechir'));
    picker.unselect('+21620001901');
    expect(picker.selection.map((m) => m.name)).toEqual(['bechir']);
  });
});

/**
 * Without stores, reading the contacts rejects. That serves the failed-read test and also reveals
 * a test that reads the store without meaning to.
 */
function pickerDependencies(state: AppState, stores?: LocalStores, dialogs = new FakeDialogs()) {
  return {
    users: { loginUserIdText: () => ME },
    state,
    contacts: {
      allContacts: () => (stores ? stores.contacts() : Promise.reject(new Error('pas de magasin'))),
    },
    dialogs,
    log: () => {},
  };
}

describe('loading the picker', () => {
  let stores: LocalStores;
  beforeEach(async () => {
    stores = await openLocalStores();
    // Stored as Bechir then Amel, so the order expected in the tests below comes from the picker's
    // sorting and not from the order of insertion.
    await stores.addContacts(registered('+21620001901', 'Bechir'), registered('+21620001902', 'Amel'));
  });
  afterEach(() => stores.close());

  it('reads the contact store under "Rechercher contact..." when no screen read it before', async () => {
    const dialogs = new FakeDialogs();
    const picker = new MemberPicker(pickerDependencies(createAppState(), stores, dialogs));
    await picker.getContact();
    expect(picker.contacts.map((c) => c.name)).toEqual(['Amel', 'Bechir']);
    expect(dialogs.shown).toEqual([
      { kind: 'loading', text: MEMBER_PICKER_TEXTS.searching },
      { kind: 'hideLoading' },
    ]);
  });

  it("uses the contacts tab's last read as it is, without the indicator", async () => {
    const state = createAppState();
    // Dalila is not in the store, so seeing her alone proves that the list came from the shared
    // state and the store was not read.
    state.userContactList = [registered('+21620001909', 'Dalila')];
    const dialogs = new FakeDialogs();
    const picker = new MemberPicker(pickerDependencies(state, stores, dialogs));
    await picker.getContact();
    expect(picker.contacts.map((c) => c.name)).toEqual(['Dalila']);
    expect(dialogs.shown).toEqual([]);
  });

  it('leaves the list empty and the indicator down when the store cannot be read', async () => {
    const dialogs = new FakeDialogs();
    const picker = new MemberPicker(pickerDependencies(createAppState(), undefined, dialogs));
    await picker.getContact();
    // `loaded` turns true even after a failed read, because the empty list goes through
    // `userContact` like any other; the indicator is taken down in a `finally`.
    expect([picker.loaded, picker.contacts]).toEqual([true, []]);
    expect(dialogs.shown.at(-1)).toEqual({ kind: 'hideLoading' });
  });

  it('on the add-participants page, offers only those who are not members of the open group', async () => {
    const state = createAppState();
    // However the member list names them: the server's entries, or contact records.
    state.groupMembers = [{ memberId: '+21620001902' }, { _id: ME, phone: ME }];
    // Amel is left out through her `memberId`. The user's entry has another shape, but their own
    // id is never offered anyway, so only Bechir remains.
    const picker = new MemberPicker(pickerDependencies(state, stores));
    await picker.getContact(ADD_PARTICIPANT_PAGE);
    expect(picker.contacts.map((c) => c.name)).toEqual(['Bechir']);
    // The exclusion belongs to one read: called again without the page kind, the same picker
    // offers Amel once more.
    await picker.getContact();
    expect(picker.contacts.map((c) => c.name)).toEqual(['Amel', 'Bechir']);
  });
});

describe('the new-group screen', () => {
  const PHOTO = new Blob(['photo'], { type: 'image/jpeg' });
  const ICON = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
  let state: AppState;
  let dialogs: FakeDialogs;
  let router: FakeScreenRouter;
  let encoded: Array<{ picture: PictureFile; area: PictureArea | undefined }>;

  beforeEach(() => {
    state = createAppState();
    dialogs = new FakeDialogs();
    router = new FakeScreenRouter('addgroup');
    encoded = [];
  });

  // Enters the screen before returning it, and that entry empties `state.data`; a test must
  // therefore set the icon or subject after this call, not before.
  function newGroupScreen(): AddGroupCtrl {
    const ctrl = new AddGroupCtrl({
      state,
      router,
      dialogs,
      pictures: {
        source: { takePhoto: () => Promise.resolve(PHOTO), pickPicture: () => Promise.resolve(PHOTO) },
        encoder: {
          // Records what it is asked to encode and always answers with `ICON`, so a test can check
          // both the area passed in and the icon that comes out.
          toJpeg: (picture, area) => {
            encoded.push({ picture, area });
            return Promise.resolve({ dataAddress: ICON, width: 300, height: 300 });
          },
        },
      },
      log: () => {},
    });
    ctrl.enter();
    return ctrl;
  }

  it.each([
    { icon: '', subject: '', toast: MISSING_DETAILS.both },
    { icon: '', subject: 'Club', toast: MISSING_DETAILS.icon },
    { icon: ICON, subject: '', toast: MISSING_DETAILS.subject },
  ])('"Suivant" without all it needs says "$toast" and stays', ({ icon, subject, toast }) => {
    const ctrl = newGroupScreen();
    state.data = { profileImage: icon, groupName: '' };
    // The subject is typed into the controller, while the shared state still holds an empty
    // `groupName`; the check in `nextStep` has to look at the typed one.
    ctrl.subject = subject;
    ctrl.nextStep();
    expect(dialogs.shown).toEqual([{ kind: 'toast', text: toast, options: { position: 'middle' } }]);
    expect(router.calls).toEqual([]);
  });

  it('takes a subject of blanks, goes on to the members, and finds both again on the way back', () => {
    const ctrl = newGroupScreen();
    state.data = { profileImage: ICON, groupName: '' };
    ctrl.subject = '   ';
    ctrl.nextStep();
    expect(router.calls).toEqual(['go:creategroup']);
    // Going on to the members lets the next entry, and only that one, keep the icon and subject.
    // The blanks found in `groupName` were written there by `nextStep`, since the state began with
    // an empty name.
    ctrl.enter();
    expect(state.data).toEqual({ profileImage: ICON, groupName: '   ' });
    // Any other entry starts a new group.
    ctrl.enter();
    expect(state.data).toEqual({ profileImage: '', groupName: '' });
  });

  it.each([
    { source: 'camera', value: 'camera' },
    { source: 'library', value: 'library' },
  ])('takes the icon from the $source through the square crop', async ({ value }) => {
    const ctrl = newGroupScreen();
    // Not awaited yet: the promise resolves only after the sheet is answered and the crop is done,
    // both of which happen further down. Awaiting it here would block the test.
    const choosing = ctrl.uploadImage();
    expect(dialogs.shown[0]).toEqual({
      kind: 'actionSheet',
      options: {
        title: ICON_SOURCES.title,
        buttons: [
          { text: 'Camera', value: 'camera', icon: 'camera' },
          { text: 'Photo Gallery', value: 'library', icon: 'images' },
        ],
        cancelText: 'Cancel',
      },
    });
    dialogs.answer(value);
    // The crop opens only once the picture's promise has resolved, some turns after the answer, so
    // the test polls for it before handing over an area.
    await until(() => ctrl.photos.cropping !== null, 'le recadrage');
    expect(ctrl.photos.cropStep).toEqual(GROUP_ICON_CROP);
    const area = { x: 10, y: 20, width: 600, height: 600 };
    ctrl.photos.cropped(area);
    await choosing;
    expect(encoded).toEqual([{ picture: PHOTO, area }]);
    expect(ctrl.icon).toBe(ICON);
  });

  it('keeps the icon as it was when the sheet or the crop is cancelled', async () => {
    const ctrl = newGroupScreen();
    state.data = { profileImage: ICON, groupName: 'Club' };
    const sheet = ctrl.uploadImage();
    // An undefined answer is the sheet being cancelled: `uploadImage` then ends without asking for
    // a picture or opening the crop.
    dialogs.answer(undefined);
    await sheet;
    const crop = ctrl.uploadImage();
    dialogs.answer('camera');
    await until(() => ctrl.photos.cropping !== null, 'le recadrage');
    ctrl.photos.cropCancelled();
    await crop;
    // Neither way out reaches the encoder, and the icon and subject set at the start are still in
    // place.
    expect(encoded).toEqual([]);
    expect(state.data).toEqual({ profileImage: ICON, groupName: 'Club' });
  });
});
