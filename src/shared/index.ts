// What every layer, the dev tools and the benchmarks take from the shared helpers.

export { announcedRdns } from "./announcedRdns.ts";
export { BaseError, causeChain } from "./baseError.ts";
export { readCachedWalletSession, readStoredJson, WALLET_SESSION_CACHE_KEY } from "./cachedWalletSession.ts";
export type {
  CaipAccountId,
  CaipChainId,
  ConnectionStatus,
  CreateSessionParams,
  HexChainId,
  InvokeMethodOptions,
  Json,
  JsonRpcError,
  JsonRpcResponse,
  RevokeSessionParams,
  SessionData,
  SessionScopes,
  TransportType,
} from "./caipTypes.ts";
export { CHAIN_ID_CACHE_KEY } from "./chainIdCacheKey.ts";
export type { DappMetadata } from "./dappMetadata.ts";
export { delay, nextTask, whenIdle } from "./delay.ts";
export { EventHub, type EventMap } from "./eventHub.ts";
export { FOX_LOGO_SVG, svgDataUri } from "./foxLogo.ts";
export { type FieldSpec, fieldProblem, isRecord, messageOf, toError } from "./guards.ts";
export { isJsonValue } from "./jsonValue.ts";
export {
  createLogger,
  debugValueEnablesCore,
  enableClientLogFamily,
  enableLogChannel,
  LOG_CHANNELS,
  resetLogChannels,
  warn,
} from "./logger.ts";
export { nextExtensionRequestId, nextRequestId } from "./nextRequestId.ts";
export { pageWindow } from "./pageWindow.ts";
export type { PageDocument, PageWindow, PlatformDetector, PlatformEnvironment } from "./platform.ts";
export {
  createPlatformDetector,
  currentPlatformEnvironment,
  detectPlatformType,
  isExtensionPresent,
  isMobilePlatform,
  MetaMaskRdnsSet,
} from "./platform.ts";
export type { PlatformType } from "./platformType.ts";
export { randomUuidV4 } from "./randomUuid.ts";
export { retry } from "./retry.ts";
export {
  PROVIDER_CODE_MAX,
  PROVIDER_CODE_MIN,
  ProviderRpcError,
  RpcError,
  RpcErrorCodes,
  UserRejectedRequestError,
} from "./rpcErrors.ts";
export {
  evmAccountsOf,
  isSessionData,
  mergeSessionWithRequest,
  requestedScopeRecords,
  sessionSatisfiesRequest,
} from "./sessionScopes.ts";
export { readEntries, type StoreAdapter, type StoreChange, writeEntries } from "./storeAdapter.ts";
export { hasUnexpiredRelaySession, RELAY_SESSION_CACHE_KEYS } from "./storedRelaySession.ts";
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
} from "./transport.ts";
export {
  ConnectionEndedError,
  ExtensionTransportError,
  RelayUnreachableError,
  TransportTimeoutError,
} from "./transportErrors.ts";
export { withTimeout } from "./withTimeout.ts";
