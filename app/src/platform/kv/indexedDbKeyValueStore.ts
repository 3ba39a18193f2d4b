import type { KeyValueStore } from '../KeyValueStore';
import { createMemoryKeyValueStore } from './memoryKeyValueStore';

// The layout is shared with the test harness, which seeds it before the app
// starts: version 1, one object store, out-of-line keys, string values.
const DB_VERSION = 1;
const STORE = 'kv';
/** Some private modes never answer an open request; do not hold the start-up forever. */
const OPEN_TIMEOUT_MS = 10_000;

/**
 * Opens the persistent key-value store: every value is read into memory
 * once, so reads and writes are synchronous; writes go on to IndexedDB in
 * the order they were made. Where IndexedDB cannot be used, resolves to a
 * memory store whose `persistent` is false rather than failing the start.
 */
export async function openIndexedDbKeyValueStore(dbName = 'talvio-kv'): Promise<KeyValueStore> {
  let db: IDBDatabase;
  let initial: Map<string, string>;
  try {
    db = await openDatabase(dbName);
    initial = await readAll(db);
  } catch (err) {
    console.warn('Stockage local indisponible, les données ne seront pas conservées.', err);
    return createMemoryKeyValueStore();
  }
  return new IndexedDbKeyValueStore(db, initial);
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const timer = setTimeout(() => reject(new Error('IndexedDB open timed out')), OPEN_TIMEOUT_MS);
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, DB_VERSION);
    } catch (err) {
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      clearTimeout(timer);
      const opened = request.result;
      // Another tab upgrading the layout needs this connection out of its way.
      opened.onversionchange = () => opened.close();
      resolve(opened);
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(request.error ?? new Error('IndexedDB open failed'));
    };
  });
}

function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const keysRequest = store.getAllKeys();
    const valuesRequest = store.getAll();
    tx.oncomplete = () => {
      const values = new Map<string, string>();
      const keys = keysRequest.result;
      const texts = valuesRequest.result as unknown[];
      keys.forEach((key, i) => {
        const value = texts[i];
        if (typeof key === 'string' && value !== undefined && value !== null) values.set(key, String(value));
      });
      resolve(values);
    };
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
  });
}

/** `null` marks a removal waiting to be written. */
type PendingValue = string | null;

class IndexedDbKeyValueStore implements KeyValueStore {
  readonly persistent = true;
  private readonly values: Map<string, string>;
  /** Latest value per key not yet handed to a transaction; later writes replace earlier ones. */
  private pending = new Map<string, PendingValue>();
  private scheduled = false;
  /** The last transaction handed to IndexedDB; each new one starts after it. */
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: IDBDatabase,
    initial: Map<string, string>,
  ) {
    this.values = initial;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.queue(key, text);
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.queue(key, null);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  flush(): Promise<void> {
    this.writePending();
    return this.lastWrite;
  }

  private queue(key: string, value: PendingValue): void {
    // Re-inserting moves the key to the end so the batch keeps the order of the latest writes.
    this.pending.delete(key);
    this.pending.set(key, value);
    if (this.scheduled) return;
    this.scheduled = true;
    // Writes made in the same turn travel together in one transaction.
    queueMicrotask(() => this.writePending());
  }

  private writePending(): void {
    this.scheduled = false;
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    const previous = this.lastWrite.catch(() => undefined);
    this.lastWrite = previous.then(() =>
      this.commit(batch).catch((err: unknown) => {
        this.requeue(batch);
        throw err;
      }),
    );
    // A write that fails is kept for the next attempt; nobody may be awaiting this one.
    this.lastWrite.catch((err: unknown) => console.error('Écriture du stockage local impossible', err));
  }

  /** Puts a failed batch back without overriding anything written since. */
  private requeue(batch: Map<string, PendingValue>): void {
    const newer = this.pending;
    this.pending = new Map(batch);
    for (const [key, value] of newer) {
      this.pending.delete(key);
      this.pending.set(key, value);
    }
  }

  private commit(batch: Map<string, PendingValue>): Promise<void> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const store = tx.objectStore(STORE);
      for (const [key, value] of batch) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}
