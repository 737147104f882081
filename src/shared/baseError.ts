/** What an error of this client may carry besides its message. */
export interface BaseErrorOptions<Code extends number | string> {
  /** A numeric JSON-RPC/EIP-1193 or client code, or a protocol's text code. */
  code?: Code;
  /** The failure this one reports; kept so that callers can walk down to the original. */
  cause?: unknown;
  /** Extra detail for the caller, such as a wallet's error data. */
  data?: unknown;
}

// Wallets and libraries wrap errors in errors; a few levels are enough, and the
// bound (with the loop check) keeps a cyclic chain from running away.
const MAX_CAUSE_DEPTH = 5;

type CauseEntry = Record<string, unknown>;

function isCauseEntry(value: unknown): value is CauseEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A failure and the objects below it through `cause`, outermost first: only
 * objects count (a text cause ends the chain), and each appears once.
 *
 * @example
 * causeChain(new Error("outer", { cause: { code: 4001 } })) // [Error outer, { code: 4001 }]
 */
export function causeChain(error: unknown, maxDepth = MAX_CAUSE_DEPTH): CauseEntry[] {
  const chain: CauseEntry[] = [];
  let current = error;
  while (isCauseEntry(current) && chain.length < maxDepth && !chain.includes(current)) {
    chain.push(current);
    current = current.cause;
  }
  return chain;
}

/**
 * The base of the client's numeric-coded families (multichain core, EVM layer,
 * transports) and of the protocol's text-coded one: a message, and `code`,
 * `cause` and `data` only when given, so that an error without a code stays
 * without one (the host's error text shows a code only when there is one).
 */
export class BaseError<Code extends number | string = number> extends Error {
  declare readonly code?: Code;
  declare readonly data?: unknown;

  constructor(message: string, options: BaseErrorOptions<Code> = {}) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    // The bundler renames classes, so each class whose name is read sets it as text too.
    this.name = new.target.name;
    if (options.code !== undefined) this.code = options.code;
    if (options.data !== undefined) this.data = options.data;
  }

  /**
   * The first error of the cause chain, this one included, that `matches`
   * accepts; without `matches`, the innermost one.
   *
   * @example
   * error.walk((e) => e instanceof ProviderRpcError)
   */
  walk(matches?: (error: CauseEntry) => boolean): CauseEntry | undefined {
    const chain = causeChain(this, Number.POSITIVE_INFINITY);
    return matches ? chain.find(matches) : chain.at(-1);
  }
}
