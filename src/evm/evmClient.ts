import type { CaipChainId, HexChainId, SessionData, SessionScopes } from "../multichain/index.ts";
import { createLogger, LOG_CHANNELS } from "../multichain/index.ts";
// The cache module alone: the transport's index would pull the relay stack into the first load.
import { CHAIN_ID_CACHE_KEY, evmAccountsOf, ProviderRpcError, RpcErrorCodes } from "../shared/index.ts";
import type { ChainRequestParts } from "./chainRequests.ts";
import { type AnnouncerTarget, Eip6963Announcer } from "./eip6963Announcer.ts";
import { unsupportedMethodError } from "./errors.ts";
import { type AddEthereumChainParameter, type ConnectInfo, EvmProvider, type RequestArguments } from "./evmProvider.ts";
import { evmAddressesOf, evmChainsOf, hexChainIdToScope, namespaceOf } from "./evmScopes.ts";
import type { MultichainClientApi } from "./multichainClientApi.ts";
import { UsageReporter, type UsageSink } from "./usageReporter.ts";

const DEFAULT_CHAIN_IDS: readonly HexChainId[] = ["0x1"];
const MAINNET: HexChainId = "0x1";
const SESSION_PROPERTIES = { "eip1193-compatible": true } as const;

const log = createLogger(LOG_CHANNELS.evm);

let chainRequests: Promise<typeof import("./chainRequests.ts")> | undefined;

// A failed load is tried again by the next request.
function loadChainRequests(): Promise<typeof import("./chainRequests.ts")> {
  chainRequests ??= import("./chainRequests.ts").catch((error: unknown) => {
    chainRequests = undefined;
    throw error;
  });
  return chainRequests;
}

/**
 * "connecting" does more than inform: it lets pairing URIs through, and it makes the next EVM
 * session count as a fresh connect with all events, where "connected" makes it an update that
 * emits only differences.
 */
export type EvmClientStatus = "disconnected" | "connecting" | "connected";

export interface ConnectResult {
  accounts: string[];
  chainId: HexChainId;
}

export interface ConnectAndSignResult extends ConnectResult {
  /**
   * The wallet's answer as it came; its shape is not checked, hence `unknown`.
   */
  signature: unknown;
}

export interface ConnectWithResult extends ConnectResult {
  result: unknown;
}

/** Callbacks that mirror the provider's events, plus the outcomes of the combined operations. */
export interface EvmEventHandlers {
  connect?: (info: ConnectInfo) => void;
  disconnect?: () => void;
  accountsChanged?: (accounts: string[]) => void;
  chainChanged?: (chainId: HexChainId) => void;
  displayUri?: (uri: string) => void;
  /**
   * Called only when connecting and signing have both succeeded; a failure in either reaches the
   * caller as a rejection.
   */
  connectAndSign?: (result: ConnectAndSignResult) => void;
  connectWith?: (result: ConnectWithResult) => void;
}

export interface ConnectOptions {
  /** Hex chain ids; the first is selected when the wallet grants it. Defaults to ["0x1"]. */
  chainIds?: readonly HexChainId[] | null;
  /**
   * An address without a chain prefix; `connect` pairs it with each requested scope.
   */
  account?: string;
  forceRequest?: boolean;
}

export interface ConnectAndSignOptions {
  /** The message's bytes, hex-encoded, as `personal_sign` takes them. */
  message: `0x${string}`;
  chainIds?: readonly HexChainId[];
}

export interface ConnectWithOptions {
  method: string;
  /** The params, or an operation that makes them from the first connected account. */
  params: readonly unknown[] | Record<string, unknown> | ((account: string | undefined) => unknown);
  chainIds?: readonly HexChainId[];
  account?: string;
  forceRequest?: boolean;
}

export interface SwitchChainOptions {
  chainId: HexChainId;
  /**
   * Used only if the wallet rejects the switch as an unrecognized chain; it is then sent as an add
   * request.
   */
  chainConfiguration?: AddEthereumChainParameter;
}

/** Knobs for tests and embedders; the factory uses the defaults. */
export interface EvmClientSettings {
  usageSink?: UsageSink;
  announcerTarget?: AnnouncerTarget;
}

/**
 * The EVM view of the page's multichain session: accounts, one selected chain
 * and an EIP-1193 provider that follows every session change.
 *
 * @example
 * const client = await EvmClient.create(multichain, { connect: (info) => console.log(info) });
 * const { accounts } = await client.connect({ chainIds: ["0x38"] });
 */
