// Loaded with import() only once a relay connection is chosen or restored,
// so that a page on the extension never pays for the protocol stack.
import { RELAY_URL } from "../config/index.ts";
import {
  createKeyManager,
  DappClient,
  type DappClientOptions,
  prepareBaseTables,
  SessionStore,
  WebSocketTransport,
  warmCipher,
} from "../protocol/index.ts";
import { delay, type MultichainTransport, type RelayDappClient, type StoreAdapter, whenIdle } from "../shared/index.ts";
import { type ConnectionRequest, createConnectionDeeplink } from "../ui/links.ts";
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

// A connection request of the size a login makes, never handed to anyone.
const THROWAWAY_REQUEST: ConnectionRequest = {
  sessionRequest: {
    id: "00000000-0000-4000-8000-000000000000",
    mode: "trusted",
    channel: "handshake:00000000-0000-4000-8000-000000000000",
    publicKeyB64: "A".repeat(44),
    expiresAt: 0,
    initialMessage: {
      type: "message",
      payload: { name: "warm-up", data: { id: "0", jsonrpc: "2.0", method: "warm-up", params: {} } },
    },
  },
  metadata: { dapp: { name: "warm-up", url: "https://localhost" }, sdk: { version: "0", platform: "web-mobile" } },
};

// The base point's tables take the longest of the preparation; a login tapped right after ready
// opens its link within this time, so the tables are built after it rather than in its way.
const BASE_TABLES_AFTER_MS = 300;
const IDLE_WAIT_MS = 1_000;

/**
 * Runs the pure steps of a login once on throwaway data (a key pair, a message
 * through the cipher, a connection link), so that the engine has compiled their
 * code when the user taps, then builds the curve's base tables; for idle time
 * after start-up. Stores and sends nothing. Each step waits for idle time and is
 * left out once `busy` says a connection is under way: a login tapped meanwhile
 * runs these steps itself and must not wait behind their rehearsal.
 */
export async function prepareKeyMaterial(busy: () => boolean = () => false): Promise<void> {
  for (const step of [warmCipher, () => createConnectionDeeplink(THROWAWAY_REQUEST)]) {
    await whenIdle(IDLE_WAIT_MS);
    if (busy()) return;
    await step();
  }
  await delay(BASE_TABLES_AFTER_MS);
  await whenIdle(IDLE_WAIT_MS);
  // A key manager in use builds them itself after a few uses.
  if (busy()) return;
  prepareBaseTables();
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
