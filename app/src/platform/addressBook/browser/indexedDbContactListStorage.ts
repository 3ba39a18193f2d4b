/*
 * Keeps the whole contact list as a single array under one key of an IndexedDB object store.
 * Loading and saving share one lazily opened connection, and each runs in a transaction of its
 * own. A save replaces the stored array, so a caller that adds contacts must pass the old ones
 * along with the new.
 */
import type { AddressBookContact } from '../AddressBook';
import type { ContactListStorage } from '../importedAddressBook';

const STORE = 'contacts';
const KEY = 'all';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function open(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

/** The imported contacts as one record of their own database, apart from the app's key-value store. */
export function createIndexedDbContactListStorage(name = 'talvio-address-book'): ContactListStorage {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    // A failed open is forgotten, so that the next call tries again; calls made while it is
    // pending share its outcome.
    db ??= open(name).catch((error: unknown) => {
      db = null;
      throw error;
    });
    return db;
  };
  return {
    async load() {
      const tx = (await database()).transaction(STORE, 'readonly');
      const stored = await request(tx.objectStore(STORE).get(KEY));
      // Before the first save the key has no record and the read gives undefined, which becomes an
      // empty list.
      return Array.isArray(stored) ? (stored as AddressBookContact[]) : [];
    },
    async save(contacts) {
      const tx = (await database()).transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).put([...contacts], KEY);
      // A put can succeed and its transaction still abort, so the save resolves only once the
      // transaction completes.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}
