/*
 * Runs `StoreClient` over the real web adapter and an in-memory IndexedDB, checking what is read
 * back, what survives into a second client and how failures are wrapped. `freshClient` starts from
 * its own empty database unless it is handed a factory, so the tests share no stored values.
 * Storage failures are provoked in three ways: a database left at a higher version, an environment
 * without IndexedDB, and `FaultyAdapter`, which can refuse writes alone. Values a typed setter
 * would not accept are written through the adapter directly.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import type { StoreAdapter } from "../shared/index.ts";
import { debugValueEnablesCore } from "../shared/index.ts";
import { ClientError, StorageDeleteError, StorageGetError, StorageSetError } from "./errors.ts";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";
import { StoreClient } from "./storeClient.ts";

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant);
 * upper-case hex does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Passing the `factory` of an earlier call opens the same data with a new client, so a value read
 * there must come from storage and not from the first client's memory.
 */
function freshClient(factory = new IDBFactory()) {
  const adapter = new StoreAdapterWeb(undefined, undefined, { indexedDB: factory });
  return { client: new StoreClient(adapter), adapter, factory };
}

/** Passes calls to a real adapter unless a fault switch is on. */
class FaultyAdapter implements StoreAdapter {
  readonly platform = "web";
  failSet = false;
  constructor(readonly inner: StoreAdapter) {}
  get(key: string) {
    return this.inner.get(key);
  }
  set(key: string, value: string) {
    // Rejects instead of throwing, as a failing asynchronous store would. Reads and deletes still
    // reach `inner`, so an operation that reads first gets as far as its write.
    return this.failSet ? Promise.reject(new Error("Failed to set value in IndexedDB.")) : this.inner.set(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
}

describe("StoreClient on a fresh database", () => {
  it("reads nothing but makes an anon id once and keeps it", async () => {
    const { client, factory } = freshClient();
    expect(client.adapter).toBeInstanceOf(StoreAdapterWeb);
    await expect(client.getTransportType()).resolves.toBeNull();
    await expect(client.getDebug()).resolves.toBeNull();
    await expect(client.getExtensionId()).resolves.toBeNull();
    const anonId = await client.getAnonId();
    expect(anonId).toMatch(UUID_V4);
    await expect(client.getAnonId()).resolves.toBe(anonId);
    // A second client on the same factory returns the same id, which shows that the first one
    // stored it.
    await expect(freshClient(factory).client.getAnonId()).resolves.toBe(anonId);
  });

  it("makes a version-4 id where the page withholds randomUUID", async () => {
    const real = globalThis.crypto;
    // The stub leaves out `randomUUID`, so the id has to be built from random bytes. It calls the
    // saved `real` object, because looking up the global again would find the stub itself.
    vi.stubGlobal("crypto", { getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a) });
    try {
      // Each of the 20 clients has its own database; on a shared one a later client could return
      // an id already stored, and the uniqueness check would fail.
      const ids = await Promise.all(Array.from({ length: 20 }, () => freshClient().client.getAnonId()));
      for (const id of ids) expect(id).toMatch(UUID_V4);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      // Runs even when an expectation fails, so the stubbed `crypto` does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("StoreClient round trips", () => {
  it.each(["browser", "mwp"] as const)("keeps the transport type %s until it is removed", async (type) => {
    const { client, factory } = freshClient();
    await client.setTransportType(type);
    await expect(freshClient(factory).client.getTransportType()).resolves.toBe(type);
    await client.removeTransportType();
    await expect(client.getTransportType()).resolves.toBeNull();
    // Removing a key that is already gone resolves and is no error.
    await expect(client.removeTransportType()).resolves.toBeUndefined();
  });

  it("keeps the anon id and the extension id until they are removed", async () => {
    const { client } = freshClient();
    await client.setAnonId("anon-1");
    await client.setExtensionId("nkbihfbeogaeaoehlefnkodbefgpgknn");
    await expect(client.getAnonId()).resolves.toBe("anon-1");
    await expect(client.getExtensionId()).resolves.toBe("nkbihfbeogaeaoehlefnkodbefgpgknn");
    await client.removeAnonId();
    await client.removeExtensionId();
    await expect(client.getExtensionId()).resolves.toBeNull();
    // Unlike the other getters, `getAnonId` does not report null after removal: it makes a new id,
    // so the test can only check that the old one is gone.
    await expect(client.getAnonId()).resolves.not.toBe("anon-1");
  });
});

describe("StoreClient with damaged values", () => {
  // The match is exact: a different case or the trailing space in "mwp " gives "unknown". An empty
  // text reads as null, just like an absent key.
  it.each([
    ["Browser", "unknown"],
    ["MWP", "unknown"],
    ["mwp ", "unknown"],
    ['{"type":"mwp"}', "unknown"],
    ["", null],
  ])("reads the stored transport type %j as %s", async (stored, expected) => {
    const { client, adapter } = freshClient();
    // Written past the client, since `setTransportType` accepts only a `TransportType`.
    await adapter.set("multichain-transport", stored);
    await expect(client.getTransportType()).resolves.toBe(expected);
  });

  it("replaces an empty anon id", async () => {
    const { client, adapter } = freshClient();
    // An empty string is falsy, so `getAnonId` treats it as absent and overwrites it; the last
    // expectation reads the key through the adapter to confirm that.
    await adapter.set("anonId", "");
    const anonId = await client.getAnonId();
    expect(anonId).toMatch(UUID_V4);
    await expect(adapter.get("anonId")).resolves.toBe(anonId);
  });

  // `getDebug` returns even control characters unchanged, and the decision is left to
  // `debugValueEnablesCore`. One matching entry in a comma-separated list is enough:
  // "express:*,orvane:core" enables the channel, while "orvane:transport" does not.
  it.each([
    ["\u0000{garbage", false],
    ["other-lib:core", false],
    ["orvane:transport", false],
    ["orvane:core", true],
    ["orvane:*", true],
    ["express:*,orvane:core", true],
    ["*", true],
  ])("hands the DEBUG text %j over raw; it enables the core channel: %s", async (stored, enables) => {
    const { client, adapter } = freshClient();
    await adapter.set("DEBUG", stored);
    const value = await client.getDebug();
    expect(value).toBe(stored);
    expect(debugValueEnablesCore(value)).toBe(enables);
  });

  it("lets an absent DEBUG enable nothing", async () => {
    expect(debugValueEnablesCore(await freshClient().client.getDebug())).toBe(false);
  });
});

type StorageErrorClass = typeof StorageGetError | typeof StorageSetError | typeof StorageDeleteError;

describe("StoreClient failures", () => {
  async function unopenable() {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      // IndexedDB refuses to open a database at a version below its stored one, so raising it to 2
      // makes the adapter's own open fail. The name has to be the one the adapter uses, or the
      // client would just open a different database.
      const request = factory.open("orvane-kv-store", 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    return freshClient(factory).client;
  }

  // Each row gives the method name, the call, the expected error class and the message up to the
  // reason. `getAnonId` expects the get error because it already fails at its read, before an id
  // is made.
  it.each<[string, (client: StoreClient) => Promise<unknown>, StorageErrorClass, string]>([
    [
      "getTransportType",
      (c) => c.getTransportType(),
      StorageGetError,
      "StorageErr60: web storage get error in key: multichain-transport",
    ],
    [
      "setTransportType",
      (c) => c.setTransportType("mwp"),
      StorageSetError,
      "StorageErr61: web storage set error in key: multichain-transport",
    ],
    [
      "removeTransportType",
      (c) => c.removeTransportType(),
      StorageDeleteError,
      "StorageErr62: web storage delete error in key: multichain-transport",
    ],
    ["getAnonId", (c) => c.getAnonId(), StorageGetError, "StorageErr60: web storage get error in key: anonId"],
    ["setAnonId", (c) => c.setAnonId("a"), StorageSetError, "StorageErr61: web storage set error in key: anonId"],
    [
      "removeAnonId",
      (c) => c.removeAnonId(),
      StorageDeleteError,
      "StorageErr62: web storage delete error in key: anonId",
    ],
    [
      "getExtensionId",
      (c) => c.getExtensionId(),
      StorageGetError,
      "StorageErr60: web storage get error in key: extensionId",
    ],
    [
      "setExtensionId",
      (c) => c.setExtensionId("e"),
      StorageSetError,
      "StorageErr61: web storage set error in key: extensionId",
    ],
    [
      "removeExtensionId",
      (c) => c.removeExtensionId(),
      StorageDeleteError,
      "StorageErr62: web storage delete error in key: extensionId",
    ],
    ["getDebug", (c) => c.getDebug(), StorageGetError, "StorageErr60: web storage get error in key: DEBUG"],
  ])("%s on a database that cannot be opened", async (_name, operation, errorClass, prefix) => {
    // The catch turns the rejection into a value that several expectations can inspect. Should the
    // operation succeed instead, its result fails the first `toBeInstanceOf`.
    const error = await operation(await unopenable()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorClass);
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({
      message: `${prefix} - Failed to open IndexedDB.`,
      code: errorClass.code,
      platform: "web",
      reason: "Failed to open IndexedDB.",
    });
  });

  it("names a missing IndexedDB in the reason", async () => {
    // Building the adapter and the client without IndexedDB does not throw; the lack shows only
    // when a key is used.
    const client = new StoreClient(new StoreAdapterWeb(undefined, undefined, { indexedDB: null }));
    await expect(client.getTransportType()).rejects.toThrow(
      "StorageErr60: web storage get error in key: multichain-transport - indexedDB is not available in this environment",
    );
  });

  it("reports a failed write of a new anon id as the get error of the read it serves", async () => {
    const adapter = new FaultyAdapter(new StoreAdapterWeb(undefined, undefined, { indexedDB: new IDBFactory() }));
    // The read succeeds and finds nothing, an id is made, and then its write is refused. The
    // expected code is therefore 60, the get error, and not the 61 that `setAnonId` would give.
    adapter.failSet = true;
    const error = await new StoreClient(adapter).getAnonId().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageGetError);
    expect(error).toMatchObject({
      message: "StorageErr60: web storage get error in key: anonId - Failed to set value in IndexedDB.",
      code: 60,
      key: "anonId",
    });
  });
});
