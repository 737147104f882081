// What the relay session transport uses of the multichain core. Kept apart from index.ts because the
// client behind index.ts loads that transport: nothing here leads back to the client.

export { createLogger, LOG_CHANNELS } from "./logger.ts";
export { nextRequestId } from "./nextRequestId.ts";
export { detectPlatformType } from "./platform.ts";
export { isSessionData, requestedScopeRecords, sessionSatisfiesRequest } from "./sessionScopes.ts";
export type {
  ActiveSession,
  MultichainTransport,
  PendingSessionRequest,
  TransportConnectOptions,
  TransportNotificationCallback,
  TransportRequest,
  TransportRequestOptions,
  TransportResponse,
} from "./transports/transport.ts";
export type { CaipChainId, PlatformType, SessionData, SessionScopes, StoreAdapter } from "./types.ts";
export { isJsonValue } from "./walletErrors.ts";
