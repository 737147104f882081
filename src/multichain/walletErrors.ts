import type { Json } from "../shared/index.ts";
import { causeChain, isJsonValue } from "../shared/index.ts";
import { RpcInvokeMethodError } from "./errors.ts";

/** What a wallet failure tells about itself: a reason, and the wallet's own code, message and data when it gave them. */
export interface RpcErrorFields {
  reason: string;
  rpcCode?: number;
  rpcMessage?: string;
  rpcData?: Json;
}

type Entry = Record<string, unknown>;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function firstMessage(entries: Entry[]): string | undefined {
  for (const entry of entries) {
    const message = nonEmptyText(entry.message);
    if (message !== undefined) return message;
  }
  return undefined;
}

/**
 * Reads a wallet failure of any shape: the first entry of its cause chain that
 * carries a numeric code gives `rpcCode`, `rpcMessage` and `rpcData`; the reason
 * is the best message found around it.
 *
 * @example
 * extractRpcErrorFields({ code: 4001, message: "User rejected the request." })
 * // { reason: "User rejected the request.", rpcCode: 4001, rpcMessage: "User rejected the request." }
 */
export function extractRpcErrorFields(error: unknown): RpcErrorFields {
  const chain = causeChain(error);
  const ownText = nonEmptyText(error);
  const index = chain.findIndex((entry) => typeof entry.code === "number");
  const coded = chain[index];
  if (coded === undefined) {
    return { reason: ownText ?? firstMessage(chain) ?? "Unknown error" };
  }
  const message = nonEmptyText(coded.message);
  const fields: RpcErrorFields = {
    reason:
      message ??
      firstMessage(chain.slice(index + 1)) ??
      ownText ??
      firstMessage(chain.slice(0, index)) ??
      "Unknown error",
    rpcCode: coded.code as number,
  };
  if (message !== undefined) fields.rpcMessage = message;
  if (isJsonValue(coded.data)) fields.rpcData = coded.data;
  return fields;
}

/** The one error a failed wallet request leaves with: an `RpcInvokeMethodError` (code 53) whose cause is the failure. */
export function normalizeWalletError(error: unknown): RpcInvokeMethodError {
  if (error instanceof RpcInvokeMethodError) return error;
  return new RpcInvokeMethodError(extractRpcErrorFields(error), { cause: error });
}
