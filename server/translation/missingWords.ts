// The words people asked for that the sign dictionary lacks, counted for
// those who keep the dictionary. Reports arrive with every preview, so they
// are counted in memory and written in one transaction a moment later: a
// report never waits for the disk, and neither does a translation. The list
// holds a bounded number of distinct words: past it a new word is not added,
// while the words already there go on being counted.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { normalise } from './normalise.ts';

/** Longest word accepted, in characters: a word of a sentence, not a text. */
export const MAX_WORD_LENGTH = 64;
/**
 * Distinct words kept by default (`TRANSLATION_MISSING_MAX_WORDS`): far more
 * than a language's everyday words, some 10 MB on disk at most.
 */
export const DEFAULT_MAX_MISSING_WORDS = 100_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS missing_words (
  -- The word as compared (no accents, lower case), so "Cafe" and "café" count together.
  key TEXT PRIMARY KEY,
  -- The first spelling reported, shown to the dictionary's keepers.
  word TEXT NOT NULL,
  count INTEGER NOT NULL,
  last_asked INTEGER NOT NULL
) WITHOUT ROWID;
-- The keepers read the most-asked words first.
CREATE INDEX IF NOT EXISTS missing_by_count ON missing_words (count DESC, key);
`;

const ADD = `
INSERT INTO missing_words (key, word, count, last_asked) VALUES (?, ?, ?, ?)
ON CONFLICT (key) DO UPDATE SET count = count + excluded.count, last_asked = excluded.last_asked`;

const TOP = 'SELECT word, count FROM missing_words ORDER BY count DESC, key LIMIT ?';
const COUNT = 'SELECT COUNT(*) FROM missing_words';
const KNOWN = 'SELECT 1 FROM missing_words WHERE key = ?';

export interface MissingWord {
  word: string;
  count: number;
}

/** Why a reported word is refused, in French; undefined when it is fine. */
export function refuseWord(word: string): string | undefined {
  if (word === '') return 'Le mot est vide.';
  if ([...word].length > MAX_WORD_LENGTH) return `Le mot dépasse ${MAX_WORD_LENGTH} caractères.`;
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(word)) return 'Le mot contient des caractères de contrôle.';
  return undefined;
}

export interface MissingWords {
  /**
   * Counts one report of `word`, already accepted by `refuseWord`; false when
   * it is a new word and the list is full, so that it was not counted.
   */
  record(word: string): boolean;
  /** The most-asked words, reports not yet written included. */
  top(limit: number): MissingWord[];
  /** Writes what is pending and closes the database. */
  close(): void;
}

/** Distinct words held in memory before they are written at once. */
const MAX_PENDING = 1000;

export interface MissingWordsOptions {
  /** How long reports wait before they are written, in ms. */
  flushMs?: number;
  /** Distinct words the list holds at most. */
  maxWords?: number;
  log?: (message: string) => void;
}

export function openMissingWords(dir: string, options: MissingWordsOptions = {}): MissingWords {
  const flushMs = options.flushMs ?? 500;
  const maxWords = options.maxWords ?? DEFAULT_MAX_MISSING_WORDS;
  const log = options.log ?? ((message: string) => console.error(message));
  fs.mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, 'missing.db'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const add = db.prepare<[string, string, number, number]>(ADD);
  const top = db.prepare<[number], MissingWord>(TOP);
  const known = db.prepare<[string]>(KNOWN).pluck();

  const pending = new Map<string, { word: string; count: number }>();
  // Words on disk, and those pending that are not: together, what the bound counts.
  let stored = db.prepare(COUNT).pluck().get() as number;
  let pendingNew = 0;
  let fullSaid = false;
  let timer: NodeJS.Timeout | undefined;
  const flush = db.transaction(() => {
    const now = Date.now();
    for (const [key, { word, count }] of pending) add.run(key, word, count, now);
  });
  const flushNow = () => {
    clearTimeout(timer);
    timer = undefined;
    if (pending.size === 0) return;
    flush();
    pending.clear();
    stored += pendingNew;
    pendingNew = 0;
  };
  // Written in the background: a failed write (disk full, database locked)
  // keeps the counts for the next attempt instead of stopping the server.
  const flushLater = () => {
    try {
      flushNow();
    } catch (err) {
      log(
        `traduction : mots manquants non enregistrés (${err instanceof Error ? err.message : String(err)})`,
      );
    }
  };

  return {
    record(word) {
      const spelling = word.toLowerCase().normalize('NFC');
      const key = normalise(spelling);
      const entry = pending.get(key);
      if (entry) {
        entry.count += 1;
      } else {
        if (known.get(key) === undefined) {
          if (stored + pendingNew >= maxWords) {
            if (!fullSaid) {
              fullSaid = true;
              log(
                `traduction : liste des mots manquants pleine (${maxWords} mots, TRANSLATION_MISSING_MAX_WORDS) : les nouveaux mots ne sont plus ajoutés, les autres restent comptés`,
              );
            }
            return false;
          }
          pendingNew += 1;
        }
        pending.set(key, { word: spelling, count: 1 });
      }
      if (pending.size >= MAX_PENDING) flushLater();
      else timer ??= setTimeout(flushLater, flushMs).unref();
      return true;
    },
    top(limit) {
      flushNow();
      return top.all(limit);
    },
    close() {
      flushNow();
      db.close();
    },
  };
}
