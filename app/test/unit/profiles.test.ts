// The two profile screens and the chat list's request for a name. The own
// profile writes to a real accounts database, with the credentials of a
// device whose number was granted as the realtime server grants it; only
// the camera, the library and the dialogs are stand-ins.
import { describe, expect, it } from 'vitest';
import { ChatsCtrl } from '../../src/controllers/ChatsCtrl';
import { NameBanner } from '../../src/controllers/chats/nameBanner';
import { toUserProfileCtrl } from '../../src/controllers/toUserProfileCtrl';
import { UserProfileCtrl } from '../../src/controllers/UserProfileCtrl';
import { t } from '../../src/services/i18n/texts';
import type { PictureEncoder, PictureSource } from '../../src/platform/pictures/Pictures';
import { createMemoryKeyValueStore } from '../../src/platform/kv/memoryKeyValueStore';
import { createAppEventBus } from '../../src/services/appEvents';
import { ACCOUNTS_REFUSAL_TEXTS } from '../../src/services/directory/accountsAccess';
import { KV_KEYS } from '../../src/services/userRecords';
import { UserService } from '../../src/services/UserService';
import { grantAccountsUser } from '../support/accountsUsers';
import {
  accountsAddress,
  newNumber,
  newPhone,
  unreachableAccounts,
  useContactsSystem,
  type PhoneOptions,
} from '../support/contactsSystem';
import { FakeDialogs } from '../support/fakes/FakeDialogs';
import { FakeScreenRouter } from '../support/fakes/FakeScreenRouter';
import { until } from '../support/until';

useContactsSystem();

/**
 * A value unlike the stored avatar address, so a test can tell whether the new picture or the old
 * one was written.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/NEW';

/** The phone's camera and library: each gives one picture; the encoder stands for the canvas. */
function fakePictures() {
  // The Blob's content does not matter, since the encoder below ignores its input and returns
  // PHOTO.
  const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
  const source: PictureSource = {
    takePhoto: () => Promise.resolve(picture),
    pickPicture: () => Promise.resolve(picture),
  };
  const encoder: PictureEncoder = {
    toJpeg: () => Promise.resolve({ dataAddress: PHOTO, width: 300, height: 300 }),
  };
  return { source, encoder };
}

/**
 * A registered user on their own phone, on the profile screen: their number
 * granted with this phone's key, their document written by registration.
 */
async function ownProfile(options: PhoneOptions & { granted?: boolean } = {}) {
  const me = newNumber();
  const phone = newPhone(options);
  await grantAccountsUser(accountsAddress, me, phone.deviceKey);
  // With an unreachable server address the phone under test cannot write its own document, so a
  // second phone with the same device key writes it to the working database first.
  const writer = options.serverAddress ? newPhone({ deviceKey: phone.deviceKey }) : phone;
  writer.users.setLoginUser(me);
  const stored = await writer.couchDB.registeruser({
    _id: me,
    phone: me,
    name: 'Amel',
    status: 'Disponible',
    email: 'amel@example.tn',
    avatar: 'https://graph.example/amel.jpg',
  });
  // Grants the number again without this phone's key, after the document is in place, so the
  // profile exists but later writes from this device are refused as unauthorized.
  if (options.granted === false) await grantAccountsUser(accountsAddress, me);
  phone.users.setLoginUser(me);
  // Stored as a copy, including the revision the database returned, so the screen opens on the
  // same document the server holds.
  phone.users.setUser({ ...stored });
  // Separate from the phone's own dialogs, so the lists checked below hold just what the profile
  // controller shows.
  const dialogs = new FakeDialogs();
  const errors: string[] = [];
  const ctrl = new UserProfileCtrl({
    users: phone.users,
    directory: phone.couchDB,
    dialogs,
    pictures: fakePictures(),
    log: (message) => errors.push(message),
  });
  /** The document as another user's phone finds it in the directory. */
  const published = async () => {
    // Reads through a new phone, so the result comes from the database and not from what the phone
    // under test keeps locally. A missing row gives undefined.
    const reader = newPhone({ deviceKey: phone.deviceKey });
    reader.users.setLoginUser(me);
    const [row] = await reader.couchDB.getDocuments([me]);
    return row?.doc;
  };
  return { me, phone, dialogs, ctrl, errors, published };
}

