import fs from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../app/test/support/until.ts';
import { signReportPass } from '../common/index.ts';
import { readTranslationSettings } from './settings.ts';
import { createTranslationServer, type TranslationServer } from './translationServer.ts';

const APP_ORIGIN = 'http://127.0.0.1:8100';
const PASS_KEY = 'p'.repeat(64);
const KEEPERS_KEY = 'k'.repeat(64);
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
/** A proved number's report headers, as the realtime server's pass makes them. */
const asUser = (id = '+21620000001', now = Date.now()) => ({
  headers: bearer(signReportPass(PASS_KEY, id, now).pass),
});
const asKeeper = { headers: bearer(KEEPERS_KEY) };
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

/** One answer as the wire gave it, or the code of the failure. */
type Outcome =
  { status: number; retryAfter: string | undefined; body: Record<string, unknown> } | { failure: string };

function ask(url: string, agent: http.Agent | false): Promise<Outcome> {
  return new Promise((resolve) => {
    http
      .get(url, { agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const retryAfter = res.headers['retry-after'];
          resolve({
            status: res.statusCode ?? 0,
            retryAfter,
            body: JSON.parse(text) as Record<string, unknown>,
          });
        });
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ failure: err.code ?? err.message }));
      })
      .on('error', (err: NodeJS.ErrnoException) => resolve({ failure: err.code ?? err.message }));
  });
}

