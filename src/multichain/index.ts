// The public face of the multichain connection core.

export { EventHub, type EventMap, ExtensionTransportError, TransportTimeoutError } from "../shared/index.ts";
export { ApiResponseError } from "./apiResponseError.ts";
export {
  CLIENT_VERSION,
  type ClientOptions,
  type ClientOptionsWithDefaults,
  type DappMetadata,
  type PreferredOpenLink,
} from "./clientOptions.ts";
export { type AdapterClient, ClientTransportAdapter } from "./clientTransportAdapter.ts";
export { createMultichainClient } from "./createMultichainClient.ts";
export {
  ClientError,
  MissingRpcEndpointError,
  RpcFetchError,
  RpcHttpStatusError,
  RpcInvokeMethodError,
  RpcResponseError,
  StorageDeleteError,
  StorageGetError,
  StorageSetError,
} from "./errors.ts";
export {
  createLogger,
  enableClientLogFamily,
  enableLogChannel,
  LOG_CHANNELS,
  type Logger,
  resetLogChannels,
} from "./logger.ts";
export { mergeClientOptions } from "./mergeOptions.ts";
export { MultichainBase } from "./multichainBase.ts";
export { nextRequestId } from "./nextRequestId.ts";
export {
  type MultichainClientEvents,
  type MultichainEnvironment,
  NO_DAPP_CLIENT_MESSAGE,
  NO_TRANSPORT_MESSAGE,
  OrvaneMultichain,
  PENDING_CONNECTION_MESSAGE,
} from "./orvaneMultichain.ts";
export {
  createPlatformDetector,
  detectPlatformType,
  isExtensionPresent,
  isMobilePlatform,
  MetaMaskRdnsSet,
  type PlatformDetector,
} from "./platform.ts";
export { RequestRouter } from "./requestRouter.ts";
export { type RetryOptions, retryOperation } from "./retryOperation.ts";
export { RpcClient } from "./rpcClient.ts";
export {
  addAccountsToScopes,
  emptyScopeRecords,
  type MergedRequest,
  mergeSessionWithRequest,
  type ParsedCaipAccount,
  parseAccountIds,
  sessionSatisfiesRequest,
} from "./sessionScopes.ts";
export { StoreAdapterWeb, type StoreAdapterWebOptions } from "./storeAdapterWeb.ts";
export { StoreClient, type StoreClientLike } from "./storeClient.ts";
export type {
  ActiveSession,
  MultichainTransport,
  PendingSessionRequest,
  RelayDappClient,
  TransportConnectOptions,
  TransportNotificationCallback,
  TransportRequest,
  TransportRequestOptions,
  TransportResponse,
} from "./transports/transport.ts";
export type {
  CaipAccountId,
  CaipChainId,
  ConnectionStatus,
  CreateSessionParams,
  HexChainId,
  InvokeMethodOptions,
  Json,
  JsonRpcError,
  JsonRpcRequest,
  JsonRpcResponse,
  PlatformType,
  RevokeSessionParams,
  ScopeRequest,
  SessionData,
  SessionScope,
  SessionScopes,
  StoreAdapter,
  TransportType,
} from "./types.ts";
export { applyClientOptionDefaults, normalizeNativeDappUrl, validateClientOptions } from "./validateClientOptions.ts";
export { WalletApiFacade, type WalletApiTransport } from "./walletApiFacade.ts";
export { extractRpcErrorFields, isJsonValue, normalizeWalletError } from "./walletErrors.ts";
