import type {
  CaipAccountId,
  CaipChainId,
  ConnectionStatus,
  InvokeMethodOptions,
  MultichainClientEvents,
  SessionData,
  SessionScopes,
  StoreAdapter,
  TransportType,
} from "../../multichain/index.ts";
import { CLIENT_VERSION, type DappMetadata } from "../../multichain/index.ts";
import { EventHub } from "../../shared/index.ts";
import type { MergedClientOptions, MultichainClientApi } from "../multichainClientApi.ts";

/** A real key-value store in memory, with switches that make reads or writes fail. */
export class MemoryStoreAdapter implements StoreAdapter {
  readonly platform = "memory";
  readonly values = new Map<string, string>();
  failGet: Error | undefined;
  failSet: Error | undefined;

  async get(key: string): Promise<string | null> {
    if (this.failGet) throw this.failGet;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failSet) throw this.failSet;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const DEFAULT_METHODS = ["eth_sendTransaction", "personal_sign", "eth_signTypedData_v4"];
const DEFAULT_NOTIFICATIONS = ["eth_subscription"];

/** A CAIP-25 session that grants every scope to every address. */
export function makeSession(scopes: readonly string[], addresses: readonly string[] = []): SessionData {
  const sessionScopes: SessionScopes = {};
  for (const scope of scopes as CaipChainId[]) {
    sessionScopes[scope] = {
      methods: [...DEFAULT_METHODS],
      notifications: [...DEFAULT_NOTIFICATIONS],
      accounts: addresses.map((address) => `${scope}:${address}` as CaipAccountId),
    };
  }
  return { sessionScopes, sessionProperties: {} };
}

export interface ConnectCall {
  scopes: CaipChainId[];
  caipAccountIds: CaipAccountId[];
  sessionProperties: Record<string, unknown> | undefined;
  forceRequest: boolean | undefined;
}

export type InvokeHandler = (options: InvokeMethodOptions) => unknown;

export interface FakeMultichainOptions {
  supportedNetworks?: Record<CaipChainId, string>;
  dapp?: DappMetadata;
  analyticsEnabled?: boolean;
  transportType?: TransportType | "unknown";
  status?: ConnectionStatus;
  version?: string;
  /** What `provider.getSession` returns at first. */
  session?: SessionData;
}

/**
 * An in-memory stand-in for the page's multichain client. Script it with
 * `session`, `connectSession` and `invokeHandler`; inject faults with the
 * `fail*` switches; read what happened in `calls`.
 */
export class FakeMultichainClient extends EventHub<MultichainClientEvents> implements MultichainClientApi {
  status: ConnectionStatus;
  transportType: TransportType | "unknown";
  version: string;
  readonly options: MergedClientOptions;
  readonly storage: { adapter: MemoryStoreAdapter } = { adapter: new MemoryStoreAdapter() };

  /** The wallet's current session, as `provider.getSession` reports it. */
  session: SessionData | undefined;
  /** The session the wallet grants on `connect`: a record, or made from the requested scopes. */
  connectSession: SessionData | ((call: ConnectCall) => SessionData) | undefined;
  /** Answers `invokeMethod`; by default "eth_accounts" is answered from the session and the rest fail. */
  invokeHandler: InvokeHandler = (options) => this.answerFromSession(options);
  /** When set, `connect` resolves without announcing a session. */
  silentConnect = false;
  /** Runs inside `connect` before the wallet answers: the place to emit "display_uri" or to hold the answer back. */
  beforeConnect: ((call: ConnectCall) => void | Promise<void>) | undefined;

  failConnect: unknown;
  failDisconnect: unknown;
  failGetSession: unknown;
  failOpenDeeplink: unknown;

  readonly calls = {
    connect: [] as ConnectCall[],
    disconnect: [] as CaipChainId[][],
    invokeMethod: [] as InvokeMethodOptions[],
    openSimpleDeeplinkIfNeeded: 0,
    reconnectIfDown: 0,
    /** Every call in order, by name, to check what came before what. */
    log: [] as string[],
  };

  readonly provider = {
    getSession: async (): Promise<SessionData | undefined> => {
      if (this.failGetSession !== undefined) throw this.failGetSession;
      return this.session;
    },
  };

  constructor(options: FakeMultichainOptions = {}) {
    super();
    this.status = options.status ?? "loaded";
    this.transportType = options.transportType ?? "mwp";
    this.version = options.version ?? CLIENT_VERSION;
    this.session = options.session;
    this.options = {
      dapp: options.dapp ?? { name: "Test Dapp", url: "https://dapp.example" },
      api: { supportedNetworks: options.supportedNetworks ?? { "eip155:56": "https://bsc.example" } },
      analytics: { enabled: options.analyticsEnabled ?? false },
    };
  }

  async connect(
    scopes: CaipChainId[],
    caipAccountIds: CaipAccountId[],
    sessionProperties?: Record<string, unknown>,
    forceRequest?: boolean,
  ): Promise<SessionData> {
    const call: ConnectCall = { scopes, caipAccountIds, sessionProperties, forceRequest };
    this.calls.connect.push(call);
    this.calls.log.push("connect");
    this.status = "connecting";
    await this.beforeConnect?.(call);
    if (this.failConnect !== undefined) {
      this.status = "disconnected";
      throw this.failConnect;
    }
    if (this.silentConnect) return { sessionScopes: {} };
    const granted = typeof this.connectSession === "function" ? this.connectSession(call) : this.connectSession;
    const session = granted ?? makeSession(scopes);
    this.session = session;
    this.status = "connected";
    this.emit("wallet_sessionChanged", session);
    return session;
  }

  async disconnect(scopes: CaipChainId[] = []): Promise<void> {
    this.calls.disconnect.push(scopes);
    this.calls.log.push("disconnect");
    if (this.failDisconnect !== undefined) throw this.failDisconnect;
    const remaining: SessionScopes = {};
    if (scopes.length > 0) {
      for (const [scope, record] of Object.entries(this.session?.sessionScopes ?? {}) as [CaipChainId, never][]) {
        if (!scopes.includes(scope)) remaining[scope] = record;
      }
    }
    this.session = { sessionScopes: remaining };
    if (Object.keys(remaining).length === 0) this.status = "disconnected";
    this.emit("wallet_sessionChanged", this.session);
  }

  async invokeMethod(options: InvokeMethodOptions): Promise<unknown> {
    this.calls.invokeMethod.push(options);
    this.calls.log.push(`invokeMethod:${options.request.method}`);
    return this.invokeHandler(options);
  }

  /** The default answers: "eth_accounts" gives the addresses of the scope's accounts; anything else fails. */
  answerFromSession({ scope, request }: InvokeMethodOptions): unknown {
    if (request.method !== "eth_accounts") throw new Error(`No answer scripted for ${request.method}`);
    const accounts = this.session?.sessionScopes[scope]?.accounts ?? [];
    return accounts.map((account) => account.slice(account.lastIndexOf(":") + 1));
  }

  reconnectIfDown(): void {
    this.calls.reconnectIfDown += 1;
  }

  async prepareConnection(): Promise<void> {}

  openSimpleDeeplinkIfNeeded(): void {
    this.calls.openSimpleDeeplinkIfNeeded += 1;
    this.calls.log.push("openSimpleDeeplinkIfNeeded");
    if (this.failOpenDeeplink !== undefined) throw this.failOpenDeeplink;
  }

  /** Announces a new session as the wallet would. */
  changeSession(session: SessionData | undefined): void {
    this.session = session;
    this.emit("wallet_sessionChanged", session);
  }
}
