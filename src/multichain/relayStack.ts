// Loaded with import() only once a relay connection is chosen or restored,
// so that a page on the extension never pays for the protocol stack.
import type { MultichainTransport, RelayDappClient } from "./transports/transport.ts";
import type { StoreAdapter } from "./types.ts";

const RELAY_UNAVAILABLE = "Relay connection is not available in this build";

/** The protocol client over the relay: key manager, session store and relay WebSocket transport. */
export async function createRelayDappClient(_adapter: StoreAdapter): Promise<RelayDappClient> {
  throw new Error(RELAY_UNAVAILABLE);
}

/** The relay transport over the dapp client and the page's store adapter. */
export function createMwpTransport(_dappClient: RelayDappClient, _adapter: StoreAdapter): MultichainTransport {
  throw new Error(RELAY_UNAVAILABLE);
}
