/** The protocol client's state: it describes the protocol session, not the socket. */
export const ClientState = {
  DISCONNECTED: "DISCONNECTED",
  CONNECTING: "CONNECTING",
  CONNECTED: "CONNECTED",
} as const;

export type ClientState = (typeof ClientState)[keyof typeof ClientState];

/** Lifetime of a protocol session: 30 days. Resumption does not extend it. */
export const DEFAULT_SESSION_TTL = 2_592_000_000;

/** A secp256k1 key pair: 32-byte private key, 33-byte compressed public key. */
export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** A protocol session with one wallet. */
export interface Session {
  id: string;
  /** "session:" and the wallet's channel id; empty while the handshake is pending. */
  channel: string;
  keyPair: KeyPair;
  /** The wallet's public key; empty while the handshake is pending. */
  theirPublicKey: Uint8Array;
  /** End of the session's life, milliseconds since the epoch (valid up to and including it). */
  expiresAt: number;
}

type ProtocolMessageType = "handshake-offer" | "handshake-ack" | "message";

/** What is encrypted for the peer; `payload` is absent in "handshake-ack". */
export interface ProtocolMessage {
  type: ProtocolMessageType;
  payload?: unknown;
}

/** The key manager: ECIES on secp256k1. It holds no keys of its own. */
export interface KeyManager {
  generateKeyPair(): KeyPair;
  /** Encrypts the UTF-8 bytes of `plaintext` to `theirPublicKey`; completes with base64 text. */
  encrypt(plaintext: string, theirPublicKey: Uint8Array): Promise<string>;
  /** Decrypts base64 ciphertext with the own private key; fails with a `CryptoError`. */
  decrypt(ciphertextB64: string, privateKey: Uint8Array): Promise<string>;
  /** Throws the key library's error unless the bytes are a secp256k1 point (33, 65 or 64 bytes). */
  validatePeerKey(publicKey: Uint8Array): void;
}

/** The session store operations the client needs. */
export interface ProtocolSessionStore {
  get(id: string): Promise<Session | undefined>;
  set(session: Session): Promise<void>;
  delete(id: string): Promise<void>;
}

/**
 * An incoming publication from the peer: the envelope's payload, new as far
 * as the transport can tell. The receiver calls `accept` once the payload
 * has proved itself (it decrypted): only then is it recorded as taken, and a
 * false answer means it is a repeat after all and is to be dropped.
 */
export interface RelayMessage {
  channel: string;
  data: string;
  /**
   * True when the payload has been accepted since it was delivered (the same
   * message from history and live): asked before the cost of decrypting it.
   */
  isRepeat?(): boolean;
  accept(): Promise<boolean>;
}

export type RelayTransportEvents = {
  connecting: [];
  connected: [];
  disconnected: [];
  message: [message: RelayMessage];
  error: [error: Error];
};

/** A relay channel transport, as the protocol clients use it. */
export interface RelayTransport {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  subscribe(channel: string): Promise<void>;
  /**
   * True when published; false when dropped because the transport disconnected first. A payload
   * still being made (a message being encrypted) keeps its place in the order meanwhile.
   */
  publish(channel: string, payload: string | Promise<string>): Promise<boolean>;
  /** Forgets the channel's records and drops its subscription. */
  clear(channel: string): Promise<void>;
  /** Takes a new client id, so that the next session cannot be tied to the last. */
  renewClientId?(): Promise<void>;
  reconnect?(): Promise<void>;
  /** The relay connection itself, which may be down while the protocol session is "CONNECTED". */
  readonly state?: "disconnected" | "connecting" | "connected";
  /** While the connection is down and being retried, tries again at once. */
  retryNow?(): void;
  /** Keeps the connection tried often while the returned release has not been called. */
  pull?(): () => void;
  on<K extends keyof RelayTransportEvents>(name: K, listener: (...args: RelayTransportEvents[K]) => void): () => void;
  off<K extends keyof RelayTransportEvents>(name: K, listener: (...args: RelayTransportEvents[K]) => void): void;
}
