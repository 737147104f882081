import {
  type DappClient,
  type DappConnectOptions,
  type RelayTransport,
  type SessionRequest,
  SessionStore,
} from "../../../protocol/index.ts";
import type {
  ActiveSession,
  CaipChainId,
  MultichainTransport,
  PendingSessionRequest,
  PlatformType,
  SessionData,
  SessionScopes,
  StoreAdapter,
  TransportConnectOptions,
  TransportNotificationCallback,
  TransportRequest,
  TransportRequestOptions,
  TransportResponse,
} from "../../../shared/index.ts";
import {
  CHAIN_ID_CACHE_KEY,
  ConnectionEndedError,
  createLogger,
  detectPlatformType,
  EventHub,
  evmAccountsOf,
  isRecord,
  LOG_CHANNELS,
  messageOf,
  nextRequestId,
  pageWindow,
  RelayUnreachableError,
  RpcError,
  TransportTimeoutError,
  withTimeout,
} from "../../../shared/index.ts";
import { connectMwpTransport } from "./connect.ts";
import { NotificationConfirmer } from "./notificationConfirmer.ts";
import { getResponseError, parseWalletError } from "./parseWalletError.ts";
import {
  ACCOUNTS_CACHE_KEY,
  getCachedResponse,
  PENDING_SESSION_REQUEST_KEY,
  storeNotification,
  storeWalletSession,
  WALLET_SESSION_CACHE_KEY,
} from "./walletSessionCache.ts";

/** Methods whose answer may come from the cache: reads, which the wallet answers alike when asked twice. */
const CACHED_METHODS: ReadonlySet<string> = new Set(["wallet_getSession", "eth_accounts", "eth_chainId"]);

/** Payload name of wallet API (CAIP-25/27) requests. */
const MULTICHAIN_PROVIDER_NAME = "metamask-multichain-provider";
/** Payload name of single EIP-1193 requests over the legacy provider channel. */
const EIP1193_PROVIDER_NAME = "metamask-provider";

const DEFAULT_REQUEST_TIMEOUT = 60_000;
/** The longest wait of a trusted handshake for the wallet's offer: request lifetime plus grace. */
const DEFAULT_CONNECTION_TIMEOUT = 120_000;
const DEFAULT_RESUME_TIMEOUT = 10_000;
/** How long a request waits for the relay session to come back before it gives up. */
const DEFAULT_RECONNECT_TIMEOUT = 2_000;
/** How long a command waits for a relay that cannot be reached before it fails. */
const DEFAULT_RELAY_WAIT_TIMEOUT = 30_000;
/** A relay still down this long after a command began to wait on it is reported. */
const RELAY_NOTICE_MS = 1_000;
/** The longest a logout waits for the wallet's answer to its revocation before it ends the session. */
const REVOCATION_ANSWER_WAIT_MS = 5_000;

/** What the transport drives of the protocol's dapp client. */
export type MwpDappClient = Pick<
  DappClient,
  "state" | "on" | "once" | "reconnect" | "resume" | "sendRequest" | "disconnect"
> &
  Partial<Pick<DappClient, "session">> &
  Partial<Pick<DappClient, "release">> & {
    /** The protocol session it made is the dapp client's own; the transport waits only for the handshake. */
    connect(options?: DappConnectOptions): Promise<unknown>;
    /** The relay connection under the protocol session, where the dapp client shows it. */
    readonly transport?: Pick<RelayTransport, "state" | "retryNow" | "pull"> & Partial<Pick<RelayTransport, "on">>;
  };

/** Where the signs of the user's return come from: the page window. */
export interface FocusSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Window events after which the user is back: focus, the page shown again
 * ("visibilitychange" reaches the window from the document) and the network back.
 */
const RETURN_EVENTS = ["focus", "visibilitychange", "online"] as const;

