// What a code is kept as: a keyed hash, to check a code typed, and the code
// sealed under the same key, to send it again; so that neither a log nor
// Redis without the key shows a code.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { UserId } from '@talvio/protocol';

/** The key of the codes' hashes: the one all nodes share, or one of this process's own. */
export function codeKeyOf(secret: string | undefined): Buffer {
  return secret === undefined ? randomBytes(32) : Buffer.from(secret, 'utf8');
}

/** What a code's hash covers: the number too, so that a code is good for its number only. */
export function hashCode(key: Buffer, phone: UserId, code: string): Buffer {
  return createHmac('sha256', key).update(`${phone}\n${code}`, 'utf8').digest();
}

/** The key a code is sealed under, apart from the hashes' one. */
function sealKeyOf(key: Buffer): Buffer {
  return createHmac('sha256', key).update('talvio phone code seal', 'utf8').digest();
}

/** A code sealed for its number (AES-GCM, the number as associated data), in base64. */
export function sealCode(key: Buffer, phone: UserId, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKeyOf(key), iv).setAAD(Buffer.from(phone, 'utf8'));
  const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

/** The code `sealCode` sealed; throws when it was sealed under another key or for another number. */
export function openCode(key: Buffer, phone: UserId, sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', sealKeyOf(key), bytes.subarray(0, 12))
    .setAAD(Buffer.from(phone, 'utf8'))
    .setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}
