// Passwords as CouchDB keeps them in `_users`: PBKDF2 with a random salt,
// only the derived key stored, never the password itself.
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const pbkdf2 = promisify(crypto.pbkdf2);

/**
 * The accounts users' passwords are HMACs of 32 random bytes: no guessing
 * reaches them, however fast each guess. The count stays modest because a
 * wrong password costs one derivation on the thread pool every server of the
 * process shares.
 */
export const DEFAULT_PASSWORD_ITERATIONS = 10_000;

const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** The fields CouchDB writes into a `_users` entry in place of its `password`. */
export interface PasswordHash {
  password_scheme: 'pbkdf2';
  pbkdf2_prf: 'sha256';
  iterations: number;
  salt: string;
  derived_key: string;
}

export async function hashPassword(
  password: string,
  iterations = DEFAULT_PASSWORD_ITERATIONS,
): Promise<PasswordHash> {
  const salt = crypto.randomBytes(SALT_BYTES).toString('hex');
  const key = await pbkdf2(password, salt, iterations, KEY_BYTES, 'sha256');
  return {
    password_scheme: 'pbkdf2',
    pbkdf2_prf: 'sha256',
    iterations,
    salt,
    derived_key: key.toString('hex'),
  };
}

export async function passwordMatches(hash: PasswordHash, password: string): Promise<boolean> {
  const expected = Buffer.from(hash.derived_key, 'hex');
  if (hash.password_scheme !== 'pbkdf2' || hash.pbkdf2_prf !== 'sha256' || expected.length === 0)
    return false;
  const key = await pbkdf2(password, hash.salt, hash.iterations, expected.length, 'sha256');
  return crypto.timingSafeEqual(key, expected);
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}
