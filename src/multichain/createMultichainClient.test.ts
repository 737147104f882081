/*
 * Checks what createMultichainClient sets up by default: the IndexedDB store, debug logging, the
 * single client per page and the lazily built modal factory. The client is kept in a slot on
 * globalThis, so state would leak from test to test without the cleanup in afterEach.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger, LOG_CHANNELS, resetLogChannels } from "../shared/index.ts";
import { InstallModal, loadModalComponents, ModalFactory, OTPCodeModal } from "../ui/index.ts";
import { createMultichainClient } from "./createMultichainClient.ts";
import { MULTICHAIN_SINGLETON_KEY } from "./orvaneMultichain.ts";
import type { DeferredModalFactory } from "./relayConnectionPaths.ts";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";
import { StoreClient } from "./storeClient.ts";

const slot = globalThis as { [MULTICHAIN_SINGLETON_KEY]?: unknown; indexedDB?: unknown };
const dapp = () => ({ name: "Veskara", url: "https://veskara.app" });

function freshStorage() {
  // Each call gets its own in-memory database, so nothing stored by one test is seen by another.
  const adapter = new StoreAdapterWeb("-kv-store", undefined, { indexedDB: new IDBFactory() });
  return { adapter, storage: new StoreClient(adapter) };
}

afterEach(() => {
  delete slot[MULTICHAIN_SINGLETON_KEY];
  delete slot.indexedDB;
  resetLogChannels();
  vi.restoreAllMocks();
});

describe("createMultichainClient", () => {
  it("creates the page's client over the default IndexedDB store, enabling the log family with debug", async () => {
    // No storage option is passed below, so the default store needs this global in place first.
    slot.indexedDB = new IDBFactory();
    const client = await createMultichainClient({ dapp: dapp(), debug: true });
    expect(client.status).toBe("loaded");
    expect(client.storage.adapter).toBeInstanceOf(StoreAdapterWeb);
    expect(createLogger(LOG_CHANNELS.ui).enabled).toBe(true);
    // A second call returns the existing client even though its options differ, here by leaving
    // out debug.
    expect(await createMultichainClient({ dapp: dapp() })).toBe(client);
  });

  it("hands the client a web modal factory that is built once, on first use", async () => {
    const { storage } = freshStorage();
    const client = await createMultichainClient({ dapp: dapp(), storage, ui: { headless: true } });
    expect(client.options.ui.headless).toBe(true);
    const deferred = client.options.ui.factory as DeferredModalFactory;
    expect(deferred.current).toBeUndefined();

    // Both loads start before either settles, so getting the same object shows that concurrent
    // callers share one build.
    const [factory, again] = await Promise.all([deferred.load(), deferred.load()]);
    expect(factory).toBeInstanceOf(ModalFactory);
    expect(again).toBe(factory);
    expect(deferred.current).toBe(factory);
    const { options } = factory as ModalFactory;
    expect(options.InstallModal).toBe(InstallModal);
    expect(options.OTPCodeModal).toBe(OTPCodeModal);
    // The components come in at the first render, through the ui's own loader.
    expect(options.loadComponents).toBe(loadModalComponents);
    expect(options.log).toBeTypeOf("function");
  });
});
