// The relay session transport: the multichain client's way to the MetaMask mobile wallet.

export { ProviderRpcError, RpcError } from "../../../shared/index.ts";
export {
  type ConnectContext,
  connectMwpTransport,
  connectWithExistingSession,
  connectWithNewSession,
  syncWalletSession,
  waitForWalletSessionIfNotCached,
} from "./connect.ts";
export {
  DEFAULT_CONNECTION_TIMEOUT,
  DEFAULT_RECONNECT_TIMEOUT,
  DEFAULT_REQUEST_TIMEOUT,
  DEFAULT_RESUME_TIMEOUT,
  EIP1193_PROVIDER_NAME,
  type FocusSource,
  MULTICHAIN_PROVIDER_NAME,
  MWPTransport,
  type MWPTransportLimits,
  type MWPTransportOptions,
  type MwpActiveSession,
  type MwpConnectOptions,
  type MwpDappClient,
  type MwpRequest,
  type PendingRequest,
} from "./mwpTransport.ts";
export { type ErrorPayload, getResponseError, isErrorPayload, parseWalletError } from "./parseWalletError.ts";
export {
  ACCOUNTS_CACHE_KEY,
  type CachedResponse,
  CHAIN_ID_CACHE_KEY,
  getCachedResponse,
  PENDING_SESSION_REQUEST_KEY,
  REVOKE_METHODS,
  SESSION_METHODS,
  storeWalletSession,
  WALLET_SESSION_CACHE_KEY,
} from "./walletSessionCache.ts";
