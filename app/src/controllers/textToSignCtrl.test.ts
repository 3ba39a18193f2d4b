import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outgoingRoad } from '../../test/support/messagingRoads';
import { FakeScreenRouter } from '../../test/support/fakes/FakeScreenRouter';
import { ME, openLocalStores, type LocalStores } from '../../test/support/localStores';
import { flatSignList, parseCatalogue } from '../services/signs/signCatalog';
import { recordingRealtime, type RecordingRealtime } from '../../test/support/chatFixtures';
import { CATALOGUE, catalogueService, DATA_DIR } from '../../test/support/signFixtures';
import { Playlist } from './signVideo/playlist';
import { pickerItems, textToSignCtrl } from './textToSignCtrl';

const AMEL = '+21650000001';
const SIGNS = flatSignList(parseCatalogue(JSON.stringify(CATALOGUE)));
/**
 * Returns the first match, which matters for 'merci', present twice in the list. A text absent
 * from the fixture gives undefined despite the `!`, and the test then fails only where the sign is
 * used.
 */
const sign = (texte: string) => SIGNS.find((s) => s.texte === texte)!;
/**
 * Holds only for signs whose video file is named after their text.
 */
const address = (texte: string) => `${DATA_DIR}video/${texte}.mp4`;

describe('the word picker', () => {
  // Accents and letter case are ignored for matching, but accents decide the order: 'me' puts both
  // 'merci' before 'mère', 'mÈ' the reverse. Signs with the same text are all kept, a match inside
  // a word ('erci') does not count, and an empty query lists nothing.
  it.each([
    ['bo', ['bonjour', 'Bonsoir', 'bon-appétit', 'bonbon', 'bonne-nuit']],
    ['BON', ['bonjour', 'Bonsoir', 'bon-appétit', 'bonbon', 'bonne-nuit']],
    ['me', ['merci', 'merci', 'mère']],
    ['mÈ', ['mère', 'merci', 'merci']],
    ['PERE', ['père']],
    ['bon-appetit', ['bon-appétit']],
    ['erci', []],
    ['', []],
  ])('lists the signs beginning with %j, accents aside, those written as typed first', (query, expected) => {
    expect(pickerItems(SIGNS, query).map((s) => s.texte)).toEqual(expected);
  });

  it('lists 11 signs at most', () => {
    // All twenty match equally well, so the cut must keep the first eleven in list order.
    const many = Array.from({ length: 20 }, (_, i) => ({ src: `video/a${i}.mp4`, texte: `a${i}` }));
    expect(pickerItems(many, 'a').map((s) => s.texte)).toEqual(many.slice(0, 11).map((s) => s.texte));
  });
});

describe('the preview playlist', () => {
  it('plays the entries in turn without end, a new entry joining at the end', () => {
    const list = new Playlist();
    list.add('a');
    expect([list.playing, list.highlighted]).toEqual(['a', 0]);
    // With a single entry the end leads back to that same entry.
    list.ended();
    expect(list.playing).toBe('a');
    // Joining does not interrupt: 'a' is still playing and 'b' gets its turn at the next end.
    list.add('b');
    list.ended();
    expect([list.playing, list.highlighted]).toEqual(['b', 1]);
    list.ended();
    expect(list.playing).toBe('a');
  });

  it('lets a removed entry end, then starts again from the first', () => {
    const list = new Playlist();
    list.reset(['a', 'b', 'c']);
    list.ended();
    list.ended();
    list.removeLast();
    // The removed entry keeps playing, but no remaining word corresponds to it, hence -1 for the
    // highlight.
    expect([list.playing, list.highlighted]).toEqual(['c', -1]);
    list.ended();
    expect([list.playing, list.highlighted]).toEqual(['a', 0]);
    const seq = list.seq;
    list.reset(['x']);
    list.ended();
    // `seq` rises once for the reset and once for the end, although the address stays 'x': the
    // address alone would not show that the entry begins again.
    expect([list.playing, list.seq]).toEqual(['x', seq + 2]);
  });
});

