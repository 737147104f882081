/*
 * Talks to the wallet extension over two channels: session methods go through the lower transport,
 * single EIP-1193 requests go out as window messages whose answers are matched by id. `init` and
 * `connect` bring up both channels, then announce the session to subscribers as a
 * `wallet_sessionChanged` notification. `request` and `disconnect` do not start the lower channel
 * themselves, whereas `sendEip1193Message` needs only the window listener and installs it on
 * demand.
 */
import type {
  ActiveSession,
  CaipChainId,
  MultichainTransport,
  PendingSessionRequest,
  SessionData,
  TransportConnectOptions,
  TransportNotificationCallback,
  TransportRequest,
  TransportRequestOptions,
  TransportResponse,
} from "../../shared/index.ts";
import {
  EventHub,
  isJsonValue,
  isRecord,
  isSessionData,
  nextRequestId,
  ProviderRpcError,
  requestedScopeRecords,
  sessionSatisfiesRequest,
  TransportTimeoutError,
  withTimeout,
} from "../../shared/index.ts";
import { createExtensionTransport } from "./createExtensionTransport.ts";
import { PROVIDER_CHANNEL, postToExtension, readExtensionMessage } from "./extensionChannel.ts";
import { currentExtensionEnvironment, type ExtensionEnvironment } from "./extensionEnvironment.ts";
import type { LowerExtensionTransport } from "./lowerExtensionTransport.ts";

/** Time limit of every extension request, on both channels. */
const EXTENSION_REQUEST_TIMEOUT_MS = 60_000;

/** The wallet's error record as an error with its message and, where given, its code and data. */
function convertedError(record: unknown): Error {
  // Anything that is not a record ends as a plain "Request failed". A numeric code gives a
  // `ProviderRpcError`: { code: 4001, message: "No" } keeps both, while a code sent as the string
  // "4001" is dropped and yields an ordinary `Error`.
  const fields = isRecord(record) ? record : {};
  const message = typeof fields.message === "string" ? fields.message : "Request failed";
  const data = isJsonValue(fields.data) ? fields.data : undefined;
  if (typeof fields.code === "number") return new ProviderRpcError(fields.code, message, data);
  const error = new Error(message);
  if (data !== undefined) Object.assign(error, { data });
  return error;
}

/**
 * A result of the wrong shape counts as no session instead of raising an error.
 */
function sessionOf(response: TransportResponse): SessionData | undefined {
  return isSessionData(response.result) ? response.result : undefined;
}

interface PendingLegacy {
  resolve(response: TransportResponse): void;
  reject(error: Error): void;
}

export interface DefaultTransportOptions {
  environment?: ExtensionEnvironment;
  /** The multichain channel; by default a runtime port where the browser offers one, else window messages. */
  lower?: LowerExtensionTransport;
}

/**
 * The extension transport ("browser"): CAIP-25 wallet methods over the
 * multichain channel, single EIP-1193 requests over the legacy provider
 * channel of window messages.
 */