/** Picks `choice` in the photo's action sheet. */
async function choosePhoto(ctrl: UserProfileCtrl, dialogs: FakeDialogs, choice: string | undefined) {
  // Not awaited yet: editprofile waits for the sheet's answer, so awaiting it here would block
  // before dialogs.answer is reached.
  const done = ctrl.editprofile();
  const sheet = dialogs.shown.at(-1);
  expect(sheet?.kind).toBe('actionSheet');
  dialogs.answer(choice);
  // Runs alongside the edit, because the crop step only opens after the picture has been fetched
  // and the edit cannot end until the crop is answered.
  if (choice === 'library') void frameWhenAsked(ctrl);
  return done;
}

/** A library picture is framed too: the user takes the square offered. */
async function frameWhenAsked(ctrl: UserProfileCtrl) {
  expect(ctrl.photos.cropStep.square).toBe(true);
  // cropping stays null until a picture is ready to frame, and calling cropped earlier would have
  // no crop to answer.
  await until(() => ctrl.photos.cropping !== null);
  ctrl.photos.cropped({ x: 0, y: 0, width: 300, height: 300 });
}

describe('own profile', () => {
  it('shows the stored profile, the number read-only, and saves the typed texts with the photo kept', async () => {
    const { me, phone, dialogs, ctrl, published } = await ownProfile();
    expect(ctrl.update_profile).toMatchObject({ name: 'Amel', status: 'Disponible', about: '', phone: me });
    expect(ctrl.phone).toBe(me);

    Object.assign(ctrl.update_profile, { name: 'Amel B.', status: 'Au travail', about: 'Interprète LSF' });
    await ctrl.saveProfile();

    // The full list is compared: one indicator, closed again, and no alert on success.
    expect(dialogs.shown).toEqual([{ kind: 'loading', text: t('profile.saving') }, { kind: 'hideLoading' }]);
    const user = phone.users.getUser();
    expect(user).toMatchObject({
      id: me,
      phone: me,
      name: 'Amel B.',
      status: 'Au travail',
      about: 'Interprète LSF',
      email: 'amel@example.tn',
      avatar: 'https://graph.example/amel.jpg',
    });
    // The revision is not kept in the local user after a save, so later saves cannot lean on an
    // outdated one from here.
    expect(user._rev).toBeUndefined();
    expect(await published()).toMatchObject({
      name: 'Amel B.',
      status: 'Au travail',
      about: 'Interprète LSF',
    });
    expect(ctrl.saving).toBe(false);
  });

  it('writes a new photo at once with the texts last saved; the next save adds the edits and keeps it', async () => {
    const { phone, dialogs, ctrl, published } = await ownProfile();
    // Typed but not saved, to show that the photo write leaves it out of the document and leaves
    // it standing in the field.
    ctrl.update_profile.name = 'Pas encore enregistré';

    await choosePhoto(ctrl, dialogs, 'library');
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'actionSheet',
      options: {
        buttons: [
          { text: t('profile.photoChoices.remove') },
          { text: t('profile.photoChoices.camera') },
          { text: t('profile.photoChoices.library') },
        ],
        cancelText: 'Cancel',
      },
    });
    expect(ctrl.avatar).toBe(PHOTO);
    // The name is still 'Amel': the photo goes out with the texts last saved, so an unfinished
    // edit is not published by choosing a picture.
    expect(phone.users.getUser()).toMatchObject({ avatar: PHOTO, name: 'Amel' });
    expect(await published()).toMatchObject({ avatar: PHOTO, name: 'Amel' });
    expect(dialogs.shown.some((shown) => shown.kind === 'loading')).toBe(false);
    expect(ctrl.update_profile.name).toBe('Pas encore enregistré');

    await ctrl.saveProfile();
    // The save must carry the new photo as well; starting from the avatar the screen opened with
    // would bring the old picture back.
    expect(await published()).toMatchObject({ avatar: PHOTO, name: 'Pas encore enregistré' });
    expect(phone.users.getUser()).toMatchObject({ avatar: PHOTO, name: 'Pas encore enregistré' });
  });

  it('takes a camera photo through the crop step; a cancelled crop or sheet writes nothing', async () => {
    const { phone, dialogs, ctrl, published } = await ownProfile();
    // The revision changes on each write to the document, so an equal _rev later proves that
    // nothing was written, not merely that the fields look alike.
    const before = (await published())?._rev;

    // An undefined choice stands for closing the sheet, which ends the edit before a picture is
    // asked for.
    await choosePhoto(ctrl, dialogs, undefined);
    // Kept as a promise, since the edit only finishes once the crop is cancelled two lines further
    // on.
    const cancelled = choosePhoto(ctrl, dialogs, 'camera');
    await until(() => ctrl.photos.cropping !== null);
    ctrl.photos.cropCancelled();
    await cancelled;
    expect((await published())?._rev).toBe(before);
    expect(ctrl.avatar).toBe('https://graph.example/amel.jpg');

    const taken = choosePhoto(ctrl, dialogs, 'camera');
    await until(() => ctrl.photos.cropping !== null);
    ctrl.photos.cropped({ x: 10, y: 0, width: 300, height: 300 });
    await taken;
    expect(phone.users.getUser().avatar).toBe(PHOTO);
  });

  it('"Supprimer Photo" empties the avatar at once, and the default picture shows', async () => {
    const { phone, dialogs, ctrl, published } = await ownProfile();
    await choosePhoto(ctrl, dialogs, 'remove');
    // An empty string, not a missing field, marks the removed photo, and the same value reaches
    // the controller, the local user and the document.
    expect(ctrl.avatar).toBe('');
    expect(phone.users.getUser().avatar).toBe('');
    expect((await published())?.avatar).toBe('');
  });

  it.each([
    {
      name: 'no accounts server answers',
      // Options are built by a function so that the unreachable address is only requested when the
      // case runs, not while the cases are being listed.
      options: async () => ({ serverAddress: await unreachableAccounts() }),
      reason: t('profile.failure.unreachable'),
    },
    {
      name: 'the server no longer knows this device',
      options: () => Promise.resolve({ granted: false }),
      reason: ACCOUNTS_REFUSAL_TEXTS.unauthorized,
    },
  ])('when $name, a failed save ends the indicator, says why and keeps what was typed', async (failure) => {
    const { phone, dialogs, ctrl, errors } = await ownProfile(await failure.options());
    // The user as stored before the attempt; a failed save or photo must leave it exactly so, as
    // the comparisons below check.
    const saved = phone.users.getUser();
    Object.assign(ctrl.update_profile, { name: 'Nouveau nom', about: 'Un long texte tapé' });

    // Left pending because saveProfile waits for its alert to be closed; openCount reaching 1
    // signals that the alert is up and can be answered.
    const saving = ctrl.saveProfile();
    await until(() => dialogs.openCount === 1);
    // The indicator is hidden before the alert opens, so the message is not shown underneath it.
    expect(dialogs.shown.map((shown) => shown.kind)).toEqual(['loading', 'hideLoading', 'alert']);
    const alert = dialogs.shown[2];
    expect(alert?.kind === 'alert' && alert.options.text).toContain("Le profil n'a pas pu être enregistré");
    // The alert holds both the general sentence and the cause of this case: no connection, or a
    // device the server refuses.
    expect(alert?.kind === 'alert' && alert.options.text).toContain(failure.reason);
    dialogs.answer();
    await saving;

    expect(ctrl.saving).toBe(false);
    expect(ctrl.update_profile).toMatchObject({ name: 'Nouveau nom', about: 'Un long texte tapé' });
    expect(phone.users.getUser()).toEqual(saved);
    expect(errors).toEqual(['Profil non enregistré']);

    // A photo that cannot be written goes back to the one before, and says so.
    const photo = ctrl.editprofile();
    // choosePhoto is not used here because the failed write opens an alert that has to be answered
    // before the edit can finish.
    dialogs.answer('library');
    void frameWhenAsked(ctrl);
    await until(() => dialogs.openCount === 1);
    const photoAlert = dialogs.shown.at(-1);
    expect(photoAlert?.kind === 'alert' && photoAlert.options.text).toContain(
      "La photo n'a pas pu être enregistrée",
    );
    dialogs.answer();
    await photo;
    // The earlier avatar is back on screen, while the unsaved name from the failed save is still
    // in the field.
    expect(ctrl.avatar).toBe('https://graph.example/amel.jpg');
    expect(ctrl.update_profile.name).toBe('Nouveau nom');
    expect(phone.users.getUser()).toEqual(saved);
  });

  it('a save while the photo is written waits for it, and both reach the document', async () => {
    const { dialogs, ctrl, published } = await ownProfile();
    const photo = choosePhoto(ctrl, dialogs, 'library');
    // Set while the photo edit is still running, so the two writes overlap. If the save did not
    // wait, both would start from the same document and one could conflict with the other or drop
    // its change.
    ctrl.update_profile.status = 'En réunion';
    await Promise.all([photo, ctrl.saveProfile()]);
    expect(dialogs.shown.filter((shown) => shown.kind === 'alert')).toEqual([]);
    expect(await published()).toMatchObject({ avatar: PHOTO, status: 'En réunion' });
  });
});

