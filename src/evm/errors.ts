import { RpcInvokeMethodError } from "../multichain/index.ts";
import { ProviderRpcError, RpcErrorCodes } from "../shared/index.ts";

export function unsupportedMethodError(method: string): ProviderRpcError {
  return new ProviderRpcError(
    RpcErrorCodes.unsupportedMethod.code,
    `Method ${method} is not supported by the EVM client`,
  );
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

/** Whether a failure is the user's refusal, directly or as the wallet's code. */
export function isUserRejection(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, rpcCode } = error as { code?: unknown; rpcCode?: unknown };
  const refused = RpcErrorCodes.userRejectedRequest.code;
  return code === refused || rpcCode === refused;
}
