import { ProviderRpcError, RpcInvokeMethodError } from "../multichain/errors.ts";

export { ProviderRpcError };

/** EIP-1193 code 4200: the provider does not support the method. */
export const UNSUPPORTED_METHOD_CODE = 4200;
/** JSON-RPC code -32602: invalid method parameters. */
export const INVALID_PARAMS_CODE = -32602;

export function unsupportedMethodError(method: string): ProviderRpcError {
  return new ProviderRpcError(UNSUPPORTED_METHOD_CODE, `Method ${method} is not supported by the EVM client`);
}

/**
 * Gives a wallet failure back its own code, message and data: the multichain
 * core wraps it as code 53 with the wallet's fields in `rpcCode` and friends.
 * Everything else passes through unchanged.
 */
export function toProviderError(error: unknown): unknown {
  if (!(error instanceof RpcInvokeMethodError) || error.rpcCode === undefined) return error;
  return new ProviderRpcError(error.rpcCode, error.rpcMessage ?? error.reason, error.rpcData);
}

/** Whether a failure is the user's refusal (EIP-1193 code 4001), directly or as the wallet's code. */
export function isUserRejection(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, rpcCode } = error as { code?: unknown; rpcCode?: unknown };
  return code === 4001 || rpcCode === 4001;
}
