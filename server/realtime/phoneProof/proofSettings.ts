// The settings of the phone number proof and their defaults.
import type { RateLimit } from '../rateLimits.ts';

export interface PhoneProofSettings {
  /** How long a code may be confirmed after it was sent. */
  codeTtlMs: number;
  /** Wrong codes a code survives, the last one included. */
  maxAttempts: number;
  /** Shortest time between two codes sent to one number. */
  resendAfterMs: number;
  /** Codes sent to one number for one asking address: a stranger spends only a share of their own. */
  perNumber: RateLimit;
  /** Codes asked from one remote address, whatever the numbers. */
  perAddress: RateLimit;
  /** SMS sent in all in a clock hour, whatever the numbers and addresses: the guard against toll fraud. */
  smsPerHour: number;
  /** Wrong codes typed for one number in a UTC day, whoever typed them. */
  failuresPerNumberPerDay: number;
  /** Wrong codes typed in all in a clock hour. */
  failuresPerHour: number;
  /**
   * The key of the codes' hashes (`REALTIME_PHONE_CODE_KEY`), at least
   * `MIN_CODE_KEY_CHARS` characters. Nodes that share their codes through
   * Redis must share it, or a code sent by one fails on another; a primary
   * may draw one and hand it to its workers. Alone, a process draws its own.
   */
  codeKey?: string | undefined;
}

export const MIN_CODE_KEY_CHARS = 32;

export const DEFAULT_PHONE_PROOF: Readonly<PhoneProofSettings> = {
  codeTtlMs: 5 * 60_000,
  maxAttempts: 5,
  resendAfterMs: 30_000,
  // A person asks again when a text is late, a few times; past that, six an
  // hour. A request within a code's life sends the same code again, so this
  // gives a guesser no new attempts.
  perNumber: { burst: 5, perMinute: 6 / 60 },
  // A household or an office behind one address; a script asking for codes
  // to many numbers (text message spam, paid for by us) stops here.
  perAddress: { burst: 30, perMinute: 1 },
  // Some hundreds of new users an hour, each asking again once or twice.
  smsPerHour: 1_000,
  // Six codes' worth of typing mistakes: a guesser's chance on one number
  // stays 30 in a million a day, however many addresses guess.
  failuresPerNumberPerDay: 30,
  // A typing mistake for one new user in ten, and then a guesser's chance on
  // any number at all stays 1 in 1,000 an hour.
  failuresPerHour: 1_000,
};

export function resolvePhoneProofSettings(options: Partial<PhoneProofSettings> = {}): PhoneProofSettings {
  return { ...DEFAULT_PHONE_PROOF, ...options };
}

/**
 * `REALTIME_PHONE_CODE_*`, read with the settings' reader of positive
 * integers; rates are given per hour, since the defaults are a few an hour.
 */
export function phoneProofEnvSettings(
  read: (name: string) => number | undefined,
  env: NodeJS.ProcessEnv = {},
): Partial<PhoneProofSettings> | undefined {
  const settings: Partial<PhoneProofSettings> = {};
  if (env.REALTIME_PHONE_CODE_KEY) settings.codeKey = env.REALTIME_PHONE_CODE_KEY;
  const ttl = read('REALTIME_PHONE_CODE_TTL_MS');
  const attempts = read('REALTIME_PHONE_CODE_ATTEMPTS');
  const resend = read('REALTIME_PHONE_CODE_RESEND_MS');
  if (ttl !== undefined) settings.codeTtlMs = ttl;
  if (attempts !== undefined) settings.maxAttempts = attempts;
  if (resend !== undefined) settings.resendAfterMs = resend;
  const counts = {
    smsPerHour: 'REALTIME_SMS_PER_HOUR',
    failuresPerNumberPerDay: 'REALTIME_PHONE_CODE_FAILURES_PER_NUMBER_PER_DAY',
    failuresPerHour: 'REALTIME_PHONE_CODE_FAILURES_PER_HOUR',
  } as const;
  for (const [setting, name] of Object.entries(counts) as [keyof typeof counts, string][]) {
    const value = read(name);
    if (value !== undefined) settings[setting] = value;
  }
  const rate = (burstName: string, perHourName: string, fallback: RateLimit): RateLimit | undefined => {
    const burst = read(burstName);
    const perHour = read(perHourName);
    if (burst === undefined && perHour === undefined) return undefined;
    return {
      burst: burst ?? fallback.burst,
      perMinute: perHour === undefined ? fallback.perMinute : perHour / 60,
    };
  };
  const perNumber = rate(
    'REALTIME_PHONE_CODE_BURST',
    'REALTIME_PHONE_CODES_PER_HOUR',
    DEFAULT_PHONE_PROOF.perNumber,
  );
  const perAddress = rate(
    'REALTIME_PHONE_CODE_ADDRESS_BURST',
    'REALTIME_PHONE_CODES_PER_HOUR_PER_ADDRESS',
    DEFAULT_PHONE_PROOF.perAddress,
  );
  if (perNumber) settings.perNumber = perNumber;
  if (perAddress) settings.perAddress = perAddress;
  return Object.keys(settings).length > 0 ? settings : undefined;
}

/** Why the key cannot serve, or undefined when it can. `shared`: the codes live in Redis. */
export function codeKeyProblem(codeKey: string | undefined, shared: boolean): string | undefined {
  if (codeKey === undefined) {
    return shared
      ? 'REALTIME_PHONE_CODE_KEY is not set: nodes sharing phone codes through Redis need one key, ' +
          'or a code sent by one node fails on another'
      : undefined;
  }
  return codeKey.length < MIN_CODE_KEY_CHARS
    ? `REALTIME_PHONE_CODE_KEY must hold at least ${MIN_CODE_KEY_CHARS} characters`
    : undefined;
}
