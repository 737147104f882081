import type { InvokeMethodOptions, SessionData, TransportType } from "../shared/index.ts";
import { isMobilePlatform, isRecord } from "../shared/index.ts";
import type { ClientOptions } from "./clientOptions.ts";
import { MissingRpcEndpointError } from "./errors.ts";
import type { RpcClient } from "./rpcClient.ts";
import { scheduleSessionLink } from "./sessionLink.ts";
import type { SessionLinkGate } from "./sessionLinkGate.ts";
import { normalizeWalletError } from "./walletErrors.ts";

/** Answered over the transport's legacy EIP-1193 provider channel. */
const EIP1193_PASSTHROUGH_METHODS: ReadonlySet<string> = new Set([
  "wallet_addEthereumChain",
  "wallet_switchEthereumChain",
  "eth_accounts",
]);

/** Read-only chain queries, answered by the node configured for the scope. */
const RPC_NODE_METHODS: ReadonlySet<string> = new Set([
  "eth_blockNumber",
  "eth_gasPrice",
  "eth_maxPriorityFeePerGas",
  "eth_blobBaseFee",
  "eth_feeHistory",
  "eth_getBalance",
  "eth_getCode",
  "eth_getStorageAt",
  "eth_call",
  "eth_estimateGas",
  "eth_getLogs",
  "eth_getProof",
  "eth_getTransactionCount",
  "eth_getBlockByNumber",
  "eth_getBlockByHash",
  "eth_getBlockTransactionCountByNumber",
  "eth_getBlockTransactionCountByHash",
  "eth_getUncleCountByBlockNumber",
  "eth_getUncleCountByBlockHash",
  "eth_getTransactionByHash",
  "eth_getTransactionByBlockNumberAndIndex",
  "eth_getTransactionByBlockHashAndIndex",
  "eth_getTransactionReceipt",
  "eth_getUncleByBlockNumberAndIndex",
  "eth_getUncleByBlockHashAndIndex",
  "eth_getFilterChanges",
  "eth_getFilterLogs",
  "eth_newBlockFilter",
  "eth_newFilter",
  "eth_newPendingTransactionFilter",
  "eth_sendRawTransaction",
  "eth_syncing",
  "eth_uninstallFilter",
]);

/** Meant to be answered from the client's own state. */
const SDK_STATE_METHODS: ReadonlySet<string> = new Set(["eth_accounts", "eth_chainId", "wallet_getCapabilities"]);

/** Session property under which the wallet lists capabilities per address and hex chain id (EIP-5792). */
const EIP155_CAPABILITIES_KEY = "eip155Capabilities";

/** A transport's answer record: JSON-RPC `result` or `error`. */
export interface WalletResponse {
  result?: unknown;
  error?: unknown;
}

/** What the router needs of a transport to the wallet. */
export interface RoutableTransport {
  request(request: { method: string; params?: unknown }): Promise<WalletResponse>;
  sendEip1193Message(request: { method: string; params?: unknown }): Promise<WalletResponse>;
  /** The protocol session behind the relay; the extension transport refuses the question. */
  getActiveSession?(): Promise<{ id: string } | null | undefined>;
  /** The last wallet session the relay transport has seen. */
  getCachedSession?(): Promise<SessionData | null | undefined>;
}

export interface RequestRouterEnvironment {
  /** Whether the page runs on a phone or tablet; the platform check by default. */
  isMobile?: () => boolean;
  /** The client's gate that opens one session link per burst; without it every request opens one. */
  sessionLink?: SessionLinkGate;
}

/** Sends each invocation to the node, the wallet's provider channel, the cached session or the wallet. */
export class RequestRouter {
  readonly #transport: RoutableTransport;
  readonly #rpcClient: Pick<RpcClient, "request">;
  readonly #options: ClientOptions;
  readonly #transportType: TransportType | "unknown";
  readonly #isMobile: () => boolean;
  readonly #sessionLink: SessionLinkGate | undefined;

  constructor(
    transport: RoutableTransport,
    rpcClient: Pick<RpcClient, "request">,
    options: ClientOptions,
    transportType: TransportType | "unknown",
    environment: RequestRouterEnvironment = {},
  ) {
    this.#transport = transport;
    this.#rpcClient = rpcClient;
    this.#options = options;
    this.#transportType = transportType;
    this.#isMobile = environment.isMobile ?? isMobilePlatform;
    this.#sessionLink = environment.sessionLink;
  }