describe('partner profile', () => {
  const PARTNER = '+21620001801';
  const record = {
    phone: PARTNER,
    name: 'Bechir',
    avatar: 'data:image/jpeg;base64,B',
    workAt: 'Poste',
    about: '',
  };

  function partnerProfile(params: Record<string, string>) {
    // Starts on the conversation and then moves to the profile, so the parameters reach the
    // controller through the router as in normal navigation.
    const router = new FakeScreenRouter('chating');
    void router.go('touserprofile', params);
    const users = new UserService(createMemoryKeyValueStore());
    // Name and number differ from the record passed as a parameter, so each test can tell which
    // source was used.
    users.setToUserData({ phone: '+21620001802', name: 'Stocké' });
    const events = createAppEventBus();
    const sent: Array<[string, unknown]> = [];
    const realtime = {
      send: (event: string, payload: unknown) => sent.push([event, payload]),
      // Gives back an unsubscribe function and never calls its callback, so the request seen in
      // sent is the one made on entering the screen.
      onReady: () => () => {},
    };
    // Months count from 0, so this is 23 December at 10:00. An instant on the 22nd at 21:05
    // therefore reads as "Yesterday at 9:05 PM", whatever the machine's real date.
    const now = () => new Date(2026, 11, 23, 10, 0);
    const ctrl = new toUserProfileCtrl({ router, users, realtime, events, now });
    return { ctrl, events, sent };
  }

  it('shows the handed-over record and the last-seen time as the conversation words it', () => {
    const { ctrl, events, sent } = partnerProfile({ toUserData: JSON.stringify(record) });
    ctrl.enter();
    expect([ctrl.name, ctrl.avatar, ctrl.workAt, ctrl.about, ctrl.lastSeen]).toEqual([
      'Bechir',
      'data:image/jpeg;base64,B',
      'Poste',
      '',
      '',
    ]);
    // Entering asks for the partner's presence once, by number; lastSeen stays empty until an
    // event answers.
    expect(sent).toEqual([['User Last Seen Status', PARTNER]]);

    // Another user's presence travels on the same bus and must be ignored: the controller compares
    // tousrid with its partner's number.
    events.emit('onlineStatus', { tousrid: '+21620009999', value: 'Online' });
    expect(ctrl.lastSeen).toBe('');
    events.emit('onlineStatus', { tousrid: PARTNER, value: new Date(2026, 11, 22, 21, 5).toISOString() });
    expect(ctrl.lastSeen).toBe('Yesterday at 9:05 PM');
    events.emit('onlineStatus', { tousrid: PARTNER, value: 'Online' });
    expect(ctrl.lastSeen).toBe('Online');

    ctrl.leave();
    // Sent after leave, so an unchanged lastSeen shows that the screen no longer listens.
    events.emit('onlineStatus', { tousrid: PARTNER, value: new Date(2026, 11, 22, 21, 5).toISOString() });
    expect(ctrl.lastSeen).toBe('Online');
  });

  // The second value is JSON cut off in the middle: parsing it fails, and the screen must treat
  // that like a missing parameter instead of throwing.
  it.each([
    ['absent', {}],
    ['unreadable', { toUserData: '{"name":' }],
  ])('falls back on the stored chat partner when the parameter is %s', (_case, params) => {
    const { ctrl, sent } = partnerProfile(params);
    ctrl.enter();
    expect(ctrl.name).toBe('Stocké');
    expect(sent).toEqual([['User Last Seen Status', '+21620001802']]);
  });
});

