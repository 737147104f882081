import type { CaipAccountId, CaipChainId, JsonRpcError, SessionData } from "./caipTypes.ts";

/** What a connection asks the wallet for; no options at all means "resume". */
export interface TransportConnectOptions {
  scopes: CaipChainId[];
  caipAccountIds: CaipAccountId[];
  sessionProperties?: Record<string, unknown>;
  forceRequest?: boolean;
  /**
   * Completes once a new connection's request has been handed to the user (its link opened); a
   * relay connection made for that request comes up after it, so that the link comes first.
   */
  handedOut?: Promise<unknown>;
}

export interface TransportRequest {
  method: string;
  params?: unknown;
}

export interface TransportRequestOptions {
  /** Time limit in ms; each transport has its own default. */
  timeout?: number;
}

/** A JSON-RPC answer as a transport hands it back; `method` is set by transports that also notify it. */
export interface TransportResponse {
  jsonrpc?: "2.0";
  id?: number | string | null;
  method?: string;
  result?: unknown;
  error?: JsonRpcError;
}

/** The protocol session behind a relay connection; its `id` goes into the session link. */
export interface ActiveSession {
  id: string;
}

/** A session request announced by the relay's dapp client (kept so a pending attempt can be reopened). */
export interface PendingSessionRequest {
  id: string;
  mode: "trusted" | "untrusted";
  channel: string;
  publicKeyB64: string;
  expiresAt: number;
  initialMessage?: unknown;
}

export type TransportNotificationCallback = (notification: unknown) => void;

/**
 * A way to the wallet below the multichain client: the extension's `DefaultTransport`
 * ("browser") or the relay's `MWPTransport` ("mwp").
 */
export interface MultichainTransport {
  /** Passive start: the extension reads and notifies the wallet's session; the relay does nothing. */
  init(): Promise<void>;
  /** Creates or widens the wallet session; without options, resumes the stored one. Gives the wallet session. */
  connect(options?: TransportConnectOptions): Promise<SessionData>;
  /**
   * Revokes the given scopes; the empty list (the default) means all. A relay that ends its
   * session tells `onReleased` once the next connection may begin, before its own end.
   */
  disconnect(scopes?: CaipChainId[], onReleased?: () => void): Promise<void>;
  isConnected(): boolean;
  /** A CAIP-25 wallet method ("wallet_getSession", "wallet_invokeMethod", …). */
  request(request: TransportRequest, options?: TransportRequestOptions): Promise<TransportResponse>;
  /** A single EIP-1193 request over the legacy provider channel. */
  sendEip1193Message(request: TransportRequest, options?: TransportRequestOptions): Promise<TransportResponse>;
  /** Subscribes to the wallet's notifications; returns the unsubscribe function. */
  onNotification(callback: TransportNotificationCallback): () => void;
  /** The relay's protocol session, if any; the extension refuses the question. */
  getActiveSession(): Promise<ActiveSession | undefined>;
  /** The last announced session request, or null; the extension refuses the question. */
  getStoredPendingSessionRequest(): Promise<PendingSessionRequest | null>;
  /** The last known wallet session (relay only). */
  getCachedSession?(): Promise<SessionData | undefined>;
  /** Makes the connection again at once when it is not live (relay only). */
  reconnectIfDown?(): Promise<void>;
  /** Calls `listener` each time the connection is live again after it was down (relay only). */
  onLive?(listener: () => void): () => void;
}

/** The protocol client behind the relay transport, as far as the multichain client uses it. */
export interface RelayDappClient {
  readonly state: string;
  disconnect(): Promise<void>;
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}
