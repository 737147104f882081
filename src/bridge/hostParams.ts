import { BaseError } from "../shared/index.ts";
import type { HexChainId } from "./bridgeClient.ts";

/** A params text from the host that the page cannot use. */
class InvalidParamsError extends BaseError {
  constructor(message: string) {
    super(message);
    this.name = "InvalidParamsError";
  }
}

export type ParamsObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") return String(value);
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json.length > 80 ? `${json.slice(0, 77)}...` : json;
  } catch {
    // fall through to the type name
  }
  return typeof value;
}

/**
 * The largest params text, in UTF-8 bytes. Contract creation code may take
 * 48 KiB, 96 KiB as hex; anything far beyond that is no real command, and
 * would freeze the page and go out as one huge relay frame.
 */
export const MAX_PARAMS_BYTES = 256 * 1024;

const encoder = new TextEncoder();

/** The text's UTF-8 length, without encoding a text that is too long by its length alone. */
function exceedsLimit(text: string): boolean {
  // Every UTF-16 unit takes at least one UTF-8 byte, and at most three.
  if (text.length > MAX_PARAMS_BYTES) return true;
  if (text.length * 3 <= MAX_PARAMS_BYTES) return false;
  return encoder.encode(text).length > MAX_PARAMS_BYTES;
}

/**
 * The params object of a command. An absent or empty text stands for "{}"; a
 * text that is not JSON fails with the parser's message; JSON that is not an
 * object (an array, null, a number...) fails as well, and so does a text
 * above `MAX_PARAMS_BYTES`.
 */
export function parseParams(text: unknown): ParamsObject {
  if (text === undefined || text === null || text === "") return {};
  if (typeof text !== "string") throw new InvalidParamsError(`params must be a JSON text, got ${typeof text}`);
  if (exceedsLimit(text)) {
    throw new InvalidParamsError(`params are too large: the limit is ${MAX_PARAMS_BYTES} bytes of UTF-8`);
  }
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new InvalidParamsError(`params must be a JSON object, got ${describe(value)}`);
  }
  // JSON makes it an own member, but a copy made by assignment would turn it into a prototype.
  if (Object.hasOwn(value, "__proto__")) throw new InvalidParamsError('params must not have a "__proto__" member');
  return value as ParamsObject;
}

/** The member of the params object itself, never one inherited. */
export function ownMember(params: ParamsObject, name: string): unknown {
  return Object.hasOwn(params, name) ? params[name] : undefined;
}

/**
 * An optional text member: absent (or null, unless `nullIsAbsent` is false)
 * gives undefined, anything else but a text fails.
 */
export function optionalText(params: ParamsObject, name: string, nullIsAbsent = true): string | undefined {
  const value = ownMember(params, name);
  // Hosts serialise an optional member they leave unset as null.
  if (value === undefined || (value === null && nullIsAbsent)) return undefined;
  if (typeof value !== "string") throw new InvalidParamsError(`${name} must be a string, got ${describe(value)}`);
  return value;
}

/** A required object member (not an array, not null). */
export function requiredObject(params: ParamsObject, name: string): Readonly<Record<string, unknown>> {
  const value = ownMember(params, name);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new InvalidParamsError(`${name} must be an object, got ${describe(value)}`);
  }
  return value as Readonly<Record<string, unknown>>;
}

const HEX_TEXT = /^0x[0-9a-f]+$/i;
const DECIMAL_TEXT = /^[0-9]+$/;

/**
 * A chain id as 0x-prefixed lowercase hex without leading zeros. Takes a
 * positive integer, its decimal text, or a text starting with 0x read as hex.
 * @example toHexChainId(56) // "0x38"; also for "56" and "0x38"
 */
export function toHexChainId(value: unknown): HexChainId {
  let chain: bigint | undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) chain = BigInt(value);
  else if (typeof value === "string" && (HEX_TEXT.test(value) || DECIMAL_TEXT.test(value))) chain = BigInt(value);
  if (chain === undefined || chain <= 0n) {
    throw new InvalidParamsError(
      value === undefined
        ? "chainId is required"
        : `chainId must be a positive integer, or its decimal or 0x-prefixed hex text, got ${describe(value)}`,
    );
  }
  return `0x${chain.toString(16)}`;
}

// EIP-4361: at least 8 letters and digits. The cap keeps a runaway value out of the wallet's screen.
const NONCE = /^[A-Za-z0-9]{8,128}$/;

/**
 * The server's nonce of a login, if the host gave one. An empty text or null
 * is a bad nonce, not an absent one: falling back to the message without a
 * nonce would hand the server a sign-in that can be replayed.
 */
export function loginNonce(params: ParamsObject): string | undefined {
  const nonce = optionalText(params, "nonce", false);
  if (nonce !== undefined && !NONCE.test(nonce)) {
    throw new InvalidParamsError(`nonce must be 8 to 128 letters and digits (A-Z, a-z, 0-9), got ${describe(nonce)}`);
  }
  return nonce;
}
