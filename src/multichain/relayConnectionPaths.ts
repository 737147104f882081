// The ways a relay connection brings the wallet app in: deep link, headless
// "display_uri" only, or the install modal. Loaded with import() once the
// relay is chosen.
import type { OrvaneMultichain } from "./orvaneMultichain.ts";
import type { MultichainTransport } from "./transports/transport.ts";
import type { CaipAccountId, CaipChainId, ConnectionStatus } from "./types.ts";

/** What the relay paths may use of the client beyond its public members. */
export interface RelayPathContext {
  readonly client: OrvaneMultichain;
  /** The client's current transport, the relay one when a path runs. */
  readonly transport: MultichainTransport | undefined;
  /** The analytics id for connection metadata; absent while analytics is off. */
  readonly remoteSessionId: string | undefined;
  setStatus(status: ConnectionStatus): void;
}

const RELAY_PATHS_UNAVAILABLE = "Relay connection is not available in this build";

/** Opens the connection link in the wallet app as soon as the dapp client announces a request. */
export async function connectWithDeeplink(
  _context: RelayPathContext,
  _scopes: CaipChainId[],
  _caipAccountIds: CaipAccountId[],
  _sessionProperties: Record<string, unknown> | undefined,
): Promise<void> {
  throw new Error(RELAY_PATHS_UNAVAILABLE);
}

/** Publishes each connection link as "display_uri" only; opens nothing. */
export async function connectHeadless(
  _context: RelayPathContext,
  _scopes: CaipChainId[],
  _caipAccountIds: CaipAccountId[],
  _sessionProperties: Record<string, unknown> | undefined,
): Promise<void> {
  throw new Error(RELAY_PATHS_UNAVAILABLE);
}

/** Lets the install modal show the connection QR code or the install prompt. */
export async function connectWithModal(
  _context: RelayPathContext,
  _showInstallModal: boolean,
  _scopes: CaipChainId[],
  _caipAccountIds: CaipAccountId[],
  _sessionProperties: Record<string, unknown> | undefined,
): Promise<void> {
  throw new Error(RELAY_PATHS_UNAVAILABLE);
}

/** Opens the link of the pending session request again, on a phone. */
export async function reopenPendingRequest(_context: RelayPathContext): Promise<void> {
  throw new Error(RELAY_PATHS_UNAVAILABLE);
}

/** Watches the page unload while a modal is open; returns the remover. */
export function watchPageUnload(_context: RelayPathContext): () => void {
  throw new Error(RELAY_PATHS_UNAVAILABLE);
}
