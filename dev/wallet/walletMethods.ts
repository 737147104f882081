/*
 * Plays the wallet's side of JSON-RPC: it grants and revokes sessions, signs messages and sends
 * transactions through viem. A request enters at `handle`, which serves the session methods itself
 * and passes the rest to one EVM switch, run for the selected chain or, for an invocation, for the
 * chain of its scope. The granted scopes are the shared state: signing and sending are refused for
 * a chain without one, and account notices are derived from them. State is changed first and
 * notices are built afterwards, because each notice reads the state as it stands. Refusals are
 * thrown as errors carrying a JSON-RPC code.
 */
import { type Address, type Chain, createWalletClient, defineChain, type Hex, http, isHex, numberToHex } from "viem";
import { type PrivateKeyAccount, privateKeyToAccount } from "viem/accounts";
import { isRecord } from "../../src/shared/index.ts";

/**
 * Account 0 of ganache's deterministic wallet, which `dev/chain` funds. A
 * published test key: never use it for anything of value.
 */
export const DEFAULT_ACCOUNT_KEY: Hex = "0x4f3edf983ac636a65a842ce7c78d9aa706d3b113bce9c46f30d7d21715b23b1d";
/** BNB Smart Chain and Ethereum mainnet. */
const DEFAULT_CHAINS: readonly number[] = [56, 1];

export const PROVIDER_NAME = "metamask-provider";
export const MULTICHAIN_PROVIDER_NAME = "metamask-multichain-provider";

/** The EVM methods and notifications each granted scope lists. */
const SCOPE_METHODS: readonly string[] = [
  "personal_sign",
  "eth_sendTransaction",
  "eth_chainId",
  "eth_accounts",
  "eth_requestAccounts",
  "wallet_switchEthereumChain",
  "wallet_addEthereumChain",
];
const SCOPE_NOTIFICATIONS: readonly string[] = ["eth_subscription"];

/**
 * `params` stays unknown because it comes from the dapp; each handler checks the shape it needs.
 */
export interface JsonRpcRequest {
  jsonrpc?: string;
  id?: string | number;
  method: string;
  params?: unknown;
}

export interface ScopeRecord {
  methods: string[];
  notifications: string[];
  accounts: string[];
}

/** A CAIP-25 session as the wallet hands it out. */
export interface WalletSessionRecord {
  /**
   * Keyed by scope string, for example "eip155:56"; a scope that is absent has not been granted.
   */
  sessionScopes: Record<string, ScopeRecord>;
  sessionProperties?: Record<string, unknown>;
}

/**
 * `name` is the provider the notice is addressed to: session changes go to the multichain
 * provider, chain and account changes to the other.
 */
export interface WalletNotification {
  name: string;
  method: string;
  params: unknown;
}

type Notify = (notification: WalletNotification) => void;

/** A refusal the dapp receives as a JSON-RPC `error`. */
export class WalletRpcError extends Error {
  readonly code: number;
  readonly data: unknown;
  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
}

// EIP-1193 and JSON-RPC codes the wallet answers with.
const unauthorized = () =>
  new WalletRpcError(4100, "The requested account and/or method has not been authorized by the user.");
const invalidParams = (message: string) => new WalletRpcError(-32602, message);

export interface WalletMethodsOptions {
  /** The account's secp256k1 key; default `DEFAULT_ACCOUNT_KEY`. */
  accountKey?: Hex;
  /** Decimal chain ids the wallet knows; default `DEFAULT_CHAINS`. */
  chains?: readonly number[];
  /** The selected chain at start; default the first known chain. */
  chainId?: number;
  /** JSON-RPC node per decimal chain id, for `eth_sendTransaction`. */
  nodeUrls?: Readonly<Record<number, string>>;
}

/**
 * "eip155:56" gives 56. A bare "eip155", a zero or zero-padded id such as "eip155:056", and other
 * namespaces give undefined, so callers must handle scopes that are not EVM chains.
 */
function evmChainOf(scope: string): number | undefined {
  const match = /^eip155:([1-9][0-9]*)$/.exec(scope);
  return match ? Number(match[1]) : undefined;
}

/**
 * Accepts only 0x-prefixed hex strings: "0x38" gives 56, while "56", the number 56 and a missing
 * value are refused with -32602.
 */
function parseHexChainId(value: unknown): number {
  if (typeof value !== "string" || !/^0x[0-9a-fA-F]+$/.test(value)) throw invalidParams("Invalid chainId");
  return Number.parseInt(value, 16);
}

