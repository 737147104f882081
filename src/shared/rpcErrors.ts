import { BaseError } from "./baseError.ts";

/**
 * The JSON-RPC and EIP-1193 error codes this client raises or reads, each with
 * its default message.
 */
export const RpcErrorCodes = {
  // JSON-RPC 2.0, section 5.1 "Error object" (jsonrpc.org)
  /** The text received is not JSON. */
  parse: { code: -32700, message: "Parse error" },
  /** The JSON is not a valid request object. */
  invalidRequest: { code: -32600, message: "Invalid Request" },
  /** The method does not exist or is not available. */
  methodNotFound: { code: -32601, message: "Method not found" },
  /** The method's parameters are invalid. */
  invalidParams: { code: -32602, message: "Invalid params" },
  /** Anything that failed inside the answering side; also a wallet failure without a usable code. */
  internal: { code: -32603, message: "Internal error" },
  // Ethereum's server range (https://eips.ethereum.org/EIPS/eip-1474#error-codes)
  /** Missing or invalid parameters. */
  invalidInput: { code: -32000, message: "Invalid input" },
  /** The requested resource was not found. */
  resourceNotFound: { code: -32001, message: "Resource not found" },
  /** The requested resource is not available. */
  resourceUnavailable: { code: -32002, message: "Resource unavailable" },
  /** The transaction was created but cannot be carried out. */
  transactionRejected: { code: -32003, message: "Transaction rejected" },
  /** The method is not implemented. */
  methodNotSupported: { code: -32004, message: "Method not supported" },
  /** The request exceeds a limit. */
  limitExceeded: { code: -32005, message: "Request exceeds defined limit" },
  /** The JSON-RPC version is not supported. */
  versionNotSupported: { code: -32006, message: "Version of JSON-RPC protocol is not supported" },
  // EIP-1193 provider errors (https://eips.ethereum.org/EIPS/eip-1193#provider-errors)
  /** The user turned the request down. */
  userRejectedRequest: { code: 4001, message: "User rejected the request." },
  /** The method or account has not been authorized by the user. */
  unauthorized: {
    code: 4100,
    message: "The requested method and/or account has not been authorized by the user.",
  },
  /** The provider does not support the method. */
  unsupportedMethod: { code: 4200, message: "The Provider does not support the requested method." },
  /** The provider is disconnected from all chains. */
  disconnected: { code: 4900, message: "The Provider is disconnected from all chains." },
  /** The provider is not connected to the requested chain. */
  chainDisconnected: { code: 4901, message: "The Provider is not connected to the requested chain." },
  // https://eips.ethereum.org/EIPS/eip-3326
  /** The wallet does not know the chain; adding it may help. */
  unrecognizedChain: { code: 4902, message: "Unrecognized chain ID." },
} as const;

// EIP-1193 reserves 1000 to 4999 for provider errors; every other code is JSON-RPC's.
export const PROVIDER_CODE_MIN = 1000;
export const PROVIDER_CODE_MAX = 4999;

/**
 * An EIP-1193 provider error: a message, a numeric code (1000 to 4999, such as
 * 4001 for a refusal by the user) and optional data.
 */
export class ProviderRpcError extends BaseError {
  declare readonly code: number;
  constructor(code: number, message: string, data?: unknown) {
    super(message, { code, data });
    this.name = "ProviderRpcError";
  }
}

/** A wallet failure with a JSON-RPC 2.0 error code, the Ethereum range included. */
export class RpcError extends BaseError {
  /** The wallet's failure had no usable code and message. */
  static readonly INTERNAL_ERROR = RpcErrorCodes.internal.code;
  declare readonly code: number;
  constructor(code: number, message: string, data?: unknown) {
    super(message, { code, data });
    this.name = "RpcError";
  }

  static internal(message: string, data?: unknown): RpcError {
    return new RpcError(RpcError.INTERNAL_ERROR, message, data);
  }
}

/** EIP-1193 4001: the user turned the request down, here by closing the modal. */
export class UserRejectedRequestError extends ProviderRpcError {
  static readonly code = RpcErrorCodes.userRejectedRequest.code;
  constructor(message: string = RpcErrorCodes.userRejectedRequest.message) {
    super(UserRejectedRequestError.code, message);
    this.name = "UserRejectedRequestError";
  }
}
