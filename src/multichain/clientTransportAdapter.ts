import type {
  CaipAccountId,
  CaipChainId,
  CreateSessionParams,
  InvokeMethodOptions,
  JsonRpcError,
  MultichainTransport,
  RevokeSessionParams,
  SessionData,
  TransportNotificationCallback,
  TransportRequest,
  TransportResponse,
} from "../shared/index.ts";
import {
  createLogger,
  EventHub,
  LOG_CHANNELS,
  messageOf,
  nextRequestId,
  RpcErrorCodes,
  withTimeout,
} from "../shared/index.ts";
import type { WalletApiTransport } from "./walletApiFacade.ts";

/** What the adapter calls on the multichain client. */
export interface AdapterClient {
  connect(
    scopes: CaipChainId[],
    caipAccountIds: CaipAccountId[],
    sessionProperties?: Record<string, unknown>,
  ): Promise<SessionData>;
  disconnect(scopes?: CaipChainId[]): Promise<void>;
  invokeMethod(request: InvokeMethodOptions): Promise<unknown>;
}

const UNAUTHORIZED: JsonRpcError = { ...RpcErrorCodes.unauthorized };

const log = createLogger(LOG_CHANNELS.core);

type RequestRecord = TransportRequest & { id: number; jsonrpc: "2.0" };

/** How long a session read waits for the extension's passive start before it answers without it. */
const PASSIVE_START_WAIT_MS = 500;

const TIMED_OUT = Symbol("timed out");

/** True when `operation` settles within `ms`, either way. */
function settlesWithin(operation: Promise<unknown>, ms: number): Promise<boolean> {
  return withTimeout(operation, ms, { error: () => TIMED_OUT }).then(
    () => true,
    (error: unknown) => error !== TIMED_OUT,
  );
}

/**
 * The multichain client seen as a transport by its `WalletApiFacade`: the four CAIP-25
 * wallet methods are answered by the client itself, and the notifications of the
 * client's current transport are passed on to the facade's subscribers.
 */
