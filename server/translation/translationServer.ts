// The sign translation server over HTTP: "translate?text=" answers the sign
// words of a French text, "notfound?word=" counts a word the dictionary
// lacks (for a proved number, with the realtime server's pass), "missing?limit="
// lists the most-asked ones (for the dictionary's keepers, with their key), and
// "translate_a/single" stands in for Google's Arabic to French endpoint on
// the local system. Every answer is JSON; no text, however odd, gets a 5xx.
// Until its first sign index is built, "translate" answers 503 with
// Retry-After: the port is open from the start, and never blocks (the
// lexicon is read in a worker thread).
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import {
  answerCors,
  bearerToken,
  checkReportPassKey,
  closeServer,
  listen,
  readReportPass,
  type ConnectionGuardOptions,
  type CorsPolicy,
  type OriginRule,
  type RunningServer,
} from '../common/index.ts';
import { loadArabicStandIn } from './arabicStandIn.ts';
import { startLiveSigns, type LiveSigns } from './liveSigns.ts';
import { openMissingWords, refuseWord, type MissingWords } from './missingWords.ts';
import { DEFAULT_REPORT_RATE, reportLimiter, type ReportLimiter, type ReportRate } from './reportRate.ts';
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
  /**
   * The key of the realtime server's passes: only a report carrying a pass it
   * signed for a proved number is counted. Without it, none is.
   */
  reportPassKey?: string;
  /** The bearer token of the dictionary's keepers, who read `missing`; without it, nobody does. */
  keepersKey?: string;
  /** Distinct words the list holds (`TRANSLATION_MISSING_MAX_WORDS`). */
  maxMissingWords?: number;
  /** Reports one proved number may make (`TRANSLATION_MISSING_REPORTS_PER_HOUR`). */
  reportRate?: ReportRate;
  /** The time of the passes' expiry and the reports' rate; tests move it. */
  now?: () => number;
  log?: (message: string) => void;
  /** Bounds on its connections (`common/connectionGuard.ts`); the defaults when absent. */
  connections?: ConnectionGuardOptions;
}

/**
 * The server listens before its signs are loaded, so "signs" is exposed for callers that need to
 * wait for them.
 */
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

const unauthorised = (error: string): Answer => [
  401,
  { success: false, error },
  { 'WWW-Authenticate': 'Bearer realm="talvio-translation"' },
];

interface Reports {
  missing: MissingWords;
  limiter: ReportLimiter;
  passKey: string | undefined;
  now: () => number;
}

function notFoundAnswer(reports: Reports, authorization: string | undefined, raw: string | null): Answer {
  const pass = bearerToken(authorization);
  const id =
    pass === undefined || reports.passKey === undefined
      ? undefined
      : readReportPass(reports.passKey, pass, reports.now());
  if (id === undefined)
    return unauthorised('Laissez-passer absent, expiré ou invalide : numéro non vérifié.');
  if (!reports.limiter.allow(id)) {
    return [
      429,
      { success: false, error: 'Trop de mots signalés, réessayez plus tard.' },
      { 'Retry-After': '60' },
    ];
  }
  const { missing } = reports;
  if (raw === null) return bad('Paramètre "word" manquant.');
  const word = raw.trim();
  const refused = refuseWord(word);
  if (refused !== undefined) return bad(refused);
  missing.record(word);
  return [200, { success: true }];
}

/** Whether `authorization` carries the keepers' key; compared in constant time, digests of equal length. */
function isKeeper(keepersKey: string | undefined, authorization: string | undefined): boolean {
  const token = bearerToken(authorization);
  if (keepersKey === undefined || token === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(token), digest(keepersKey));
}

function missingAnswer(missing: MissingWords, raw: string | null): Answer {
  // Number turns "dix" into NaN, which the integer check below rejects along with "2.5". Null
  // needs its own case because Number(null) is 0, which would be refused.
  const limit = raw === null || raw === '' ? DEFAULT_MISSING_LIMIT : Number(raw);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_MISSING_LIMIT) {
    return bad(`"limit" doit être un entier de 1 à ${MAX_MISSING_LIMIT}.`);
  }
  return [200, { success: true, words: missing.top(limit) }];
}

export async function createTranslationServer(options: TranslationServerOptions): Promise<TranslationServer> {
  if (options.reportPassKey) checkReportPassKey(options.reportPassKey);
  const signs = startLiveSigns({
    catalogueFile: options.catalogueFile,
    lexiconFile: options.lexiconFile,
    log: options.log,
  });
  const missing = openMissingWords(options.dataDir, {
    flushMs: options.flushMs,
    maxWords: options.maxMissingWords,
    log: options.log,
  });
  const now = options.now ?? Date.now;
  const reports: Reports = {
    missing,
    limiter: reportLimiter(options.reportRate ?? DEFAULT_REPORT_RATE, now),
    passKey: options.reportPassKey || undefined,
    now,
  };
  const keepersKey = options.keepersKey || undefined;
  const arabic = loadArabicStandIn();
  const cors: CorsPolicy = {
    allowOrigin: options.allowOrigin ?? (() => false),
    methods: 'GET, HEAD',
    // The app's reports carry the realtime server's pass.
    headers: 'Authorization',
    // Without it the app, on another origin, could not read how long to wait.
    expose: 'Content-Length, Retry-After',
  };

  const route = (pathname: string, query: URLSearchParams, authorization: string | undefined): Answer => {
    switch (pathname) {
      case '/translate':
        return translateAnswer(signs, query.get('text'));
      case '/notfound':
        return notFoundAnswer(reports, authorization, query.get('word'));
      case '/missing':
        if (!isKeeper(keepersKey, authorization)) {
          return unauthorised('Réservé à ceux qui tiennent le dictionnaire : clé absente ou fausse.');
        }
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
        answer = route(url.pathname, url.searchParams, req.headers.authorization);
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
    const { url } = await listen(server, options.host, options.port, options.connections);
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
