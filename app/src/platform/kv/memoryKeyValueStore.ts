import type { KeyValueStore } from '../KeyValueStore';

/** A key-value store that lives for this run only (Node tests, private windows). */
export function createMemoryKeyValueStore(initial?: Record<string, string>): KeyValueStore {
  const values = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    persistent: false,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, String(value));
    },
    removeItem: (key) => {
      values.delete(key);
    },
    keys: () => [...values.keys()],
    flush: () => Promise.resolve(),
  };
}
