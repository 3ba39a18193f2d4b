// "Photo" and "Galerie" of the conversation, over the real local stores and
// send road; the camera, the library and the encoder are fakes, as the
// device's facilities are.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PictureError, type PictureArea, type PictureFile } from '../../platform/pictures/Pictures';
import { AMEL, AMEL_RECORD } from '../../../test/support/chatFixtures';
import { FakeDialogs } from '../../../test/support/fakes/FakeDialogs';
import { ME, openLocalStores, type LocalStores } from '../../../test/support/localStores';
import {
  messagingRoads,
  type MessagingRoads,
  conversationDependencies,
} from '../../../test/support/messagingRoads';
import { until } from '../../../test/support/until';
import { ChatingCtrl } from '../ChatingCtrl';
import { PICTURE_ALERTS, PICTURE_TEXTS } from './pictureAttachments';

/**
 * Neither blob holds real image bytes: the encoder is a fake, so nothing decodes them and the
 * tests only follow which one travels through.
 */
const PHOTO = new Blob(['photo'], { type: 'image/jpeg' });
const LIBRARY_PNG = new Blob(['png'], { type: 'image/png' });
/**
 * The body has to be whole Base64 for `isPictureAddress` to accept it: after the JPEG header come
 * 16 characters, a multiple of 4, with two `=` at the end. One character less and `shownContent`
 * would mark the message unreadable instead of giving an image bubble.
 */
const SENT = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

let stores: LocalStores;
let roads: MessagingRoads;
let dialogs: FakeDialogs;
/** What the camera and the library hand over next, or how they fail. */
let photo: () => Promise<PictureFile | null>;
let library: () => Promise<PictureFile | null>;
let encode: () => Promise<string>;
/**
 * Each call to the encoder with the area it received; `undefined` means the picture goes whole.
 */
let encoded: Array<{ picture: PictureFile; area: PictureArea | undefined }>;

// Everything is rebuilt for each test, so a fake replaced in one test is back to its succeeding
// default in the next.
beforeEach(async () => {
  stores = await openLocalStores();
  stores.users.setToUserData(AMEL_RECORD);
  await stores.addContacts(AMEL_RECORD);
  roads = messagingRoads(stores, { screen: 'chating' });
  dialogs = new FakeDialogs();
  photo = () => Promise.resolve(PHOTO);
  library = () => Promise.resolve(LIBRARY_PNG);
  encode = () => Promise.resolve(SENT);
  encoded = [];
});

afterEach(async () => {
  await stores.close();
});

async function openConversation(): Promise<ChatingCtrl> {
  // The fakes come after the spread so that they win over the shared dependencies. They are
  // wrapped in arrows that read `photo` and `library` at call time, which lets a test replace them
  // once the controller is already open.
  const ctrl = new ChatingCtrl({
    ...conversationDependencies(stores, roads),
    dialogs,
    pictures: { takePhoto: () => photo(), pickPicture: () => library() },
    pictureEncoder: {
      toJpeg: async (picture, area) => {
        // Recorded before `encode` is awaited, so a call that then fails still leaves its trace.
        encoded.push({ picture, area });
        return { dataAddress: await encode(), width: 300, height: 225 };
      },
    },
    log: () => undefined,
  });
  await ctrl.enter();
  return ctrl;
}

/**
 * Filtered by event, so other traffic of the conversation does not disturb the counts; read afresh
 * at each call.
 */
const pictureSends = () => roads.realtime.sent.filter((sent) => sent.event === 'user image');

describe('sending a photo', () => {
  it('closes the menu, shows the photo to crop, and sends the cropped part as a picture', async () => {
    const ctrl = await openConversation();
    ctrl.toggleMenu(true);
    const sending = ctrl.camera();
    expect(ctrl.menuOpen).toBe(false);
    await until(() => ctrl.pictures.cropping !== null, 'le recadrage');
    expect(ctrl.pictures.cropping).toBe(PHOTO);

    const area = { x: 100, y: 50, width: 2000, height: 1500 };
    ctrl.pictures.cropped(area);
    await sending;
    expect(encoded).toEqual([{ picture: PHOTO, area }]);
    expect(ctrl.pictures.cropping).toBeNull();
    expect(pictureSends()).toEqual([
      {
        event: 'user image',
        payload: {
          imageData: SENT,
          imageMetaData: '1234',
          toUserId: AMEL,
          clientMsgId: expect.stringMatching(/^[0-9a-f]{32}$/),
          sentAt: expect.any(Number),
        },
      },
    ]);
    expect(ctrl.messages).toMatchObject([{ senderId: ME, receiverId: AMEL, imgFlag: 1, text: SENT }]);
    expect(ctrl.bubble(ctrl.messages[0]!)).toEqual({ kind: 'image', src: SENT });
    expect(await stores.rows()).toMatchObject([
      { senderId: ME, message: SENT, imgFlag: 1, readUnreadFlg: 0 },
    ]);
    // A picture is not followed by the end of typing.
    expect(roads.realtime.sent.some((sent) => sent.event === 'stop typing')).toBe(false);
  });

  it('sends a picture of the library whole, with no crop step', async () => {
    const ctrl = await openConversation();
    await ctrl.gallery();
    expect(encoded).toEqual([{ picture: LIBRARY_PNG, area: undefined }]);
    expect(pictureSends()).toHaveLength(1);
    expect(await stores.rows()).toMatchObject([{ message: SENT, imgFlag: 1 }]);
  });

  it('offers the four attachments in the sheet of the attachment button, and runs the one chosen', async () => {
    const ctrl = await openConversation();
    const choosing = ctrl.attach();
    await until(() => dialogs.openCount === 1, 'la feuille');
    expect(dialogs.shown).toEqual([
      {
        kind: 'actionSheet',
        options: {
          buttons: [
            { text: 'Photo', value: 'camera' },
            { text: 'Galerie', value: 'gallery' },
            { text: 'Contact', value: 'contact' },
            { text: 'Position', value: 'location' },
          ],
          cancelText: 'Annuler',
        },
      },
    ]);
    // The answer is the button's `value`, not its label; the default library then hands over
    // `LIBRARY_PNG`, which makes the one send.
    dialogs.answer('gallery');
    await choosing;
    expect(pictureSends()).toHaveLength(1);

    // "Annuler" does nothing.
    const cancelled = ctrl.attach();
    await until(() => dialogs.openCount === 1, 'la feuille');
    dialogs.answer(undefined);
    await cancelled;
    // Still the send of the first choice: the cancelled sheet added none.
    expect(pictureSends()).toHaveLength(1);
  });

  it('takes one picture at a time: a second tap while the first is cropped does nothing', async () => {
    const ctrl = await openConversation();
    const first = ctrl.camera();
    await until(() => ctrl.pictures.cropping !== null, 'le recadrage');
    // Made while the first picture waits for its crop. Had this call gone through, `LIBRARY_PNG`
    // would have been encoded at once, since the library has no crop step, and the list below
    // would hold two entries.
    await ctrl.gallery();
    ctrl.pictures.cropped({ x: 0, y: 0, width: 10, height: 10 });
    await first;
    expect(encoded.map((call) => call.picture)).toEqual([PHOTO]);
    expect(pictureSends()).toHaveLength(1);
  });
});