export class DefaultTransport implements MultichainTransport {
  readonly #window: ExtensionEnvironment["window"];
  readonly #lower: LowerExtensionTransport;
  /**
   * Applies only when the caller leaves out the options argument; passing {} to `request` hands
   * the limit over to the lower transport.
   */
  readonly #defaultRequestOptions: TransportRequestOptions = { timeout: EXTENSION_REQUEST_TIMEOUT_MS };
  readonly #subscribers = new EventHub<{ notification: [notification: unknown] }>({
    onListenerError: (error) => console.error("[WindowPostMessageTransport] notifyCallbacks error:", error),
  });
  /**
   * Keyed by the id as a string; an entry lives from just before its message is posted until the
   * answer or the time limit.
   */
  readonly #pendingLegacy = new Map<string, PendingLegacy>();
  #listening = false;
  #connecting: Promise<void> | undefined;

  constructor(options: DefaultTransportOptions = {}) {
    const environment = options.environment ?? currentExtensionEnvironment();
    this.#window = environment.window;
    this.#lower = options.lower ?? createExtensionTransport({}, environment);
  }

  async init(): Promise<void> {
    // Stands outside the try, so a channel that cannot start rejects `init`. A failed session read
    // is only logged and announced as an empty session.
    await this.#ensureStarted();
    let session: SessionData;
    try {
      const response = await this.request({ method: "wallet_getSession" });
      session = sessionOf(response) ?? { sessionScopes: {} };
    } catch (error) {
      console.error("Failed to get wallet session during DefaultTransport init", error);
      session = { sessionScopes: {} };
    }
    this.#notify({ method: "wallet_sessionChanged", params: session });
  }

  async connect(options?: TransportConnectOptions): Promise<SessionData> {
    await this.#ensureStarted();
    let session = sessionOf(await this.request({ method: "wallet_getSession" }));
    const scopes = options?.scopes ?? [];
    const accounts = options?.caipAccountIds ?? [];
    // `sessionProperties` is added only when given, so the key is otherwise absent from the
    // request.
    const createParams: Record<string, unknown> = { optionalScopes: requestedScopeRecords(scopes, accounts) };
    if (options?.sessionProperties !== undefined) createParams.sessionProperties = options.sessionProperties;
    const createSession = async () =>
      sessionOf(await this.request({ method: "wallet_createSession", params: createParams }));

    // Without options an existing session is kept as it is. With options it is kept only if it
    // covers the requested scopes and accounts: a session for eip155:1 alone does not serve a
    // request that also needs eip155:137, so a new one is created. `forceRequest` skips this check
    // and creates one regardless.
    if (session && options && !options.forceRequest) {
      const names = Object.keys(session.sessionScopes);
      if (!sessionSatisfiesRequest(names, scopes, session, accounts)) session = await createSession();
    } else if (!session || options?.forceRequest) {
      session = await createSession();
    }
    this.#notify({ method: "wallet_sessionChanged", params: session });
    return session ?? { sessionScopes: {} };
  }

  async disconnect(scopes: CaipChainId[] = []): Promise<void> {
    // Ends the session on the wallet's side only; the lower channel and the window listener stay
    // up, and a later `connect` can reuse them.
    await this.request({ method: "wallet_revokeSession", params: { scopes } });
  }

  isConnected(): boolean {
    return this.#lower.isConnected();
  }

  async request(
    request: TransportRequest,
    options: TransportRequestOptions = this.#defaultRequestOptions,
  ): Promise<TransportResponse> {
    const response = await this.#lower.request(request, options);
    // The lower transport completes with the answer record even when it carries an error, so this
    // is where a wallet error becomes a rejection. An `error` of null counts as success.
    if (response.error !== undefined && response.error !== null) throw convertedError(response.error);
    return response;
  }

  sendEip1193Message(request: TransportRequest, options: TransportRequestOptions = {}): Promise<TransportResponse> {
    // The listener has to be in place before the request is posted, or its answer could be missed.
    this.#listen();
    const id = String(nextRequestId());
    const record: Record<string, unknown> = { jsonrpc: "2.0", id, method: request.method };
    if (request.params !== undefined) record.params = request.params;
    // Here, unlike in `request`, options without a timeout still get the 60-second limit.
    const timeoutMs = options.timeout ?? EXTENSION_REQUEST_TIMEOUT_MS;
    const answer = new Promise<TransportResponse>((resolve, reject) => {
      // Registered before posting, so the answer finds its entry.
      this.#pendingLegacy.set(id, { resolve, reject });
      postToExtension(this.#window, PROVIDER_CHANNEL, record);
    });
    return withTimeout(answer, timeoutMs, {
      error: () => {
        // After this, a late answer finds no entry and is ignored.
        this.#pendingLegacy.delete(id);
        return new TransportTimeoutError("Request timeout");
      },
    });
  }

  /** Both channels' notifications reach `callback`; the remover takes it off both. */
  onNotification(callback: TransportNotificationCallback): () => void {
    // The callback is registered twice because the sources differ: the lower transport delivers
    // the multichain notifications, the own hub the legacy ones and the session changes announced
    // by `init` and `connect`.
    const offLower = this.#lower.onNotification(callback);
    const offOwn = this.#subscribers.on("notification", callback);
    return () => {
      offLower();
      offOwn();
    };
  }

  getActiveSession(): Promise<ActiveSession | undefined> {
    // Given as a rejected promise, not a synchronous throw, so callers meet it where they await.
    return Promise.reject(new Error("getActiveSession is purposely not implemented for the DefaultTransport"));
  }

  getStoredPendingSessionRequest(): Promise<PendingSessionRequest | null> {
    return Promise.reject(
      new Error("getStoredPendingSessionRequest is purposely not implemented for the DefaultTransport"),
    );
  }

  async #ensureStarted(): Promise<void> {
    this.#listen();
    if (this.#lower.isConnected()) return;
    // Concurrent starts share one connect, so that one port (or listener) carries everything.
    this.#connecting ??= this.#lower.connect().finally(() => {
      // Cleared on success and on failure alike, so a failed start does not stick and the next
      // call tries again.
      this.#connecting = undefined;
    });
    await this.#connecting;
  }

  // Installed once, for the life of the page.
  #listen(): void {
    // The handler is a new arrow function each time, which the browser would not recognise as a
    // duplicate; without the flag every message would be handled several times.
    if (this.#listening) return;
    this.#listening = true;
    this.#window.addEventListener("message", (event) => this.#onLegacyMessage(event));
  }

  #onLegacyMessage(event: MessageEvent): void {
    const payload = readExtensionMessage(event, this.#window, PROVIDER_CHANNEL);
    if (!isRecord(payload)) return;
    // A record with a method is a notification even if it also has an id. Without one it must
    // carry an id and a result or error: { id: "7", result: null } settles request 7, { id: "7" }
    // alone is ignored.
    if (payload.method !== undefined) {
      this.#notify(payload);
      return;
    }
    if (payload.id === undefined || !("result" in payload || "error" in payload)) return;
    // Ids are sent as strings, so an answer that returns the number 7 still matches "7".
    const id = String(payload.id);
    const pending = this.#pendingLegacy.get(id);
    if (!pending) return;
    // Removed before settling, so a repeated answer to the same id has no effect.
    this.#pendingLegacy.delete(id);
    if (payload.error !== undefined && payload.error !== null) pending.reject(convertedError(payload.error));
    else pending.resolve(payload as TransportResponse);
  }

  #notify(notification: unknown): void {
    this.#subscribers.emit("notification", notification);
  }
}