export interface MWPTransportOptions {
  /** Time limit of a request that names none. */
  requestTimeout?: number;
  /** Time limit of `connect` when no earlier attempt was left pending. */
  connectionTimeout?: number;
  /** Time limit of `connect` after an attempt left pending, and of the wait for the wallet session. */
  resumeTimeout?: number;
  /** How long a request waits for "connected" after reconnecting. */
  reconnectTimeout?: number;
  /** How long a command waits for a relay that cannot be reached. */
  relayWaitTimeout?: number;
  /** Told when a command has waited a moment for a relay that is still down. */
  onRelayUnreachable?: () => void;
  /** The focus source; the page window by default, none outside a page. */
  window?: FocusSource | null;
  /** The platform type; detected at each new connection by default. */
  platform?: () => PlatformType;
  /**
   * The end of the connection before this one (a logout waiting for the wallet's answer):
   * the request for the new wallet session goes out after it, so that the wallet cannot act
   * on the two in the wrong order. The handshake and its link do not wait; every other
   * request comes after that session.
   */
  sendsAfter?: Promise<void>;
}

export interface MWPTransportLimits {
  requestTimeout: number;
  connectionTimeout: number;
  resumeTimeout: number;
  reconnectTimeout: number;
  relayWaitTimeout: number;
}

/** A JSON-RPC request as sent to the wallet; ids are text on this channel. */
export interface MwpRequest {
  jsonrpc: "2.0";
  id: string;
  method: string;
  params?: unknown;
}

/** A request waiting for the wallet's answer. */
export interface PendingRequest {
  request: MwpRequest;
  method: string;
  resolve: (answer: TransportResponse) => void;
  reject: (error: unknown) => void;
  timeout: ReturnType<typeof setTimeout>;
}

/** The stored protocol session as far as callers need it; the key material stays in the store. */
export interface MwpActiveSession extends ActiveSession {
  channel: string;
  expiresAt: number;
}

export type MwpConnectOptions = Partial<TransportConnectOptions>;

const log = createLogger(LOG_CHANNELS.transport);

function isSessionRequest(value: unknown): value is PendingSessionRequest {
  if (!isRecord(value)) return false;
  const { id, mode, channel, publicKeyB64, expiresAt } = value;
  return (
    typeof id === "string" &&
    (mode === "trusted" || mode === "untrusted") &&
    typeof channel === "string" &&
    typeof publicKeyB64 === "string" &&
    typeof expiresAt === "number"
  );
}

// A JSON-RPC answer carries one of the two; without either it is no success.
function emptyAnswerError(method: string): RpcError {
  return RpcError.internal(`The wallet's answer to ${method} carries neither a result nor an error`);
}

/** True only where a document says it is hidden; a "visibilitychange" to hidden is no return. */
function isHiddenPage(): boolean {
  const doc: unknown = Reflect.get(globalThis, "document");
  return isRecord(doc) && doc.visibilityState === "hidden";
}

/**
 * The multichain client's transport to the MetaMask mobile wallet over the
 * Mobile Wallet Protocol: JSON-RPC requests as application payloads of the
 * dapp client, answers matched by id, wallet notifications passed on, and the
 * wallet session, accounts and chain cached in the key-value store.
 *
 * @example
 * const transport = new MWPTransport(dappClient, kvstore);
 * transport.onNotification((n) => console.log(n));
 * await transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });
 * await transport.request({ method: "wallet_invokeMethod", params: { scope, request } });
 */
