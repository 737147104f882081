import { rm } from "node:fs/promises";
import { type RelayServer, type RelayServerOptions, startRelayServer } from "../../../dev/relay/relayServer.ts";
import { buildPage } from "./buildPage.ts";
import { serveStatic } from "./staticServer.ts";

export interface RelayPage {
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
export async function startRelayPage(nodeUrl: string, options: RelayServerOptions = {}): Promise<RelayPage> {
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
