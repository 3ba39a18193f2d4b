/**
 * The phone's persistent store of text values under text keys.
 * Reads and writes complete at once; persistence happens behind the scenes.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** False when this run's values cannot be kept (no IndexedDB, e.g. a private window). */
  readonly persistent: boolean;
  /** Resolves once every write issued so far has reached durable storage. */
  flush(): Promise<void>;
}
