// The connection links and their payload, which the phone's login needs. index.ts adds the
// modals, which only a desktop shows; both are loaded with import(), so the phone never fetches them.

export { createConnectionDeeplink, createConnectionUniversalLink } from "./connectionLinks.ts";
export type { ConnectionMetadata, ConnectionRequest } from "./connectionRequest.ts";
export type { WalletLinkPair } from "./openDeeplink.ts";
