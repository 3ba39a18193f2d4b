import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outgoingRoad } from '../../test/support/messagingRoads';
import { FakeScreenRouter } from '../../test/support/fakes/FakeScreenRouter';
import { ME, openLocalStores, type LocalStores } from '../../test/support/localStores';
import { createAppState, type AppState } from '../services/appState';
import { cutPages, gridGeometry, SignGrid } from './signs/signGrid';
import { sentenceHas, toggleWord } from './signs/signMessage';
import type { SignScreenDependencies } from './signs/signScreen';
import { CATALOGUE, catalogueService, DATA_DIR, RecordingScreen } from '../../test/support/signFixtures';
import { recordingRealtime, type RecordingRealtime } from '../../test/support/chatFixtures';
import { t } from '../services/i18n/texts';
import { signsCtrl } from './signsCtrl';
import { subListCtrl } from './subListCtrl';

/**
 * Serves as the partner's phone and as the expected `receiverId`: for a direct conversation
 * `readCorrespondents` takes the phone as the partner's id.
 */
const AMEL = '+21650000001';

describe('the grid', () => {
  // The spare room comes off before dividing: 1024 × 768 leaves 994 / 210 = 4.7 columns and 638 /
  // 250 = 2.5 lines, both rounded down. On 0 × 0 both quotients are negative, and the lower bound
  // of one keeps the page size from reaching zero, with which `cutPages` would not end.
  it.each([
    [732, 412, 1, 3],
    [1024, 768, 2, 4],
    [200, 300, 1, 1],
    [0, 0, 1, 1],
  ])('a screen of %i × %i has %i line(s) of %i column(s)', (width, height, rows, cols) => {
    expect(gridGeometry({ width, height })).toEqual({ rows, cols });
  });

  it('shows each of 7 entries once on a 2 × 4 grid, leaving one cell empty', () => {
    const grid = new SignGrid<number>();
    // Eight cells hold the seven entries, so there is one page; `lines` cuts it again by the four
    // columns and its second line is simply shorter.
    grid.build([1, 2, 3, 4, 5, 6, 7], { width: 1024, height: 768 });
    expect(grid.pages).toEqual([[1, 2, 3, 4, 5, 6, 7]]);
    expect(grid.lines).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7],
    ]);
  });

  it('goes round the pages with both chevrons, stays on a single page, does nothing without pages', () => {
    const grid = new SignGrid<number>();
    grid.build([1, 2, 3, 4, 5, 6, 7], { width: 732, height: 412 });
    expect(grid.pages).toEqual(cutPages([1, 2, 3, 4, 5, 6, 7], 3));
    // From page 0 of 3, (0 - 1 + 3) % 3 = 2. Adding the length first matters, as `%` keeps the
    // minus sign in JavaScript.
    grid.previous();
    expect(grid.lines).toEqual([[7]]);
    grid.next();
    expect(grid.lines).toEqual([[1, 2, 3]]);
    // The grid is reused on purpose: a rebuild keeps `page`, and with a single page both chevrons
    // compute 0 again.
    grid.build([1, 2], { width: 732, height: 412 });
    grid.next();
    grid.previous();
    expect(grid.page).toBe(0);
    // With no pages a modulo by zero would turn `page` into NaN, hence the early return in `next`;
    // `lines` falls back to an empty page.
    grid.build([], { width: 732, height: 412 });
    grid.next();
    expect(grid.lines).toEqual([]);
  });
});

describe('the sentence', () => {
  // The leading blank comes from adding "blank + word" to an empty sentence, and it survives
  // removal: ' merci oui' splits into '', 'merci', 'oui', and without 'merci' joins to ' oui'.
  // When a word occurs twice only its first occurrence goes, and a different letter case counts as
  // another word.
  it.each([
    ['', 'merci', ' merci'],
    [' merci', 'oui', ' merci oui'],
    [' merci oui', 'merci', ' oui'],
    [' oui merci oui', 'oui', ' merci oui'],
    [' Merci', 'merci', ' Merci merci'],
  ])('toggleWord(%j, %j) is %j', (sentence, texte, expected) => {
    expect(toggleWord(sentence, texte)).toBe(expected);
  });

  it('gives the sentence back after the same sign twice, and knows its words case-sensitively', () => {
    expect(toggleWord(toggleWord(' bonjour', 'merci'), 'merci')).toBe(' bonjour');
    expect(sentenceHas(' bonjour merci', 'merci')).toBe(true);
    expect(sentenceHas(' bonjour merci', 'Merci')).toBe(false);
    // The leading blank makes the first piece empty, so without its own guard `sentenceHas` would
    // find '' in this sentence.
    expect(sentenceHas(' bonjour', '')).toBe(false);
  });
});

