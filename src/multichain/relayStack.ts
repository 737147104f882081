// Loaded with import() only once a relay connection is chosen or restored,
// so that a page on the extension never pays for the protocol stack.
import { RELAY_URL } from "../config/index.ts";
import {
  createKeyManager,
  DappClient,
  type DappClientOptions,
  prepareCurveTables,
  SessionStore,
  WebSocketTransport,
} from "../protocol/index.ts";
import type { MultichainTransport, RelayDappClient, StoreAdapter } from "../shared/index.ts";
import { MWPTransport, type MWPTransportOptions } from "./transports/mwp/index.ts";

// The connection paths come with the stack: a login over the relay needs both, in one file.
export * as relayConnectionPaths from "./relayConnectionPaths.ts";

/** The modal components and their factory, which only a relay connection on a desktop shows. */
export function loadModalUi(): Promise<typeof import("../ui/index.ts")> {
  return import("../ui/index.ts");
}

/** The desktop's modal and headless paths, loaded from here so that they share this chunk's parts. */
export function loadRelayModalPaths(): Promise<typeof import("./relayModalPaths.ts")> {
  return import("./relayModalPaths.ts");
}

/** Where the relay is and how to reach it; the page's settings and WebSocket by default. */
export interface RelayStackOptions {
  /** The relay's WebSocket URL; `RELAY_URL` by default. */
  relayUrl?: string;
  /** A WebSocket constructor; the environment's own by default. */
  websocket?: unknown;
  /** Time limits of the protocol client; its defaults unless given. */
  limits?: Pick<DappClientOptions, "sessionRequestTtl" | "handshakeOfferGrace" | "sessionTtl">;
}

/** Builds the curve's tables and warms the cipher ahead of the first key pair and message, which a login waits for. */
export function prepareKeyMaterial(): Promise<void> {
  return prepareCurveTables();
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
