import fs from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../app/test/support/until.ts';
import { readTranslationSettings } from './settings.ts';
import { createTranslationServer, type TranslationServer } from './translationServer.ts';

const APP_ORIGIN = 'http://127.0.0.1:8100';
const { catalogueFile: PACK_CATALOGUE, lexiconFile } = readTranslationSettings({});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

async function get(server: TranslationServer, address: string, init?: RequestInit): Promise<Answer> {
  const answer = await fetch(new URL(address, server.url), init);
  return {
    status: answer.status,
    body: (await answer.json()) as Record<string, unknown>,
    headers: answer.headers,
  };
}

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
    const answer = await get(server, address);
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
      expect((await get(server, `notfound?word=${encodeURIComponent(word)}`)).status).toBe(200);
    }
    expect((await get(server, 'notfound?word=caf%00e')).status).toBe(400);
    const expected = [
      { word: 'télé', count: 3 },
      { word: 'voiture', count: 2 },
    ];
    expect((await get(server, 'missing?limit=2')).body).toEqual({ success: true, words: expected });

    await server.close();
    server = await startServer();
    // Counted words are there at once, while the sign index is still being built.
    const after = (await get(server, 'missing')).body.words;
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
    expect(body[0].map((segment) => segment[0])).toEqual(['bonjour je suis fatigué', 'merci']);
    // The French it gives is what the translation takes.
    expect((await translated(server, body[0][0]?.[0] ?? '')).signText).toBe('bonjour fatigué');
  });
});
