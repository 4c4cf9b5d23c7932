// Folder handles kept across visits in IndexedDB, the one store that holds them (handles cannot
// be written as text). The service worker reads the same store, by the same names, to stream songs.

import { KEEP_DB as DB, KEEP_STORE as STORE } from './tables';

let opened: Promise<IDBDatabase> | undefined;

function db(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // A failed open is not remembered, so the next call tries again.
  opened.catch(() => { opened = undefined; });
  return opened;
}

function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return db().then((d) => new Promise<T>((resolve, reject) => {
    const tx = d.transaction(STORE, mode);
    const req = op(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  }));
}

export function keepGet<T>(key: string): Promise<T | undefined> {
  return run<T | undefined>('readonly', (s) => s.get(key));
}

export function keepSet(key: string, value: unknown): Promise<void> {
  return run<unknown>('readwrite', (s) => s.put(value, key)).then(() => undefined);
}

export function keepDelete(key: string): Promise<void> {
  return run<unknown>('readwrite', (s) => s.delete(key)).then(() => undefined);
}

/** Every kept value whose key begins with `prefix`, in key order, read in one transaction. */
export function keepAll<T>(prefix: string): Promise<{ key: string; value: T }[]> {
  return db().then((d) => new Promise((resolve, reject) => {
    const out: { key: string; value: T }[] = [];
    const tx = d.transaction(STORE, 'readonly');
    const req = tx.objectStore(STORE).openCursor(IDBKeyRange.bound(prefix, prefix + '\uffff'));
    req.onsuccess = () => {
      const c = req.result;
      if (!c) return;
      out.push({ key: String(c.key), value: c.value as T });
      c.continue();
    };
    tx.oncomplete = () => resolve(out);
    tx.onerror = () => reject(tx.error);
  }));
}
