import { rm } from "node:fs/promises";
import type { TestProject } from "vitest/node";
import { startLocalChain } from "../../../dev/chain/localChain.ts";
import { buildExtension } from "../../../dev/extension/buildExtension.ts";
import { startRelayServer } from "../../../dev/relay/relayServer.ts";
import { buildPage } from "./buildPage.ts";
import { serveStatic } from "./staticServer.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built page, served on loopback, with its node pointing at `nodeUrl` and a relay that nobody answers. */
    pageUrl: string;
    /** The folder `pageUrl` serves, for opening the built page from disk. */
    pageDir: string;
    /** The local chain node (chain id 56) that the built pages use for chain 0x38. */
    nodeUrl: string;
    /** The shared local relay, for tests that need no relay faults. */
    relayUrl: string;
    /** The page built against `relayUrl` and `nodeUrl`: a login over it reaches a wallet simulator on `relayUrl`. */
    relayPageUrl: string;
    /** The unpacked test extension that plays the wallet in Chromium. */
    extensionDir: string;
  }
}

export default async function setup(project: TestProject) {
  const [chain, relay] = await Promise.all([startLocalChain(), startRelayServer()]);
  // One after the other: a build takes its settings from the process environment.
  const offline = await buildPage({
    VESKARA_BSC_NODE_URL: chain.url,
    VESKARA_RELAY_URL: "ws://127.0.0.1:9/connection/websocket",
  });
  const online = await buildPage({ VESKARA_BSC_NODE_URL: chain.url, VESKARA_RELAY_URL: relay.url });
  const extensionDir = await buildExtension();
  const [server, relayServer] = await Promise.all([serveStatic(offline), serveStatic(online)]);
  project.provide("pageUrl", server.url);
  project.provide("pageDir", offline);
  project.provide("nodeUrl", chain.url);
  project.provide("relayUrl", relay.url);
  project.provide("relayPageUrl", relayServer.url);
  project.provide("extensionDir", extensionDir);
  return async () => {
    await Promise.all([server.close(), relayServer.close()]);
    await Promise.all([relay.close(), chain.close()]);
    // Their folders are named after the node's and the relay's ports, which are new on every run.
    await Promise.all([offline, online].map((dir) => rm(dir, { recursive: true, force: true })));
  };
}
