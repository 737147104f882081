import type { StoreAdapter, StoreChange } from "../shared/index.ts";

/** Prefix of the database name; the adapter's suffix follows it. */
const DB_NAME = "orvane";
const DB_VERSION = 1;
/** Every object store of the database; the first is the default. */
const STORE_NAMES = ["sdk-kv-store", "key-value-pairs"] as const;
const DEFAULT_DB_NAME_SUFFIX = "-kv-store";
const DEFAULT_STORE_NAME = STORE_NAMES[0];
/** How long an open waits for other connections to let an upgrade through. */
const DEFAULT_BLOCKED_TIMEOUT_MS = 5_000;

export interface StoreAdapterWebOptions {
  /** The database factory; the page's `indexedDB` when not given, none at all when null. */
  indexedDB?: IDBFactory | null;
  blockedTimeoutMs?: number;
}

function openDatabase(factory: IDBFactory | null | undefined, name: string, blockedTimeoutMs: number) {
  if (!factory) return Promise.reject(new Error("indexedDB is not available in this environment"));
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    let blockedTimer: ReturnType<typeof setTimeout> | undefined;
    const fail = (cause: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(blockedTimer);
      reject(new Error("Failed to open IndexedDB.", { cause }));
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, DB_VERSION);
    } catch (error) {
      fail(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of STORE_NAMES) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        // The open outlived its wait; nobody will use this handle.
        db.close();
        return;
      }
      settled = true;
      clearTimeout(blockedTimer);
      resolve(db);
    };
    request.onerror = () => fail(request.error);
    // Another connection holds the database at an older version; give it a
    // moment to close, but never leave every storage operation waiting for good.
    request.onblocked = () => {
      blockedTimer ??= setTimeout(() => fail(new Error("The database upgrade stayed blocked")), blockedTimeoutMs);
    };
  });
}

/**
 * The page's key-value store in IndexedDB. The database is opened once, at
 * construction; an open that failed fails every operation with its error.
 * Values stay in the web view's application-private storage and are never logged.
 */
export class StoreAdapterWeb implements StoreAdapter {
  readonly platform = "web";
  readonly dbName: string;
  readonly storeName: string;
  readonly stores: readonly string[] = STORE_NAMES;
  readonly options: StoreAdapterWebOptions;
  readonly #db: Promise<IDBDatabase>;

  constructor(
    dbNameSuffix: string = DEFAULT_DB_NAME_SUFFIX,
    storeName: string = DEFAULT_STORE_NAME,
    options: StoreAdapterWebOptions = {},
  ) {
    this.dbName = DB_NAME + dbNameSuffix;
    this.storeName = storeName;
    this.options = options;
    const factory = "indexedDB" in options ? options.indexedDB : (Reflect.get(globalThis, "indexedDB") as IDBFactory);
    this.#db = openDatabase(factory, this.dbName, options.blockedTimeoutMs ?? DEFAULT_BLOCKED_TIMEOUT_MS);
    // Operations report the failure; an adapter nobody uses must not raise an unhandled rejection.
    this.#db.catch(() => {});
  }

  async get(key: string): Promise<string | null> {
    const [value = null] = await this.getMany([key]);
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return this.#write("Failed to set value in IndexedDB.", [[key, value]]);
  }

  delete(key: string): Promise<void> {
    return this.#write("Failed to delete value from IndexedDB.", [[key, undefined]]);
  }

  /** Reads the keys in one transaction. */
  async getMany(keys: readonly string[]): Promise<(string | null)[]> {
    const db = await this.#db;
    const store = db.transaction(this.storeName, "readonly").objectStore(this.storeName);
    return Promise.all(
      keys.map(
        (key) =>
          new Promise<string | null>((resolve, reject) => {
            const request = store.get(key);
            request.onsuccess = () => resolve(typeof request.result === "string" ? request.result : null);
            request.onerror = () => reject(new Error("Failed to get value from IndexedDB.", { cause: request.error }));
          }),
      ),
    );
  }

  /** Writes and deletes in one transaction: all of them land, or none. */
  writeMany(changes: readonly StoreChange[]): Promise<void> {
    return this.#write("Failed to set value in IndexedDB.", changes);
  }

  // A write counts only once its transaction has committed: a put can succeed
  // and still be lost when the commit fails (a full disk, for one).
  async #write(failure: string, changes: readonly StoreChange[]): Promise<void> {
    const db = await this.#db;
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(this.storeName, "readwrite");
      const store = transaction.objectStore(this.storeName);
      let failed: unknown;
      transaction.onabort = () => reject(new Error(failure, { cause: failed ?? transaction.error }));
      transaction.oncomplete = () => resolve();
      try {
        for (const [key, value] of changes) {
          const request = value === undefined ? store.delete(key) : store.put(value, key);
          request.onerror = () => {
            failed ??= request.error;
          };
        }
        // Every request is placed: commit now rather than after a round trip for each one's result.
        transaction.commit?.();
      } catch (error) {
        // The requests made before the throw must not commit on their own.
        failed = error;
        transaction.abort();
      }
    });
  }
}
