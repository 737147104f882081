import type { TestProject } from "vitest/node";
import { startLocalChain } from "../../../dev/chain/localChain.ts";
import { buildPage } from "./buildPage.ts";
import { serveStatic } from "./staticServer.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built page, served on loopback, with its node pointing at `nodeUrl`. */
    pageUrl: string;
    /** The local chain node (chain id 56) that the built page uses for chain 0x38. */
    nodeUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const chain = await startLocalChain();
  const dist = await buildPage({
    VESKARA_BSC_NODE_URL: chain.url,
    VESKARA_RELAY_URL: "ws://127.0.0.1:9/connection/websocket",
  });
  const server = await serveStatic(dist);
  project.provide("pageUrl", server.url);
  project.provide("nodeUrl", chain.url);
  return async () => {
    await server.close();
    await chain.close();
  };
}