describe('translation server', () => {
  let dir: string;
  let catalogueFile: string;
  let server: TranslationServer;
  const logged: string[] = [];

  const startServer = () =>
    createTranslationServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(dir, 'data'),
      catalogueFile,
      lexiconFile,
      allowOrigin: (origin) => origin === APP_ORIGIN,
      flushMs: 20,
      reportPassKey: PASS_KEY,
      keepersKey: KEEPERS_KEY,
      log: (message) => logged.push(message),
    });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'translation-'));
    fs.mkdirSync(path.join(dir, 'pack'));
    catalogueFile = path.join(dir, 'pack', 'signsmp4.json');
    fs.copyFileSync(PACK_CATALOGUE, catalogueFile);
    server = await startServer();
    await server.signs.ready();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers from the moment its port opens: a 503 with Retry-After, then translations, never a failure', async () => {
    // A port free now, for a server the askers knock at before it listens.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const url = `http://127.0.0.1:${port}/translate?text=${encodeURIComponent('Bonjour, demain je mange du pain')}`;
    const outcomes: Outcome[] = [];
    // New connections and kept-alive ones: a reset shows on either.
    const agents = [
      false,
      new http.Agent({ keepAlive: true }),
      false,
      new http.Agent({ keepAlive: true }),
    ] as const;
    let stop = false;
    const askers = agents.map(async (agent) => {
      let answered = 0;
      // Asks until it has had a few translations; refused connections only before the port opens.
      while (!stop && answered < 3) {
        const outcome = await ask(url, agent);
        if (
          'failure' in outcome &&
          outcome.failure === 'ECONNREFUSED' &&
          !outcomes.some((o) => 'status' in o)
        ) {
          continue;
        }
        outcomes.push(outcome);
        if ('status' in outcome && outcome.status === 200) answered++;
        // A failure is the finding: nothing more to ask.
        if ('failure' in outcome) stop = true;
      }
    });
    const early = await createTranslationServer({
      host: '127.0.0.1',
      port,
      dataDir: path.join(dir, 'early'),
      catalogueFile,
      lexiconFile,
      log: (message) => logged.push(message),
    });
    try {
      await Promise.all(askers);
    } finally {
      for (const agent of agents) if (agent) agent.destroy();
      await early.close();
    }

    const preparing = {
      status: 503,
      retryAfter: '1',
      body: { success: false, error: expect.any(String) },
    };
    const translation = {
      status: 200,
      retryAfter: undefined,
      body: { success: true, signText: 'bonjour demain manger pain' },
    };
    // The lexicon takes far longer to read than a request on loopback.
    expect(outcomes[0]).toEqual(preparing);
    const firstTranslation = outcomes.findIndex((o) => 'status' in o && o.status === 200);
    expect(firstTranslation).toBeGreaterThan(0);
    // Once it translates it stays so.
    expect(outcomes.slice(0, firstTranslation)).toEqual(Array(firstTranslation).fill(preparing));
    const after = outcomes.slice(firstTranslation);
    expect(after).toEqual(Array(after.length).fill(translation));
  });

  it('closes while it reads its lexicon, quietly, and does not start', async () => {
    const before = logged.length;
    const closing = await startServer();
    await closing.close();
    await expect(closing.signs.ready()).rejects.toThrow();
    expect(logged.slice(before)).toEqual([]);
  });

  it('answers the app’s origin with CORS, and no other', async () => {
    const ours = await get(server, 'translate?text=merci', { headers: { Origin: APP_ORIGIN } });
    expect(ours.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The app reads how long a starting server asks it to wait.
    expect(ours.headers.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/);
    const stranger = await get(server, 'translate?text=merci', { headers: { Origin: 'http://evil.test' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(new URL('translate?text=merci', server.url), {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
  });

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
    const who = address.startsWith('notfound') ? asUser() : address.startsWith('missing') ? asKeeper : {};
    const answer = await get(server, address, who);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    if (status !== 200) expect(typeof answer.body.error).toBe('string');
  });

  it('answers success with no signs for an empty text, emoji, digits without signs, unknown words', async () => {
    for (const text of ['', '😀😀', '15', 'zorglub blurp']) {
      expect(await translated(server, text)).toEqual({ success: true, signText: '' });
    }
    expect(await translated(server, 'é'.repeat(2000))).toEqual({ success: true, signText: '' });
  });

  it('counts missing words by their normalised form, most asked first, and keeps them across a restart', async () => {
    for (const word of ['Voiture', 'voiture', 'télé', 'tele', 'télé', 'chat']) {
      expect((await get(server, `notfound?word=${encodeURIComponent(word)}`, asUser())).status).toBe(200);
    }
    expect((await get(server, 'notfound?word=caf%00e', asUser())).status).toBe(400);
    const expected = [
      { word: 'télé', count: 3 },
      { word: 'voiture', count: 2 },
    ];
    expect((await get(server, 'missing?limit=2', asKeeper)).body).toEqual({ success: true, words: expected });

    await server.close();
    server = await startServer();
    // Counted words are there at once, while the sign index is still being built.
    const after = (await get(server, 'missing', asKeeper)).body.words;
    expect(after).toEqual([...expected, { word: 'chat', count: 1 }]);
  });

  it('reads a changed catalogue while the last good one serves, and keeps it when the new one is broken', async () => {
    await server.signs.ready();
    const statuses = new Set<number>();
    const voitures = async () => {
      const answer = await get(server, `translate?text=${encodeURIComponent('nos voitures')}`);
      statuses.add(answer.status);
      return answer.body;
    };
    const catalogue = JSON.parse(fs.readFileSync(PACK_CATALOGUE, 'utf8')) as Record<string, unknown[]>;
    catalogue.Lieux = [...(catalogue.Lieux ?? []), { src: 'video/voiture.mp4', texte: 'voiture' }];
    fs.writeFileSync(catalogueFile, JSON.stringify(catalogue));
    await until(async () => (await voitures()).signText === 'voiture', 'le nouveau catalogue', 15_000);

    fs.writeFileSync(catalogueFile, '{ "List": [');
    await until(
      async () => {
        expect(await voitures()).toEqual({ success: true, signText: 'voiture' });
        return logged.some((line) => line.includes('le précédent reste en service'));
      },
      'le refus',
      15_000,
    );
    await server.signs.settled();
    expect(await voitures()).toEqual({ success: true, signText: 'voiture' });
    // Never unavailable meanwhile: the old catalogue answered until the new one was in.
    expect([...statuses]).toEqual([200]);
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

describe('the missing words’ list', () => {
  let dir: string;
  let clock: number;
  const logged: string[] = [];
  const servers: TranslationServer[] = [];

  const open = async (extra: Partial<Parameters<typeof createTranslationServer>[0]> = {}) => {
    const started = await createTranslationServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(dir, String(servers.length)),
      catalogueFile: PACK_CATALOGUE,
      lexiconFile,
      flushMs: 20,
      reportPassKey: PASS_KEY,
      keepersKey: KEEPERS_KEY,
      now: () => clock,
      log: (message) => logged.push(message),
      ...extra,
    });
    servers.push(started);
    return started;
  };
  const report = (server: TranslationServer, word: string, init: RequestInit = asUser(undefined, clock)) =>
    get(server, `notfound?word=${encodeURIComponent(word)}`, init);
  const listed = async (server: TranslationServer) => (await get(server, 'missing', asKeeper)).body.words;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'translation-missing-'));
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['no credentials', {}],
    ['a made-up token', { headers: bearer('p1.abc.def.ghi') }],
    ['a pass signed with another key', { headers: bearer(signReportPass('x'.repeat(64), '+1', 0).pass) }],
    ['an expired pass', { headers: bearer(signReportPass(PASS_KEY, '+1', -2 * 60 * 60_000).pass) }],
    [
      'a pass whose number was changed',
      {
        headers: bearer(
          signReportPass(PASS_KEY, '+1', 0).pass.replace(
            /^p1\.[^.]+/,
            `p1.${Buffer.from('+2').toString('base64url')}`,
          ),
        ),
      },
    ],
    ['the keepers’ key', asKeeper],
    ['Basic credentials', { headers: { Authorization: `Basic ${Buffer.from('+1:x').toString('base64')}` } }],
  ])('refuses a report with %s: 401, nothing counted', async (_what, init) => {
    clock = 0;
    const server = await open();
    const answer = await report(server, 'girafe', init);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(typeof answer.body.error).toBe('string');
    expect(await listed(server)).toEqual([]);
  });

  it('counts nothing, and lists to nobody, on a server given no keys; refuses to start with a short pass key', async () => {
    clock = 0;
    const server = await open({ reportPassKey: undefined, keepersKey: undefined });
    expect((await report(server, 'girafe')).status).toBe(401);
    expect((await get(server, 'missing', asKeeper)).status).toBe(401);
    await expect(open({ reportPassKey: 'court' })).rejects.toThrow(/32 caractères/);
  });

  it.each([
    ['no credentials', {}, 401],
    ['a wrong key', { headers: bearer('k'.repeat(63)) }, 401],
    ['a proved number’s pass', asUser('+21620000001', 0), 401],
    ['the keepers’ key', asKeeper, 200],
  ])('lists the words to a reader with %s: %s', async (_what, init, status) => {
    clock = 0;
    const server = await open();
    expect((await report(server, 'girafe')).status).toBe(200);
    const answer = await get(server, 'missing', init);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.words).toEqual([{ word: 'girafe', count: 1 }]);
    else expect(answer.body.words).toBeUndefined();
  });

  it('bounds the reports of each proved number, the others untouched, and gives them back with time', async () => {
    clock = 1_000_000;
    const server = await open({ reportRate: { burst: 3, perHour: 6 } });
    const alice = () => asUser('+21620000001', clock);
    for (let i = 0; i < 3; i++) expect((await report(server, 'girafe', alice())).status).toBe(200);
    const refused = await report(server, 'girafe', alice());
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect((await report(server, 'zèbre', asUser('+21620000002', clock))).status).toBe(200);
    clock += 10 * 60_000;
    expect((await report(server, 'girafe', alice())).status).toBe(200);
    expect(await listed(server)).toEqual([
      { word: 'girafe', count: 4 },
      { word: 'zèbre', count: 1 },
    ]);
  });

  it('holds a bounded number of distinct words: past it new ones are left out, known ones still counted, across a restart', async () => {
    clock = 0;
    const dataDir = path.join(dir, 'bounded');
    const bounded = () => open({ dataDir, maxMissingWords: 2 });
    let server = await bounded();
    for (const word of ['girafe', 'zèbre', 'okapi', 'Girafe', 'zebre']) {
      expect((await report(server, word)).status).toBe(200);
    }
    expect(await listed(server)).toEqual([
      { word: 'girafe', count: 2 },
      { word: 'zèbre', count: 2 },
    ]);
    expect(logged.filter((line) => line.includes('TRANSLATION_MISSING_MAX_WORDS'))).toHaveLength(1);

    await server.close();
    servers.splice(servers.indexOf(server), 1);
    server = await bounded();
    expect((await report(server, 'koala')).status).toBe(200);
    expect((await report(server, 'girafe')).status).toBe(200);
    expect(await listed(server)).toEqual([
      { word: 'girafe', count: 3 },
      { word: 'zèbre', count: 2 },
    ]);
  });
});
