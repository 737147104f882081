import type { Page } from "playwright-core";

/**
 * An init script that counts the page's IndexedDB work as it happens: every
 * request on an object store or an index (reads, writes, cursors and each
 * cursor step) and every transaction opened. It changes nothing else.
 */
export const IDB_COUNTER = `(() => {
  const counts = { requests: 0, transactions: 0 };
  Object.defineProperty(window, "__idbCounts", { value: counts });
  const wrap = (proto, names, key) => {
    for (const name of names) {
      const original = proto && proto[name];
      if (typeof original !== "function") continue;
      proto[name] = function (...args) {
        counts[key]++;
        return original.apply(this, args);
      };
    }
  };
  const reads = ["get", "getAll", "getAllKeys", "getKey", "count", "openCursor", "openKeyCursor"];
  wrap(self.IDBObjectStore && IDBObjectStore.prototype, [...reads, "put", "add", "delete", "clear"], "requests");
  wrap(self.IDBIndex && IDBIndex.prototype, reads, "requests");
  wrap(self.IDBCursor && IDBCursor.prototype, ["continue", "advance", "continuePrimaryKey", "update", "delete"], "requests");
  wrap(self.IDBDatabase && IDBDatabase.prototype, ["transaction"], "transactions");
})();`;

export interface IdbCounts {
  requests: number;
  transactions: number;
}

const read = (page: Page): Promise<IdbCounts> =>
  page.evaluate(() => ({ ...(window as unknown as { __idbCounts: IdbCounts }).__idbCounts }));

/**
 * The counts once the page has stopped touching IndexedDB for `quietMs`: the
 * bookkeeping of a message may be written after the answer it carried.
 */
export async function settledIdbCounts(page: Page, quietMs = 300): Promise<IdbCounts> {
  let last = await read(page);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const now = await read(page);
    if (now.requests === last.requests && now.transactions === last.transactions) return now;
    last = now;
  }
}