describe('the request for a name', () => {
  function banner(user: Record<string, unknown>) {
    const users = new UserService(createMemoryKeyValueStore());
    users.setUser(user);
    const router = new FakeScreenRouter('tab.chats');
    return { users, router, banner: new NameBanner({ users, router }) };
  }

  // A name made only of blanks counts as no name, so the request shows for it too.
  it.each([
    ['no name', {}, true],
    ['a blank name', { name: '  ' }, true],
    ['a name', { name: 'Amel' }, false],
  ])('shows for a user with %s', (_case, user, shown) => {
    const { banner: request } = banner(user);
    request.refresh();
    expect(request.shown).toBe(shown);
  });

  it('leads to the profile, and once answered, opened or closed, never shows again', () => {
    const opened = banner({});
    opened.banner.refresh();
    opened.banner.open();
    expect(opened.router.current()).toBe('userprofile');
    // refresh would normally show the request again, since the user still has no name; it stays
    // hidden because opening it was recorded as an answer.
    opened.banner.refresh();
    expect(opened.banner.shown).toBe(false);

    const closed = banner({});
    closed.banner.refresh();
    closed.banner.dismiss();
    // The answer is kept in the key-value store rather than in the banner, so it also holds for a
    // banner built later on the same store.
    expect(closed.users.getText(KV_KEYS.nameBannerDismissed)).toBe('1');
    expect(new NameBanner(closed).shown).toBe(false);
    closed.banner.refresh();
    expect(closed.banner.shown).toBe(false);
  });

  it("is the chat list's, read on each entry", () => {
    const { users, router } = banner({});
    // A promise that never settles keeps the announcement and the directory lookup from finishing
    // and changing anything during the test.
    const never = () => new Promise<never>(() => {});
    const ctrl = new ChatsCtrl({
      users,
      router,
      database: { all: () => Promise.resolve([]) },
      realtime: { announce: never },
      dialogs: new FakeDialogs(),
      events: createAppEventBus(),
      state: { isGroupChatReload: false },
      incoming: { takeInPending: () => {} },
      directory: { getUserDetail: never },
    });
    ctrl.enter();
    expect(ctrl.nameBanner.shown).toBe(true);
    ctrl.leave();
    // Stored while the screen is left, so the change can only be noticed if the second enter reads
    // the user again.
    users.setUser({ name: 'Amel' });
    ctrl.enter();
    expect(ctrl.nameBanner.shown).toBe(false);
  });
});