export class ClientTransportAdapter implements WalletApiTransport {
  readonly #client: AdapterClient;
  readonly #getTransport: () => MultichainTransport | undefined;
  // One failing subscriber must not keep the notification from the others.
  readonly #subscribers = new EventHub<{ notification: [notification: unknown] }>({
    onListenerError: (error) => console.error("Notification subscriber failed:", error),
  });
  #notificationListener: (() => void) | undefined;
  readonly #passiveStart: () => Promise<void> | undefined;
  // One wait per passive start, shared by the reads made meanwhile (the facade's warm-up and its read).
  #passiveWait: { start: Promise<void>; settled: Promise<boolean> } | undefined;

  readonly #storedSession: () => Promise<unknown>;

  /**
   * `passiveStart` gives the extension's passive start while it runs; `storedSession` reads the
   * session kept from the last page load while no transport holds it yet (a relay session whose
   * stack has not been built).
   */
  constructor(
    client: AdapterClient,
    getTransport: () => MultichainTransport | undefined,
    sources: {
      passiveStart?: () => Promise<void> | undefined;
      storedSession?: () => Promise<unknown>;
    } = {},
  ) {
    this.#client = client;
    this.#getTransport = getTransport;
    this.#passiveStart = sources.passiveStart ?? (() => undefined);
    this.#storedSession = sources.storedSession ?? (async () => undefined);
  }

  /** The unsubscribe function of the adapter's subscription to the current transport, if any. */
  get notificationListener(): (() => void) | undefined {
    return this.#notificationListener;
  }

  isTransportDefined(): boolean {
    return this.#getTransport() !== undefined;
  }

  isTransportConnected(): boolean {
    return this.#getTransport()?.isConnected() ?? false;
  }

  setupTransportNotificationListener(): void {
    const transport = this.#getTransport();
    if (!transport || this.#notificationListener) return;
    this.#notificationListener = transport.onNotification((notification) => this.notifyCallbacks(notification));
  }

  clearTransportNotificationListener(): void {
    const unsubscribe = this.#notificationListener;
    this.#notificationListener = undefined;
    unsubscribe?.();
  }

  notifyCallbacks(notification: unknown): void {
    this.#subscribers.emit("notification", notification);
  }

  clearNotificationCallbacks(): void {
    this.#subscribers.removeAllListeners();
  }

  // The client keeps its own connection; the facade's connect and disconnect have nothing to do.
  async connect(): Promise<void> {}

  async disconnect(): Promise<void> {}

  isConnected(): boolean {
    return true;
  }

  onNotification(callback: TransportNotificationCallback): () => void {
    this.setupTransportNotificationListener();
    return this.#subscribers.on("notification", callback);
  }

  /** Answers one CAIP-25 wallet method; the options (time limit) do not apply to the client. */
  async request(request: TransportRequest, _options?: unknown): Promise<TransportResponse> {
    const record: RequestRecord = { id: nextRequestId(), jsonrpc: "2.0", ...request };
    switch (record.method) {
      case "wallet_createSession":
        return this.#createSession(record);
      case "wallet_getSession":
        return this.#getSession(record);
      case "wallet_revokeSession":
        return this.#revokeSession(record);
      case "wallet_invokeMethod":
        return this.#invokeMethod(record);
      default:
        throw new Error(`Unsupported method: ${record.method}`);
    }
  }

  async #createSession(record: RequestRecord): Promise<TransportResponse> {
    const params = (record.params ?? {}) as CreateSessionParams;
    const optional = params.optionalScopes ?? {};
    const required = params.requiredScopes ?? {};
    const scopes = Object.keys(optional) as CaipChainId[];
    for (const scope of Object.keys(required) as CaipChainId[]) {
      if (!scopes.includes(scope)) scopes.push(scope);
    }
    const accounts = new Set<CaipAccountId>();
    for (const scope of scopes) {
      for (const account of required[scope]?.accounts ?? []) accounts.add(account);
      for (const account of optional[scope]?.accounts ?? []) accounts.add(account);
    }

    // The session the connect made is the answer; nothing asks the wallet again.
    const session = await this.#client.connect(scopes, [...accounts], params.sessionProperties);
    return { jsonrpc: "2.0", id: record.id, result: session };
  }

  async #getSession(record: RequestRecord): Promise<TransportResponse> {
    const starting = this.#passiveStart();
    if (starting) {
      if (this.#passiveWait?.start !== starting) {
        this.#passiveWait = { start: starting, settled: settlesWithin(starting, PASSIVE_START_WAIT_MS) };
      }
      // A silent extension must not hold the read; the session it gives later comes as a notification.
      if (!(await this.#passiveWait.settled)) return { jsonrpc: "2.0", id: record.id, result: { sessionScopes: {} } };
    }
    const transport = this.#getTransport();
    if (transport?.isConnected()) return transport.request({ method: "wallet_getSession" });
    // While the relay session is still coming back, the session it held is in the store.
    const read = transport?.getCachedSession ? transport.getCachedSession() : this.#storedSession();
    const cached = await read.catch((error: unknown) => {
      log("reading the cached session failed:", messageOf(error));
      return undefined;
    });
    return { jsonrpc: "2.0", id: record.id, result: cached ?? { sessionScopes: {} } };
  }

  async #revokeSession(record: RequestRecord): Promise<TransportResponse> {
    const params = (record.params ?? {}) as RevokeSessionParams;
    try {
      await this.#client.disconnect(params.scopes ?? []);
      return { jsonrpc: "2.0", id: record.id, result: true };
    } catch (error) {
      log("revoking the session failed:", messageOf(error));
      return { jsonrpc: "2.0", id: record.id, result: false };
    }
  }

  async #invokeMethod(record: RequestRecord): Promise<TransportResponse> {
    if (!this.isTransportConnected()) return { jsonrpc: "2.0", id: record.id, error: UNAUTHORIZED };
    // The running invocation itself is the result, so the facade's caller gets its own value or failure.
    const invocation = this.#client.invokeMethod(record.params as InvokeMethodOptions);
    // Keeps the runtime from reporting the failure as unhandled before the facade awaits it.
    invocation.catch(() => {});
    return { jsonrpc: "2.0", id: record.id, result: invocation };
  }
}