  /** Completes with the method's result from whichever party answers it. */
  invokeMethod(invocation: InvokeMethodOptions): Promise<unknown> {
    const { method } = invocation.request;
    if (EIP1193_PASSTHROUGH_METHODS.has(method)) return this.handleWithEip1193Passthrough(invocation);
    if (RPC_NODE_METHODS.has(method)) return this.handleWithRpcNode(invocation);
    if (SDK_STATE_METHODS.has(method)) return this.handleWithSdkState(invocation);
    return this.handleWithWallet(invocation);
  }

  /** One EIP-1193 request over the legacy channel; its failures pass through as they are. */
  async handleWithEip1193Passthrough(invocation: InvokeMethodOptions): Promise<unknown> {
    const { method, params } = invocation.request;
    const response = await this.#transport.sendEip1193Message(params !== undefined ? { method, params } : { method });
    return response.result;
  }

  /** The node of the scope answers; with no node configured the wallet does, silently. */
  async handleWithRpcNode(invocation: InvokeMethodOptions): Promise<unknown> {
    try {
      return await this.#rpcClient.request(invocation);
    } catch (error) {
      if (error instanceof MissingRpcEndpointError) return this.handleWithWallet(invocation);
      throw error;
    }
  }

  async handleWithSdkState(invocation: InvokeMethodOptions): Promise<unknown> {
    const { method, params } = invocation.request;
    if (method === "wallet_getCapabilities") {
      if (this.#transportType === "mwp") {
        const cached = await this.#lookupCachedCapabilities(params);
        if (cached !== undefined) return cached.value;
      }
      return this.handleWithWallet(invocation);
    }
    console.warn(
      `Method "${method}" is configured for SDK state handling, but this is not yet implemented. Falling back to wallet passthrough.`,
    );
    return this.handleWithWallet(invocation);
  }

  /** Sends the invocation as CAIP-27 "wallet_invokeMethod"; every failure leaves as `RpcInvokeMethodError`. */
  async handleWithWallet(invocation: InvokeMethodOptions): Promise<unknown> {
    const settled = this.#sessionLink?.track();
    try {
      const pending = this.#transport.request({
        method: "wallet_invokeMethod",
        params: { scope: invocation.scope, request: invocation.request },
      });
      this.#scheduleSessionLink();
      const response = await pending;
      if (response.error !== undefined && response.error !== null) throw response.error;
      return response.result;
    } catch (error) {
      throw normalizeWalletError(error);
    } finally {
      settled?.();
    }
  }

  // The user approves wallet requests in the wallet app: bring it forward once the request is on its way,
  // and once for requests sent together.
  #scheduleSessionLink(): void {
    const transport = this.#transport;
    scheduleSessionLink({
      options: this.#options,
      isMobile: this.#isMobile,
      activeSession: async () => transport.getActiveSession?.(),
      ...(this.#sessionLink ? { gate: this.#sessionLink } : {}),
    });
  }

  // Capabilities the wallet put into the session (EIP-5792 `wallet_getCapabilities` shape).
  async #lookupCachedCapabilities(params: unknown): Promise<{ value: unknown } | undefined> {
    if (!Array.isArray(params)) return undefined;
    const [address, chainIds] = params as unknown[];
    if (typeof address !== "string" || address === "") return undefined;
    if (chainIds !== undefined && !(Array.isArray(chainIds) && chainIds.every((id) => typeof id === "string"))) {
      return undefined;
    }
    if (typeof this.#transport.getCachedSession !== "function") return undefined;
    let session: unknown;
    try {
      session = await this.#transport.getCachedSession();
    } catch {
      return undefined;
    }
    if (!isRecord(session) || !isRecord(session.sessionProperties)) return undefined;
    const byAddress = session.sessionProperties[EIP155_CAPABILITIES_KEY];
    if (!isRecord(byAddress)) return undefined;
    const wanted = address.toLowerCase();
    const entry = Object.entries(byAddress).find(([key]) => key.toLowerCase() === wanted);
    if (entry === undefined) return undefined;
    const capabilities = entry[1];
    const requested = (chainIds ?? []) as string[];
    if (requested.length === 0) return { value: capabilities };
    if (!isRecord(capabilities)) return undefined;
    const stored = Object.entries(capabilities);
    const picked: [string, unknown][] = [];
    for (const chainId of requested) {
      const match = stored.find(([key]) => key.toLowerCase() === chainId.toLowerCase());
      if (match !== undefined) picked.push(match);
    }
    return { value: Object.fromEntries(picked) };
  }
}