describe('guided text-to-sign', () => {
  let stores: LocalStores;
  let realtime: RecordingRealtime;
  let router: FakeScreenRouter;

  beforeEach(async () => {
    stores = await openLocalStores();
    stores.users.setToUserData({ phone: AMEL, name: 'Amel' });
    realtime = recordingRealtime();
    router = new FakeScreenRouter('texttosign.guided');
  });
  afterEach(() => stores.close());

  // Null stands for a missing catalogue, no argument for the fixture's. The dialogs are handed
  // back so that a test can check the notice.
  async function opened(catalogueText?: string | null) {
    const catalogue = catalogueService(catalogueText);
    const ctrl = new textToSignCtrl({
      users: stores.users,
      router,
      outgoing: outgoingRoad(stores, realtime).outgoing,
      catalogue: catalogue.service,
      log: () => {},
    });
    await ctrl.enter();
    return { ctrl, dialogs: catalogue.dialogs };
  }

  it('appends every pick, even a repeated one, and the backspace takes only the last', async () => {
    const { ctrl } = await opened();
    expect(ctrl.sendDisabled).toBe(true);
    expect(ctrl.sendLabel).toBe('Envoyer à Amel un message');
    ctrl.openPicker();
    ctrl.getTestItems('mer');
    ctrl.itemsClicked(sign('merci'));
    expect(ctrl.pickerOpen).toBe(false);
    // Picked with the picker already closed: adding a word does not depend on it being open.
    ctrl.itemsClicked(sign('merci'));
    ctrl.itemsClicked(sign('oui'));
    expect(ctrl.words).toEqual(['merci', 'merci', 'oui']);
    expect(ctrl.TTSsrc).toEqual([address('merci'), address('merci'), address('oui')]);
    expect(ctrl.sendDisabled).toBe(false);
    // Two more picks have not moved the preview, which goes on only when a video ends.
    expect(ctrl.isPlaying(0)).toBe(true);
    ctrl.deleteLastWord();
    expect(ctrl.words).toEqual(['merci', 'merci']);
    // `itemsRemoved` takes off one word just as `deleteLastWord` does, so the two calls together
    // empty the pair.
    ctrl.itemsRemoved();
    ctrl.deleteLastWord();
    expect(ctrl.words).toEqual([]);
    expect(ctrl.sendDisabled).toBe(true);
    // On an empty sentence the backspace changes nothing and does not throw.
    ctrl.deleteLastWord();
    expect(ctrl.words).toEqual([]);
  });

  it('sends the words one blank apart and returns to the conversation', async () => {
    const { ctrl } = await opened();
    ctrl.itemsClicked(sign('bonjour'));
    ctrl.itemsClicked(sign('Bonsoir'));
    await ctrl.sendMessageTTS();
    expect(realtime.sent).toEqual([
      {
        event: 'send message',
        payload: {
          message: `/w ${AMEL} bonjour Bonsoir`,
          isType: 4,
          receiverId: AMEL,
          clientMsgId: expect.any(String),
          sentAt: expect.any(Number),
        },
      },
      { event: 'stop typing', payload: { oppUser: AMEL } },
    ]);
    expect(await stores.rows()).toMatchObject([
      { senderId: ME, receiverId: AMEL, message: 'bonjour Bonsoir', readUnreadFlg: 0, imgFlag: 4 },
    ]);
    expect(router.calls).toEqual(['go:chating']);
  });

  it('stays with its sentence when the store fails', async () => {
    const { ctrl } = await opened();
    // Set once the screen is open, so that only the sending meets the failure.
    stores.failWhen((sql) => sql.startsWith('INSERT'));
    ctrl.itemsClicked(sign('oui'));
    await ctrl.sendMessageTTS();
    expect(ctrl.words).toEqual(['oui']);
    expect(router.calls).toEqual([]);
  });

  it('starts afresh at every entry, and a new preview plays its first word', async () => {
    const { ctrl } = await opened();
    ctrl.itemsClicked(sign('oui'));
    ctrl.itemsClicked(sign('non'));
    // Moves the preview on to the second word, so the checks below would notice a position carried
    // over into the new sentence.
    ctrl.preview.ended();
    await ctrl.enter();
    expect([ctrl.words, ctrl.TTSsrc, ctrl.sendDisabled]).toEqual([[], [], true]);
    expect(ctrl.preview.playing).toBe('');
    ctrl.itemsClicked(sign('pain'));
    expect([ctrl.preview.playing, ctrl.isPlaying(0)]).toEqual([address('pain'), true]);
  });

  it('lists nothing when the catalogue cannot be read, after the notice', async () => {
    const { ctrl, dialogs } = await opened(null);
    expect(ctrl.getTestItems('b')).toEqual([]);
    // Comparing the whole list also proves that the notice appears just once.
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['alert']);
  });
});
