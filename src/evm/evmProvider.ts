import type { HexChainId, JsonRpcError, JsonRpcResponse } from "../multichain/index.ts";
import { EventHub, ProviderRpcError, RpcErrorCodes } from "../shared/index.ts";
import { toProviderError } from "./errors.ts";
import { hexChainIdToScope } from "./evmScopes.ts";
import type { MultichainClientApi } from "./multichainClientApi.ts";

type Hex = `0x${string}`;

/** The parameter record of `wallet_addEthereumChain` (EIP-3085). */
export interface AddEthereumChainParameter {
  chainId: HexChainId;
  chainName?: string;
  nativeCurrency?: { name: string; symbol: string; decimals: number };
  rpcUrls?: string[];
  blockExplorerUrls?: string[];
  iconUrls?: string[];
}

/** An EIP-2255 permission record as `wallet_requestPermissions` returns it. */
export interface PermissionRecord {
  id: string;
  parentCapability: string;
  invoker: string;
  caveats: { type: string; value: unknown }[];
  date: number;
}

/** The methods whose shapes callers most often rely on; any other method is accepted untyped. */
export interface EvmMethods {
  eth_accounts: { params?: []; result: string[] };
  eth_coinbase: { params?: []; result: string | null };
  eth_chainId: { params?: []; result: HexChainId | null };
  eth_requestAccounts: { params?: []; result: string[] };
  wallet_requestPermissions: { params?: [Record<string, unknown>]; result: PermissionRecord[] };
  wallet_revokePermissions: { params?: [Record<string, unknown>]; result: null };
  wallet_switchEthereumChain: { params: [{ chainId: HexChainId }]; result: null };
  wallet_addEthereumChain: { params: [AddEthereumChainParameter]; result: null };
  // The message's bytes first, then the signer: an address in first place does not type-check.
  personal_sign: { params: [message: Hex, address: string]; result: Hex };
  eth_sendTransaction: { params: [Record<string, unknown>]; result: Hex };
}

export type EvmMethod = keyof EvmMethods;

export interface RequestArguments {
  method: string;
  params?: unknown;
}

export type KnownRequest<M extends EvmMethod> = { method: M } & (undefined extends EvmMethods[M]["params"]
  ? { params?: EvmMethods[M]["params"] }
  : { params: EvmMethods[M]["params"] });

/** A request for a method without a typed shape; a typed method cannot slip through here with wrong params. */
type OtherRequest<M extends string> = { method: M extends EvmMethod ? never : M; params?: unknown };

/** Answers the intercepted methods on the provider's behalf. */
export type RequestInterceptor = (request: RequestArguments) => Promise<unknown>;

export interface ConnectInfo {
  chainId: HexChainId;
  accounts: string[];
}

export type EvmProviderEvents = {
  connect: [info: ConnectInfo];
  chainChanged: [chainId: HexChainId];
  accountsChanged: [accounts: string[]];
  disconnect: [];
  display_uri: [uri: string];
};

/** The methods the provider never sends on: the EVM client answers them itself. */
const INTERCEPTED_METHODS: readonly string[] = [
  "eth_accounts",
  "eth_coinbase",
  "metamask_getProviderState",
  "metamask_sendDomainMetadata",
  "metamask_logWeb3ShimUsage",
  "wallet_registerOnboarding",
  "net_version",
  "wallet_getPermissions",
  "wallet_requestPermissions",
  "eth_requestAccounts",
  "eth_chainId",
  "wallet_revokePermissions",
  "wallet_switchEthereumChain",
  "wallet_addEthereumChain",
];

/** A legacy JSON-RPC request record as `sendAsync` and `send` take it. */
export interface LegacyRequest {
  id?: number | string;
  jsonrpc?: "2.0";
  method: string;
  params?: unknown;
}

export type LegacyCallback = (error: Error | null, response: JsonRpcResponse) => void;

/**
 * The EIP-1193 provider of the EVM client (https://eips.ethereum.org/EIPS/eip-1193).
 * Account, permission and chain methods go to the client's interceptor; the rest
 * go through the multichain client on the selected chain.
 *
 * @example
 * const chainId = await provider.request({ method: "eth_chainId" });
 */
