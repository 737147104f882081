import type { CaipChainId, InvokeMethodOptions } from "../shared/index.ts";
import { isRecord, messageOf, withTimeout } from "../shared/index.ts";
import type { ClientOptions } from "./clientOptions.ts";
import { MissingRpcEndpointError, RpcFetchError, RpcHttpStatusError, RpcResponseError } from "./errors.ts";

/** How long a node has to send its response head. */
const RPC_NODE_TIMEOUT_MS = 30_000;

/** The header that carries `sdkInfo` to nodes that ask for it. */
const SDK_INFO_HEADER = "Orvane-Sdk-Info";

// One counter for the whole page: clients are made per request, ids must not repeat.
let nextRpcNodeId = 1;

function takeRpcNodeId(): number {
  nextRpcNodeId += 1;
  return nextRpcNodeId;
}

export interface RpcClientSettings {
  /** Time limit for the response head of each node request, in ms. */
  timeoutMs?: number;
}

/** Sends read-only chain queries to the JSON-RPC node configured for their scope. */
export class RpcClient {
  readonly #options: ClientOptions;
  readonly #sdkInfo: string;
  readonly #timeoutMs: number;

  constructor(options: ClientOptions, sdkInfo: string, settings: RpcClientSettings = {}) {
    this.#options = options;
    this.#sdkInfo = sdkInfo;
    this.#timeoutMs = settings.timeoutMs ?? RPC_NODE_TIMEOUT_MS;
  }

  /** Answers the invocation from the node of its scope; the node's `result` is the answer. */
  async request(invocation: InvokeMethodOptions): Promise<unknown> {
    const { method, params } = invocation.request;
    const body = JSON.stringify({
      jsonrpc: "2.0",
      method,
      ...(params !== undefined ? { params } : {}),
      id: takeRpcNodeId(),
    });
    const url = this.getRpcEndpoint(invocation.scope);
    const deadline = Date.now() + this.#timeoutMs;
    const response = await this.fetchWithTimeout(url, body, "POST", this.getHeaders(url), this.#timeoutMs);
    return this.#parseBefore(response, deadline);
  }

  // The same limit also covers the body: a node that sends its head and then stalls must not hang the caller.
  #parseBefore(response: Response, deadline: number): Promise<unknown> {
    return withTimeout(this.parseResponse(response), Math.max(0, deadline - Date.now()), {
      error: () => {
        void response.body?.cancel().catch(() => {});
        return new RpcFetchError(`Request timeout after ${this.#timeoutMs}ms`);
      },
    });
  }

  /** The node URL for a scope, read from the options as they are now. */
  getRpcEndpoint(scope: CaipChainId): string {
    const networks = this.#options.api?.supportedNetworks;
    const url = networks !== undefined && Object.hasOwn(networks, scope) ? networks[scope] : undefined;
    if (typeof url !== "string" || url === "") throw new MissingRpcEndpointError(scope);
    return url;
  }

  getHeaders(url: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
    // Infura attributes traffic by this header; other nodes do not get it.
    if (url.includes("infura")) headers[SDK_INFO_HEADER] = this.#sdkInfo;
    return headers;
  }

  /** Posts the body; the timer covers the wait for the response head (`request` extends it to the body). */
  async fetchWithTimeout(
    url: string,
    body: string,
    method: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<Response> {
    const controller = new AbortController();
    let response: Response;
    try {
      response = await withTimeout(fetch(url, { method, headers, body, signal: controller.signal }), timeoutMs, {
        error: () => {
          controller.abort();
          return new RpcFetchError(`Request timeout after ${timeoutMs}ms`);
        },
      });
    } catch (error) {
      if (error instanceof RpcFetchError) throw error;
      throw new RpcFetchError(messageOf(error));
    }
    if (!response.ok) {
      // Nobody reads the body of a failed answer; let the connection go.
      void response.body?.cancel().catch(() => {});
      throw new RpcHttpStatusError(url, method, response.status);
    }
    return response;
  }

  /**
   * The `result` of the node's JSON-RPC answer. An answer with `error` fails
   * with `RpcResponseError` carrying the node's error record as `cause`, so a
   * reverted call or a refused transaction is never taken for success.
   */
  async parseResponse(response: Response): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await response.json();
    } catch (error) {
      throw new RpcResponseError(messageOf(error));
    }
    if (!isRecord(answer)) return undefined;
    if (!("result" in answer) && answer.error !== undefined && answer.error !== null) {
      const nodeError = answer.error;
      const message = isRecord(nodeError) ? nodeError.message : undefined;
      const reason = typeof message === "string" && message !== "" ? message : "Unknown error";
      throw new RpcResponseError(reason, { cause: nodeError });
    }
    return answer.result;
  }
}