describe('the sign dictionary screens', () => {
  let stores: LocalStores;
  let realtime: RecordingRealtime;
  let router: FakeScreenRouter;
  let state: AppState;
  let screen: RecordingScreen;

  beforeEach(async () => {
    stores = await openLocalStores();
    stores.users.setToUserData({ phone: AMEL, name: 'Amel', avatar: 'a.png' });
    await stores.addContacts({ _id: AMEL, phone: AMEL, name: 'Amel', isUser: '1' });
    realtime = recordingRealtime();
    router = new FakeScreenRouter('signs');
    state = createAppState();
    screen = new RecordingScreen();
  });
  afterEach(() => stores.close());

  // Each call wraps the same stores, state, router and screen, so controllers built from separate
  // calls still see each other's sentence and category. Leaving out the text gives the fixture
  // catalogue; null stands for a missing one.
  function deps(catalogueText?: string | null) {
    const catalogue = catalogueService(catalogueText);
    const dependencies: SignScreenDependencies = {
      users: stores.users,
      state,
      router,
      outgoing: outgoingRoad(stores, realtime).outgoing,
      catalogue: catalogue.service,
      screen,
      // Without a logger the controllers fall back to `console.error`, and the failures provoked
      // below would fill the test output.
      log: () => {},
    };
    return { dependencies, dialogs: catalogue.dialogs };
  }

  it('opens the grid from the catalogue, writes every category copy and opens a category by its label', async () => {
    const grid = new signsCtrl(deps().dependencies);
    await grid.enter();
    expect(grid.placeholder).toBe('Envoyer Amel un message...');
    expect(grid.grid.lines).toEqual([CATALOGUE.List]);
    expect(grid.videoOf(CATALOGUE.List[0]!)).toBe(`${DATA_DIR}video/salutations.mp4`);
    // The copies sit under upper-case keys, whatever the case in the catalogue ('nourriture',
    // 'Famille'). The sub-list derives the same key from the label, which is how it finds the copy
    // further down.
    expect(JSON.parse(stores.users.getText('NOURRITURE')!)).toEqual(CATALOGUE.nourriture);
    expect(JSON.parse(stores.users.getText('FAMILLE')!)).toEqual(CATALOGUE.Famille);

    grid.onSelect(CATALOGUE.List[1]!);
    expect(state.selectedText).toBe('Nourriture');
    expect(router.calls).toEqual(['go:subList']);
    const list = new subListCtrl(deps().dependencies);
    // No await is needed here: the sub-list reads its copy synchronously, and the grid's awaited
    // `enter` has already written it.
    list.enter();
    expect(list.title).toBe('Nourriture');
    expect(list.grid.lines).toEqual([CATALOGUE.nourriture]);
  });

  it('builds the sentence across categories: a text already there, reached elsewhere, is taken out', () => {
    // No grid was entered, so no copies exist and the list has no entries. `concat` and
    // `ischecked` work on the shared sentence alone, which is why changing category does not
    // matter to them.
    const list = new subListCtrl(deps().dependencies);
    state.selectedText = 'Salutations';
    list.enter();
    list.concat('bonjour');
    list.concat('merci');
    expect(state.textFinal).toBe(' bonjour merci');
    state.selectedText = 'Famille';
    list.enter();
    expect(list.ischecked('merci')).toBe(true);
    expect(list.ischecked('père')).toBe(false);
    list.concat('merci');
    expect(state.textFinal).toBe(' bonjour');
  });

  it('keeps the page left when coming back from a category, and the unsent sentence after going back', async () => {
    // Room for (450 - 30) / 210 = 2 columns on one line, so the third category falls on a second
    // page.
    screen.current = { width: 450, height: 412 };
    const grid = new signsCtrl(deps().dependencies);
    await grid.enter();
    grid.next();
    expect(grid.grid.lines).toEqual([[CATALOGUE.List[2]]]);
    state.textFinal = ' oui';
    grid.leave();
    // The same controller enters again: its grid still holds page 1, and `layOut` without
    // `firstPage` keeps it as long as that page exists.
    await grid.enter();
    expect(grid.grid.page).toBe(1);
    grid.myGoBack();
    expect(screen.calls).toEqual(['unlock']);
    expect(router.calls).toEqual(['go:chating']);
    // A new controller over the same state: `enter` fills `textFinal` only when it is null or
    // undefined, so the unsent sentence stays.
    await new signsCtrl(deps().dependencies).enter();
    expect(state.textFinal).toBe(' oui');
  });

  it('lays the grid out again when the screen turns, while it is shown', async () => {
    screen.current = { width: 412, height: 732 };
    const grid = new signsCtrl(deps().dependencies);
    await grid.enter();
    // Upright, (732 - 130) / 250 gives 2 lines and (412 - 30) / 210 gives 1 column; turned, the
    // same sums give 1 and 3.
    expect([grid.grid.rows, grid.grid.cols]).toEqual([2, 1]);
    screen.turn({ width: 732, height: 412 });
    expect([grid.grid.rows, grid.grid.cols]).toEqual([1, 3]);
    grid.leave();
    // `leave` has to end the watch that `enter` began, or a screen no longer shown would go on
    // laying out its grid.
    expect(screen.watchers).toBe(0);
  });

  it.each([
    ['sends the sentence from the grid, releasing the lock', 'signs', ' bonjour merci'],
    ['sends an empty sentence from the sub-list, leaving the lock', 'subList', ''],
  ])('%s', async (_case, where, sentence) => {
    const dependencies = deps().dependencies;
    const ctrl = where === 'signs' ? new signsCtrl(dependencies) : new subListCtrl(dependencies);
    await ctrl.enter();
    state.textFinal = sentence;
    await ctrl.sendMessageTTS();
    expect(realtime.sent).toEqual([
      {
        event: 'send message',
        payload: {
          message: `/w ${AMEL} ${sentence}`,
          isType: 4,
          receiverId: AMEL,
          clientMsgId: expect.any(String),
          sentAt: expect.any(Number),
        },
      },
      { event: 'stop typing', payload: { oppUser: AMEL } },
    ]);
    const [row] = await stores.rows();
    expect(row).toMatchObject({
      senderId: ME,
      receiverId: AMEL,
      loginUserId: ME,
      message: sentence,
      readUnreadFlg: 0,
      imgFlag: 4,
      groupId: '',
    });
    expect(state.textFinal).toBe('');
    expect(router.calls).toEqual(['go:chating']);
    expect(screen.calls).toEqual(where === 'signs' ? ['unlock'] : []);
  });

  it('stays with its sentence when the store fails, nothing sent', async () => {
    stores.failWhen((sql) => sql.startsWith('INSERT'));
    const grid = new signsCtrl(deps().dependencies);
    await grid.enter();
    state.textFinal = ' merci';
    await grid.sendMessageTTS();
    // Nothing reaches the socket because the insert fails first. `sendSignMessage` turns the error
    // into false, and the controller returns before unlocking, clearing the sentence or
    // navigating.
    expect(realtime.sent.map((s) => s.event)).toEqual([]);
    expect(state.textFinal).toBe(' merci');
    expect(router.calls).toEqual([]);
    expect(screen.calls).toEqual([]);
  });

  it.each([
    ['missing', null, true],
    ['not JSON', '{"List": [', false],
  ])('leaves the grid empty when the catalogue is %s', async (_case, text, notice) => {
    const { dependencies, dialogs } = deps(text);
    const grid = new signsCtrl(dependencies);
    await grid.enter();
    expect(grid.grid.pages).toEqual([]);
    // `layOut` first sets the reason for an empty list; `enter` replaces it afterwards, so the
    // order of those two steps decides which notice shows. The notice is the same in both cases,
    // the alert appears only for the missing catalogue.
    expect(grid.emptyNotice).toBe(t('signs.unreadableCatalogue'));
    expect(dialogs.shown.some((d) => d.kind === 'alert')).toBe(notice);
    grid.next();
    expect(grid.grid.lines).toEqual([]);
  });

  // Each row stops at a different point of `parseSignList`: no text at all, a parse error, and
  // valid JSON that is not an array. All three end in an empty list instead of an exception.
  it.each([
    ['missing', undefined],
    ['not JSON', '[{"src":'],
    ['not a list', '{"src":"a"}'],
  ])('gives an empty sub-list when the category copy is %s', (_case, copy) => {
    if (copy !== undefined) stores.users.setText('SALUTATIONS', copy);
    state.selectedText = 'Salutations';
    const list = new subListCtrl(deps().dependencies);
    list.enter();
    expect(list.grid.pages).toEqual([]);
    list.next();
    list.previous();
    expect(list.grid.lines).toEqual([]);
  });
});
