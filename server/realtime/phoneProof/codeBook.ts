// The codes sent and not yet confirmed, and the counts that bound them in
// all. One process keeps them in its memory: a code lasts minutes, and a
// restart only makes its user ask for another. Several nodes keep them in
// Redis (`redisCodeBook.ts`), so that a code asked from one is confirmed on
// another and the bounds in all are the same wherever a request lands.
//
// A number has one live code at a time, and a new request sends that same
// code again, its life renewed and its wrong attempts kept: anyone may ask a
// code for any number, and a stranger's request must neither kill the code
// its owner is typing nor give a guesser fresh attempts. A code is kept as a
// keyed hash to check it and sealed to send it again (`codeSecrets.ts`).
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { UserId } from '@talvio/protocol';
import { codeKeyOf, hashCode, openCode, sealCode } from './codeSecrets.ts';
import type { PhoneProofSettings } from './proofSettings.ts';

export const CODE_DIGITS = 6;
export const CODE_PATTERN = /^[0-9]{6}$/;

/** A new code, uniformly drawn: leading zeros count. */
export function drawCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

interface LiveCode {
  hash: Buffer;
  sealed: string;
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
 * its last attempt; a bounded check was not made, the failed confirmations of
 * the number today or of all numbers this hour being spent.
 */
export type CodeCheck =
  | { outcome: 'right'; restore: () => Promise<void> }
  | { outcome: 'wrong'; attemptsLeft: number }
  | { outcome: 'dead' }
  | { outcome: 'bounded'; scope: 'number' | 'all' };

export interface CodeBook {
  /** Ms before another code may go to the number; 0 when one may now. */
  resendWait(phone: UserId): Promise<number>;
  /**
   * Starts the resend wait for a code about to be sent, so that a second
   * request meanwhile waits too; answers the undo for a send that failed.
   */
  reserve(phone: UserId): Promise<() => Promise<void>>;
  /** The code to send: the number's live one, its life renewed, or else `fresh`, kept as its live code. */
  codeToSend(phone: UserId, fresh: string): Promise<string>;
  /** Checks a code; a right one is used up, a wrong one counts an attempt and a failed confirmation. */
  check(phone: UserId, code: string): Promise<CodeCheck>;
  /** Counts one SMS sent this hour; false, and not counted, once `smsPerHour` were. */
  countSms(): Promise<boolean>;
}

export const HOUR_MS = 60 * 60_000;
export const DAY_MS = 24 * HOUR_MS;

/** Which fixed window `at` falls in: UTC days and hours, the same on every node. */
export const windowOf = (at: number, windowMs: number) => Math.floor(at / windowMs);

/** Entries past all their times are dropped this often. */
const SWEEP_MS = 60_000;

/** A count within a fixed window. */
interface Counted {
  window: number;
  count: number;
}

export class MemoryCodeBook implements CodeBook {
  private readonly key: Buffer;
  private readonly entries = new Map<UserId, Entry>();
  /** Failed confirmations by number (a UTC day), and in all under `ALL` (an hour); SMS under `SMS`. */
  private readonly counts = new Map<string, Counted>();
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
      if (previous) this.entries.set(phone, { ...previous, code: entry.code });
      else if (entry.code) entry.sentAt = -Infinity;
      else this.entries.delete(phone);
    };
  }

  async codeToSend(phone: UserId, fresh: string): Promise<string> {
    const now = this.now();
    const entry = this.entries.get(phone) ?? { sentAt: -Infinity, code: undefined };
    this.entries.set(phone, entry);
    const live = entry.code;
    if (live !== undefined && now < live.expiresAt && live.wrong < this.settings.maxAttempts) {
      live.expiresAt = now + this.settings.codeTtlMs;
      return openCode(this.key, phone, live.sealed);
    }
    entry.code = {
      hash: this.hash(phone, fresh),
      sealed: sealCode(this.key, phone, fresh),
      expiresAt: now + this.settings.codeTtlMs,
      wrong: 0,
    };
    return fresh;
  }

  async check(phone: UserId, code: string): Promise<CodeCheck> {
    const entry = this.entries.get(phone);
    const live = entry?.code;
    if (entry === undefined || live === undefined) return { outcome: 'dead' };
    if (this.now() >= live.expiresAt || live.wrong >= this.settings.maxAttempts) {
      entry.code = undefined;
      return { outcome: 'dead' };
    }
    const perNumber = this.counted(`n${phone}`, DAY_MS);
    const inAll = this.counted('ALL', HOUR_MS);
    if (perNumber.count >= this.settings.failuresPerNumberPerDay)
      return { outcome: 'bounded', scope: 'number' };
    if (inAll.count >= this.settings.failuresPerHour) return { outcome: 'bounded', scope: 'all' };
    if (timingSafeEqual(live.hash, this.hash(phone, code))) {
      entry.code = undefined;
      const restore = async () => {
        if (this.entries.get(phone) === entry && entry.code === undefined) entry.code = live;
      };
      return { outcome: 'right', restore };
    }
    perNumber.count++;
    inAll.count++;
    live.wrong++;
    const attemptsLeft = this.settings.maxAttempts - live.wrong;
    if (attemptsLeft <= 0) entry.code = undefined;
    return { outcome: 'wrong', attemptsLeft };
  }

  async countSms(): Promise<boolean> {
    const sms = this.counted('SMS', HOUR_MS);
    if (sms.count >= this.settings.smsPerHour) return false;
    sms.count++;
    return true;
  }

  /** The count of `name` in the window now, a new one when its window is over. */
  private counted(name: string, windowMs: number): Counted {
    const window = windowOf(this.now(), windowMs);
    let counted = this.counts.get(name);
    if (counted?.window !== window) this.counts.set(name, (counted = { window, count: 0 }));
    return counted;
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
    const day = windowOf(now, DAY_MS);
    const hour = windowOf(now, HOUR_MS);
    for (const [name, counted] of this.counts) {
      if (counted.window !== (name.startsWith('n') ? day : hour)) this.counts.delete(name);
    }
  }
}
