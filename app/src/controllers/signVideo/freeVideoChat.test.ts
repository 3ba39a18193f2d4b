/*
 * Follows a kind-40 text through its stages: the server's raw answer is read into a success flag
 * and sign words, and the words are then looked up in the catalogue to give video addresses. The
 * translation tests send real requests to a local contract server, with fake dialogs recording the
 * alerts. The running server is shared state, closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../../test/support/fakes/FakeDialogs';
import { CATALOGUE, DATA_DIR } from '../../../test/support/signFixtures';
import { startContractServer, type ContractServer } from '../../../test/support/translationServer';
import { createFetchTransport } from '../../platform/browser/fetchTransport';
import { HTTP_TEXTS, HttpClient } from '../../services/httpClient';
import { flatSignList, parseCatalogue } from '../../services/signs/signCatalog';
import {
  readTranslationAnswer,
  SignTranslationService,
  TRANSLATION_TEXTS,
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

describe('the translation of a kind-40 bubble', () => {
  let server: ContractServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function translator(signText: (text: string) => string | null) {
    server = await startContractServer({ signText });
    const dialogs = new FakeDialogs();
    // The HTTP client and the translator write to the same `dialogs`, so a test sees the alerts of
    // both in one list.
    const translation = new SignTranslationService(new HttpClient(createFetchTransport(), dialogs), {
      TRANSLATION_SERVER_ADDRESS: server.url,
      GOOGLE_TRANSLATE_ADDRESS: server.url,
    });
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
    expect(await Promise.all(['un', 'deux', 'trois'].map(translate))).toEqual([null, null, null]);
    expect(dialogs.shown).toEqual(
      Array(3).fill({ kind: 'alert', options: { text: TRANSLATION_TEXTS.notReady } }),
    );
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
