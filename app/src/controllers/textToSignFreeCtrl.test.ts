import { t } from '../services/i18n/texts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/common/index.ts';
import { start as startTranslationServer } from '../../../server/translation/index.ts';
import { recordingRealtime, type RecordingRealtime } from '../../test/support/chatFixtures';
import { outgoingRoad } from '../../test/support/messagingRoads';
import { FakeScreenRouter } from '../../test/support/fakes/FakeScreenRouter';
import { ME, openLocalStores, type LocalStores } from '../../test/support/localStores';
import { CATALOGUE, catalogueService, DATA_DIR } from '../../test/support/signFixtures';
import { tempFolder, type TempFolder } from '../../test/support/tempFolder';
import {
  startContractServer,
  type ContractServer,
  type ContractServerOptions,
} from '../../test/support/translationServer';
import { until } from '../../test/support/until';
import { createFetchTransport } from '../platform/browser/fetchTransport';
import { createAppState } from '../services/appState';
import { HTTP_TEXTS, HttpClient } from '../services/httpClient';
import { flatSignList, parseCatalogue } from '../services/signs/signCatalog';
import {
  SignTranslationService,
  TRANSLATION_TEXTS,
  type TranslationRetry,
} from '../services/signs/signTranslation';
import { freeSignSources, freeSignTranslator } from './signVideo/freeVideoChat';
import { WordsService } from '../services/WordsService';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { FakeDialogs } from '../../test/support/fakes/FakeDialogs';
import {
  textToSignFreeCtrl,
  TRANSLITERATION_ON_AT_ENTRY,
  UNKNOWN_WORD_STYLE,
  type DisplayWord,
} from './textToSignFreeCtrl';

const AMEL = '+21650000001';
const WORD_LIST = [
  'bonjour',
  'merci',
  'salut',
  'mon',
  'ami',
  'amie',
  'amis',
  'le',
  'pain',
  'chat',
  'je',
  'mange',
];
const video = (texte: string) => `${DATA_DIR}video/${texte}.mp4`;
const plain = (...words: string[]): DisplayWord[] => words.map((word) => ({ word, known: true, style: '' }));
const underlined = (word: string): DisplayWord => ({ word, known: false, style: UNKNOWN_WORD_STYLE });
/** Short waits between the requests to a starting server. */
const QUICK_RETRY: TranslationRetry = { tries: 5, minDelayMs: 20, maxDelayMs: 50, defaultDelayMs: 20 };

