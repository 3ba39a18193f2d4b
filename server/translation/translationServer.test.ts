/*
 * These tests run a real translation server on a free loopback port and talk to it over HTTP with
 * fetch. One server is started before the first test and shared by them all, so their order
 * matters: the first must catch it still loading, a later one replaces it to test a restart, and
 * the reload test changes its catalogue for the tests that follow. The data folder and catalogue
 * copy live in a temporary directory, removed at the end once the server is closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../app/test/support/until.ts';
import { readTranslationSettings } from './settings.ts';
import { createTranslationServer, type TranslationServer } from './translationServer.ts';

const APP_ORIGIN = 'http://127.0.0.1:8100';
/**
 * The catalogue is copied before use because a test overwrites it, while the lexicon is read in
 * place.
 */
const { catalogueFile: PACK_CATALOGUE, lexiconFile } = readTranslationSettings({});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Addresses are given without a leading slash and resolved against the server's URL, whose port is
 * known only once it listens. Parsing the body as JSON here also makes a test fail on any answer
 * that is not JSON.
 */
async function get(server: TranslationServer, address: string, init?: RequestInit): Promise<Answer> {
  const answer = await fetch(new URL(address, server.url), init);
  return {
    status: answer.status,
    body: (await answer.json()) as Record<string, unknown>,
    headers: answer.headers,
  };
}

/**
 * Encoding keeps spaces, accents and emoji intact in the query. The status is dropped, so use this
 * only where the body tells enough.
 */
const translated = async (server: TranslationServer, text: string) =>
  (await get(server, `translate?text=${encodeURIComponent(text)}`)).body;

