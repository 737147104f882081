import {
  isJsonValue,
  isRecord,
  PROVIDER_CODE_MAX,
  PROVIDER_CODE_MIN,
  ProviderRpcError,
  RpcError,
} from "../../../shared/index.ts";

interface ErrorPayload {
  code: number;
  message: string;
  data?: unknown;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** An error object, or a record with a numeric `code` and a text `message`. */
function isErrorPayload(value: unknown): value is Error | ErrorPayload {
  if (value instanceof Error) return true;
  return isRecord(value) && typeof value.code === "number" && typeof value.message === "string";
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  return isRecord(value) && Object.keys(value).length === 0;
}

/**
 * The error a wallet answer carries: its own `error`, or an error payload that
 * the wallet put inside `result` (some wallet methods answer that way).
 */
export function getResponseError(answer: unknown): unknown {
  if (!isRecord(answer)) return undefined;
  if (!isEmpty(answer.error)) return answer.error;
  const { result } = answer;
  if (isRecord(result) && isErrorPayload(result.error)) return result.error;
  return undefined;
}

/**
 * Maps a wallet's error to the error the caller sees: an EIP-1193 provider
 * error for codes 1000 to 4999, a JSON-RPC error for any other code, and a
 * JSON-RPC internal error for anything that is not a code with a message.
 *
 * @example
 * parseWalletError({ code: 4001, message: "User rejected the request." }) // ProviderRpcError 4001
 */
export function parseWalletError(error: unknown): ProviderRpcError | RpcError {
  const fields: { code?: unknown; message?: unknown; data?: unknown } =
    isRecord(error) || error instanceof Error ? error : {};
  const { code, message } = fields;
  if (typeof code === "number" && typeof message === "string") {
    const data = isJsonValue(fields.data) ? fields.data : undefined;
    // A fractional code or an empty message makes no valid error object; it still fails, keeping what was said.
    if (!Number.isInteger(code) || message === "") {
      return RpcError.internal(message === "" ? jsonText(error) : message, data);
    }
    if (code >= PROVIDER_CODE_MIN && code <= PROVIDER_CODE_MAX) return new ProviderRpcError(code, message, data);
    return new RpcError(code, message, data);
  }
  return RpcError.internal(error instanceof Error ? error.message : jsonText(error));
}