export class MWPTransport implements MultichainTransport {
  readonly dappClient: MwpDappClient;
  readonly kvstore: StoreAdapter;
  readonly options: MWPTransportLimits;
  readonly #pendingRequests = new Map<string, PendingRequest>();
  // One failing subscriber must not keep an answer from its caller.
  readonly #subscribers = new EventHub<{ notification: [notification: unknown] }>({
    onListenerError: (error) => console.error("Notification subscriber failed:", error),
  });
  #currentSessionRequest: SessionRequest | undefined;
  // The write of the last announced request, so that a read right after the announcement sees it.
  #pendingRequestWrite: Promise<void> = Promise.resolve();
  #windowFocusHandler: (() => void) | undefined;
  readonly #window: FocusSource | undefined;
  readonly #platform: () => PlatformType;
  readonly #onRelayUnreachable: (() => void) | undefined;
  readonly #sendsAfter: Promise<void> | undefined;
  // Waits for the relay that a logout must end: each is ended with the error given.
  readonly #relayWaits = new Set<(error?: unknown) => void>();
  #unreachableNoticed = false;
  // Connects under way: one reads the store before its resume or handshake shows in the client's state.
  #connects = 0;
  // The life of the current connection, aborted when it ends: a request begun before an end must not
  // go out after it, and no read is shared across it.
  #life = new AbortController();
  // Cacheable reads on their way to the wallet in this life, by channel, method and params: a second
  // one asked meanwhile (two session changes in a row ask for the accounts) takes the same answer.
  #readsInFlight = new Map<string, Promise<TransportResponse>>();
  // Set while a full disconnect runs: a wallet notification then must not cache the session it ends.
  #ending = false;
  // Session, account and chain notifications take effect only once the wallet, asked anew, says the same.
  readonly #confirmer = new NotificationConfirmer({
    ask: (name, method) =>
      this.#exchange(
        name,
        { jsonrpc: "2.0", id: String(nextRequestId()), method },
        this.options.requestTimeout,
        () => {},
      ),
    known: async (method) => {
      const held = (await getCachedResponse(this.kvstore, { id: "0", method }))?.result;
      if (held !== undefined || method !== "eth_accounts") return held;
      // Before any accounts answer, the accounts are those the session holds.
      const scopes = (await this.getCachedSession())?.sessionScopes;
      return scopes && evmAccountsOf(scopes);
    },
    apply: (notification) => {
      if (!this.#ending) this.#passOn(notification);
    },
    repeat: (notification) => {
      if (!this.#ending) this.notifyCallbacks(notification);
    },
  });

  constructor(dappClient: MwpDappClient, kvstore: StoreAdapter, options: MWPTransportOptions = {}) {
    this.dappClient = dappClient;
    this.kvstore = kvstore;
    this.options = {
      requestTimeout: options.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT,
      connectionTimeout: options.connectionTimeout ?? DEFAULT_CONNECTION_TIMEOUT,
      resumeTimeout: options.resumeTimeout ?? DEFAULT_RESUME_TIMEOUT,
      reconnectTimeout: options.reconnectTimeout ?? DEFAULT_RECONNECT_TIMEOUT,
      relayWaitTimeout: options.relayWaitTimeout ?? DEFAULT_RELAY_WAIT_TIMEOUT,
    };
    this.#onRelayUnreachable = options.onRelayUnreachable;
    this.#sendsAfter = options.sendsAfter;
    this.#platform = options.platform ?? (() => detectPlatformType());
    dappClient.on("message", (payload) => this.handleMessage(payload));
    dappClient.on("session_request", (request) => {
      this.#currentSessionRequest = request;
      this.#pendingRequestWrite = this.kvstore
        .set(PENDING_SESSION_REQUEST_KEY, JSON.stringify(request))
        .catch((error: unknown) => {
          log("Failed to store pending session request", messageOf(error));
        });
    });
    this.#window = options.window === undefined ? pageWindow() : (options.window ?? undefined);
    if (this.#window) {
      const handler = () => {
        if (!isHiddenPage()) this.onWindowFocus();
      };
      this.#windowFocusHandler = handler;
      for (const type of RETURN_EVENTS) this.#window.addEventListener(type, handler);
    }
  }

  /** Nothing to start passively: the relay session is brought back by `connect`. */
  async init(): Promise<void> {}

  /** Makes sure a wallet session is available over a live relay session, and gives that session. */
  connect(options?: MwpConnectOptions): Promise<SessionData> {
    this.#connects += 1;
    return connectMwpTransport(
      {
        transport: this,
        dappClient: this.dappClient,
        kvstore: this.kvstore,
        connectionTimeout: this.options.connectionTimeout,
        resumeTimeout: this.options.resumeTimeout,
        platform: this.#platform,
        relayIsLive: () => this.#relayIsLive(),
        untilRelayLive: (signal) => this.untilRelayLive(signal),
        ...(this.#sendsAfter && { sendsAfter: this.#sendsAfter }),
      },
      options,
    ).finally(() => {
      this.#connects -= 1;
    });
  }

  isConnected(): boolean {
    return this.dappClient.state === "CONNECTED";
  }

  /** Calls `listener` each time the relay session is live again: resumed, or its relay back. */
  onLive(listener: () => void): () => void {
    const offSession = this.dappClient.on("connected", listener);
    const offRelay = this.dappClient.transport?.on?.("connected", listener);
    return () => {
      offSession();
      offRelay?.();
    };
  }

  /** The last session request the dapp client announced. */
  get sessionRequest(): SessionRequest | undefined {
    return this.#currentSessionRequest;
  }

  /** Requests waiting for the wallet, by id. */
  get pendingRequests(): Map<string, PendingRequest> {
    return this.#pendingRequests;
  }

  /** A wallet API request; `wallet_getSession`, `eth_accounts` and `eth_chainId` may be answered from the cache. */
  request(request: TransportRequest, options: TransportRequestOptions = {}): Promise<TransportResponse> {
    return this.#dispatch(MULTICHAIN_PROVIDER_NAME, request, options, true).answer;
  }

  /** A single EIP-1193 request over the wallet's legacy provider channel; it never reconnects first. */
  sendEip1193Message(request: TransportRequest, options: TransportRequestOptions = {}): Promise<TransportResponse> {
    return this.#dispatch(EIP1193_PROVIDER_NAME, request, options, false).answer;
  }

  onNotification(callback: TransportNotificationCallback): () => void {
    return this.#subscribers.on("notification", callback);
  }

  /** Passes one object to every subscriber, in the order they subscribed. */
  notifyCallbacks(notification: unknown): void {
    this.#subscribers.emit("notification", notification);
  }

  /** Fails a waiting request; nothing when the id is not waiting. */
  rejectRequest(id: string, error: unknown = new Error("Request rejected")): void {
    const entry = this.#pendingRequests.get(id);
    if (!entry) return;
    this.#pendingRequests.delete(id);
    clearTimeout(entry.timeout);
    entry.reject(error);
  }

  /** An application payload from the wallet: an answer to a waiting request, or a notification. */
  handleMessage(payload: unknown): void {
    if (!isRecord(payload) || !isRecord(payload.data)) return;
    const data = payload.data;
    if (typeof data.id === "string") {
      this.#handleAnswer(data.id, data);
      return;
    }
    if (this.#ending || this.#confirmer.notice(data)) return;
    // Numeric ids are not ours (ours are text), so such a message is treated as a notification.
    this.#passOn(data);
  }

  #passOn(data: Record<string, unknown>): void {
    storeNotification(this.kvstore, data).catch((error: unknown) => {
      log("Failed to cache wallet notification", messageOf(error));
    });
    this.notifyCallbacks(data);
  }

  /**
   * Revokes the given scopes (all when the list is empty). Scopes left over
   * stay cached; with none left the relay session is ended as well, once the
   * wallet has answered the revocation or a moment has passed. `onReleased` is
   * told once the next connection may begin: the stored session is gone, the
   * live one kept to hear that answer.
   */
  async disconnect(scopes: CaipChainId[] = [], onReleased?: () => void): Promise<void> {
    const cached = await this.getCachedSession();
    const cachedScopes: SessionScopes = cached?.sessionScopes ?? {};
    const remainingNames =
      scopes.length === 0 ? [] : (Object.keys(cachedScopes) as CaipChainId[]).filter((name) => !scopes.includes(name));
    const remaining: SessionScopes = {};
    for (const name of remainingNames) {
      const scope = cachedScopes[name];
      if (scope) remaining[name] = scope;
    }

    const wasConnected = this.isConnected();
    const revoke = this.#dispatch(
      MULTICHAIN_PROVIDER_NAME,
      { method: "wallet_revokeSession", params: { scopes } },
      {},
      true,
    );
    revoke.answer.catch((error: unknown) => console.error("error revoking session", error));

    if (!remainingNames.some((name) => name.includes("eip155"))) {
      this.#deleteInBackground(ACCOUNTS_CACHE_KEY);
      this.#deleteInBackground(CHAIN_ID_CACHE_KEY);
    }

    if (remainingNames.length > 0) {
      const session: SessionData = { ...cached, sessionScopes: remaining };
      this.kvstore.set(WALLET_SESSION_CACHE_KEY, JSON.stringify({ result: session })).catch((error: unknown) => {
        log("Failed to cache wallet session", messageOf(error));
      });
    } else {
      this.#ending = true;
      try {
        this.#deleteInBackground(WALLET_SESSION_CACHE_KEY);
        this.#removeWindowFocusListener();
        // The session ends once the wallet has answered its revocation (or a moment has passed):
        // a wallet that keeps permissions per site and acted on a late revocation would otherwise
        // revoke the next login's session. A relay that is down would hold the logout for its
        // whole wait, so then the revocation is left to the relay's queue.
        if (wasConnected && this.#relayIsLive()) {
          await revoke.handed;
          if (await this.dappClient.release?.()) onReleased?.();
          await withTimeout(revoke.answer, REVOCATION_ANSWER_WAIT_MS).catch(() => {});
        }
        this.#endInFlight(revoke.id);
        await this.dappClient.disconnect();
      } finally {
        this.#ending = false;
      }
      // The session it went out on is gone, so no answer can come; don't let it time out as a failure.
      this.#dropRequest(revoke.id);
    }

    this.notifyCallbacks({ method: "wallet_sessionChanged", params: { sessionScopes: remaining } });
  }

  /**
   * Brings the relay session back before a request that found it down. A relay
   * that cannot be reached is waited for (and pulled) up to its own limit; its
   * failure says so rather than that the resume timed out.
   */
  async attemptResumeSession(): Promise<void> {
    const wrap = (error: unknown) => new Error(`Failed to resume session: ${messageOf(error)}`, { cause: error });
    const reconnecting = this.reconnectIfDown();
    reconnecting.catch(() => {});
    await this.untilRelayLive();
    try {
      await reconnecting;
    } catch (error) {
      // It met the relay while it was still down; the relay is up now.
      if (this.isConnected()) throw wrap(error);
      try {
        await this.reconnectIfDown();
      } catch (again) {
        throw wrap(again);
      }
    }
    try {
      await this.#waitForConnected(this.options.reconnectTimeout);
    } catch (error) {
      throw wrap(error);
    }
  }

  /**
   * Completes once the relay connection is up, asking for attempts meanwhile.
   * Fails with `RelayUnreachableError` after the relay wait, and with
   * `ConnectionEndedError` when a logout ends the connection first.
   */
  untilRelayLive(signal?: AbortSignal): Promise<void> {
    const relay = this.dappClient.transport;
    // Down with no handshake or resume to bring it up: the caller fails on its own at once.
    const comingUp =
      relay?.state === "connecting" ||
      (relay?.state === "disconnected" && (this.dappClient.state === "CONNECTING" || this.#connects > 0));
    if (!relay?.on || !comingUp || signal?.aborted) return Promise.resolve();
    const on = relay.on.bind(relay);
    return new Promise<void>((resolve, reject) => {
      const release = relay.pull?.() ?? (() => {});
      // Told once an attempt has failed and a moment has passed: a slow first handshake is no outage.
      let failed = false;
      let waited = false;
      const tell = () => {
        if (!failed || !waited || this.#unreachableNoticed) return;
        this.#unreachableNoticed = true;
        this.#onRelayUnreachable?.();
      };
      const offError = on("error", () => {
        failed = true;
        tell();
      });
      const notice = setTimeout(() => {
        waited = true;
        tell();
      }, RELAY_NOTICE_MS);
      const end = (error?: unknown) => {
        if (!this.#relayWaits.delete(end)) return;
        // The next outage is told of again.
        if (this.#relayWaits.size === 0) this.#unreachableNoticed = false;
        release();
        clearTimeout(notice);
        clearTimeout(limit);
        offConnected();
        offError();
        signal?.removeEventListener("abort", onAbort);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onAbort = () => end();
      const limit = setTimeout(() => end(new RelayUnreachableError()), this.options.relayWaitTimeout);
      const offConnected = on("connected", () => end());
      signal?.addEventListener("abort", onAbort);
      this.#relayWaits.add(end);
    });
  }

  /** On the user's return, makes a relay connection that is not live again at once. */
  onWindowFocus(): void {
    this.reconnectIfDown().catch((error: unknown) => {
      log("Reconnect on return failed", messageOf(error));
    });
  }

  /**
   * Makes the relay connection again when it is not live. The relay connection's
   * own state decides: the protocol session stays "CONNECTED" while the socket
   * is down and the relay client waits out a backoff of up to 30 s.
   */
  reconnectIfDown(): Promise<void> {
    const relay = this.dappClient.transport;
    if (relay?.state === "connecting") {
      // Retrying already: requests wait in its queue, so only the wait is cut short.
      relay.retryNow?.();
      return Promise.resolve();
    }
    if (this.isConnected() && (relay?.state === undefined || relay.state === "connected")) return Promise.resolve();
    // A handshake or resume under way owns the connection; without a session this does nothing.
    if (this.dappClient.state === "CONNECTING") return Promise.resolve();
    return this.dappClient.reconnect();
  }

  /** The first valid stored protocol session, or undefined. */
  async getActiveSession(): Promise<MwpActiveSession | undefined> {
    // A connected client's session is the stored one: a session link need not wait for the store.
    const live = this.dappClient.state === "CONNECTED" ? this.dappClient.session : undefined;
    if (live && live.expiresAt >= Date.now()) return { id: live.id, channel: live.channel, expiresAt: live.expiresAt };
    try {
      const store = await SessionStore.create(this.kvstore);
      const [first] = await store.list();
      if (!first) return undefined;
      return { id: first.id, channel: first.channel, expiresAt: first.expiresAt };
    } catch (error) {
      log("error getting active session", messageOf(error));
      return undefined;
    }
  }

  /** The cached wallet session, or undefined. */
  async getCachedSession(): Promise<SessionData | undefined> {
    const cached = await getCachedResponse(this.kvstore, { id: "0", method: "wallet_getSession" });
    return cached?.result as SessionData | undefined;
  }

  /** The session request of a connection attempt that has not ended, or null. */
  async getStoredPendingSessionRequest(): Promise<PendingSessionRequest | null> {
    await this.#pendingRequestWrite;
    try {
      const raw = await this.kvstore.get(PENDING_SESSION_REQUEST_KEY);
      if (!raw) return null;
      const value: unknown = JSON.parse(raw);
      return isSessionRequest(value) ? value : null;
    } catch {
      return null;
    }
  }

  async removeStoredPendingSessionRequest(): Promise<void> {
    await this.kvstore.delete(PENDING_SESSION_REQUEST_KEY);
  }

  /**
   * Sends one request. `answer` completes with the wallet's answer; `handed`
   * completes once the request has been given to the dapp client, or will not be.
   */
  #dispatch(
    name: string,
    call: TransportRequest,
    options: TransportRequestOptions,
    resume: boolean,
  ): { answer: Promise<TransportResponse>; handed: Promise<void>; id: string } {
    const request: MwpRequest = { jsonrpc: "2.0", id: String(nextRequestId()), method: call.method };
    if (call.params !== undefined) request.params = call.params;
    let markHanded: () => void = () => {};
    const handed = new Promise<void>((resolve) => {
      markHanded = resolve;
    });
    const life = this.#life.signal;
    const reads = this.#readsInFlight;
    const answer = (async (): Promise<TransportResponse> => {
      try {
        const cached = await getCachedResponse(this.kvstore, request);
        if (cached) {
          this.notifyCallbacks(cached);
          return cached;
        }
        if (life.aborted) throw new ConnectionEndedError();
        const timeoutMs = options.timeout ?? this.options.requestTimeout;
        const readKey = CACHED_METHODS.has(request.method)
          ? JSON.stringify([name, request.method, request.params, timeoutMs, resume])
          : undefined;
        const joined = readKey === undefined ? undefined : reads.get(readKey);
        if (joined) {
          // Answered like a cached read: under its own id, and told to the subscribers.
          const shared = { ...(await joined), id: request.id };
          this.notifyCallbacks(shared);
          return shared;
        }
        const exchanged = (async () => {
          if (resume && !this.isConnected()) await this.attemptResumeSession();
          // Published only once the relay is up: a request given up on must not reach the wallet later.
          else await this.untilRelayLive();
          return await this.#exchange(name, request, timeoutMs, markHanded);
        })();
        if (readKey === undefined) return await exchanged;
        reads.set(readKey, exchanged);
        try {
          return await exchanged;
        } finally {
          reads.delete(readKey);
        }
      } finally {
        markHanded();
      }
    })();
    return { answer, handed, id: request.id };
  }

  #exchange(name: string, request: MwpRequest, timeoutMs: number, onHanded: () => void): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      const timeout = setTimeout(() => this.rejectRequest(request.id, new TransportTimeoutError()), timeoutMs);
      this.#pendingRequests.set(request.id, {
        request,
        method: request.method,
        resolve: (answer) => {
          storeWalletSession(this.kvstore, request, answer)
            .catch((error: unknown) => log("Failed to cache wallet answer", messageOf(error)))
            .then(() => resolve(answer));
        },
        reject,
        timeout,
      });
      this.dappClient.sendRequest({ name, data: request }).then(onHanded, (error: unknown) => {
        // Nothing went out, so nothing can answer: fail now and free the entry and its timer.
        this.#dropRequest(request.id);
        reject(error);
        onHanded();
      });
    });
  }

  #handleAnswer(id: string, data: Record<string, unknown>): void {
    const entry = this.#pendingRequests.get(id);
    // An answer for an earlier page life or a request that timed out.
    if (!entry) return;
    clearTimeout(entry.timeout);
    const error = getResponseError(data);
    if (error !== undefined || !("result" in data)) {
      this.#pendingRequests.delete(id);
      entry.reject(error !== undefined ? parseWalletError(error) : emptyAnswerError(entry.method));
      return;
    }
    const method =
      entry.method === "wallet_getSession" || entry.method === "wallet_createSession"
        ? "wallet_sessionChanged"
        : entry.method;
    const answer = { ...data, method } as TransportResponse;
    this.notifyCallbacks({ ...data, method, params: data.result });
    this.#pendingRequests.delete(id);
    entry.resolve(answer);
  }

  // The connection is ending: what waits on it fails now rather than at its own limit.
  #endInFlight(exceptId: string): void {
    this.#life.abort();
    this.#life = new AbortController();
    this.#readsInFlight = new Map();
    for (const end of [...this.#relayWaits]) end(new ConnectionEndedError());
    for (const id of [...this.#pendingRequests.keys()]) {
      if (id !== exceptId) this.rejectRequest(id, new ConnectionEndedError());
    }
  }

  #dropRequest(id: string): void {
    const entry = this.#pendingRequests.get(id);
    if (!entry) return;
    clearTimeout(entry.timeout);
    this.#pendingRequests.delete(id);
  }

  #deleteInBackground(key: string): void {
    this.kvstore.delete(key).catch((error: unknown) => log("Failed to delete cache entry", key, messageOf(error)));
  }

  #removeWindowFocusListener(): void {
    const handler = this.#windowFocusHandler;
    if (this.#window && handler) for (const type of RETURN_EVENTS) this.#window.removeEventListener(type, handler);
    this.#windowFocusHandler = undefined;
  }

  // Without a relay connection to look at, the protocol client's state is all there is.
  #relayIsLive(): boolean {
    const state = this.dappClient.transport?.state;
    return state === undefined ? this.isConnected() : state === "connected";
  }

  #waitForConnected(timeoutMs: number): Promise<void> {
    if (this.isConnected()) return Promise.resolve();
    const connected = (ended: AbortSignal) =>
      new Promise<void>((resolve) => {
        ended.addEventListener("abort", this.dappClient.once("connected", resolve));
      });
    return withTimeout(connected, timeoutMs, { error: () => new Error("Resume timeout") });
  }
}
