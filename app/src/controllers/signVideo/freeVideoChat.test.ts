import { afterEach, describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../../test/support/fakes/FakeDialogs';
import { CATALOGUE, DATA_DIR } from '../../../test/support/signFixtures';
import {
  startContractServer,
  type ContractServer,
  type ContractServerOptions,
} from '../../../test/support/translationServer';
import { createFetchTransport } from '../../platform/browser/fetchTransport';
import { HTTP_TEXTS, HttpClient } from '../../services/httpClient';
import { flatSignList, parseCatalogue } from '../../services/signs/signCatalog';
import {
  readTranslationAnswer,
  retryDelayMs,
  SignTranslationService,
  TRANSLATION_RETRY,
  TRANSLATION_TEXTS,
  type TranslationRetry,
} from '../../services/signs/signTranslation';
import { freeSignSources, freeSignTranslator } from './freeVideoChat';

const SIGNS = flatSignList(parseCatalogue(JSON.stringify(CATALOGUE)));
const addressOf = (sign: { src: string }) => DATA_DIR + sign.src;
const video = (texte: string) => `${DATA_DIR}video/${texte}.mp4`;

describe('freeVideoChat sources', () => {
  // Commas, tabs and repeated spaces separate words without giving empty ones. Case is ignored in
  // the lookup, but the address comes from the catalogue entry: `bonsoir` plays `Bonsoir.mp4`.
  it.each([
    ['BONJOUR merci', [video('bonjour'), video('merci')]],
    [' bonsoir,,  Oui\tnon, ', [video('Bonsoir'), video('oui'), video('non')]],
    ['xyz pain', [video('pain')]],
    ['', []],
  ])('%j plays %j', (signText, expected) => {
    expect(freeSignSources(signText, SIGNS, addressOf)).toEqual(expected);
  });
});

describe('the answer of the translation server', () => {
  // `success` has to be the boolean true: the text "oui" is refused although it is truthy. An
  // answer that is refused or not JSON loses its sign words too.
  it.each([
    ['{"success":true,"signText":"bonjour merci"}', { success: true, signText: 'bonjour merci' }],
    ['{"success":true}', { success: true, signText: '' }],
    ['{"success":false,"signText":"bonjour"}', { success: false, signText: '' }],
    ['{"success":"oui","signText":"bonjour"}', { success: false, signText: '' }],
    ['{"signText":"bonjour"}', { success: false, signText: '' }],
    ['null', { success: false, signText: '' }],
    ['<html>', { success: false, signText: '' }],
  ])('%s reads as %j', (text, expected) => {
    expect(readTranslationAnswer(text)).toEqual(expected);
  });
});

describe('the wait a starting translation server asks for', () => {
  const now = Date.parse('2027-01-04T20:00:00Z');
  it.each([
    ['2', 2_000],
    [' 3 ', 3_000],
    ['0', TRANSLATION_RETRY.minDelayMs],
    ['3600', TRANSLATION_RETRY.maxDelayMs],
    [new Date(now + 4_000).toUTCString(), 4_000],
    [new Date(now - 4_000).toUTCString(), TRANSLATION_RETRY.minDelayMs],
    [null, TRANSLATION_RETRY.defaultDelayMs],
    ['', TRANSLATION_RETRY.defaultDelayMs],
    ['bientôt', TRANSLATION_RETRY.defaultDelayMs],
  ])('Retry-After %j waits %i ms', (retryAfter, ms) => {
    expect(retryDelayMs(retryAfter, TRANSLATION_RETRY, now)).toBe(ms);
  });
});

describe('the translation of a kind-40 bubble', () => {
  let server: ContractServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** Short waits, so that the retries take no time of their own. */
  const QUICK: TranslationRetry = { tries: 3, minDelayMs: 1, maxDelayMs: 20, defaultDelayMs: 1 };

  async function translator(signText: (text: string) => string | null, options: ContractServerOptions = {}) {
    server = await startContractServer({ signText, ...options });
    const dialogs = new FakeDialogs();
    const translation = new SignTranslationService(
      new HttpClient(createFetchTransport(), dialogs),
      { TRANSLATION_SERVER_ADDRESS: server.url, GOOGLE_TRANSLATE_ADDRESS: server.url },
      QUICK,
    );
    return { translate: freeSignTranslator({ translation, dialogs, log: () => {} }), dialogs, server };
  }

  it('sends the text percent-encoded and gives the sign words', async () => {
    const { translate, server } = await translator((text) => `${text} merci`);
    // Characters with a meaning in a URL must arrive unchanged, with the leading space kept and
    // the literal `%20` not decoded to a space.
    const text = ' a&b=c #d+é %20 مرحبا?';
    expect(await translate(text)).toBe(`${text} merci`);
    expect(server.translated()).toEqual([text]);
  });

  it('shows one alert per request while the server is not ready', async () => {
    const { translate, dialogs } = await translator(() => null);
    expect(await Promise.all(['un', 'deux', 'trois'].map((text) => translate(text)))).toEqual([
      null,
      null,
      null,
    ]);
    expect(dialogs.shown).toEqual(
      Array(3).fill({ kind: 'alert', options: { text: TRANSLATION_TEXTS.notReady } }),
    );
  });

  it('asks a starting server again, saying it prepares, without the connection notice', async () => {
    const { translate, dialogs, server } = await translator((text) => `${text} merci`, {
      starting: { times: 2, retryAfter: '0' },
    });
    let preparing = 0;
    expect(await translate('bonjour', { preparing: () => preparing++ })).toBe('bonjour merci');
    expect([preparing, server.translated(), dialogs.shown]).toEqual([
      2,
      ['bonjour', 'bonjour', 'bonjour'],
      [],
    ]);
  });

  it.each([
    ['past the last try', () => true, 3, [{ kind: 'alert', options: { text: TRANSLATION_TEXTS.notReady } }]],
    ['once the answer is no longer wanted', () => false, 1, []],
  ])('gives nothing %s, asking no more', async (_when, wanted, requests, shown) => {
    const { translate, dialogs, server } = await translator((text) => text, {
      starting: { times: 10, retryAfter: null },
    });
    expect(await translate('bonjour', { wanted })).toBeNull();
    expect([server.translated().length, dialogs.shown]).toEqual([requests, shown]);
  });

  // The test closes the server itself and `afterEach` closes it again, so `close` has to bear a
  // second call. The one alert expected is the HTTP client's: the translator catches the error,
  // logs it and returns null without a second alert.
  it('gives nothing after the HTTP notice when the server cannot be reached', async () => {
    const { translate, dialogs, server } = await translator((text) => text);
    await server.close();
    expect(await translate('bonjour')).toBeNull();
    expect(dialogs.shown).toEqual([{ kind: 'alert', options: { text: HTTP_TEXTS.failure } }]);
  });
});
