// How many ids each accounts user may read in a UTC day, by look-up or one
// document at a time: an address book, looked up again at every sync, stays
// far below; a harvest of the directory does not. Counted in memory: a restart forgets the day's counts.

/** Far above a real address book looked up several times a day. */
export const DEFAULT_LOOKUP_KEYS_PER_DAY = 20_000;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface LookupQuota {
  readonly keysPerDay: number;
  /** Counts `keys` ids for `name` and answers true, or answers false and counts nothing when they would pass the bound. */
  take(name: string, keys: number): boolean;
}

export function lookupQuota(
  keysPerDay = DEFAULT_LOOKUP_KEYS_PER_DAY,
  now: () => number = Date.now,
): LookupQuota {
  let day = -1;
  let used = new Map<string, number>();
  return {
    keysPerDay,
    take(name, keys) {
      const today = Math.floor(now() / DAY_MS);
      if (today !== day) {
        // Yesterday's counts go all at once: the map never holds more than a day's users.
        day = today;
        used = new Map();
      }
      const total = (used.get(name) ?? 0) + keys;
      if (total > keysPerDay) return false;
      used.set(name, total);
      return true;
    },
  };
}
