import { ProviderRpcError } from "../../errors.ts";

export { ProviderRpcError };
/**
 * A wallet failure with a JSON-RPC 2.0 error code (https://www.jsonrpc.org, and
 * https://eips.ethereum.org/EIPS/eip-1474 for the Ethereum range).
 */
export class RpcError extends Error {
  /** JSON-RPC "Internal error": the wallet's failure had no usable code and message. */
  static readonly INTERNAL_ERROR = -32603;
  readonly code: number;
  declare readonly data?: unknown;
  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.name = "RpcError";
    this.code = code;
    if (data !== undefined) this.data = data;
  }

  static internal(message: string, data?: unknown): RpcError {
    return new RpcError(RpcError.INTERNAL_ERROR, message, data);
  }
}