/**
 * Undefined and null both mean that the dapp left the field out, which is not an error. "0x5208"
 * gives 21000n; a plain number or decimal string is refused.
 */
function quantity(value: unknown, name: string): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || !isHex(value)) throw invalidParams(`Invalid ${name}`);
  return BigInt(value);
}

/**
 * What the simulated wallet does with a request: a CAIP-25 session over EVM
 * scopes, CAIP-27 invocations, and the EVM methods the bridge uses, signed
 * with a real key and sent to a real node.
 */
export class WalletMethods {
  account: PrivateKeyAccount;
  chainId: number;
  /**
   * An empty record means that there is no session, and so no account is exposed to the dapp.
   */
  sessionScopes: Record<string, ScopeRecord> = {};
  sessionProperties: Record<string, unknown> = {};
  readonly #chains: Set<number>;
  readonly #nodeUrls: Map<number, string>;
  /**
   * The default sink for changes the user makes in the wallet; changes caused by a request go to
   * that request's own list instead.
   */
  readonly #notify: (notification: WalletNotification) => void;

  constructor(options: WalletMethodsOptions, notify: (notification: WalletNotification) => void) {
    this.account = privateKeyToAccount(options.accountKey ?? DEFAULT_ACCOUNT_KEY);
    const chains = options.chains ?? DEFAULT_CHAINS;
    this.#chains = new Set(chains);
    this.chainId = options.chainId ?? chains[0] ?? 56;
    // The selected chain must be a known one, also when `options.chains` does not list it.
    this.#chains.add(this.chainId);
    // Object keys arrive as strings, while lookups use numeric chain ids, hence the conversion.
    this.#nodeUrls = new Map(Object.entries(options.nodeUrls ?? {}).map(([id, url]) => [Number(id), url]));
    this.#notify = notify;
  }

  get address(): Address {
    return this.account.address;
  }

  get session(): WalletSessionRecord {
    // The scopes are cloned deeply because `switchAccount` rewrites the live records in place; a
    // session already handed out must not change with them.
    return { sessionScopes: structuredClone(this.sessionScopes), sessionProperties: { ...this.sessionProperties } };
  }

  /**
   * Answers one request of the named provider; a refusal throws
   * `WalletRpcError`. The notifications it causes are handed back, so that
   * they can follow the answer as a wallet sends them.
   */
  async handle(
    name: string,
    request: JsonRpcRequest,
  ): Promise<{ result: unknown; notifications: WalletNotification[] }> {
    const notifications: WalletNotification[] = [];
    // Notices are collected here rather than sent. If the method throws, they are dropped with the
    // call and the caller sees only the error.
    const out = (notification: WalletNotification) => notifications.push(notification);
    let result: unknown;
    if (name === MULTICHAIN_PROVIDER_NAME && request.method === "wallet_createSession") {
      result = this.#createSession(request.params, out);
    } else if (name === MULTICHAIN_PROVIDER_NAME && request.method === "wallet_getSession") {
      result = this.session;
    } else if (name === MULTICHAIN_PROVIDER_NAME && request.method === "wallet_revokeSession") {
      result = this.#revokeSession(request.params, out);
    } else if (name === MULTICHAIN_PROVIDER_NAME && request.method === "wallet_invokeMethod") {
      result = await this.#invokeMethod(request.params, out);
    } else {
      // Any other combination lands here, including a session method sent under the other provider
      // name, which then ends in the 4200 refusal.
      result = await this.#evm(request.method, request.params, this.chainId, out);
    }
    return { result, notifications };
  }

