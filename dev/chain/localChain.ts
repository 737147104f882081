import type { AddressInfo } from "node:net";
import ganache from "ganache";

export interface LocalChain {
  /** JSON-RPC URL of the node, on loopback. */
  url: string;
  chainId: 56;
  close(): Promise<void>;
}

/** Starts a local BNB Smart Chain stand-in (chain id 56) with funded deterministic accounts. */
export async function startLocalChain(options: { port?: number; host?: string } = {}): Promise<LocalChain> {
  const host = options.host ?? "127.0.0.1";
  const server = ganache.server({
    chain: { chainId: 56, networkId: 56 },
    wallet: { deterministic: true, totalAccounts: 4 },
    logging: { quiet: true },
  });
  await server.listen(options.port ?? 0, host);
  const { port } = server.address() as AddressInfo;
  return { url: `http://${host}:${port}`, chainId: 56, close: () => server.close() };
}
