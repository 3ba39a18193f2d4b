/*
 * Covers catalogue reading at two levels. The pure readers run on one shared text, parsed once and
 * flattened once for the first suite, so its cases compare against the same two values and must
 * not change them. The service suite sends real requests to a local HTTP server, through the
 * client and its transport; only the dialogs are fakes, so that notices can be inspected. The
 * server must be listening before the service is built, because its port becomes part of the
 * address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../../test/support/fakes/FakeDialogs';
import { createFetchTransport } from '../../platform/browser/fetchTransport';
import { HTTP_TEXTS, HttpClient } from '../httpClient';
import {
  categoryCopyKey,
  categoryOfLabel,
  findSign,
  flatSignList,
  parseCatalogue,
  SignCatalogService,
  topLevelKeys,
} from './signCatalog';

// Keys in a deliberate order: "10" would come first once parsed, and
// "nourriture" differs from its label only in letter case.
const CATALOGUE = `{
  "List": [{"src": "video/c1.mp4", "texte": "Salutations"}, {"src": "video/c2.mp4", "texte": "Nourriture"}],
  "Salutations": [{"src": "video/bonjour.mp4", "texte": "bonjour"}, {"src": "video/cafe-s.mp4", "texte": "café"}],
  "nourriture": [{"src": "video/cafe.mp4", "texte": "café"}, {"src": "video/pain.mp4", "texte": "Pain"}, {"texte": "sans vidéo"}],
  "10": [{"src": "video/dix.mp4", "texte": "dix"}],
  "Émotions": "pas une liste"
}`;

describe('catalogue readers', () => {
  const catalogue = parseCatalogue(CATALOGUE);
  const all = flatSignList(catalogue);

  it('keeps the keys in file order and leaves "List" out of the flat list', () => {
    expect(topLevelKeys(CATALOGUE)).toEqual(['List', 'Salutations', 'nourriture', '10', 'Émotions']);
    expect(catalogue.categories.map((c) => c.key)).toEqual(['Salutations', 'nourriture', '10', 'Émotions']);
    // Five signs remain: the third "nourriture" entry has no `src` and is dropped, and "Émotions"
    // holds a string, which reads as an empty list.
    expect(all.map((s) => s.src)).toEqual([
      'video/bonjour.mp4',
      'video/cafe-s.mp4',
      'video/cafe.mp4',
      'video/pain.mp4',
      'video/dix.mp4',
    ]);
    expect(catalogue.list).toHaveLength(2);
  });

  // "café" stands in two categories and the first in file order wins. "CAFE" has no entry with its
  // spelling, so it falls back to the match without accents, again the first one.
  it.each([
    { texte: 'café', options: {}, src: 'video/cafe-s.mp4' },
    { texte: 'pain', options: {}, src: undefined },
    { texte: 'pain', options: { ignoreCase: true }, src: 'video/pain.mp4' },
    { texte: 'CAFE', options: { ignoreCase: true }, src: 'video/cafe-s.mp4' },
    { texte: 'cafe', options: {}, src: undefined },
    { texte: '', options: {}, src: undefined },
  ])('finds "$texte" $options as $src', ({ texte, options, src }) => {
    expect(findSign(all, texte, options)?.src).toBe(src);
  });

  // The entry differing by accents is listed first on purpose: "Pâte" must pass over it for the
  // second, which differs only by case. "pate" matches neither spelling, so list order decides.
  it('takes the sign written as typed before one that differs only by accents', () => {
    const signs = [
      { src: 'video/pate-viande.mp4', texte: 'pâté' },
      { src: 'video/pate.mp4', texte: 'pâte' },
    ];
    expect(findSign(signs, 'Pâte', { ignoreCase: true })?.src).toBe('video/pate.mp4');
    expect(findSign(signs, 'pâté', { ignoreCase: true })?.src).toBe('video/pate-viande.mp4');
    expect(findSign(signs, 'pate', { ignoreCase: true })?.src).toBe('video/pate-viande.mp4');
  });

  it('opens a category from its label whatever the letter case', () => {
    expect(categoryOfLabel(catalogue, 'Nourriture')?.key).toBe('nourriture');
    expect(categoryOfLabel(catalogue, 'émotions')?.signs).toEqual([]);
    expect(categoryCopyKey('Émotions')).toBe('ÉMOTIONS');
  });

  // The first two fail in `JSON.parse`; the array and the number parse and are refused by the
  // object check.
  it.each(['', '{"List": [', '[1, 2]', '42'])('refuses %j as a catalogue', (text) => {
    expect(() => parseCatalogue(text)).toThrow();
  });
});

describe('SignCatalogService', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/good/video/signsmp4.json') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(CATALOGUE);
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The closing slash is required: the service appends paths to this address by plain
  // concatenation.
  const service = (folder: string, dialogs = new FakeDialogs()) =>
    new SignCatalogService(new HttpClient(createFetchTransport(), dialogs), `${base}/${folder}/`);

  it('reads the catalogue of the data directory and gives playable addresses', async () => {
    const catalogs = service('good');
    expect((await catalogs.allWords()).map((s) => s.texte)).toEqual([
      'bonjour',
      'café',
      'café',
      'Pain',
      'dix',
    ]);
    // Only the address is built here; the server has no route for the video.
    expect(catalogs.playableAddress({ src: 'video/bonjour.mp4', texte: 'bonjour' })).toBe(
      `${base}/good/video/bonjour.mp4`,
    );
  });

  it('shows the HTTP failure notice for a catalogue that cannot be read, then rejects', async () => {
    const dialogs = new FakeDialogs();
    await expect(service('missing', dialogs).read()).rejects.toThrow();
    // Comparing the whole list also fails the test if the notice appears twice.
    expect(dialogs.shown).toEqual([{ kind: 'alert', options: { text: HTTP_TEXTS.failure } }]);
  });
});
