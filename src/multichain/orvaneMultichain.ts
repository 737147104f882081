import type {
  CaipAccountId,
  CaipChainId,
  ConnectionStatus,
  EventHub,
  HexChainId,
  InvokeMethodOptions,
  MultichainTransport,
  RelayDappClient,
  SessionData,
  TransportConnectOptions,
  TransportType,
} from "../shared/index.ts";
import {
  createLogger,
  debugValueEnablesCore,
  detectPlatformType,
  enableClientLogFamily,
  enableLogChannel,
  hasUnexpiredRelaySession,
  isExtensionPresent,
  isMobilePlatform,
  isRecord,
  isSessionData,
  LOG_CHANNELS,
  mergeSessionWithRequest,
  messageOf,
  type PlatformDetector,
  pageWindow,
  RELAY_SESSION_CACHE_KEYS,
  readCachedWalletSession,
  whenIdle,
} from "../shared/index.ts";
import type { ConnectionMetadata } from "../ui/index.ts";
import { openWalletLink } from "../ui/startup.ts";
import { CLIENT_VERSION, type ClientOptions, type ClientOptionsWithDefaults } from "./clientOptions.ts";
import { ClientTransportAdapter } from "./clientTransportAdapter.ts";
import { ConnectionLifecycle, type LifecycleStateName, statusOf } from "./connectionLifecycle.ts";
import { MultichainBase } from "./multichainBase.ts";
import type { ConnectPathParts, RelayPathParts, WalletLinks } from "./relayConnectionPaths.ts";
import { RequestRouter } from "./requestRouter.ts";
import type { RpcClient } from "./rpcClient.ts";
import { scheduleSessionLink } from "./sessionLink.ts";
import { SessionLinkGate } from "./sessionLinkGate.ts";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";
import { StoreClient } from "./storeClient.ts";
import { WalletApiFacade } from "./walletApiFacade.ts";

/** The page-wide slot that holds the pending or finished creation of the page's one client. */
export const MULTICHAIN_SINGLETON_KEY = "__ORVANE_MULTICHAIN_SINGLETON__";

/** Events of the client; every other wallet notification is emitted under its own method name. */
export interface MultichainClientEvents {
  [name: string]: unknown[];
  wallet_sessionChanged: [session: SessionData | undefined];
  display_uri: [link: string];
  metamask_accountsChanged: [accounts: string[]];
  metamask_chainChanged: [change: { chainId: HexChainId }];
  stateChanged: [status: ConnectionStatus];
  /** A command has waited a moment for a relay that is still out of reach. */
  relay_unreachable: [];
}

/** The collaborators a client takes from its environment; tests pass their own. */
export interface MultichainEnvironment {
  platform?: PlatformDetector;
  loadRelayStack?: () => Promise<
    Pick<typeof import("./relayStack.ts"), "createRelayDappClient" | "createMwpTransport"> &
      Partial<Pick<typeof import("./relayStack.ts"), "prepareKeyMaterial">>
  >;
  loadExtensionTransport?: () => Promise<
    Pick<typeof import("./transports/extensionTransport.ts"), "createDefaultTransport">
  >;
  loadRelayConnectionPaths?: () => Promise<typeof import("./relayConnectionPaths.ts")>;
  loadRelayModalPaths?: () => Promise<typeof import("./relayModalPaths.ts")>;
}

export const PENDING_CONNECTION_MESSAGE =
  "Existing connection is pending. Please check your MetaMask Mobile app to continue.";
const NO_TRANSPORT_MESSAGE = "Transport not initialized, establish connection first";
const NO_DAPP_CLIENT_MESSAGE = "DappClient not initialized, establish connection first";

/**
 * How long `connect` waits for the extension's session before it goes on without it: the
 * extension transport reads it again itself, so a silent extension costs one limit, not two.
 */
const EXTENSION_SESSION_READ_MS = 5_000;
/** States in which the page works for a connection, and idle-time preparation would stand in its way. */
const CONNECTION_UNDER_WAY: ReadonlySet<LifecycleStateName> = new Set(["resuming", "connecting", "ending"]);

const log = createLogger(LOG_CHANNELS.core);

/** The longest that work deferred off start-up waits for the page to be idle. */
const IDLE_WAIT_MS = 200;

/**
 * Where a `connect` goes. `overRelay` settles once it is known whether it goes over
 * the relay and, for a new relay request, once that request has been announced (so
 * that its link can be opened again); it settles false for the extension.
 */
interface PathDecision {
  overRelay: Promise<boolean>;
  decide(overRelay: boolean): void;
}