export class EvmClient {
  readonly #multichain: MultichainClientApi;
  readonly #provider: EvmProvider;
  readonly #announcer: Eip6963Announcer<EvmProvider>;
  readonly #handlers: EvmEventHandlers;
  readonly #usage: UsageReporter;
  /**
   * The scopes of the latest session, replaced as a whole in `#handleSession`. Switching, access
   * requests, permission records and disconnecting all read the granted chains from here.
   */
  #sessionScopes: SessionScopes = {};
  #status: EvmClientStatus = "disconnected";
  /**
   * Set only while `connect` runs. It lets `#chooseChain` prefer the chain just asked for over the
   * one remembered in storage.
   */
  #requestedChainId: HexChainId | undefined;
  /**
   * Drops both wallet notification listeners; undefined while none are registered.
   */
  #unsubscribeNotifications: (() => void) | undefined;

  private constructor(multichain: MultichainClientApi, handlers: EvmEventHandlers, settings: EvmClientSettings) {
    this.#multichain = multichain;
    this.#handlers = handlers;
    this.#usage = new UsageReporter(multichain, settings.usageSink);
    this.#provider = new EvmProvider(multichain, (request) => this.#intercept(request));
    this.#announcer = new Eip6963Announcer(
      this.#provider,
      settings.announcerTarget ? { target: settings.announcerTarget } : {},
    );
    multichain.on("wallet_sessionChanged", (session) => {
      this.#handleSession(session).catch((error: unknown) => console.error("Wallet session update failed:", error));
    });
    multichain.on("display_uri", (uri) => this.#onDisplayUri(uri));
  }

  /** Builds the client and restores the multichain client's current session into it. */
  static async create(
    multichain: MultichainClientApi,
    eventHandlers: EvmEventHandlers = {},
    settings: EvmClientSettings = {},
  ): Promise<EvmClient> {
    const client = new EvmClient(multichain, eventHandlers, settings);
    let session: SessionData | undefined;
    try {
      session = await multichain.provider.getSession();
    } catch (error) {
      log("session read failed, starting without one", error);
      // Empty scopes take the same path as a session without EVM chains. The status is still
      // "disconnected" then, so no event is emitted.
      session = { sessionScopes: {} };
    }
    await client.#handleSession(session);
    return client;
  }

  get accounts(): string[] {
    return this.#provider.accounts;
  }

  get selectedAccount(): string | undefined {
    return this.#provider.selectedAccount;
  }

  get selectedChainId(): HexChainId | undefined {
    return this.#provider.selectedChainId;
  }

  get status(): EvmClientStatus {
    return this.#status;
  }

  getProvider(): EvmProvider {
    return this.#provider;
  }

  getAccount(): string | undefined {
    return this.#provider.selectedAccount;
  }

  getChainId(): HexChainId | undefined {
    return this.#provider.selectedChainId;
  }

  /** Makes a relay connection that is not live again at once, when the user is back; never fails. */
  reconnectIfDown(): void {
    this.#multichain.reconnectIfDown();
  }

  /** Calls `listener` each time a command has waited a moment for a relay that is out of reach. */
  onRelayUnreachable(listener: () => void): () => void {
    return this.#multichain.on("relay_unreachable", listener);
  }

  /** Loads and prepares what a login needs, so that it opens the wallet sooner; for idle time, never fails. */
  prepareConnection(): Promise<void> {
    return this.#multichain.prepareConnection();
  }

  /** Announces the provider by EIP-6963; never fails. */
  announceProvider(): Promise<void> {
    return this.#announcer.announce();
  }

