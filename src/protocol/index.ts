export { base64ToBytes, bytesToBase64 } from "./base64.ts";
export { BaseClient, type BaseClientEvents } from "./baseClient.ts";
export {
  CONNECTION_MODES,
  type ConnectionMode,
  DappClient,
  type DappClientEvents,
  type DappClientOptions,
  type DappConnectOptions,
  HANDSHAKE_OFFER_GRACE,
  type HandshakeContext,
  type HandshakeOffer,
  isValidConnectionMode,
  OTP_ATTEMPTS,
  type OtpPrompt,
  SESSION_REQUEST_TTL,
  type SessionRequest,
  TrustedConnectionHandler,
  timingSafeEqual,
  UntrustedConnectionHandler,
} from "./dappClient.ts";
export { CryptoError, ErrorCode, ProtocolError, ProtocolErrors, SessionError, TransportError } from "./errors.ts";
export { createKeyManager } from "./keyManager.ts";
export { retryWithBackoff } from "./retryWithBackoff.ts";
export { MASTER_LIST_KEY, SESSION_PREFIX, SessionStore } from "./sessionStore.ts";
export { SharedCentrifuge } from "./sharedCentrifuge.ts";
export { SharedSubscription } from "./sharedSubscription.ts";
export {
  ClientState,
  DEFAULT_SESSION_TTL,
  type KeyManager,
  type KeyPair,
  type ProtocolMessage,
  type ProtocolMessageType,
  type ProtocolSessionStore,
  type RelayMessage,
  type RelayTransport,
  type RelayTransportEvents,
  type Session,
} from "./types.ts";
export {
  CLIENT_ID_KEY,
  parseEnvelope,
  type RelayEnvelope,
  serializeEnvelope,
  TransportStorage,
  WebSocketTransport,
  type WebSocketTransportOptions,
  type WebSocketTransportState,
} from "./webSocketTransport.ts";
