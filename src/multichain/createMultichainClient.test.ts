import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMultichainClient } from "./createMultichainClient.ts";
import { createLogger, LOG_CHANNELS, resetLogChannels } from "./logger.ts";
import { MULTICHAIN_SINGLETON_KEY } from "./orvaneMultichain.ts";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";
import { StoreClient } from "./storeClient.ts";

const slot = globalThis as { [MULTICHAIN_SINGLETON_KEY]?: unknown; indexedDB?: unknown };
const dapp = () => ({ name: "Veskara", url: "https://veskara.app" });

function freshStorage() {
  const adapter = new StoreAdapterWeb("-kv-store", undefined, { indexedDB: new IDBFactory() });
  return { adapter, storage: new StoreClient(adapter) };
}

afterEach(() => {
  delete slot[MULTICHAIN_SINGLETON_KEY];
  delete slot.indexedDB;
  resetLogChannels();
  vi.restoreAllMocks();
});

// This build has neither the relay stack nor the extension transport: the client must say so, not pretend.
describe("createMultichainClient in this build", () => {
  it("creates the page's client over the default IndexedDB store, enabling the log family with debug", async () => {
    slot.indexedDB = new IDBFactory();
    const client = await createMultichainClient({ dapp: dapp(), debug: true });
    expect(client.status).toBe("loaded");
    expect(client.storage.adapter).toBeInstanceOf(StoreAdapterWeb);
    expect(createLogger(LOG_CHANNELS.ui).enabled).toBe(true);
    expect(await createMultichainClient({ dapp: dapp() })).toBe(client);
  });

  it("gives up a stored relay session it cannot rebuild: status pending, stored type deleted", async () => {
    const { adapter, storage } = freshStorage();
    await adapter.set("multichain-transport", "mwp");
    const client = await createMultichainClient({ dapp: dapp(), storage });
    expect(client.status).toBe("pending");
    expect(await adapter.get("multichain-transport")).toBeNull();
  });

  it("fails a relay connection clearly, with status disconnected", async () => {
    const { adapter, storage } = freshStorage();
    const client = await createMultichainClient({ dapp: dapp(), storage });
    await expect(client.connect(["eip155:56"], [])).rejects.toThrow("Relay connection is not available in this build");
    expect(client.status).toBe("disconnected");
    expect(client.transportType).toBe("unknown");
    expect(await adapter.get("multichain-transport")).toBeNull();
  });
});
