// Rates of what a user can make the server do for others: token buckets per
// bound id and per remote address, so that one device, or one machine
// announcing many ids, cannot flood a receiver, fill the store or the disk. A
// person typing and sending never comes near the defaults; what goes past
// them is dropped (an event) or answered 429 (a request), with one line in the
// bound log.
import type { BoundLog } from './boundLog.ts';

export type RateKind = 'messages' | 'typing' | 'groupChanges' | 'uploads' | 'presence';

export interface RateLimit {
  /** What may be spent at once, after a quiet time. */
  burst: number;
  /** What comes back each minute, spread over it. */
  perMinute: number;
}

/** What each event and HTTP path spends. */
export const RATE_LIMITED = {
  'send message': 'messages',
  'user image': 'messages',
  'send group Messages': 'messages',
  typing: 'typing',
  'stop typing': 'typing',
  'group typing': 'typing',
  'Group Member Manage': 'groupChanges',
  '/createGroup': 'groupChanges',
  '/updateGroupImage': 'groupChanges',
  '/getFile': 'uploads',
  '/uploadVideo': 'uploads',
  // Each question reads the store: its rate keeps one account from sweeping numbers.
  'User Last Seen Status': 'presence',
} as const satisfies Record<string, RateKind>;

export type RateLimitedName = keyof typeof RATE_LIMITED;

export function rateKindOf(name: string): RateKind | undefined {
  return Object.hasOwn(RATE_LIMITED, name) ? RATE_LIMITED[name as RateLimitedName] : undefined;
}

export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limit: RateLimit,
    now: number,
  ) {
    this.tokens = limit.burst;
    this.at = now;
  }

  /** Spends one token if there is one. */
  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }

  /** Full again: forgetting it changes nothing. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.limit.burst;
  }

  private refill(now: number): void {
    const elapsed = now - this.at;
    this.at = now;
    // A full bucket stays as it is, which keeps an unbounded one (Infinity) clear of NaN.
    if (elapsed > 0 && this.tokens < this.limit.burst) {
      this.tokens = Math.min(this.limit.burst, this.tokens + (elapsed * this.limit.perMinute) / 60_000);
    }
  }
}

export type RateScope = 'id' | 'address';

/** Limits by kind; the phone proof keeps its own kinds (`phoneProof/phoneProof.ts`). */
export interface RateLimits<K extends string = RateKind> {
  /** Spends one of `kind` for `who`, an id or an address; false, and noted, past its limit. */
  allow(kind: K, scope: RateScope, who: string): boolean;
  /** An event: spends for its address, then for its id when it has one, at one reading of the clock. */
  allowEvent(kind: K, address: string, userId: string | undefined): boolean;
}

/** Buckets are looked over this often, and the full ones forgotten, so idle users cost nothing. */
const SWEEP_MS = 60_000;

interface Scoped {
  limit: RateLimit;
  buckets: Map<string, TokenBucket>;
  /** The bound log's name of this limit. */
  bound: string;
}

export function createRateLimits<K extends string = RateKind>(
  perId: Readonly<Record<K, RateLimit>>,
  addressFactor: number,
  now: () => number,
  note: BoundLog,
): RateLimits<K> {
  const scoped = (scope: RateScope, limit: RateLimit, kind: K): Scoped => ({
    limit,
    buckets: new Map(),
    bound: `${kind} past ${limit.burst} at once and ${limit.perMinute} a minute per ${scope}`,
  });
  const kinds = Object.keys(perId) as K[];
  const table = {} as Record<K, Record<RateScope, Scoped>>;
  for (const kind of kinds) {
    const { burst, perMinute } = perId[kind];
    table[kind] = {
      id: scoped('id', perId[kind], kind),
      address: scoped(
        'address',
        { burst: burst * addressFactor, perMinute: perMinute * addressFactor },
        kind,
      ),
    };
  }
  let sweptAt = now();

  const sweep = (at: number) => {
    sweptAt = at;
    for (const kind of kinds) {
      for (const { buckets } of Object.values(table[kind])) {
        for (const [who, bucket] of buckets) if (bucket.isFull(at)) buckets.delete(who);
      }
    }
  };

  const spend = ({ limit, buckets, bound }: Scoped, who: string, at: number): boolean => {
    let bucket = buckets.get(who);
    if (bucket === undefined) buckets.set(who, (bucket = new TokenBucket(limit, at)));
    if (bucket.take(at)) return true;
    note(bound, who);
    return false;
  };

  const clock = () => {
    const at = now();
    if (at - sweptAt >= SWEEP_MS) sweep(at);
    return at;
  };

  // A kind set without bound (a load test's settings) costs nothing per event.
  const unbounded = new Set(kinds.filter((kind) => perId[kind].burst === Number.POSITIVE_INFINITY));

  return {
    allow: (kind, scope, who) => unbounded.has(kind) || spend(table[kind][scope], who, clock()),
    allowEvent(kind, address, userId) {
      if (unbounded.has(kind)) return true;
      const at = clock();
      const scopes = table[kind];
      return spend(scopes.address, address, at) && (userId === undefined || spend(scopes.id, userId, at));
    },
  };
}
