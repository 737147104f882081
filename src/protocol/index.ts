export { base64ToBytes, bytesToBase64 } from "./base64.ts";

export {
  DappClient,
  type DappClientEvents,
  type DappClientOptions,
  type DappConnectOptions,
  isValidConnectionMode,
  SESSION_REQUEST_TTL,
  type SessionRequest,
} from "./dappClient.ts";
export { ErrorCode, ProtocolError, SessionError, TransportError } from "./errors.ts";
export { createKeyManager, prepareBaseTables, warmCipher } from "./keyManager.ts";

export { SessionStore } from "./sessionStore.ts";

export {
  ClientState,
  type KeyManager,
  type KeyPair,
  type ProtocolMessage,
  type RelayMessage,
  type RelayTransport,
} from "./types.ts";
export {
  serializeEnvelope,
  WebSocketTransport,
} from "./webSocketTransport.ts";
