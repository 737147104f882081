import type { AddressInfo } from "node:net";
import ganache from "ganache";

export interface LocalChain {
  /** JSON-RPC URL of the node, on loopback. */
  url: string;
  chainId: 56;
  close(): Promise<void>;
}

/** The keys of the funded accounts, in order: ganache's published deterministic wallet. */
export const LOCAL_CHAIN_ACCOUNT_KEYS = [
  "0x4f3edf983ac636a65a842ce7c78d9aa706d3b113bce9c46f30d7d21715b23b1d",
  "0x6cbed15c793ce57650b9877cf6fa156fbef513c4e6134f022a85b1ffdd59b2a1",
  "0x6370fd033278c143179d81c5526140625662b8daa446c22ee2d73db3707e620c",
  "0x646f1ce2fdad0e6deeeb5c7e8e5543bdde65e86029e2fd9fc169899c440a7913",
] as const;

/** Starts a local BNB Smart Chain stand-in (chain id 56) with funded deterministic accounts. */
export async function startLocalChain(options: { port?: number; host?: string } = {}): Promise<LocalChain> {
  const host = options.host ?? "127.0.0.1";
  const server = ganache.server({
    chain: { chainId: 56, networkId: 56 },
    wallet: { deterministic: true, totalAccounts: LOCAL_CHAIN_ACCOUNT_KEYS.length },
    logging: { quiet: true },
  });
  await server.listen(options.port ?? 0, host);
  const { port } = server.address() as AddressInfo;
  return { url: `http://${host}:${port}`, chainId: 56, close: () => server.close() };
}
