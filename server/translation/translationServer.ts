// The sign translation server over HTTP: "translate?text=" answers the sign
// words of a French text, "notfound?word=" counts a word the dictionary
// lacks, "missing?limit=" lists the most-asked ones, and
// "translate_a/single" stands in for Google's Arabic to French endpoint on
// the local system. Every answer is JSON; no text, however odd, gets a 5xx.
// Until its first sign index is built, "translate" answers 503 with
// Retry-After: the port is open from the start, and never blocks (the
// lexicon is read in a worker thread).
import http from 'node:http';
import {
  answerCors,
  closeServer,
  listen,
  type CorsPolicy,
  type OriginRule,
  type RunningServer,
} from '../common/index.ts';
import { loadArabicStandIn } from './arabicStandIn.ts';
import { startLiveSigns, type LiveSigns } from './liveSigns.ts';
import { openMissingWords, refuseWord, type MissingWords } from './missingWords.ts';
import { translate } from './translate.ts';

/** Longest text translated, in characters: a chat message, not a document. */
export const MAX_TEXT_LENGTH = 2000;
/** Most words "missing" lists at once. */
export const MAX_MISSING_LIMIT = 1000;
const DEFAULT_MISSING_LIMIT = 50;
/** Seconds a client is asked to wait before it asks again while the index is being built. */
export const RETRY_AFTER_SECONDS = 1;

export interface TranslationServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The server's own data folder (the missing words' database). */
  dataDir: string;
  catalogueFile: string;
  lexiconFile: string;
  allowOrigin?: OriginRule;
  /** How long reported words wait before they are written, in ms. */
  flushMs?: number;
  log?: (message: string) => void;
}

export interface TranslationServer extends RunningServer {
  signs: LiveSigns;
}

type Answer = [status: number, body: unknown, headers?: Record<string, string>];

const bad = (error: string): Answer => [400, { success: false, error }];

function translateAnswer(signs: LiveSigns, text: string | null): Answer {
  if (text === null) return bad('Paramètre "text" manquant.');
  if ([...text].length > MAX_TEXT_LENGTH) return bad(`Le texte dépasse ${MAX_TEXT_LENGTH} caractères.`);
  const index = signs.current();
  if (index === undefined) {
    return [
      503,
      { success: false, error: 'Traduction en préparation.' },
      { 'Retry-After': String(RETRY_AFTER_SECONDS) },
    ];
  }
  return [200, { success: true, signText: translate(index, text).join(' ') }];
}

function notFoundAnswer(missing: MissingWords, raw: string | null): Answer {
  if (raw === null) return bad('Paramètre "word" manquant.');
  const word = raw.trim();
  const refused = refuseWord(word);
  if (refused !== undefined) return bad(refused);
  missing.record(word);
  return [200, { success: true }];
}

function missingAnswer(missing: MissingWords, raw: string | null): Answer {
  const limit = raw === null || raw === '' ? DEFAULT_MISSING_LIMIT : Number(raw);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_MISSING_LIMIT) {
    return bad(`"limit" doit être un entier de 1 à ${MAX_MISSING_LIMIT}.`);
  }
  return [200, { success: true, words: missing.top(limit) }];
}

export async function createTranslationServer(options: TranslationServerOptions): Promise<TranslationServer> {
  const signs = startLiveSigns({
    catalogueFile: options.catalogueFile,
    lexiconFile: options.lexiconFile,
    log: options.log,
  });
  const missing = openMissingWords(options.dataDir, options.flushMs, options.log);
  const arabic = loadArabicStandIn();
  const cors: CorsPolicy = {
    allowOrigin: options.allowOrigin ?? (() => false),
    methods: 'GET, HEAD',
    // Without it the app, on another origin, could not read how long to wait.
    expose: 'Content-Length, Retry-After',
  };

  const route = (pathname: string, query: URLSearchParams): Answer => {
    switch (pathname) {
      case '/translate':
        return translateAnswer(signs, query.get('text'));
      case '/notfound':
        return notFoundAnswer(missing, query.get('word'));
      case '/missing':
        return missingAnswer(missing, query.get('limit'));
      case '/translate_a/single': {
        const q = query.get('q');
        if (q === null) return bad('Paramètre "q" manquant.');
        if ([...q].length > MAX_TEXT_LENGTH) return bad(`Le texte dépasse ${MAX_TEXT_LENGTH} caractères.`);
        return [200, [arabic.translate(q).map((fr, i) => [fr, q, null, null, i === 0 ? 10 : 3]), null, 'ar']];
      }
      default:
        return [404, { success: false, error: 'Adresse inconnue.' }];
    }
  };

  const server = http.createServer((req, res) => {
    if (answerCors(cors, req, res)) return;
    let answer: Answer;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      answer = [405, { success: false, error: 'Méthode non autorisée.' }];
    } else {
      try {
        const url = new URL(req.url ?? '/', 'http://localhost');
        answer = route(url.pathname, url.searchParams);
      } catch (err) {
        (options.log ?? console.error)(`traduction : ${String(err)}`);
        answer = [500, { success: false, error: 'Erreur interne.' }];
      }
    }
    const body = JSON.stringify(answer[1]);
    res.writeHead(answer[0], {
      ...answer[2],
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });

  try {
    const { url } = await listen(server, options.host, options.port);
    return {
      url,
      signs,
      close: async () => {
        await closeServer(server);
        await signs.close();
        missing.close();
      },
    };
  } catch (err) {
    await signs.close();
    missing.close();
    throw err;
  }
}