describe('translation server', () => {
  let dir: string;
  let catalogueFile: string;
  let server: TranslationServer;
  const logged: string[] = [];

  // Kept as a function because the restart test calls it again: the same data folder lets the
  // second server find the words the first one wrote.
  const startServer = () =>
    createTranslationServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(dir, 'data'),
      catalogueFile,
      lexiconFile,
      allowOrigin: (origin) => origin === APP_ORIGIN,
      flushMs: 20,
      log: (message) => logged.push(message),
    });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'translation-'));
    fs.mkdirSync(path.join(dir, 'pack'));
    catalogueFile = path.join(dir, 'pack', 'signsmp4.json');
    fs.copyFileSync(PACK_CATALOGUE, catalogueFile);
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // This has to stay the first test, since "success: false" can be seen only before the shared
  // server's first load ends.
  it('listens at once, answers success false until the catalogue is loaded, then the signs', async () => {
    // Reading the lexicon takes far longer than one request on loopback.
    expect(await translated(server, 'bonjour')).toEqual({ success: false, signText: '' });
    await server.signs.settled();
    expect(await translated(server, 'Bonjour, demain je mange du pain')).toEqual({
      success: true,
      signText: 'bonjour demain manger pain',
    });
  });

  it('answers the app’s origin with CORS, and no other', async () => {
    const ours = await get(server, 'translate?text=merci', { headers: { Origin: APP_ORIGIN } });
    expect(ours.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const stranger = await get(server, 'translate?text=merci', { headers: { Origin: 'http://evil.test' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    // Plain fetch here, because a 204 has no body and the JSON parsing in "get" would throw.
    const preflight = await fetch(new URL('translate?text=merci', server.url), {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
  });

  // The lengths sit one past their limits (2001 and 65), and "%20" becomes empty once trimmed. The
  // malformed escape still gets a 200, because URL query parsing replaces invalid bytes and keeps
  // a stray "%" instead of throwing.
  it.each([
    ['no text', 'translate', 400],
    ['a text over 2,000 characters', `translate?text=${'a'.repeat(2001)}`, 400],
    ['a malformed escape', 'translate?text=%E9%', 200],
    ['no word', 'notfound', 400],
    ['an empty word', 'notfound?word=%20', 400],
    ['a word over 64 characters', `notfound?word=${'a'.repeat(65)}`, 400],
    ['a word with a control character', 'notfound?word=caf%00e', 400],
    ['a limit of 0', 'missing?limit=0', 400],
    ['a limit that is no number', 'missing?limit=dix', 400],
    ['an unknown address', 'nowhere', 404],
  ])('answers %s with a JSON %s', async (_what, address, status) => {
    const answer = await get(server, address);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    if (status !== 200) expect(typeof answer.body.error).toBe('string');
  });

  it('answers success with no signs for an empty text, emoji, digits without signs, unknown words', async () => {
    await server.signs.settled();
    for (const text of ['', '😀😀', '15', 'zorglub blurp']) {
      expect(await translated(server, text)).toEqual({ success: true, signText: '' });
    }
    // Exactly at the limit: 2,000 characters pass although "é" takes two bytes in UTF-8.
    expect(await translated(server, 'é'.repeat(2000))).toEqual({ success: true, signText: '' });
  });

  it('counts missing words by their normalised form, most asked first, and keeps them across a restart', async () => {
    for (const word of ['Voiture', 'voiture', 'télé', 'tele', 'télé', 'chat']) {
      expect((await get(server, `notfound?word=${encodeURIComponent(word)}`)).status).toBe(200);
    }
    // A refused word must leave no trace: the full list after the restart holds just the three
    // valid words.
    expect((await get(server, 'notfound?word=caf%00e')).status).toBe(400);
    const expected = [
      { word: 'télé', count: 3 },
      { word: 'voiture', count: 2 },
    ];
    expect((await get(server, 'missing?limit=2')).body).toEqual({ success: true, words: expected });

    // Close first, since both servers use the same database folder. Words reported moments ago may
    // still be waiting to be written, so the counts read afterwards also show that closing loses
    // none.
    await server.close();
    // Reassigning the shared variable makes the later tests and the final clean-up use the new
    // server.
    server = await startServer();
    const after = (await get(server, 'missing')).body.words;
    expect(after).toEqual([...expected, { word: 'chat', count: 1 }]);
  });

  it('reloads a changed catalogue, and keeps the last good one when the new one is broken', async () => {
    // The restarted server loads its signs afresh, so wait for that before changing the file.
    await server.signs.settled();
    const catalogue = JSON.parse(fs.readFileSync(PACK_CATALOGUE, 'utf8')) as Record<string, unknown[]>;
    catalogue.Lieux = [...(catalogue.Lieux ?? []), { src: 'video/voiture.mp4', texte: 'voiture' }];
    fs.writeFileSync(catalogueFile, JSON.stringify(catalogue));
    await until(
      async () => (await translated(server, 'nos voitures')).signText === 'voiture',
      'le nouveau catalogue',
      15_000,
    );

    fs.writeFileSync(catalogueFile, '{ "List": [');
    // Wait for the refusal in the log before translating; otherwise the last assertion could pass
    // simply because the broken file had not been noticed yet.
    await until(
      () => logged.some((line) => line.includes('le précédent reste en service')),
      'le refus',
      15_000,
    );
    await server.signs.settled();
    expect(await translated(server, 'nos voitures')).toEqual({ success: true, signText: 'voiture' });
  });

  it('stands in for Google’s Arabic to French endpoint, in its layout, one segment per sentence', async () => {
    const q = encodeURIComponent('صباح الخير، أنا متعب. شكرا');
    const answer = await fetch(new URL(`translate_a/single?client=gtx&sl=ar&tl=fr&dt=t&q=${q}`, server.url), {
      headers: { Origin: APP_ORIGIN },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const body = (await answer.json()) as [[string, ...unknown[]][], ...unknown[]];
    // The full stop splits the text into two segments, while the comma leaves its sentence whole.
    expect(body[0].map((segment) => segment[0])).toEqual(['bonjour je suis fatigué', 'merci']);
    // The French it gives is what the translation takes.
    expect((await translated(server, body[0][0]?.[0] ?? '')).signText).toBe('bonjour fatigué');
  });
});