  /** Asks the wallet for the given chains (plus mainnet) and waits for the resulting session. */
  async connect(options: ConnectOptions = {}): Promise<ConnectResult> {
    const chainIds = options.chainIds === undefined ? DEFAULT_CHAIN_IDS : options.chainIds;
    if (!Array.isArray(chainIds) || chainIds[0] === undefined) {
      throw new Error("chainIds must be an array of at least one chain ID");
    }
    const requested: HexChainId = chainIds[0];
    const scopes = unique([...chainIds, MAINNET].map(hexChainIdToScope));
    const { account } = options;
    const caipAccountIds = account === undefined ? [] : scopes.map((scope) => `${scope}:${account}` as const);

    this.#requestedChainId = requested;
    this.#status = "connecting";
    try {
      let session: SessionData;
      try {
        session = await this.#multichain.connect(
          scopes,
          caipAccountIds,
          { ...SESSION_PROPERTIES },
          options.forceRequest,
        );
      } catch (error) {
        this.#status = "disconnected";
        log("connect failed", error);
        throw error;
      }
      // The session the connect made is the answer.
      await this.#handleSession(session);
      const chainId = this.#provider.selectedChainId;
      if (this.status !== "connected" || chainId === undefined) {
        this.#status = "disconnected";
        throw new Error("No EVM chain arrived in the wallet session after connecting");
      }
      return { accounts: this.accounts, chainId };
    } finally {
      this.#requestedChainId = undefined;
    }
  }

  /** Connects, then has the wallet sign `message` with the first account. */
  async connectAndSign(options: ConnectAndSignOptions): Promise<ConnectAndSignResult> {
    const { accounts, chainId } = await this.connect({ chainIds: options.chainIds ?? DEFAULT_CHAIN_IDS });
    const [account] = accounts;
    if (account === undefined) throw new Error("No account arrived in the wallet session after connecting");
    // `personal_sign` takes the message first and the address second. If the wallet refuses, this
    // rejects but the connection made above stays.
    const signature = await this.#provider.request({ method: "personal_sign", params: [options.message, account] });
    const result = { accounts, chainId, signature };
    this.#notify("connectAndSign", result);
    return result;
  }

  /** Connects, then sends one wallet request; the request is not part of the connection. */
  async connectWith(options: ConnectWithOptions): Promise<ConnectWithResult> {
    const connectOptions: ConnectOptions = { chainIds: options.chainIds ?? DEFAULT_CHAIN_IDS };
    if (options.account !== undefined) connectOptions.account = options.account;
    if (options.forceRequest !== undefined) connectOptions.forceRequest = options.forceRequest;
    const { accounts, chainId } = await this.connect(connectOptions);
    // A function gets the first account, or `undefined` when the session has none. If it returns
    // `undefined`, the request below is sent without a `params` key.
    const params = typeof options.params === "function" ? options.params(accounts[0]) : options.params;
    const answer = await this.#provider.request(
      params === undefined ? { method: options.method } : { method: options.method, params },
    );
    const result = { accounts, chainId, result: answer };
    this.#notify("connectWith", result);
    return result;
  }

  /** Revokes the EVM scopes and clears accounts and chain. */
  async disconnect(): Promise<void> {
    // Only eip155 scopes are revoked, so scopes of other namespaces in the same session are left
    // alone.
    const scopes = Object.keys(this.#sessionScopes).filter((key) => namespaceOf(key) === "eip155") as CaipChainId[];
    // Local state is cleared only after this succeeds; if it rejects, accounts, chain and
    // listeners stay as they were.
    await this.#multichain.disconnect(scopes);
    // Has to come before the accounts are cleared. `#updateAccounts` compares with the provider's
    // current list, so with an already empty list it would emit no "accountsChanged".
    this.#onDisconnect();
    // Not redundant: `#onDisconnect` returns early when the status is already "disconnected", and
    // it does not touch the selected chain in either case.
    this.#provider.accounts = [];
    this.#provider.selectedChainId = undefined;
    this.#unsubscribeNotifications?.();
    this.#unsubscribeNotifications = undefined;
  }

  /** Selects `chainId`; on the relay a chain the session already holds is switched without asking the wallet. */
  async switchChain({ chainId, chainConfiguration }: SwitchChainOptions): Promise<void> {
    if (chainId === this.#provider.selectedChainId) return;
    const requests = await loadChainRequests();
    await requests.switchChain(this.#chainRequestParts(), chainId, chainConfiguration);
  }

  #chainRequestParts(): ChainRequestParts {
    return {
      multichain: this.#multichain,
      provider: this.#provider,
      usage: this.#usage,
      sessionScopes: () => this.#sessionScopes,
      selectChainAndRemember: (chainId) => this.#selectChainAndRemember(chainId),
    };
  }

  async #intercept({ method, params }: RequestArguments): Promise<unknown> {
    switch (method) {
      case "eth_accounts":
        return this.#provider.accounts;
      case "eth_coinbase":
        return this.#provider.selectedAccount ?? null;
      case "eth_chainId":
        return this.#provider.selectedChainId ?? null;
      case "eth_requestAccounts":
        return (await this.#requestAccess(method, false)).accounts;
      case "wallet_requestPermissions": {
        const { accounts } = await this.#requestAccess(method, true);
        return (await loadChainRequests()).permissionRecords(this.#chainRequestParts(), accounts);
      }
      case "wallet_revokePermissions":
        await this.disconnect();
        return null;
      case "wallet_switchEthereumChain":
        await this.switchChain({ chainId: switchChainParam(params) });
        return null;
      case "wallet_addEthereumChain":
        await (await loadChainRequests()).addChain(
          this.#chainRequestParts(),
          firstParam(params) as AddEthereumChainParameter | undefined,
        );
        return null;
      default:
        throw unsupportedMethodError(method);
    }
  }

  /** A connect for the session's chains, the selected one first. */
  async #requestAccess(method: string, forceRequest: boolean): Promise<ConnectResult> {
    const sessionChains = evmChainsOf(this.#sessionScopes);
    const chains = sessionChains.length > 0 ? sessionChains : [...DEFAULT_CHAIN_IDS];
    const selected = this.#provider.selectedChainId;
    const first = selected !== undefined && chains.includes(selected) ? selected : (chains[0] ?? MAINNET);
    // `connect` treats the first id as the chain to select, so the current one is moved to the
    // front. With 0x1, 0x89 and 0x38 in the session and 0x89 selected, this gives 0x89, 0x1, 0x38,
    // and the selection survives the reconnect.
    const chainIds = [first, ...chains.filter((chain) => chain !== first)];
    const scope = hexChainIdToScope(first);
    this.#usage.report("requested", method, scope);
    try {
      const result = await this.connect({ chainIds, forceRequest });
      this.#usage.report("succeeded", method, scope);
      return result;
    } catch (error) {
      this.#usage.reportFailure(error, method, scope);
      throw error;
    }
  }

  async #handleSession(session: SessionData | undefined): Promise<void> {
    const scopes = session?.sessionScopes;
    this.#sessionScopes = typeof scopes === "object" && scopes !== null ? scopes : {};
    const chains = evmChainsOf(this.#sessionScopes);
    const firstChain = chains[0];
    if (firstChain === undefined) {
      this.#onDisconnect();
      return;
    }
    // The session names the accounts: asking the wallet again would cost a round trip for the same answer.
    const accounts = evmAccountsOf(this.#sessionScopes);
    const chainId = await this.#chooseChain(chains);
    this.#onConnect(chainId, accounts);
  }

  /**
   * Preference order: the chain `connect` is asking for, the remembered chain, then the session's
   * first, each accepted only if the session holds it. For chains 0x1 and 0x38 with nothing
   * requested, a stored 0x38 is chosen, while a stored 0x89 is ignored and gives 0x1. Unreadable
   * storage or invalid JSON also ends at the first chain.
   */
  async #chooseChain(chains: HexChainId[]): Promise<HexChainId> {
    const requested = this.#requestedChainId;
    if (requested !== undefined && chains.includes(requested)) return requested;
    try {
      const stored = await this.#multichain.storage.adapter.get(CHAIN_ID_CACHE_KEY);
      if (stored !== null && stored !== undefined) {
        const cached: unknown = JSON.parse(stored);
        if (typeof cached === "string" && chains.includes(cached as HexChainId)) return cached as HexChainId;
      }
    } catch (error) {
      log("reading the cached chain failed", error);
    }
    // Never undefined in practice: `#handleSession` returns before this call when there are no
    // chains.
    return chains[0] as HexChainId;
  }

  #onConnect(chainId: HexChainId, accounts: string[]): void {
    // A later session for a connected client emits only what differs, and no second "connect".
    if (this.#status === "connected") {
      this.#selectChain(chainId);
      this.#updateAccounts(accounts);
      return;
    }
    // All state is set before the first event, so a listener that reads the provider or status
    // sees the new values. The accounts go out as copies, so a receiver that edits its array does
    // not alter the one assigned here.
    this.#provider.selectedChainId = chainId;
    this.#provider.accounts = accounts;
    this.#status = "connected";
    log("connected", chainId);
    this.#provider.emit("connect", { chainId, accounts: [...accounts] });
    this.#notify("connect", { chainId, accounts: [...accounts] });
    this.#provider.emit("chainChanged", chainId);
    this.#notify("chainChanged", chainId);
    this.#provider.emit("accountsChanged", [...accounts]);
    this.#notify("accountsChanged", [...accounts]);
    this.#subscribeNotifications();
  }

  #subscribeNotifications(): void {
    this.#unsubscribeNotifications?.();
    const offAccounts = this.#multichain.on("metamask_accountsChanged", (accounts) => {
      // Checked where they enter, as the session's accounts are: a wallet's non-address is no account.
      if (Array.isArray(accounts)) this.#updateAccounts(evmAddressesOf(accounts));
    });
    const offChain = this.#multichain.on("metamask_chainChanged", (change) => {
      const chainId = change?.chainId;
      if (typeof chainId !== "string") return;
      // The relay transport caches the wallet's notifications itself: the chain is written once.
      if (this.#multichain.transportType !== "mwp") void this.#rememberChain(chainId);
      this.#selectChain(chainId);
    });
    this.#unsubscribeNotifications = () => {
      offAccounts();
      offChain();
    };
  }

  #onDisconnect(): void {
    // Keeps repeated empty sessions silent, including the one a new client starts with.
    if (this.#status === "disconnected") return;
    this.#status = "disconnected";
    log("disconnected");
    this.#provider.emit("disconnect");
    this.#notify("disconnect");
    this.#updateAccounts([]);
  }

  #onDisplayUri(uri: string): void {
    // A URI matters only to a pairing this client has started; others on the shared multichain
    // client are dropped.
    if (this.#status !== "connecting") return;
    this.#provider.emit("display_uri", uri);
    this.#notify("displayUri", uri);
  }

  #selectChain(chainId: HexChainId): void {
    // The same change can arrive both as a session update and as a wallet notification; this check
    // lets only the first emit.
    if (chainId === this.#provider.selectedChainId) return;
    this.#provider.selectedChainId = chainId;
    this.#provider.emit("chainChanged", chainId);
    this.#notify("chainChanged", chainId);
  }

  #updateAccounts(accounts: string[]): void {
    const current = this.#provider.accounts;
    // Order counts: going from [A, B] to [B, A] is a change, which matters because the combined
    // operations use the first account. Addresses are compared as exact strings, so different
    // letter case is a change too.
    if (accounts.length === current.length && accounts.every((account, i) => account === current[i])) return;
    this.#provider.accounts = accounts;
    this.#provider.emit("accountsChanged", [...accounts]);
    this.#notify("accountsChanged", [...accounts]);
  }

  async #selectChainAndRemember(chainId: HexChainId): Promise<void> {
    // The write starts first but is awaited last: listeners hear of the new chain without waiting
    // for storage, and the caller still returns only when the write has ended.
    const written = this.#rememberChain(chainId);
    this.#selectChain(chainId);
    await written;
  }

  /** Writes the selected chain; a store failure never fails the operation. */
  async #rememberChain(chainId: HexChainId): Promise<void> {
    try {
      // Stored as JSON, so 0x38 is written with its quotes, matching the `JSON.parse` in
      // `#chooseChain`.
      await this.#multichain.storage.adapter.set(CHAIN_ID_CACHE_KEY, JSON.stringify(chainId));
    } catch (error) {
      log("writing the cached chain failed", error);
    }
  }

  /**
   * A handler that throws is logged and goes no further. Otherwise a failing "connect" handler
   * would stop `#onConnect` halfway, before the remaining events and the notification listeners.
   */
  #notify<K extends keyof EvmEventHandlers>(name: K, ...args: Parameters<NonNullable<EvmEventHandlers[K]>>): void {
    const handler = this.#handlers[name] as ((...a: typeof args) => void) | undefined;
    if (!handler) return;
    try {
      handler(...args);
    } catch (error) {
      console.error(`The ${name} handler failed:`, error);
    }
  }
}

/**
 * A Set keeps the order of first appearance, so the requested chain's scope stays in front of
 * mainnet's.
 */
function unique<T>(items: T[]): T[] {
  return [...new Set(items)];
}

function firstParam(params: unknown): unknown {
  // Params given as an object, or not at all, yield `undefined`; `#addChain` and
  // `switchChainParam` then turn that into their own errors.
  return Array.isArray(params) ? params[0] : undefined;
}

function switchChainParam(params: unknown): HexChainId {
  const first = firstParam(params);
  const chainId = typeof first === "object" && first !== null ? (first as { chainId?: unknown }).chainId : undefined;
  // Rejects a missing, empty or non-object first param, and a `chainId` given as a number: [{
  // chainId: 56 }] throws, [{ chainId: "0x38" }] passes.
  if (typeof chainId !== "string") {
    throw new ProviderRpcError(RpcErrorCodes.invalidParams.code, "Invalid params: expected [{ chainId }]");
  }
  return chainId as HexChainId;
}
