import type { Page } from "playwright-core";

/** The page's key-value database and its default object store. */
const PAGE_DB = "orvane-kv-store";
const PAGE_STORE = "sdk-kv-store";

export interface DatabaseShape {
  version: number;
  stores: string[];
}

/**
 * Every entry of an object store of the page's database, read with raw
 * IndexedDB calls in the page. Uses a cursor rather than `get`, so it keeps
 * working where a test has tampered with `IDBObjectStore.prototype.get`.
 */
export function readPageStore(page: Page, store = PAGE_STORE): Promise<Record<string, unknown>> {
  return page.evaluate(
    ([dbName, storeName]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const entries: Record<string, unknown> = {};
          const cursor = db.transaction(storeName, "readonly").objectStore(storeName).openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at) {
              entries[String(at.key)] = at.value;
              at.continue();
            } else {
              db.close();
              resolve(entries);
            }
          };
        };
      }),
    [PAGE_DB, store] as const,
  );
}

/** Writes entries into an object store of the page's database; resolves once the transaction has committed. */
export function writePageStore(page: Page, entries: Record<string, string>, store = PAGE_STORE): Promise<void> {
  return page.evaluate(
    ([dbName, storeName, values]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeName, "readwrite");
          for (const [key, value] of Object.entries(values)) tx.objectStore(storeName).put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    [PAGE_DB, store, entries] as const,
  );
}

/** The version and object store names of the page's database as it stands, without upgrading it. */
export function pageDatabaseShape(page: Page): Promise<DatabaseShape> {
  return page.evaluate(
    (dbName) =>
      new Promise<DatabaseShape>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const shape = { version: db.version, stores: [...db.objectStoreNames].sort() };
          db.close();
          resolve(shape);
        };
      }),
    PAGE_DB,
  );
}