describe('free text-to-sign', () => {
  let stores: LocalStores;
  let realtime: RecordingRealtime;
  let router: FakeScreenRouter;
  let server: ContractServer | undefined;

  beforeEach(async () => {
    stores = await openLocalStores();
    // The partner has to be set before `opened` runs: `enter` reads the correspondents once, and
    // the send label and the receiver come from that reading.
    stores.users.setToUserData({ phone: AMEL, name: 'Amel' });
    realtime = recordingRealtime();
    router = new FakeScreenRouter('texttosign.free');
  });
  afterEach(async () => {
    await server?.close();
    // Cleared so that the next cleanup cannot close the same server again; tests that run against
    // a given address leave it undefined.
    server = undefined;
    await stores.close();
  });

  /** The screen against a server of the contract, or against the one at `address`. */
  async function opened(options: ContractServerOptions = {}, address?: string) {
    server = address === undefined ? await startContractServer(options) : undefined;
    const base = address ?? server!.url;
    const dialogs = new FakeDialogs();
    const http = new HttpClient(createFetchTransport(), dialogs);
    const words = new WordsService(createMemoryKeyValueStore(), {
      readWordList: () => Promise.resolve(WORD_LIST),
    });
    const attached: string[] = [];
    const state = createAppState();
    const ctrl = new textToSignFreeCtrl({
      outgoing: outgoingRoad(stores, realtime).outgoing,
      users: stores.users,
      router,
      dialogs,
      state,
      catalogue: catalogueService().service,
      words,
      translation: new SignTranslationService(
        http,
        { TRANSLATION_SERVER_ADDRESS: base, GOOGLE_TRANSLATE_ADDRESS: base },
        QUICK_RETRY,
        { pass: () => Promise.resolve('laissez-passer') },
      ),
      transliteration: {
        attach: (id, options) => attached.push(`attach:${id}:${options?.settings}`) > 0,
        detach: (id) => void attached.push(`detach:${id}`),
      },
      log: () => {},
    });
    ctrl.enter();
    return { ctrl, dialogs, words, state, attached, server: server!, http };
  }

  // Follows the screen's order: the text is set first because `translate` reads it when it starts,
  // and the key release clears the state of any earlier translation.
  async function typed(ctrl: textToSignFreeCtrl, text: string) {
    ctrl.text = text;
    ctrl.typing();
    await ctrl.translate();
  }

  it('sends a text of indexed French words straight to the server, and the text as kind 40', async () => {
    const { ctrl, server, state } = await opened({ signText: (text) => `${text}, inconnu` });
    expect([state.existOne, ctrl.canTranslate]).toEqual([true, false]);
    await typed(ctrl, 'Bonjour merci');
    expect(server.googled()).toEqual([]);
    expect(server.translated()).toEqual(['Bonjour merci']);
    expect([ctrl.done, ctrl.loading, ctrl.inputWords]).toEqual([true, false, plain('Bonjour', 'merci')]);
    expect(ctrl.signmsg).toBe('Bonjour merci, inconnu');
    // Looked up ignoring case; the word without a sign is reported.
    await until(() => ctrl.preview.playlist.sources.length > 0, 'la prévisualisation');
    expect(ctrl.preview.playlist.sources).toEqual([video('bonjour'), video('merci')]);
    expect(ctrl.preview.source).toBe(video('bonjour'));
    await until(() => server.notFound().length === 1, 'le mot signalé');
    expect(server.notFound()).toEqual(['inconnu']);
    // With the proved device's pass, the only reports the server counts.
    expect(server.requests.find((r) => r.path === '/notfound')?.authorization).toBe('Bearer laissez-passer');
    expect(state.existOne).toBe(false);

    expect(ctrl.sendLabel).toBe('Envoyer à Amel');
    await ctrl.sendMessageTTS();
    expect(realtime.sent).toEqual([
      {
        event: 'send message',
        payload: {
          message: `/w ${AMEL} Bonjour merci`,
          isType: 40,
          receiverId: AMEL,
          clientMsgId: expect.any(String),
          sentAt: expect.any(Number),
        },
      },
      { event: 'stop typing', payload: { oppUser: AMEL } },
    ]);
    expect(await stores.rows()).toMatchObject([
      { senderId: ME, receiverId: AMEL, message: 'Bonjour merci', readUnreadFlg: 0, imgFlag: 40 },
    ]);
    expect(router.calls).toEqual(['go:chating']);
  });

  // The French path needs every piece of the text to be in the index. A blank or comma between two
  // words only separates them, but one at either end leaves a piece the index lacks, and a single
  // such piece sends the whole text, unchanged, to Google.
  it.each([
    ['bonjour merci', 'French'],
    ['bonjour,merci', 'French'],
    ['bonjour merci,', 'Arabic'],
    ['bonjour merci ', 'Arabic'],
    [' bonjour', 'Arabic'],
    ['bonjour mercii', 'Arabic'],
  ])('takes %j on the %s path', async (text, path) => {
    const { ctrl, server } = await opened();
    await typed(ctrl, text);
    expect(server.googled()).toEqual(path === 'French' ? [] : [text]);
  });

  it('translates Arabic through Google, first sentence only, and underlines the words the index lacks', async () => {
    const arabic = 'مرحبا يا صديقي. كيف حالك؟';
    const { ctrl, server } = await opened({
      arabic: { [arabic]: ['Bonjour mon amii chatt, AMII ', 'Comment vas-tu ?'] },
    });
    await typed(ctrl, arabic);
    expect(server.requests.find((r) => r.path === '/translate_a/single')?.query).toEqual({
      client: 'gtx',
      sl: 'ar',
      tl: 'fr',
      dt: 't',
      q: arabic,
    });
    expect(ctrl.inputWords).toEqual([
      ...plain('Bonjour', 'mon'),
      underlined('amii'),
      underlined('chatt'),
      underlined('AMII'),
    ]);
    // The text is rebuilt from the pieces, each after one blank: the comma after `chatt` and the
    // closing blank disappear, and a leading blank appears.
    expect(server.translated()).toEqual([' Bonjour mon amii chatt AMII']);
    expect(ctrl.translatedText).toBe(' Bonjour mon amii chatt AMII');

    // A correction takes every equal word, ignoring case, and goes again by Google: the text begins with a blank.
    ctrl.correct(ctrl.inputWords[0]!);
    // `Bonjour` is in the index, and `correct` ignores a tap on a known word.
    expect(ctrl.showSugs).toBe(false);
    ctrl.correct(ctrl.inputWords[2]!);
    expect([ctrl.showSugs, ctrl.target, ctrl.sugs]).toEqual([true, 'amii', []]);
    // The target `amii` also matches `AMII`, so both become `ami`; `chatt` is untouched and stays
    // underlined after the new translation.
    await ctrl.doCorrect('ami');
    expect(ctrl.showSugs).toBe(false);
    expect(server.googled().at(-1)).toBe(' Bonjour mon ami chatt ami');
    expect(ctrl.inputWords).toEqual([
      ...plain('Bonjour', 'mon', 'ami'),
      underlined('chatt'),
      ...plain('ami'),
    ]);

    // Added to the index, the word is known from now on.
    ctrl.correct(ctrl.inputWords[3]!);
    expect(ctrl.sugs).toEqual([]);
    // The spelling is kept and the index gains the word before the text goes out again. That order
    // matters: the display is rebuilt from the answer, and `chatt` is looked up afresh.
    await ctrl.addToDictionary();
    expect(server.googled().at(-1)).toBe(' Bonjour mon ami chatt ami');
    expect(ctrl.inputWords).toEqual(plain('Bonjour', 'mon', 'ami', 'chatt', 'ami'));

    await ctrl.sendMessageTTS();
    expect(await stores.rows()).toMatchObject([{ message: ' Bonjour mon ami chatt ami', imgFlag: 40 }]);
  });

  it('suggests up to five indexed words beginning like the unknown word', async () => {
    const { ctrl } = await opened({ arabic: { ام: ['Am'] } });
    await typed(ctrl, 'ام');
    ctrl.correct(ctrl.inputWords[0]!);
    // `Am` matches regardless of case, and just three words of the list begin that way, so the
    // limit of five is not reached here.
    expect(ctrl.sugs).toEqual(['ami', 'amie', 'amis']);
    ctrl.onFocus();
    expect(ctrl.showSugs).toBe(false);
  });

  it('stays translating with one alert while the server is not ready, until a key release', async () => {
    const { ctrl, dialogs } = await opened({ signText: () => null });
    await typed(ctrl, 'bonjour');
    // `typed` returns although nobody has answered the alert, because `translate` does not wait
    // for it.
    expect(dialogs.shown).toEqual([{ kind: 'alert', options: { text: TRANSLATION_TEXTS.notReady } }]);
    expect([ctrl.loading, ctrl.done, ctrl.canTranslate]).toEqual([true, false, false]);
    ctrl.typing();
    // The text is still `bonjour`, so clearing `loading` is enough to enable translation again.
    expect([ctrl.loading, ctrl.canTranslate]).toEqual([false, true]);
  });

  it('says the translation is being prepared while the server starts, then shows the signs', async () => {
    const { ctrl, dialogs, server } = await opened({ starting: { times: 2, retryAfter: '0' } });
    ctrl.text = 'bonjour';
    const translation = ctrl.translate();
    await until(() => ctrl.preparing, 'la traduction en préparation');
    expect([ctrl.loading, ctrl.done]).toEqual([true, false]);
    await translation;
    expect([ctrl.preparing, ctrl.done, ctrl.signmsg]).toEqual([false, true, 'bonjour']);
    expect(server.translated()).toEqual(['bonjour', 'bonjour', 'bonjour']);
    // A server that starts is no connection problem.
    expect(dialogs.shown).toEqual([]);
  });

  it('stops asking a starting server once a key is released', async () => {
    const { ctrl, dialogs, server } = await opened({ starting: { times: 10, retryAfter: '0' } });
    ctrl.text = 'bonjour';
    const translation = ctrl.translate();
    await until(() => ctrl.preparing, 'la traduction en préparation');
    ctrl.typing();
    expect(ctrl.preparing).toBe(false);
    await translation;
    expect([server.translated(), ctrl.preparing, ctrl.done, dialogs.shown]).toEqual([
      ['bonjour'],
      false,
      false,
      [],
    ]);
  });

  it('drops an answer that comes after a key release', async () => {
    const { ctrl, server } = await opened();
    ctrl.text = 'bonjour';
    server.hold();
    const translation = ctrl.translate();
    // The request must have reached the server before the key release. Released earlier, the
    // attempt would already be stale after the wait for the index, and no request would go out to
    // be answered late.
    await until(() => server.requests.length === 1, 'la demande');
    ctrl.text = 'bonjour merci';
    ctrl.typing();
    server.release();
    await translation;
    // The key release raised the attempt number, so `translate` returns before it stores the sign
    // words, and the word display that `typing` emptied stays empty.
    expect([ctrl.done, ctrl.loading, ctrl.inputWords, ctrl.signmsg]).toEqual([false, false, [], '']);
  });

  it('shows the notice when the server cannot be reached, and stays translating', async () => {
    const { ctrl, dialogs, server } = await opened();
    await server.close();
    await typed(ctrl, 'bonjour');
    // The one alert is the HTTP client's own notice; the controller only logs the failure and
    // leaves `loading` set.
    expect(dialogs.shown).toEqual([{ kind: 'alert', options: { text: HTTP_TEXTS.failure } }]);
    expect([ctrl.loading, ctrl.done]).toEqual([true, false]);
  });

  it('sends nothing when no sign word has a video, and reports each of them', async () => {
    const { ctrl, server, dialogs } = await opened({ signText: () => 'xyz,  abc' });
    await typed(ctrl, 'bonjour');
    await until(() => server.notFound().length === 2, 'les mots signalés');
    expect(server.notFound()).toEqual(['xyz', 'abc']);
    expect(ctrl.preview.source).toBeUndefined();
    // Still shown above the preview, with nothing to play.
    expect(ctrl.preview.words).toEqual([
      { text: 'xyz', firstClip: -1 },
      { text: 'abc', firstClip: -1 },
    ]);
    // Not awaited yet: with `existOne` still true, sending stops at an alert and stays pending
    // until `answer` closes it. Awaiting it here would block the test.
    const sending = ctrl.sendMessageTTS();
    expect(dialogs.shown).toEqual([
      { kind: 'alert', options: { title: t('textToSign.noSignTitle'), text: t('textToSign.noSignText') } },
    ]);
    dialogs.answer();
    await sending;
    expect(realtime.sent).toEqual([]);
    expect(await stores.rows()).toEqual([]);
  });

  it('stays when the message cannot be stored, nothing sent', async () => {
    const { ctrl } = await opened();
    await typed(ctrl, 'pain');
    // Sending is refused until the preview has found a sign. Without this wait the test could end
    // at the no-sign alert and never reach the failing insert.
    await until(() => ctrl.preview.playlist.sources.length === 1, 'la prévisualisation');
    stores.failWhen((sql) => sql.startsWith('INSERT'));
    await ctrl.sendMessageTTS();
    expect(realtime.sent.map((s) => s.event)).toEqual([]);
    expect(router.calls).toEqual([]);
  });

  describe('against the translation server of the system', () => {
    let data: TempFolder;
    let running: RunningServer;

    beforeAll(async () => {
      data = tempFolder('translation');
      // Started as the launcher starts it: it resolves once it translates.
      running = await startTranslationServer(
        { host: '127.0.0.1', publicHost: '127.0.0.1', dataDir: data.path, ports: { app: 0 } },
        0,
      );
    }, 40_000);
    afterAll(async () => {
      await running.close();
      data.remove();
    });

    it('previews and sends a French text, which plays the same in the partner’s bubble', async () => {
      const { ctrl, http, dialogs } = await opened({}, running.url);
      await typed(ctrl, 'Bonjour merci');
      await until(() => ctrl.preview.playlist.sources.length > 0, 'la prévisualisation');
      expect(ctrl.preview.playlist.sources).toEqual([video('bonjour'), video('merci')]);
      await ctrl.sendMessageTTS();
      const [row] = await stores.rows();
      // The stored message holds the French text, not the sign words, so the receiving side has to
      // translate it again; this builds that side's translator.
      const translate = freeSignTranslator({
        translation: new SignTranslationService(http, {
          TRANSLATION_SERVER_ADDRESS: running.url,
          GOOGLE_TRANSLATE_ADDRESS: running.url,
        }),
        dialogs,
      });
      const signs = flatSignList(parseCatalogue(JSON.stringify(CATALOGUE)));
      // The same text must lead to the same videos in the same order, whether resolved by the
      // sender's preview or from the stored row.
      expect(
        freeSignSources((await translate(String(row!.message)))!, signs, (s) => DATA_DIR + s.src),
      ).toEqual(ctrl.preview.playlist.sources);
      expect(dialogs.shown).toEqual([]);
    });

    it('takes Arabic through its stand-in for Google', async () => {
      const { ctrl } = await opened({}, running.url);
      await typed(ctrl, 'مرحبا');
      // The leading blank comes from rebuilding the text piece by piece, as for any text that went
      // through Google.
      expect([ctrl.done, ctrl.translatedText, ctrl.inputWords]).toEqual([true, ' salut', plain('salut')]);
      await until(() => ctrl.preview.playlist.sources.length > 0, 'la prévisualisation');
      expect(ctrl.preview.playlist.sources).toEqual([video('salut')]);
    });
  });

  it('attaches the widget on its toggle and starts afresh at every entry, the widget following the toggle', async () => {
    const { ctrl, attached, state } = await opened();
    ctrl.textAreaReady();
    ctrl.toogleYamli(false);
    ctrl.toogleYamli(true);
    expect(attached).toEqual(['attach:yamli:hidden', 'detach:yamli', 'attach:yamli:inside']);
    await typed(ctrl, 'pain');
    await until(() => !state.existOne, 'la prévisualisation');
    ctrl.toogleYamli(false);
    ctrl.enter();
    expect([ctrl.text, ctrl.done, ctrl.yamliOn, ctrl.inputWords, ctrl.signmsg, state.existOne]).toEqual([
      '',
      false,
      TRANSLITERATION_ON_AT_ENTRY,
      [],
      '',
      true,
    ]);
    // Left off last time, on again at this entry: attached again, once.
    ctrl.enter();
    expect(attached.slice(3)).toEqual(['detach:yamli', 'attach:yamli:hidden']);
  });
});
