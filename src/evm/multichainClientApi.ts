import type {
  CaipAccountId,
  CaipChainId,
  ClientOptions,
  ConnectionStatus,
  InvokeMethodOptions,
  MultichainClientEvents,
  SessionData,
  StoreClientLike,
  TransportType,
} from "../multichain/index.ts";

/** The merged options as the EVM layer reads them back: nodes keyed by CAIP-2 chain id. */
export interface MergedClientOptions extends ClientOptions {
  api: { supportedNetworks: Record<CaipChainId, string> };
}

/**
 * What the EVM layer uses of the page's multichain client, and nothing more:
 * the real client and the test double both satisfy it.
 */
export interface MultichainClientApi {
  connect(
    scopes: CaipChainId[],
    caipAccountIds: CaipAccountId[],
    sessionProperties?: Record<string, unknown>,
    forceRequest?: boolean,
  ): Promise<SessionData>;
  disconnect(scopes?: CaipChainId[]): Promise<void>;
  invokeMethod(options: InvokeMethodOptions): Promise<unknown>;
  openSimpleDeeplinkIfNeeded(): void;
  /** Makes a relay connection that is not live again at once; never fails. */
  reconnectIfDown(): void;
  /** Loads and prepares what a login needs, for idle time; never fails. */
  prepareConnection(): Promise<void>;
  readonly provider: { getSession(): Promise<SessionData | undefined> };
  on<K extends keyof MultichainClientEvents>(
    name: K,
    listener: (...args: MultichainClientEvents[K]) => void,
  ): () => void;
  off<K extends keyof MultichainClientEvents>(name: K, listener: (...args: MultichainClientEvents[K]) => void): void;
  readonly status: ConnectionStatus;
  readonly transportType: TransportType | "unknown";
  readonly options: MergedClientOptions;
  readonly storage: StoreClientLike;
  readonly version: string;
}

/** Creates (or reuses) the page's multichain client. */
export type CreateMultichainClient = (options: ClientOptions) => Promise<MultichainClientApi>;
