import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { type RelayServer, type RelayServerOptions, startRelayServer } from "../../../dev/relay/relayServer.ts";
import { buildPage } from "./buildPage.ts";
import { serveStatic } from "./staticServer.ts";
import { useWalletPages, type WalletPages } from "./walletPages.ts";

interface RelayPage {
  /** A relay of this test file's own, with its fault switches. */
  relay: RelayServer;
  /** The page built against `relay` and the given node. */
  pageUrl: string;
  close(): Promise<void>;
}

/**
 * Starts a relay for one test file and serves the page built against it, for
 * tests that drop or restart the relay under the page. The relay keeps its
 * port across restarts, so the page's setting stays valid.
 */
async function startRelayPage(nodeUrl: string, options: RelayServerOptions = {}): Promise<RelayPage> {
  const relay = await startRelayServer(options);
  try {
    const dist = await buildPage({ VESKARA_BSC_NODE_URL: nodeUrl, VESKARA_RELAY_URL: relay.url });
    const server = await serveStatic(dist);
    return {
      relay,
      pageUrl: server.url,
      close: async () => {
        await server.close();
        await relay.close();
        // Named after the relay's port: no later run builds the same folder.
        await rm(dist, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await relay.close();
    throw error;
  }
}

/**
 * A relay and page of the test file's own, with wallet pages on them. After
 * each test the relay is up again and every fault switch is off.
 */
export function useOwnRelayPages(): { readonly relay: RelayServer; pages: WalletPages } {
  let world: RelayPage | undefined;
  const own = () => {
    if (!world) throw new Error("the file's relay starts in its beforeAll");
    return world;
  };
  const pages = useWalletPages(() => ({ pageUrl: own().pageUrl, relayUrl: own().relay.url }));
  beforeAll(async () => {
    world = await startRelayPage(inject("nodeUrl"));
  });
  afterEach(async () => {
    const { relay } = own();
    await relay.comeBack();
    relay.clearPublicationFaults();
    relay.acceptPublishes();
    relay.acceptSubscribes();
    relay.stopAttacks();
  });
  afterAll(async () => {
    await world?.close();
  });
  return {
    get relay() {
      return own().relay;
    },
    pages,
  };
}
