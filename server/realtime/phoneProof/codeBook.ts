// The codes sent and not yet confirmed. One process keeps them in its memory:
// a code lasts minutes, and a restart only makes its user ask for another.
// Several nodes keep them in Redis (`redisCodeBook.ts`), so that a code asked
// from one is confirmed on another. A code is kept only as a keyed hash, so
// that neither a memory dump nor Redis without the key nor a log shows it.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { UserId } from '@talvio/protocol';
import type { PhoneProofSettings } from './proofSettings.ts';

export const CODE_DIGITS = 6;
export const CODE_PATTERN = /^[0-9]{6}$/;

/** A new code, uniformly drawn: leading zeros count. */
export function drawCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

interface LiveCode {
  hash: Buffer;
  expiresAt: number;
  wrong: number;
}

interface Entry {
  /** When the last code was sent, or is being sent. */
  sentAt: number;
  code: LiveCode | undefined;
}

/**
 * A right code comes with `restore`, which gives it back for a confirmation
 * that failed after the check; a dead one was never sent, has expired, or had
 * its last attempt.
 */
export type CodeCheck =
  | { outcome: 'right'; restore: () => Promise<void> }
  | { outcome: 'wrong'; attemptsLeft: number }
  | { outcome: 'dead' };

export interface CodeBook {
  /** Ms before another code may go to the number; 0 when one may now. */
  resendWait(phone: UserId): Promise<number>;
  /**
   * Starts the resend wait for a code about to be sent, so that a second
   * request meanwhile waits too; answers the undo for a send that failed.
   */
  reserve(phone: UserId): Promise<() => Promise<void>>;
  /** The code sent: it replaces any earlier one of the number. */
  issue(phone: UserId, code: string): Promise<void>;
  /** Checks a code; a right one is used up, a wrong one counts an attempt. */
  check(phone: UserId, code: string): Promise<CodeCheck>;
}

/** The key of the codes' hashes: the one all nodes share, or one of this process's own. */
export function codeKeyOf(secret: string | undefined): Buffer {
  return secret === undefined ? randomBytes(32) : Buffer.from(secret, 'utf8');
}

/** What a code's hash covers: the number too, so that a code is good for its number only. */
export function hashCode(key: Buffer, phone: UserId, code: string): Buffer {
  return createHmac('sha256', key).update(`${phone}\n${code}`, 'utf8').digest();
}

/** Entries past all their times are dropped this often. */
const SWEEP_MS = 60_000;

export class MemoryCodeBook implements CodeBook {
  private readonly key: Buffer;
  private readonly entries = new Map<UserId, Entry>();
  private sweptAt: number;

  constructor(
    private readonly settings: PhoneProofSettings,
    private readonly now: () => number,
  ) {
    this.key = codeKeyOf(settings.codeKey);
    this.sweptAt = now();
  }

  async resendWait(phone: UserId): Promise<number> {
    const entry = this.entries.get(phone);
    if (entry === undefined) return 0;
    return Math.max(0, entry.sentAt + this.settings.resendAfterMs - this.now());
  }

  async reserve(phone: UserId): Promise<() => Promise<void>> {
    this.sweep();
    const previous = this.entries.get(phone);
    const entry: Entry = { sentAt: this.now(), code: previous?.code };
    this.entries.set(phone, entry);
    return async () => {
      if (this.entries.get(phone) !== entry) return;
      if (previous) this.entries.set(phone, previous);
      else this.entries.delete(phone);
    };
  }

  async issue(phone: UserId, code: string): Promise<void> {
    const entry = this.entries.get(phone) ?? { sentAt: this.now(), code: undefined };
    entry.code = { hash: this.hash(phone, code), expiresAt: this.now() + this.settings.codeTtlMs, wrong: 0 };
    this.entries.set(phone, entry);
  }

  async check(phone: UserId, code: string): Promise<CodeCheck> {
    const entry = this.entries.get(phone);
    const live = entry?.code;
    if (entry === undefined || live === undefined) return { outcome: 'dead' };
    if (this.now() >= live.expiresAt || live.wrong >= this.settings.maxAttempts) {
      entry.code = undefined;
      return { outcome: 'dead' };
    }
    if (timingSafeEqual(live.hash, this.hash(phone, code))) {
      entry.code = undefined;
      const restore = async () => {
        if (this.entries.get(phone) === entry && entry.code === undefined) entry.code = live;
      };
      return { outcome: 'right', restore };
    }
    live.wrong++;
    const attemptsLeft = this.settings.maxAttempts - live.wrong;
    if (attemptsLeft <= 0) entry.code = undefined;
    return { outcome: 'wrong', attemptsLeft };
  }

  private hash(phone: UserId, code: string): Buffer {
    return hashCode(this.key, phone, code);
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = now;
    for (const [phone, entry] of this.entries) {
      const codeOver = entry.code === undefined || now >= entry.code.expiresAt;
      if (codeOver && now >= entry.sentAt + this.settings.resendAfterMs) this.entries.delete(phone);
    }
  }
}