export class EvmProvider extends EventHub<EvmProviderEvents> {
  readonly #multichain: MultichainClientApi;
  readonly #interceptor: RequestInterceptor;
  #accounts: string[] = [];
  #selectedChainId: HexChainId | undefined;

  constructor(multichain: MultichainClientApi, interceptor: RequestInterceptor) {
    super();
    this.#multichain = multichain;
    this.#interceptor = interceptor;
  }

  get accounts(): string[] {
    return [...this.#accounts];
  }

  set accounts(accounts: readonly string[]) {
    this.#accounts = [...accounts];
  }

  get selectedAccount(): string | undefined {
    return this.#accounts[0];
  }

  get selectedChainId(): HexChainId | undefined {
    return this.#selectedChainId;
  }

  set selectedChainId(chainId: HexChainId | undefined) {
    this.#selectedChainId = chainId;
  }

  get chainId(): HexChainId | undefined {
    return this.#selectedChainId;
  }

  request<M extends EvmMethod>(args: KnownRequest<M>): Promise<EvmMethods[M]["result"]>;
  request<T = unknown, M extends string = string>(args: OtherRequest<M>): Promise<T>;
  async request(args: RequestArguments): Promise<unknown> {
    const { method, params } = args;
    if (INTERCEPTED_METHODS.includes(method)) {
      try {
        return await this.#interceptor(args);
      } catch (error) {
        // Chain switches and additions reach the wallet through the interceptor: a refusal keeps the wallet's code.
        throw toProviderError(error);
      }
    }

    const chainId = this.#selectedChainId;
    if (chainId === undefined) throw new Error("No chain ID selected");
    const scope = hexChainIdToScope(chainId);
    const networks = this.#multichain.options.api?.supportedNetworks ?? {};
    if (!Object.hasOwn(networks, scope)) {
      throw new Error(
        `Chain ${scope} is not configured in supportedNetworks. Requests cannot be made to chains not explicitly configured in supportedNetworks.`,
      );
    }
    try {
      return await this.#multichain.invokeMethod({
        scope,
        request: params === undefined ? { method } : { method, params },
      });
    } catch (error) {
      throw toProviderError(error);
    }
  }

  /** Legacy entry: `request` wrapped in a JSON-RPC 2.0 response; never fails. */
  sendAsync(payload: LegacyRequest): Promise<JsonRpcResponse>;
  sendAsync(payload: LegacyRequest, callback: LegacyCallback): Promise<undefined>;
  sendAsync(payload: LegacyRequest, callback?: LegacyCallback): Promise<JsonRpcResponse | undefined>;
  async sendAsync(payload: LegacyRequest, callback?: LegacyCallback): Promise<JsonRpcResponse | undefined> {
    const id = payload.id ?? 1;
    let response: JsonRpcResponse;
    try {
      const args: RequestArguments =
        payload.params === undefined ? { method: payload.method } : { method: payload.method, params: payload.params };
      response = { id, jsonrpc: "2.0", result: await this.request(args) };
    } catch (error) {
      response = { id, jsonrpc: "2.0", error: toJsonRpcError(error) };
    }
    if (!callback) return response;
    // Called outside the try above, so a callback that throws is not called a second time.
    try {
      if ("error" in response) {
        const { code, message, data } = response.error;
        callback(new ProviderRpcError(code, message, data), response);
      } else {
        callback(null, response);
      }
    } catch (error) {
      console.error("sendAsync callback failed:", error);
    }
    return undefined;
  }

  /** Legacy entry: `sendAsync` without waiting; without a callback the response is dropped. */
  send(payload: LegacyRequest, callback?: LegacyCallback): void {
    void this.sendAsync(payload, callback);
  }
}

function toJsonRpcError(error: unknown): JsonRpcError {
  const fields = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const { code, message, data } = fields;
  const result: JsonRpcError = {
    code: typeof code === "number" && Number.isInteger(code) ? code : RpcErrorCodes.internal.code,
    message: typeof message === "string" && message !== "" ? message : RpcErrorCodes.internal.message,
  };
  if (data !== undefined) result.data = data;
  return result;
}
