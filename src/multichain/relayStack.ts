// Loaded with import() only once a relay connection is chosen or restored,
// so that a page on the extension never pays for the protocol stack.
import { RELAY_URL } from "../config/index.ts";
import {
  createKeyManager,
  DappClient,
  type DappClientOptions,
  SessionStore,
  WebSocketTransport,
} from "../protocol/index.ts";
import type { MultichainTransport, RelayDappClient, StoreAdapter } from "../shared/index.ts";
import { MWPTransport, type MWPTransportOptions } from "./transports/mwp/index.ts";

/** Where the relay is and how to reach it; the page's settings and WebSocket by default. */
export interface RelayStackOptions {
  /** The relay's WebSocket URL; `RELAY_URL` by default. */
  relayUrl?: string;
  /** A WebSocket constructor; the environment's own by default. */
  websocket?: unknown;
  /** Time limits of the protocol client; its defaults unless given. */
  limits?: Pick<DappClientOptions, "sessionRequestTtl" | "handshakeOfferGrace" | "sessionTtl">;
}

/** The protocol client over the relay: key manager, session store and relay WebSocket transport. */
export async function createRelayDappClient(
  adapter: StoreAdapter,
  options: RelayStackOptions = {},
): Promise<RelayDappClient> {
  const keymanager = await createKeyManager();
  const sessionstore = await SessionStore.create(adapter);
  const websocket = options.websocket ?? Reflect.get(globalThis, "WebSocket");
  const transport = await WebSocketTransport.create({
    url: options.relayUrl ?? RELAY_URL,
    kvstore: adapter,
    ...(websocket !== undefined && { websocket }),
  });
  const dappClient = new DappClient({ transport, keymanager, sessionstore, ...options.limits });
  // The client's narrow view types its listeners loosely; the events are the dapp client's own.
  return dappClient as unknown as RelayDappClient;
}

/** The relay transport over the dapp client and the page's store adapter. */
export function createMwpTransport(
  dappClient: RelayDappClient,
  adapter: StoreAdapter,
  options: MWPTransportOptions = {},
): MultichainTransport {
  // The client only ever hands back what `createRelayDappClient` made.
  return new MWPTransport(dappClient as unknown as DappClient, adapter, options);
}