function pathDecision(): PathDecision {
  let decide: (overRelay: boolean) => void = () => {};
  const overRelay = new Promise<boolean>((resolve) => {
    decide = resolve;
  });
  return { overRelay, decide };
}

/**
 * A logout's end: `released` completes once the next connection may begin (the old session is
 * out of the store), `done` once the wallet has answered the revocation or the wait is over.
 */
interface LogoutEnd {
  readonly released: Promise<void>;
  readonly done: Promise<void>;
  over: boolean;
}

/**
 * The relay session restored at start-up: its stack is built once (`build`), and its resume
 * starts in idle time or at once (`start`); `begun` completes once the resume's connect has
 * begun or it has given up before that.
 */
interface RestoredRelay {
  build(): Promise<MultichainTransport | undefined>;
  start(): void;
  begun: Promise<void>;
}

const pagePlatform: PlatformDetector = {
  detectPlatformType: () => detectPlatformType(),
  isMobilePlatform: () => isMobilePlatform(),
  isExtensionPresent: () => isExtensionPresent(),
};

type SingletonSlot = { [MULTICHAIN_SINGLETON_KEY]?: Promise<OrvaneMultichain> };

function emptySession(): SessionData {
  return { sessionScopes: {}, sessionProperties: {} };
}

const asSession = (value: unknown): SessionData | undefined => (isSessionData(value) ? value : undefined);

/**
 * The page's one wallet-connection client. It restores the transport of the
 * last page load, picks the extension or the relay on `connect`, and routes
 * every request to the wallet or the chain node.
 */
export class OrvaneMultichain extends MultichainBase<MultichainClientEvents> {
  readonly sdkInfo: string;
  /** The CAIP-25 wallet API over this client. */
  readonly provider: WalletApiFacade;

  readonly #platform: PlatformDetector;
  readonly #environment: MultichainEnvironment;
  readonly #adapter: ClientTransportAdapter;
  readonly #storage: StoreClient;
  // The one state of the connection; the status is read off it.
  readonly #lifecycle: ConnectionLifecycle;
  #transport: MultichainTransport | undefined;
  #router:
    | {
        transport: MultichainTransport;
        options: ClientOptionsWithDefaults;
        transportType: TransportType | "unknown";
        rpcClient: Pick<RpcClient, "request">;
        router: RequestRouter;
      }
    | undefined;
  #transportType: TransportType | undefined;
  #dappClient: RelayDappClient | undefined;
  #transportUnsubscribe: (() => void) | undefined;
  #unloadWatcherRemover: (() => void) | undefined;
  #remoteSessionId: string | undefined;
  // Where the connect in the "connecting" state goes; read only in that state.
  #decision: PathDecision = pathDecision();
  // The extension's passive start: start-up does not wait for it.
  #passiveStart: Promise<void> | undefined;
  readonly #sessionLink = new SessionLinkGate();
  // The relay session restored at start-up; none when nothing was stored.
  #restored: RestoredRelay | undefined;
  // The end of the last logout: a new connection sends its first wallet request only after it.
  #lastEnd: LogoutEnd = { released: Promise.resolve(), done: Promise.resolve(), over: true };
  // The relay stack built in idle time before any connection (it reads and builds, connects and stores
  // nothing), for the first login to take over.
  #preparedRelay: Promise<{ dappClient: RelayDappClient; transport: MultichainTransport }> | undefined;

