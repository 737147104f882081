import type {
  CreateSessionParams,
  InvokeMethodOptions,
  RevokeSessionParams,
  SessionData,
  TransportNotificationCallback,
  TransportRequest,
  TransportRequestOptions,
  TransportResponse,
} from "../shared/index.ts";
import { ApiResponseError } from "./apiResponseError.ts";
import { retryOperation } from "./retryOperation.ts";

/** The transport-shaped object a facade talks to. */
export interface WalletApiTransport {
  isConnected(): boolean;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  request(request: TransportRequest, options?: TransportRequestOptions): Promise<TransportResponse>;
  onNotification(callback: TransportNotificationCallback): () => void;
  /** Time limit of the warm-up's session reads; 1000 ms when absent. */
  readonly warmupTimeout?: number;
}

const DEFAULT_WARMUP_TIMEOUT = 1000;

/**
 * The CAIP-25 wallet API over a transport (https://chainagnostic.org/CAIPs/caip-25).
 * Before its first operation the facade connects the transport and reads the session
 * once, retrying, so that the first real request meets a transport that answers.
 */
export class WalletApiFacade {
  readonly #transport: WalletApiTransport;
  #connection: Promise<void> | undefined;
  #warmup: Promise<void> | undefined;

  constructor(transport: WalletApiTransport) {
    this.#transport = transport;
    if (!transport.isConnected()) {
      // Started early on purpose; a failure surfaces at the first operation.
      this.#connect().catch(() => {});
    }
  }

  createSession(params: CreateSessionParams): Promise<SessionData> {
    return this.#call("wallet_createSession", params) as Promise<SessionData>;
  }

  getSession(): Promise<SessionData> {
    return this.#call("wallet_getSession") as Promise<SessionData>;
  }

  /** Revokes the session (or the given scopes) and disconnects; the next operation connects and warms up again. */
  async revokeSession(params?: RevokeSessionParams): Promise<unknown> {
    await this.#warmUp();
    const response = await this.#transport.request(withParams("wallet_revokeSession", params));
    await this.#transport.disconnect();
    this.#connection = undefined;
    this.#warmup = undefined;
    return resultOf(response);
  }

  /** A CAIP-27 request (https://chainagnostic.org/CAIPs/caip-27); completes with the method's own result. */
  invokeMethod(params: InvokeMethodOptions): Promise<unknown> {
    return this.#call("wallet_invokeMethod", params);
  }

  /** A new facade over the same transport, with its own connect and warm-up. */
  extendsRpcApi(): WalletApiFacade {
    return new WalletApiFacade(this.#transport);
  }

  onNotification(callback: TransportNotificationCallback): () => void {
    return this.#transport.onNotification(callback);
  }

  async #call(method: string, params?: unknown): Promise<unknown> {
    await this.#warmUp();
    return resultOf(await this.#transport.request(withParams(method, params)));
  }

  #connect(): Promise<void> {
    this.#connection ??= this.#transport.connect();
    return this.#connection;
  }

  #warmUp(): Promise<void> {
    this.#warmup ??= (async () => {
      if (!this.#transport.isConnected()) await this.#connect();
      const timeout = this.#transport.warmupTimeout ?? DEFAULT_WARMUP_TIMEOUT;
      await retryOperation(() => this.#transport.request({ method: "wallet_getSession" }, { timeout }));
    })();
    return this.#warmup;
  }
}

function withParams(method: string, params: unknown): TransportRequest {
  return params === undefined ? { method } : { method, params };
}

function resultOf(response: TransportResponse): unknown {
  if (response.error !== undefined && response.error !== null) throw new ApiResponseError(response.error);
  return response.result;
}
