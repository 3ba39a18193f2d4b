// A short-lived pass that says "this caller proved this number", which the
// realtime server (the one that knows who proved what) hands a device and the
// translation server checks without asking anybody: an HMAC under a key the
// launcher draws once and gives both. The device key itself never leaves the
// realtime server, and neither server waits on the other.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a pass is good for: the app asks for another when it runs out. */
export const REPORT_PASS_TTL_MS = 60 * 60_000;
/** A key shorter than this is refused: it would be guessed. */
export const MIN_REPORT_PASS_KEY_LENGTH = 32;

const VERSION = 'p1';
// What the MAC covers begins with what the pass is for, so that a MAC made
// with the same key for anything else never reads as a pass.
const PURPOSE = 'talvio missing-word reports';

export interface ReportPass {
  pass: string;
  /** When it stops being accepted, in ms since the epoch. */
  expiresAt: number;
}

function mac(key: string, body: string): Buffer {
  return createHmac('sha256', key).update(`${PURPOSE}\n${body}`).digest();
}

/** Throws when `key` is too short to sign passes with: a server given one refuses to start. */
export function checkReportPassKey(key: string): void {
  if (key.length < MIN_REPORT_PASS_KEY_LENGTH) {
    throw new Error(
      `La clé des laissez-passer doit avoir au moins ${MIN_REPORT_PASS_KEY_LENGTH} caractères.`,
    );
  }
}

/** A pass for `id`, good for `ttlMs` from `now`. */
export function signReportPass(key: string, id: string, now: number, ttlMs = REPORT_PASS_TTL_MS): ReportPass {
  checkReportPassKey(key);
  const expiresAt = now + ttlMs;
  const body = `${VERSION}.${Buffer.from(id, 'utf8').toString('base64url')}.${expiresAt.toString(36)}`;
  return { pass: `${body}.${mac(key, body).toString('base64url')}`, expiresAt };
}

/** The id a pass was given to, or undefined when it is forged, damaged, expired or not a pass at all. */
export function readReportPass(key: string, pass: string, now: number): string | undefined {
  checkReportPassKey(key);
  const parts = pass.split('.');
  if (parts.length !== 4 || parts[0] !== VERSION) return undefined;
  const [, id64 = '', expires36 = '', given = ''] = parts;
  const expected = mac(key, `${VERSION}.${id64}.${expires36}`);
  const seen = Buffer.from(given, 'base64url');
  if (seen.length !== expected.length || !timingSafeEqual(seen, expected)) return undefined;
  const expiresAt = parseInt(expires36, 36);
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= now) return undefined;
  const id = Buffer.from(id64, 'base64url').toString('utf8');
  return id === '' ? undefined : id;
}

/** The token of an `Authorization: Bearer <token>` header; undefined for any other. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([\x21-\x7e]+) *$/i.exec(header ?? '');
  return match?.[1];
}