  /** Selects a chain as the user would in the wallet, and tells the dapp. */
  switchChain(chainId: number, notify: (notification: WalletNotification) => void = this.#notify): void {
    if (!this.#chains.has(chainId)) throw new WalletRpcError(4902, `Unrecognized chain ID "${numberToHex(chainId)}".`);
    // Selecting the current chain again succeeds without a notice, since nothing has changed for
    // the dapp.
    if (chainId === this.chainId) return;
    this.chainId = chainId;
    notify({
      name: PROVIDER_NAME,
      method: "metamask_chainChanged",
      params: { chainId: numberToHex(chainId), networkVersion: String(chainId) },
    });
  }

  /** Selects another account as the user would in the wallet; a granted session moves to it, and the dapp is told. */
  switchAccount(accountKey: Hex, notify: Notify = this.#notify): void {
    this.account = privateKeyToAccount(accountKey);
    // The account has already been replaced at this point. Without a session the dapp learns
    // nothing, but the next session is granted for the new account.
    if (this.#accounts().length === 0) return;
    for (const [scope, record] of Object.entries(this.sessionScopes)) {
      record.accounts = [`${scope}:${this.address}`];
    }
    // Both notices read the current state, so they must come after the loop has rewritten the
    // scopes.
    notify(this.#sessionChanged());
    notify(this.#accountsChanged());
  }

  #createSession(params: unknown, out: Notify): WalletSessionRecord {
    const p = isRecord(params) ? params : {};
    // Optional and required scopes are treated alike: what the wallet does not know is dropped.
    // With the default chains, asking for "eip155:56" and "eip155:137" grants only 56.
    const asked = [
      ...Object.keys(isRecord(p.optionalScopes) ? p.optionalScopes : {}),
      ...Object.keys(isRecord(p.requiredScopes) ? p.requiredScopes : {}),
    ];
    // Nothing asked: the user picks every chain the wallet has.
    const chains =
      asked.length === 0
        ? [...this.#chains]
        : [...new Set(asked.map(evmChainOf))].filter((id): id is number => id !== undefined && this.#chains.has(id));
    // Thrown before any state is touched, so a refused request leaves an existing session as it
    // was.
    if (chains.length === 0) throw new WalletRpcError(5100, "Requested scopes are not supported");
    // Must be read before the scopes are reset below, or every session would look like a first
    // one.
    const hadAccounts = this.#accounts().length > 0;
    this.sessionScopes = {};
    for (const chainId of chains) {
      this.sessionScopes[`eip155:${chainId}`] = {
        methods: [...SCOPE_METHODS],
        notifications: [...SCOPE_NOTIFICATIONS],
        accounts: [`eip155:${chainId}:${this.address}`],
      };
    }
    this.sessionProperties = isRecord(p.sessionProperties) ? { ...p.sessionProperties } : {};
    const session = this.session;
    out(this.#sessionChanged());
    // A dapp that already had a session knows the address, which a new session does not change, so
    // only the step from none to one is announced.
    if (!hadAccounts) out(this.#accountsChanged());
    return session;
  }

  #revokeSession(params: unknown, out: Notify): true {
    // A missing or empty list revokes the whole session; otherwise only the named scopes go, and
    // unknown names have no effect.
    const scopes = isRecord(params) && Array.isArray(params.scopes) ? params.scopes : [];
    if (scopes.length === 0) this.sessionScopes = {};
    for (const scope of scopes) if (typeof scope === "string") delete this.sessionScopes[scope];
    if (Object.keys(this.sessionScopes).length === 0) this.sessionProperties = {};
    out(this.#sessionChanged());
    // The account list becomes empty only with the last scope; while one remains, the dapp keeps
    // its account.
    if (this.#accounts().length === 0) out(this.#accountsChanged());
    return true;
  }

  async #invokeMethod(params: unknown, out: Notify): Promise<unknown> {
    if (!isRecord(params) || typeof params.scope !== "string" || !isRecord(params.request)) {
      throw invalidParams("wallet_invokeMethod needs a scope and a request");
    }
    const { scope, request } = params;
    const chainId = evmChainOf(scope);
    if (chainId === undefined || !this.sessionScopes[scope]) throw unauthorized();
    if (typeof request.method !== "string") throw invalidParams("Invalid method");
    // Runs on the scope's chain, not the selected one: with 56 selected, `eth_chainId` invoked on
    // "eip155:1" answers "0x1".
    return this.#evm(request.method, request.params, chainId, out);
  }

  #authorized(chainId: number): boolean {
    return this.sessionScopes[`eip155:${chainId}`] !== undefined;
  }

  #accounts(): Address[] {
    return Object.keys(this.sessionScopes).length > 0 ? [this.address] : [];
  }

  async #evm(method: string, params: unknown, chainId: number, out: Notify): Promise<unknown> {
    // Params that are not an array count as empty, so each method reports its own missing
    // argument.
    const list = Array.isArray(params) ? params : [];
    switch (method) {
      case "eth_chainId":
        return numberToHex(chainId);
      case "eth_accounts":
      case "eth_requestAccounts":
        // Without a grant for this chain the answer is an empty list, not an error.
        return this.#authorized(chainId) ? [this.address] : [];
      case "personal_sign":
        if (!this.#authorized(chainId)) throw unauthorized();
        return this.#personalSign(list);
      case "eth_sendTransaction":
        if (!this.#authorized(chainId)) throw unauthorized();
        return this.#sendTransaction(list[0], chainId);
      case "wallet_switchEthereumChain": {
        const target = isRecord(list[0]) ? list[0].chainId : undefined;
        // Passing `out` makes the chain notice part of this request's outcome, instead of going
        // straight to the default sink.
        this.switchChain(parseHexChainId(target), out);
        return null;
      }
      case "wallet_addEthereumChain": {
        const config = isRecord(list[0]) ? list[0] : {};
        const id = parseHexChainId(config.chainId);
        this.#chains.add(id);
        const rpcUrl = Array.isArray(config.rpcUrls) ? config.rpcUrls[0] : undefined;
        // A node that is already set for the chain wins over the URL the dapp proposes. Adding a
        // chain does not select it.
        if (typeof rpcUrl === "string" && !this.#nodeUrls.has(id)) this.#nodeUrls.set(id, rpcUrl);
        return null;
      }
      default:
        throw new WalletRpcError(4200, `The method "${method}" is not supported by this wallet.`);
    }
  }

  /** EIP-191 over the message bytes; dapps send them hex-encoded, before or after the address. */
  async #personalSign(params: unknown[]): Promise<Hex> {
    const [first, second] = params;
    const own = (value: unknown) => typeof value === "string" && value.toLowerCase() === this.address.toLowerCase();
    let message: unknown;
    // The address is looked for in second place first, so if both values are the address, the
    // first is taken as the message.
    if (own(second)) message = first;
    else if (own(first) && second !== undefined) message = second;
    else throw unauthorized();
    if (typeof message !== "string") throw invalidParams("personal_sign needs a message");
    // Hex is signed as the bytes it encodes: "0x6869" signs the two bytes of "hi", not six
    // characters.
    return this.account.signMessage({ message: isHex(message) ? { raw: message } : message });
  }

  async #sendTransaction(tx: unknown, chainId: number): Promise<Hex> {
    if (!isRecord(tx)) throw invalidParams("eth_sendTransaction needs a transaction");
    // `from` may be left out; if given it must be the current account, compared without case
    // because checksummed addresses mix it.
    if (
      tx.from !== undefined &&
      (typeof tx.from !== "string" || tx.from.toLowerCase() !== this.address.toLowerCase())
    ) {
      throw unauthorized();
    }
    if (tx.chainId !== undefined && parseHexChainId(tx.chainId) !== chainId) {
      throw invalidParams(`Transaction chainId does not match the selected chain ${numberToHex(chainId)}`);
    }
    const url = this.#nodeUrls.get(chainId);
    if (!url) throw new WalletRpcError(-32603, `No node for chain ${numberToHex(chainId)}`);
    const to = tx.to;
    // A missing `to` is allowed, as a contract creation has no recipient.
    if (to !== undefined && to !== null && (typeof to !== "string" || !isHex(to))) throw invalidParams("Invalid to");
    const data = tx.data ?? tx.input;
    if (data !== undefined && (typeof data !== "string" || !isHex(data))) throw invalidParams("Invalid data");
    const chain: Chain = defineChain({
      id: chainId,
      name: `chain ${chainId}`,
      nativeCurrency: { name: "Ether", symbol: "ETH", decimals: 18 },
      rpcUrls: { default: { http: [url] } },
    });
    const client = createWalletClient({ account: this.account, chain, transport: http(url) });
    const gas = quantity(tx.gas, "gas");
    const value = quantity(tx.value, "value");
    try {
      // Absent fields are left out altogether, so that viem works out the gas when the dapp gives
      // none; nonce and fees are left to viem too.
      return await client.sendTransaction({
        account: this.account,
        chain,
        ...(typeof to === "string" ? { to: to as Address } : {}),
        ...(typeof data === "string" ? { data: data as Hex } : {}),
        ...(value !== undefined ? { value } : {}),
        ...(gas !== undefined ? { gas } : {}),
      });
    } catch (error) {
      // viem's errors carry a one-line `shortMessage`; the dapp gets that in preference to the
      // full text.
      const message = (error as { shortMessage?: unknown }).shortMessage;
      throw new WalletRpcError(-32603, typeof message === "string" ? message : String(error));
    }
  }

  #sessionChanged(): WalletNotification {
    return { name: MULTICHAIN_PROVIDER_NAME, method: "wallet_sessionChanged", params: this.session };
  }

  #accountsChanged(): WalletNotification {
    return { name: PROVIDER_NAME, method: "metamask_accountsChanged", params: this.#accounts() };
  }
}