  constructor(options: ClientOptions, environment: MultichainEnvironment = {}) {
    super(options);
    this.#environment = environment;
    this.#platform = environment.platform ?? pagePlatform;
    // The client creator always gives one; a client made directly gets the page's default store.
    this.#storage = this.options.storage ?? new StoreClient(new StoreAdapterWeb());
    this.options.storage = this.#storage;
    const { dapp } = this.options;
    this.sdkInfo = [
      "Sdk/Javascript",
      `SdkVersion/${CLIENT_VERSION}`,
      `Platform/${this.#platform.detectPlatformType()}`,
      `dApp/${dapp.url || dapp.name}`,
      `dAppTitle/${dapp.name}`,
    ].join(" ");
    this.#adapter = new ClientTransportAdapter(this, () => this.#transport, {
      passiveStart: () => this.#passiveStart,
      // Until its stack is built, a restored relay session's wallet session is read from the store.
      storedSession: async () =>
        this.#transportType === "mwp" ? readCachedWalletSession(this.#storage.adapter) : undefined,
    });
    this.provider = new WalletApiFacade(this.#adapter);
    this.#lifecycle = new ConnectionLifecycle(({ from, to }) => {
      if (statusOf(from) !== statusOf(to)) this.emit("stateChanged", statusOf(to));
    });
    // A page that is left ends the attempt under way: nothing it still does may change the state.
    pageWindow()?.addEventListener("pagehide", () => this.#lifecycle.abortAttempt());
  }

  /**
   * The page's client: the one already created (with the new options merged in) or a new one.
   * Concurrent calls share one creation.
   */
  static async create(options: ClientOptions, environment: MultichainEnvironment = {}): Promise<OrvaneMultichain> {
    const slot = globalThis as SingletonSlot;
    const existing = slot[MULTICHAIN_SINGLETON_KEY];
    if (existing) {
      const client = await existing;
      if (client.version !== CLIENT_VERSION) {
        console.warn(
          `Two versions of OrvaneMultichain are in use: ${client.version} (existing) and ${CLIENT_VERSION} (new). The existing client is used.`,
        );
      }
      client.mergeOptions(options);
      await client.#setupAnalytics();
      if (options.debug === true) enableClientLogFamily();
      return client;
    }

    const creation = (async () => {
      const client = new this(options, environment);
      if (debugValueEnablesCore(await client.storage.getDebug())) enableLogChannel(LOG_CHANNELS.core);
      await client.#initialize();
      return client;
    })();
    // Filled before anything is waited for, so that concurrent calls share this creation.
    slot[MULTICHAIN_SINGLETON_KEY] = creation;
    try {
      return await creation;
    } catch (error) {
      if (slot[MULTICHAIN_SINGLETON_KEY] === creation) delete slot[MULTICHAIN_SINGLETON_KEY];
      console.error("Error initializing OrvaneMultichain", error);
      throw error;
    }
  }

  get status(): ConnectionStatus {
    return this.#lifecycle.status;
  }

  get transportType(): TransportType | "unknown" {
    return this.#transportType ?? "unknown";
  }

  get dappClient(): RelayDappClient {
    if (!this.#dappClient) throw new Error(NO_DAPP_CLIENT_MESSAGE);
    return this.#dappClient;
  }

  get storage(): StoreClient {
    return this.#storage;
  }

  get version(): string {
    return CLIENT_VERSION;
  }

  /**
   * Connects to the wallet for the scopes (CAIP-2) and accounts (CAIP-10), over the extension or
   * the relay, and gives the wallet session it made or resumed.
   */
  async connect(
    scopes: CaipChainId[],
    caipAccountIds: CaipAccountId[],
    sessionProperties?: Record<string, unknown>,
    forceRequest?: boolean,
  ): Promise<SessionData> {
    // Read in the same turn as the call: a second tap must find the first one however
    // early it comes, before the first has chosen its path or touched the relay.
    const earlier = this.#lifecycle.state === "connecting" ? this.#decision.overRelay : undefined;
    if (earlier && (await earlier)) {
      try {
        await this.reopenPendingRequest();
      } catch (error) {
        log("pending request not reopened:", messageOf(error));
      }
      throw new Error(PENDING_CONNECTION_MESSAGE);
    }
    const decision = pathDecision();
    this.#decision = decision;
    const signal = this.#lifecycle.begin("connecting");
    try {
      const session = await this.#connect(signal, decision, scopes, caipAccountIds, sessionProperties, forceRequest);
      this.#lifecycle.settle(signal, "live");
      return session;
    } catch (error) {
      this.#lifecycle.settle(signal, "ended");
      throw error;
    } finally {
      decision.decide(false);
    }
  }

  async #connect(
    signal: AbortSignal,
    decision: PathDecision,
    scopes: CaipChainId[],
    caipAccountIds: CaipAccountId[],
    sessionProperties?: Record<string, unknown>,
    forceRequest?: boolean,
  ): Promise<SessionData> {
    await this.#restored?.build();
    const platform = this.#platform.detectPlatformType();
    const mobile = this.#platform.isMobilePlatform();
    const extension = await this.#extensionPresent();
    const { preferExtension, showInstallModal, headless } = this.options.ui;

    const merged = mergeSessionWithRequest(await this.#currentSession(), scopes, caipAccountIds, sessionProperties);
    const properties =
      Object.keys(merged.mergedSessionProperties).length > 0 ? merged.mergedSessionProperties : undefined;
    const request: TransportConnectOptions = {
      scopes: merged.mergedScopes,
      caipAccountIds: merged.mergedCaipAccountIds,
    };
    if (properties) request.sessionProperties = properties;
    if (forceRequest !== undefined) request.forceRequest = forceRequest;

    const current = this.#transport;
    const currentType = this.#transportType;
    if (current?.isConnected() && !mobile) {
      decision.decide(currentType === "mwp");
      const session = await current.connect(request);
      await this.storage.setTransportType(currentType === "mwp" ? "mwp" : "browser");
      return session;
    }

    if (platform === "in-app-browser" || (platform === "web-desktop" && extension && preferExtension)) {
      decision.decide(false);
      const transport = await this.#setupExtensionTransport(true);
      const session = await transport.connect(request);
      await this.storage.setTransportType("browser");
      return session;
    }

    // The choice of the relay is written while the connection is made; the connection counts once it has landed.
    const { chosen } = await this.#setupRelayTransport();
    chosen.catch(() => {});
    const session = await this.#connectOverRelay(signal, decision, request, properties, {
      mobile,
      showInstallModal: extension ? showInstallModal : !preferExtension || showInstallModal,
      headless,
    });
    await chosen;
    return session;
  }

  async #connectOverRelay(
    signal: AbortSignal,
    decision: PathDecision,
    request: TransportConnectOptions,
    properties: Record<string, unknown> | undefined,
    { mobile, showInstallModal, headless }: { mobile: boolean; showInstallModal: boolean; headless: boolean },
  ): Promise<SessionData> {
    await this.#decideWhenAnnounced(decision);
    if (mobile && !showInstallModal) {
      return this.connectWithDeeplink(request.scopes, request.caipAccountIds, properties);
    }
    await this.watchPageUnload();
    if (headless) {
      return this.#withModalPaths((paths) =>
        paths.connectHeadless(this.#connectPathParts(signal), request.scopes, request.caipAccountIds, properties),
      );
    }
    return this.#withModalPaths((paths) =>
      paths.connectWithModal(
        this.#connectPathParts(signal),
        showInstallModal,
        request.scopes,
        request.caipAccountIds,
        properties,
      ),
    );
  }

  /**
   * Loads what a login over the relay needs and runs its pure steps once, so that a
   * later login opens the wallet without waiting for either; for idle time after
   * start-up. Only where a login takes the relay's deep-link path. Never fails.
   */
  async prepareConnection(): Promise<void> {
    if (this.#platform.detectPlatformType() !== "web-mobile") return;
    try {
      const load = this.#environment.loadRelayStack ?? (() => import("./relayStack.ts"));
      const [stack] = await Promise.all([load(), this.#withRelayPaths(async () => {})]);
      if (this.#lifecycle.state === "idle" && !this.#transport && !this.#preparedRelay) {
        const prepared = this.#createRelayTransport();
        this.#preparedRelay = prepared;
        // A stack that failed to build is built again by the login.
        prepared.catch((error: unknown) => {
          if (this.#preparedRelay === prepared) this.#preparedRelay = undefined;
          log("relay stack not prepared:", messageOf(error));
        });
      }
      await stack.prepareKeyMaterial?.(() => CONNECTION_UNDER_WAY.has(this.#lifecycle.state));
    } catch (error) {
      log("connection not prepared:", messageOf(error));
    }
  }

  /**
   * Makes a relay connection that is not live again at once; for the host's
   * `onAppResume` and other signs that the user is back. Never fails.
   */
  reconnectIfDown(): void {
    // The user is back from the wallet: the next wallet request brings it forward again.
    this.#sessionLink.userReturned();
    const transport = this.#transport;
    if (!transport?.reconnectIfDown) return;
    transport.reconnectIfDown().catch((error: unknown) => log("reconnect on return failed:", messageOf(error)));
  }

  // A relay attempt counts as under way for a second call once its request is out, so
  // that the second call can open that request's link again; a resume announces none.
  async #decideWhenAnnounced(decision: PathDecision): Promise<void> {
    const transport = this.#transport;
    const dappClient = this.#dappClient;
    if (!transport || !dappClient || transport.isConnected() || (await transport.getActiveSession())) {
      decision.decide(true);
      return;
    }
    const onRequest = () => {
      dappClient.off("session_request", onRequest);
      decision.decide(true);
    };
    dappClient.on("session_request", onRequest);
    void decision.overRelay.then(() => dappClient.off("session_request", onRequest));
  }

  /** Revokes the scopes; with none given (or none left) the whole connection ends. */
  async disconnect(scopes: CaipChainId[] = []): Promise<void> {
    await this.#restored?.build();
    const session = await this.#currentSession();
    const remaining =
      scopes.length === 0 ? [] : Object.keys(session.sessionScopes).filter((s) => !scopes.includes(s as CaipChainId));
    const transport = this.#transport;
    if (remaining.length > 0) {
      await transport?.disconnect(scopes);
      return;
    }
    // The extension transport stays with the client for its whole life.
    if (this.#transportType === "browser") {
      await transport?.disconnect(scopes);
      await this.storage.removeTransportType();
      this.#lifecycle.moveTo("ended");
      return;
    }
    const signal = this.#lifecycle.begin("ending");
    // Let go of the relay stack now: a login meanwhile builds its own, and opens its link at
    // once. The old stack is heard until it has ended, so that its last session change still
    // reaches the listeners.
    const unsubscribe = this.#transportUnsubscribe;
    this.#transportUnsubscribe = undefined;
    this.#unloadWatcherRemover?.();
    this.#unloadWatcherRemover = undefined;
    this.#adapter.clearTransportNotificationListener();
    this.#transport = undefined;
    this.#transportType = undefined;
    this.#dappClient = undefined;
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ending = (async () => {
      try {
        await this.storage.removeTransportType();
        await transport?.disconnect(scopes, release);
      } finally {
        release();
        unsubscribe?.();
        this.#lifecycle.settle(signal, "ended");
      }
    })();
    const end: LogoutEnd = { released, done: ending.catch(() => {}), over: false };
    void end.done.then(() => {
      end.over = true;
    });
    this.#lastEnd = end;
    await ending;
  }

  /** Answers a request for a chain (CAIP-2 scope) from the node, the cached session or the wallet. */
  async invokeMethod(request: InvokeMethodOptions): Promise<unknown> {
    // A request needs the relay now: the stored session's resume starts rather than waiting for
    // idle time, so that the request waits for the relay (and pulls it) with that resume.
    const restored = this.#restored;
    if (restored) {
      restored.start();
      await restored.begun;
    }
    const transport = this.#transport;
    if (!transport) throw new Error(NO_TRANSPORT_MESSAGE);
    return this.#routerFor(transport).invokeMethod(request);
  }

  // One router for as long as the transport, its type and the options stay the same.
  #routerFor(transport: MultichainTransport): RequestRouter {
    const { options, transportType } = this;
    const built = this.#router;
    if (built?.transport === transport && built.options === options && built.transportType === transportType) {
      return built.router;
    }
    const rpcClient = built?.options === options ? built.rpcClient : this.#lazyRpcClient(options);
    const router = new RequestRouter(transport, rpcClient, options, transportType, {
      isMobile: () => this.#platform.isMobilePlatform(),
      sessionLink: this.#sessionLink,
    });
    this.#router = { transport, options, transportType, rpcClient, router };
    return router;
  }

  // The node client loads with the first read-only request: a login and a signature need none.
  #lazyRpcClient(options: ClientOptionsWithDefaults): Pick<RpcClient, "request"> {
    let client: Promise<RpcClient> | undefined;
    return {
      request: async (invocation) => {
        client ??= import("./rpcClient.ts").then(
          ({ RpcClient }) => new RpcClient(options, this.sdkInfo),
          (error: unknown) => {
            // A chunk that failed to arrive is fetched again by the next request.
            client = undefined;
            throw error;
          },
        );
        return (await client).request(invocation);
      },
    };
  }

  /** Emits the wallet's current session as "wallet_sessionChanged". */
  async emitSessionChanged(): Promise<void> {
    const transport = this.#transport;
    if (!transport?.isConnected()) {
      this.emit("wallet_sessionChanged", { sessionScopes: {} });
      return;
    }
    const response = await transport.request({ method: "wallet_getSession" });
    this.emit("wallet_sessionChanged", asSession(response.result) ?? emptySession());
  }

  /**
   * On a phone, brings the wallet app forward shortly afterwards through the link into
   * the existing relay session. Returns at once; failures reach nobody.
   */
  openSimpleDeeplinkIfNeeded(): void {
    scheduleSessionLink({
      options: this.options,
      isMobile: () => this.#platform.isMobilePlatform(),
      activeSession: async () => this.#requireTransport().getActiveSession(),
    });
  }

  connectWithDeeplink(
    scopes: CaipChainId[],
    caipAccountIds: CaipAccountId[],
    sessionProperties: Record<string, unknown> | undefined,
  ): Promise<SessionData> {
    return this.#withRelayPaths((paths) =>
      paths.connectWithDeeplink(
        {
          ...this.#relayPathParts(),
          storage: this.#storage,
          openSessionLink: () => this.openSimpleDeeplinkIfNeeded(),
        },
        scopes,
        caipAccountIds,
        sessionProperties,
      ),
    );
  }

  reopenPendingRequest(): Promise<void> {
    return this.#withRelayPaths((paths) =>
      paths.reopenPendingRequest({
        links: this.#walletLinks(),
        isMobile: this.#platform.isMobilePlatform(),
        showInstallModal: this.options.ui.showInstallModal,
        pendingRequest: () => this.#requireTransport().getStoredPendingSessionRequest(),
      }),
    );
  }

  /** Registers the page-unload watcher once; a full disconnect of the relay removes it. */
  async watchPageUnload(): Promise<void> {
    if (this.#unloadWatcherRemover) return;
    const remover = await this.#withModalPaths(async (paths) =>
      paths.watchPageUnload({ factory: this.options.ui.factory, storage: this.#storage }),
    );
    // Another call may have registered one while the paths were loading.
    if (this.#unloadWatcherRemover) remover();
    else this.#unloadWatcherRemover = remover;
  }

  async #withModalPaths<T>(run: (paths: typeof import("./relayModalPaths.ts")) => Promise<T>): Promise<T> {
    const load =
      this.#environment.loadRelayModalPaths ?? (async () => (await import("./relayStack.ts")).loadRelayModalPaths());
    return run(await load());
  }

  async #withRelayPaths<T>(run: (paths: typeof import("./relayConnectionPaths.ts")) => Promise<T>): Promise<T> {
    const load =
      this.#environment.loadRelayConnectionPaths ??
      (async () => (await import("./relayStack.ts")).relayConnectionPaths);
    return run(await load());
  }

  #requireTransport(): MultichainTransport {
    const transport = this.#transport;
    if (!transport) throw new Error(NO_TRANSPORT_MESSAGE);
    return transport;
  }

  // Read once the paths have loaded: a disconnect meanwhile leaves no relay to drive.
  #relayPathParts(): RelayPathParts {
    return {
      relay: { transport: this.#requireTransport(), dappClient: this.dappClient },
      links: this.#walletLinks(),
      displayUri: (link) => this.emit("display_uri", link),
    };
  }

  #walletLinks(): WalletLinks {
    return {
      factory: this.options.ui.factory,
      metadata: () => this.#connectionMetadata(),
      open: (links) => openWalletLink(this.options, links),
    };
  }

  // A path tells the outcome of the attempt it runs for; a newer attempt's state is left alone.
  #connectPathParts(signal: AbortSignal): ConnectPathParts {
    return {
      ...this.#relayPathParts(),
      storage: this.#storage,
      setStatus: (status) => this.#lifecycle.settle(signal, status === "connected" ? "live" : "ended"),
    };
  }

  /** Who asks for the connection; the analytics id only while analytics is on. */
  #connectionMetadata(): ConnectionMetadata {
    const metadata: ConnectionMetadata = {
      dapp: this.options.dapp,
      sdk: { version: this.version, platform: this.#platform.detectPlatformType() },
    };
    const remoteSessionId = this.#remoteSessionId;
    if (this.options.analytics.enabled && remoteSessionId) metadata.analytics = { remote_session_id: remoteSessionId };
    return metadata;
  }

  async #initialize(): Promise<void> {
    try {
      await this.#setupAnalytics();
      const restored = await this.#restore();
      if (restored === "mwp") {
        // Start-up goes on at once with what the store holds: the relay stack is built and
        // the session resumed once the page is idle, or sooner for a command that needs them.
        this.#transportType = "mwp";
        this.#restored = this.#restoreRelay(this.#lifecycle.begin("restoring"));
        return;
      }
      if (restored) {
        if (!restored.transport.isConnected()) {
          const signal = this.#lifecycle.begin("resuming");
          await restored.transport.connect();
          this.#lifecycle.settle(signal, "live");
        } else {
          this.#lifecycle.moveTo("live");
        }
        await this.storage.setTransportType(restored.type);
        return;
      }
      this.#lifecycle.moveTo("idle");
      if (this.options.ui.preferExtension && (await this.#extensionPresent())) {
        const transport = await this.#setupExtensionTransport(false);
        // An extension that announces itself but never answers must not hold start-up.
        this.#passiveStart = transport.init().catch((error: unknown) => console.error("Passive init failed:", error));
      }
    } catch (error) {
      // A failed start must not be retried from storage on the next page load.
      await this.storage.removeTransportType();
      this.#lifecycle.moveTo("starting");
      log("initialisation failed:", messageOf(error));
    }
  }

  #restoreRelay(signal: AbortSignal): RestoredRelay {
    let start: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      start = resolve;
    });
    let built: Promise<MultichainTransport | undefined> | undefined;
    const build = () => {
      built ??= this.#createRelayTransport().then(
        ({ dappClient, transport }) => {
          this.#dappClient = dappClient;
          this.#useTransport(transport, "mwp");
          this.#adapter.setupTransportNotificationListener();
          this.#subscribe(transport);
          return transport;
        },
        (error: unknown) => {
          // The stack did not load (a chunk that failed to arrive): a later command sets the
          // relay up afresh, and the next page load tries again.
          log("relay stack of the stored session not built:", messageOf(error));
          if (!this.#transport && this.#transportType === "mwp") this.#transportType = undefined;
          this.#lifecycle.settle(signal, "ended");
          return undefined;
        },
      );
      return built;
    };
    const begun = (async () => {
      await Promise.race([started, whenIdle(IDLE_WAIT_MS)]);
      const transport = await build();
      if (transport) return this.#resumeRestored(signal, transport);
    })();
    return { build, start, begun: begun.then(() => {}) };
  }

  /**
   * Resumes the restored relay session; completes once its connect has begun. A failure that
   * leaves the protocol session stored (the relay was out of reach) keeps the transport and
   * its type for the next command or start-up; one that ended the session forgets the type.
   */
  async #resumeRestored(signal: AbortSignal, transport: MultichainTransport): Promise<void> {
    if (transport.isConnected()) {
      if (this.#lifecycle.settle(signal, "live")) await this.storage.setTransportType("mwp");
      return;
    }
    // Only a stored session is resumed here; start-up never begins a handshake of its own.
    if (!(await transport.getActiveSession())) return this.#restoredSessionGone(signal);
    // A connect of the user's own that began meanwhile owns the state, but the resume still runs:
    // that connect and any request wait for the relay with it.
    this.#lifecycle.settle(signal, "resuming");
    const connecting = transport.connect();
    void connecting
      .then(
        async () => {
          if (this.#lifecycle.settle(signal, "live")) await this.storage.setTransportType("mwp");
        },
        async (error: unknown) => {
          log("resume of the stored relay session failed:", messageOf(error));
          if (await transport.getActiveSession()) this.#lifecycle.settle(signal, "unreachable");
          else await this.#restoredSessionGone(signal);
        },
      )
      .catch((error: unknown) => log("status not updated:", messageOf(error)));
  }

  // The restored session is gone: with it its caches and the stored type, unless a newer attempt owns them.
  async #restoredSessionGone(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    await this.#forgetRelaySession().catch((error: unknown) => log("stored session not forgotten:", messageOf(error)));
    this.#lifecycle.settle(signal, "starting");
  }

  /**
   * The relay session is back after a failure that kept it (the relay was out of reach):
   * with the wallet session still cached, the client is connected again. A connect of
   * the user's own reports its outcome itself.
   */
  async #followRelaySession(transport: MultichainTransport): Promise<void> {
    const comesBack = () =>
      this.#transport === transport && (this.#lifecycle.state === "unreachable" || this.#lifecycle.state === "ended");
    if (!comesBack() || !transport.isConnected()) return;
    const session = await transport.getCachedSession?.();
    if (!comesBack()) return;
    if (session && Object.keys(session.sessionScopes ?? {}).length > 0) this.#lifecycle.moveTo("live");
  }

  // Analytics (usage events) is not in this build; only its session id is kept for connection metadata.
  async #setupAnalytics(): Promise<void> {
    if (!this.options.analytics.enabled) {
      this.#remoteSessionId = undefined;
      return;
    }
    if (this.#platform.detectPlatformType() !== "nodejs") this.#remoteSessionId = await this.storage.getAnonId();
  }

  // A stored relay session comes back as "mwp" only: its stack is built later, off start-up.
  async #restore(): Promise<{ transport: MultichainTransport; type: TransportType } | "mwp" | undefined> {
    const stored = await this.storage.getTransportType();
    if (stored === null) return undefined;

    // Only a stored "browser" needs the extension probe's answer; a relay resume must not wait for it.
    if (stored === "browser" && (await this.#extensionPresent())) {
      const transport = await this.#createExtensionTransport();
      this.#useTransport(transport, "browser");
      this.#adapter.setupTransportNotificationListener();
      this.#subscribe(transport);
      return { transport, type: "browser" };
    }

    if (stored === "mwp") {
      if (await hasUnexpiredRelaySession(this.storage.adapter)) return "mwp";
      // The protocol session expired (or the last attempt never made one): nothing is left to
      // resume, so start-up begins without an account and a login starts afresh at once.
      await this.#forgetRelaySession();
      return undefined;
    }

    // "browser" without an extension, or a text this client does not know: nothing to resume.
    await this.storage.removeTransportType();
    return undefined;
  }

  // The wallet session's caches and the stored type go with the protocol session they belonged to.
  async #forgetRelaySession(): Promise<void> {
    const { adapter } = this.storage;
    await Promise.all(RELAY_SESSION_CACHE_KEYS.map((key) => adapter.delete(key)));
    await this.storage.removeTransportType();
  }

  /**
   * The extension probe's answer. No extension runs in a mobile web view, and there its
   * answer picks no other path: neither start-up nor a login waits out the probe's window.
   */
  #extensionPresent(): Promise<boolean> {
    if (this.#platform.detectPlatformType() === "web-mobile") return Promise.resolve(false);
    return this.#platform.isExtensionPresent();
  }

  async #setupExtensionTransport(persist: boolean): Promise<MultichainTransport> {
    if (this.#transportType === "browser" && this.#transport) return this.#transport;
    if (persist) await this.storage.setTransportType("browser");
    const transport = await this.#createExtensionTransport();
    this.#subscribe(transport);
    this.#useTransport(transport, "browser");
    this.#adapter.setupTransportNotificationListener();
    return transport;
  }

  /** Sets the relay transport up; gives the write of that choice, begun and not waited for. */
  async #setupRelayTransport(): Promise<{ chosen: Promise<void> }> {
    if (this.#transportType === "mwp") return { chosen: Promise.resolve() };
    const prepared = this.#preparedRelay;
    this.#preparedRelay = undefined;
    const { dappClient, transport } = await (prepared?.catch(() => this.#createRelayTransport()) ??
      this.#createRelayTransport());
    this.#dappClient = dappClient;
    this.#useTransport(transport, "mwp");
    this.#adapter.setupTransportNotificationListener();
    this.#subscribe(transport);
    return { chosen: this.storage.setTransportType("mwp") };
  }

  async #createExtensionTransport(): Promise<MultichainTransport> {
    const load = this.#environment.loadExtensionTransport ?? (() => import("./transports/extensionTransport.ts"));
    const { createDefaultTransport } = await load();
    return createDefaultTransport();
  }

  async #createRelayTransport(): Promise<{ dappClient: RelayDappClient; transport: MultichainTransport }> {
    const load = this.#environment.loadRelayStack ?? (() => import("./relayStack.ts"));
    const { createRelayDappClient, createMwpTransport } = await load();
    // The stack of a logout still ending must be out of the store first: its session and sender id.
    await this.#lastEnd.released;
    const dappClient = await createRelayDappClient(this.storage.adapter);
    // The transport decides where the first wallet request travels by the same platform as the client.
    const platform = () => this.#platform.detectPlatformType();
    const onRelayUnreachable = () => this.emit("relay_unreachable");
    // A connection made while a logout still ends sends its first wallet request after that end.
    const transport = createMwpTransport(dappClient, this.storage.adapter, {
      platform,
      onRelayUnreachable,
      ...(!this.#lastEnd.over && { sendsAfter: this.#lastEnd.done }),
    });
    transport.onLive?.(() => {
      this.#followRelaySession(transport).catch((error: unknown) => log("status not updated:", messageOf(error)));
    });
    return { dappClient, transport };
  }

  // A replaced transport is left as it is: neither disconnected nor unsubscribed.
  #useTransport(transport: MultichainTransport, type: TransportType): void {
    this.#transport = transport;
    this.#transportType = type;
  }

  #subscribe(transport: MultichainTransport): void {
    this.#transportUnsubscribe = transport.onNotification((notification) => this.#handleNotification(notification));
  }

  #handleNotification(notification: unknown): void {
    if (!isRecord(notification) || typeof notification.method !== "string") return;
    const { method, params } = notification;
    if (method === "wallet_sessionChanged") {
      const scopes = isSessionData(params) ? params.sessionScopes : {};
      const hasScopes = Object.keys(scopes).length > 0;
      // Before any connection, an empty session is no news.
      if (this.#lifecycle.state === "idle" && !hasScopes) return;
      this.#lifecycle.follow(hasScopes ? "live" : "ended");
    }
    const payload = params !== undefined ? params : notification.result;
    (this as unknown as EventHub).emit(method, payload);
  }

  // The wallet's session when a transport is connected; the empty session otherwise or on any failure.
  async #currentSession(): Promise<SessionData> {
    const transport = this.#transport;
    if (!transport?.isConnected()) return emptySession();
    try {
      const options = this.#transportType === "browser" ? { timeout: EXTENSION_SESSION_READ_MS } : undefined;
      const response = await transport.request({ method: "wallet_getSession" }, options);
      return asSession(response.result) ?? emptySession();
    } catch {
      return emptySession();
    }
  }
}
