import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";

/**
 * Opens a database beside the adapter. Without a version an existing database opens at its current
 * one. The caller closes the handle, since an open connection can block a later upgrade.
 */
function openRaw(factory: IDBFactory, name: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Counts the opens it passes on to a real factory. */
function countingFactory(factory: IDBFactory) {
  const opens: string[] = [];
  // The adapter calls nothing but `open` on its factory, so the cast hides no member it would
  // need.
  const counting = {
    open: (name: string, version?: number) => {
      opens.push(name);
      return factory.open(name, version);
    },
  } as IDBFactory;
  return { factory: counting, opens };
}

/** An open request that reports "blocked" and succeeds only when told to. */
class BlockedOpenFactory {
  readonly closed = vi.fn();
  request: { result?: unknown; onblocked?: () => void; onsuccess?: () => void } = {};
  open(): IDBOpenDBRequest {
    // The adapter attaches its handlers only after `open` returns. The microtask runs after that;
    // a direct call would find no `onblocked` and silently do nothing.
    queueMicrotask(() => this.request.onblocked?.());
    return this.request as unknown as IDBOpenDBRequest;
  }
  succeedLate() {
    // The result has to be in place first, because the success handler reads it as soon as it
    // runs.
    this.request.result = { close: this.closed };
    this.request.onsuccess?.();
  }
}

// Runs after a failed test too, so fake timers never carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("StoreAdapterWeb", () => {
  it("stores, replaces and deletes texts", async () => {
    const adapter = new StoreAdapterWeb(undefined, undefined, { indexedDB: new IDBFactory() });
    expect(adapter.platform).toBe("web");
    await expect(adapter.get("k")).resolves.toBeNull();
    await adapter.set("k", "one");
    await adapter.set("k", '{"json":"stays as written"}');
    await expect(adapter.get("k")).resolves.toBe('{"json":"stays as written"}');
    await adapter.delete("k");
    await expect(adapter.get("k")).resolves.toBeNull();
    await expect(adapter.delete("never-written")).resolves.toBeUndefined();
  });

  it("runs operations started together, each in its own transaction", async () => {
    const adapter = new StoreAdapterWeb(undefined, undefined, { indexedDB: new IDBFactory() });
    const keys = Array.from({ length: 20 }, (_, i) => `key:${i}`);
    // All twenty writes start before the open has finished; each waits on the same promise and
    // then makes its own transaction.
    await Promise.all(keys.map((key) => adapter.set(key, key.toUpperCase())));
    await expect(Promise.all(keys.map((key) => adapter.get(key)))).resolves.toEqual(keys.map((k) => k.toUpperCase()));
  });

  it("writes and deletes several keys in one transaction, and reads several in one", async () => {
    const adapter = new StoreAdapterWeb(undefined, undefined, { indexedDB: new IDBFactory() });
    await adapter.set("gone", "soon");
    // A pair whose value is undefined deletes its key, so this batch mixes two puts with a delete.
    await adapter.writeMany([
      ["a", "1"],
      ["gone", undefined],
      ["b", "2"],
    ]);
    // Answers come back in the order of the keys asked for, with null for a deleted key and for
    // one never written.
    await expect(adapter.getMany(["a", "gone", "b", "never"])).resolves.toEqual(["1", null, "2", null]);
    await expect(adapter.getMany([])).resolves.toEqual([]);
  });

  it("lands none of a batch when one of its writes fails", async () => {
    const adapter = new StoreAdapterWeb(undefined, undefined, { indexedDB: new IDBFactory() });
    // A key IndexedDB refuses, after a valid one in the same batch.
    const refused = [
      ["a", "1"],
      [Symbol() as unknown as string, "x"],
    ] as const;
    // The symbol key makes `put` throw at once; the adapter then aborts the transaction and
    // rejects from its abort handler.
    await expect(adapter.writeMany(refused)).rejects.toThrow("Failed to set value in IndexedDB.");
    // The put of "a" was already placed before the throw, so null here shows that the abort undid
    // it.
    await expect(adapter.get("a")).resolves.toBeNull();
  });

  it("keeps its data for a later page over the same database", async () => {
    const factory = new IDBFactory();
    await new StoreAdapterWeb(undefined, undefined, { indexedDB: factory }).set("multichain-transport", "mwp");
    const later = new StoreAdapterWeb(undefined, undefined, { indexedDB: factory });
    await expect(later.get("multichain-transport")).resolves.toBe("mwp");
  });

  it("creates the named database at version 1 with both object stores", async () => {
    const factory = new IDBFactory();
    await new StoreAdapterWeb(undefined, undefined, { indexedDB: factory }).set("a", "1");
    // The suffix is appended to the fixed prefix, giving "orvane-other"; the store name has no
    // effect on which stores are created.
    await new StoreAdapterWeb("-other", "key-value-pairs", { indexedDB: factory }).set("a", "2");
    const names = (await factory.databases()).map(({ name, version }) => `${name}@${version}`).sort();
    expect(names).toEqual(["orvane-kv-store@1", "orvane-other@1"]);
    const db = await openRaw(factory, "orvane-kv-store");
    expect([...db.objectStoreNames].sort()).toEqual(["key-value-pairs", "sdk-kv-store"]);
    db.close();
  });

  it("keeps each object store apart", async () => {
    const factory = new IDBFactory();
    const main = new StoreAdapterWeb(undefined, undefined, { indexedDB: factory });
    const pairs = new StoreAdapterWeb(undefined, "key-value-pairs", { indexedDB: factory });
    await main.set("k", "main");
    await pairs.set("k", "pairs");
    await expect(main.get("k")).resolves.toBe("main");
    await expect(pairs.get("k")).resolves.toBe("pairs");
  });

  it("opens the database once for all operations", async () => {
    const { factory, opens } = countingFactory(new IDBFactory());
    const adapter = new StoreAdapterWeb(undefined, undefined, { indexedDB: factory });
    await Promise.all([adapter.set("a", "1"), adapter.get("a"), adapter.delete("b")]);
    await adapter.get("a");
    expect(opens).toEqual(["orvane-kv-store"]);
  });

  it("fails an operation on an object store that does not exist with the database's error", async () => {
    const adapter = new StoreAdapterWeb(undefined, "no-such-store", { indexedDB: new IDBFactory() });
    // The open succeeds and `transaction` throws for the unknown store, before the adapter's own
    // failure message comes into play, so the database's error arrives unwrapped.
    await expect(adapter.get("k")).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(adapter.set("k", "v")).rejects.toMatchObject({ name: "NotFoundError" });
  });

  it("fails every operation, for good, when the database cannot be opened", async () => {
    const real = new IDBFactory();
    // A newer database of the same name refuses an open at version 1.
    (await openRaw(real, "orvane-kv-store", 2)).close();
    // Wrapped only after the raw open above, so the count covers the adapter's opens alone.
    const { factory, opens } = countingFactory(real);
    const adapter = new StoreAdapterWeb(undefined, undefined, { indexedDB: factory });
    for (const operation of [() => adapter.get("k"), () => adapter.set("k", "v"), () => adapter.delete("k")]) {
      await expect(operation()).rejects.toThrow(new Error("Failed to open IndexedDB."));
    }
    expect(opens).toHaveLength(1);
  });

  // Null counts as given and rules out the global; an empty options object makes the adapter look
  // up the global `indexedDB`, so that case needs an environment without one.
  it.each([
    ["given as absent", { indexedDB: null }],
    ["missing from the environment", {}],
  ])("fails every operation when IndexedDB is %s", async (_name, options) => {
    const adapter = new StoreAdapterWeb(undefined, undefined, options);
    const failure = new Error("indexedDB is not available in this environment");
    await expect(adapter.get("k")).rejects.toThrow(failure);
    await expect(adapter.set("k", "v")).rejects.toThrow(failure);
    await expect(adapter.delete("k")).rejects.toThrow(failure);
  });

  it("gives up on an upgrade that stays blocked, and closes a handle that arrives later", async () => {
    vi.useFakeTimers();
    const factory = new BlockedOpenFactory();
    const adapter = new StoreAdapterWeb(undefined, undefined, {
      indexedDB: factory as unknown as IDBFactory,
      blockedTimeoutMs: 1_000,
    });
    const read = adapter.get("k");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(read).rejects.toThrow(new Error("Failed to open IndexedDB."));
    // The async form lets the queued "blocked" event start the timer before time advances; a
    // synchronous advance would move the clock first and the timer would not come due.
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
    factory.succeedLate();
    // The open has already failed for its callers, so the adapter itself must close the late
    // handle, or the connection would stay open with no owner.
    expect(factory.closed).toHaveBeenCalledOnce();
    // The late success does not revive the adapter: its open promise stays rejected.
    await expect(adapter.set("k", "v")).rejects.toThrow(new Error("Failed to open IndexedDB."));
  });
});