describe('no picture is sent', () => {
  it.each([
    {
      why: 'the camera is cancelled',
      run: (ctrl: ChatingCtrl) => {
        photo = () => Promise.resolve(null);
        return ctrl.camera();
      },
    },
    {
      why: 'the crop is cancelled',
      run: async (ctrl: ChatingCtrl) => {
        const sending = ctrl.camera();
        await until(() => ctrl.pictures.cropping !== null, 'le recadrage');
        ctrl.pictures.cropCancelled();
        return sending;
      },
    },
    {
      why: 'the conversation is left during the crop',
      run: async (ctrl: ChatingCtrl) => {
        const sending = ctrl.camera();
        await until(() => ctrl.pictures.cropping !== null, 'le recadrage');
        // Leaving has to settle the pending crop: otherwise `sending` would never resolve and the
        // test would time out.
        ctrl.leave();
        return sending;
      },
    },
    {
      why: 'the library is closed without a choice',
      run: (ctrl: ChatingCtrl) => {
        library = () => Promise.resolve(null);
        return ctrl.gallery();
      },
    },
  ])('when $why, and nothing is said', async ({ run }) => {
    const ctrl = await openConversation();
    await run(ctrl);
    expect(ctrl.pictures.cropping).toBeNull();
    // Each of these cases ends before the encoder is reached.
    expect(encoded).toEqual([]);
    expect(pictureSends()).toEqual([]);
    expect(ctrl.messages).toEqual([]);
    expect(await stores.rows()).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });

  // The first three cases fail while the picture is being obtained, the last two in the encoder;
  // both kinds must end in one alert and no message.
  it.each([
    {
      why: 'the camera is refused',
      run: (ctrl: ChatingCtrl) => {
        photo = () => Promise.reject(new PictureError('denied', 'refusé'));
        return ctrl.camera();
      },
      text: PICTURE_ALERTS.denied,
    },
    {
      why: 'the camera does not answer',
      run: (ctrl: ChatingCtrl) => {
        photo = () => Promise.reject(new PictureError('unavailable', 'occupé'));
        return ctrl.camera();
      },
      text: PICTURE_ALERTS.unavailable,
    },
    {
      why: 'the library gives a video',
      run: (ctrl: ChatingCtrl) => {
        library = () => Promise.reject(new PictureError('notPicture', 'vidéo'));
        return ctrl.gallery();
      },
      text: PICTURE_ALERTS.notPicture,
    },
    {
      why: 'the picture cannot be decoded',
      run: (ctrl: ChatingCtrl) => {
        encode = () => Promise.reject(new PictureError('unreadable', 'HEIC'));
        return ctrl.gallery();
      },
      text: PICTURE_ALERTS.unreadable,
    },
    {
      why: 'the encoding fails otherwise',
      run: (ctrl: ChatingCtrl) => {
        // A plain `Error` carries no picture reason, so the general text is expected instead of
        // one from `PICTURE_ALERTS`.
        encode = () => Promise.reject(new Error('mémoire'));
        return ctrl.gallery();
      },
      text: PICTURE_TEXTS.notPrepared,
    },
  ])('when $why, and the alert says so', async ({ run, text }) => {
    const ctrl = await openConversation();
    // Awaited only after the alert is answered, because the call stays pending while the alert is
    // open.
    const done = run(ctrl);
    await until(() => dialogs.openCount === 1, "l'alerte");
    // The error's own message, such as "refusé", must not show: the text depends on the reason
    // alone, under one shared title.
    expect(dialogs.shown).toEqual([{ kind: 'alert', options: { title: PICTURE_TEXTS.title, text } }]);
    dialogs.answer();
    await done;
    expect(pictureSends()).toEqual([]);
    expect(ctrl.messages).toEqual([]);
    expect(await stores.rows()).toEqual([]);
  });
});
