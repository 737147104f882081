import { BaseError } from "../shared/index.ts";

/** A wallet result that is not what the command promises the host. */
class WalletResultError extends BaseError {
  constructor(message: string) {
    super(message);
    this.name = "WalletResultError";
  }
}

const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;
const TRANSACTION_HASH = /^0x[0-9a-fA-F]{64}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

const PREVIEW_LENGTH = 24;

/**
 * A short, safe account of what came instead: a wallet may send anything, so
 * nothing here walks the value (no getters, no deep JSON) or repeats much of it.
 */
function describe(value: unknown): string {
  if (value === undefined) return "no result";
  if (value === null) return "null";
  if (typeof value === "string") {
    if (value.length <= PREVIEW_LENGTH) return JSON.stringify(value);
    return `a text of ${value.length} characters starting ${JSON.stringify(value.slice(0, PREVIEW_LENGTH))}`;
  }
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    if (Array.isArray(value)) return "a list";
  } catch {
    // a revoked proxy
  }
  return `a value of type ${typeof value}`;
}

function check(value: unknown, shape: RegExp, what: string): string {
  if (typeof value === "string" && shape.test(value)) return value;
  throw new WalletResultError(`MetaMask returned ${describe(value)} where ${what} was expected`);
}

/** A 65-byte signature as 0x-prefixed hex, or a failure saying what came instead. */
export function expectSignature(value: unknown): string {
  return check(value, SIGNATURE, "a 65-byte 0x hex signature");
}

/** A 32-byte transaction hash as 0x-prefixed hex. */
export function expectTransactionHash(value: unknown): string {
  return check(value, TRANSACTION_HASH, "a 32-byte 0x hex transaction hash");
}

/** A 20-byte account address as 0x-prefixed hex (any letter case). */
export function expectAddress(value: unknown): string {
  return check(value, ADDRESS, "a 20-byte 0x hex address");
}
