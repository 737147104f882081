import { isRecord } from "../../src/shared/index.ts";

/**
 * The ways real wallets differ within the protocol, as switches of the
 * simulator. Each named variant plays one kind of well-behaved wallet; a
 * page must log in with every one of them.
 */
export interface WalletVariant {
  /** Notifications a request causes (a session change, new accounts, a new chain): after its answer, before it, or never. */
  readonly followUps: "after" | "before" | "none";
  /** How long the user takes to approve the request carried in the connection link. */
  readonly approvalMs: number;
  /** That request's answer is made before the handshake offer and published right behind it. */
  readonly answerWithOffer: boolean;
  /** Every answer this much later. */
  readonly answerDelayMs: number;
  /**
   * How payloads and sessions are written: in full; tersely (no payload
   * `name`, empty `methods` and `notifications`, no `sessionProperties`); or
   * chattily (members the page does not know, everywhere).
   */
  readonly wording: "full" | "terse" | "chatty";
  /**
   * Answers and notifications a hostile or broken wallet spoils, by method
   * (for `wallet_invokeMethod`, the invoked one): sent with neither a result
   * nor an error, or with `value` as the result (or a notification's params).
   */
  readonly spoils?: Readonly<Record<string, Spoil>>;
  /** Put in front of the message of every refusal, as a wallet that lets markup through. */
  readonly errorMarkup?: string;
  /** The answer to `wallet_revokeSession` this much later than the others. */
  readonly revocationDelayMs?: number;
  /**
   * Permissions belong to the site, not to a connection: a request of a connection the wallet
   * has since replaced is still served, and acts on the session the site holds now.
   */
  readonly permissionsPerSite?: boolean;
}

type Spoil = { readonly neither: true } | { readonly value: unknown };

const DEFAULT_WALLET_VARIANT_SWITCHES = {
  followUps: "after",
  approvalMs: 0,
  answerWithOffer: false,
  answerDelayMs: 0,
  wording: "full",
} as const satisfies WalletVariant;

/** A user's tap on "approve" in the wallet app: the page is connected by then. */
const APPROVAL_MS = 150;

export const WALLET_VARIANTS = {
  /** Answers and nothing more: no session or accounts notification after `wallet_createSession`. */
  "answers-only": {
    followUps: "none",
    approvalMs: APPROVAL_MS,
    answerWithOffer: false,
    answerDelayMs: 0,
    wording: "full",
  },
  /** Follows each answer with the notifications it causes. */
  announces: { followUps: "after", approvalMs: APPROVAL_MS, answerWithOffer: false, answerDelayMs: 0, wording: "full" },
  /** Answers the carried request right behind the handshake offer, before the page is connected. */
  quick: { followUps: "after", approvalMs: 0, answerWithOffer: true, answerDelayMs: 0, wording: "full" },
  /** Every answer 2 s late. */
  slow: { followUps: "after", approvalMs: 0, answerWithOffer: false, answerDelayMs: 2_000, wording: "full" },
  /** Leaves out every optional member. */
  terse: { followUps: "after", approvalMs: APPROVAL_MS, answerWithOffer: false, answerDelayMs: 0, wording: "terse" },
  /** Adds members of its own everywhere and tells of a change before answering the request that caused it. */
  chatty: { followUps: "before", approvalMs: APPROVAL_MS, answerWithOffer: false, answerDelayMs: 0, wording: "chatty" },
  /** Keeps permissions per site and answers a revocation late: a revocation acted on late ends whatever session the site holds then. */
  "per-site": {
    followUps: "after",
    approvalMs: APPROVAL_MS,
    answerWithOffer: false,
    answerDelayMs: 0,
    wording: "full",
    revocationDelayMs: 3_000,
    permissionsPerSite: true,
  },
} as const satisfies Record<string, WalletVariant>;

export type WalletVariantName = keyof typeof WALLET_VARIANTS;

/** Markup that would run if a page or host put the error text into a document as HTML. */
export const ERROR_MARKUP = `<img src=x onerror="window.__walletMarkupRan=1"><script>window.__walletMarkupRan=2</script>`;

const oddScope = (chain: string) => ({ methods: [], notifications: [], accounts: [`${chain}:0xnot-an-address`] });
const ODD_ACCOUNT_SESSION = { sessionScopes: { "eip155:56": oddScope("eip155:56"), "eip155:1": oddScope("eip155:1") } };

/**
 * Wallets that answer what no wallet should: each plays the default wallet,
 * but spoils the answers that the page hands to its host.
 */
export const HOSTILE_WALLET_VARIANTS = {
  /** Signatures and transactions answered with neither a result nor an error. */
  "empty-answers": {
    ...DEFAULT_WALLET_VARIANT_SWITCHES,
    spoils: { personal_sign: { neither: true }, eth_sendTransaction: { neither: true } },
  },
  /** A "signature" that is an object and a "transaction hash" that is a number. */
  "misshapen-answers": {
    ...DEFAULT_WALLET_VARIANT_SWITCHES,
    spoils: { personal_sign: { value: { not: "a signature" } }, eth_sendTransaction: { value: 12_345 } },
  },
  /** Accounts that are not addresses, wherever the wallet names them. */
  "odd-accounts": {
    ...DEFAULT_WALLET_VARIANT_SWITCHES,
    spoils: {
      eth_accounts: { value: ["0xnot-an-address"] },
      metamask_accountsChanged: { value: ["0xnot-an-address"] },
      wallet_createSession: { value: ODD_ACCOUNT_SESSION },
      wallet_sessionChanged: { value: ODD_ACCOUNT_SESSION },
    },
  },
  /** Every refusal's message begins with markup. */
  "markup-errors": { ...DEFAULT_WALLET_VARIANT_SWITCHES, errorMarkup: ERROR_MARKUP },
} as const satisfies Record<string, WalletVariant>;

export type HostileWalletVariantName = keyof typeof HOSTILE_WALLET_VARIANTS;

export const WALLET_VARIANT_NAMES = Object.keys(WALLET_VARIANTS) as WalletVariantName[];

/** What the simulator does unless told otherwise: it answers at once and announces every change. */
export const DEFAULT_WALLET_VARIANT: WalletVariant = DEFAULT_WALLET_VARIANT_SWITCHES;

/** An answer as the variant sends it: spoilt for `method`, and with markup in its error's message. */
export function spoilAnswer(
  variant: WalletVariant,
  method: string,
  reply: Record<string, unknown>,
): Record<string, unknown> {
  const spoilt = variant.spoils?.[method];
  let out = reply;
  if (spoilt !== undefined) {
    const { result: _result, error: _error, ...rest } = reply;
    out = "neither" in spoilt ? rest : { ...rest, result: spoilt.value };
  }
  const error = out.error;
  if (variant.errorMarkup !== undefined && isRecord(error) && typeof error.message === "string") {
    out = { ...out, error: { ...error, message: `${variant.errorMarkup} ${error.message}` } };
  }
  return out;
}

/** A notification's params as the variant sends them. */
export function spoilParams(variant: WalletVariant, method: string, params: unknown): unknown {
  const spoilt = variant.spoils?.[method];
  return spoilt !== undefined && "value" in spoilt ? spoilt.value : params;
}

// Members no page knows, as a newer wallet might send them.
const CHATTY_PAYLOAD = { origin: "metamask-mobile", protocolVersion: 2 };
const CHATTY_DATA = { "x-request-origin": "wallet" };
const CHATTY_SCOPE = { displayName: "EVM network", "x-permission-id": "perm-1" };

/** The application payload that carries `data`, worded as the variant words it. */
export function wordPayload(variant: WalletVariant, name: string, data: Record<string, unknown>): unknown {
  if (variant.wording === "terse") return { data };
  if (variant.wording === "chatty") return { name, data: { ...data, ...CHATTY_DATA }, ...CHATTY_PAYLOAD };
  return { name, data };
}

/** A CAIP-25 session worded as the variant words it; anything else unchanged. */
export function wordSession(variant: WalletVariant, value: unknown): unknown {
  if (variant.wording === "full" || !isRecord(value) || !isRecord(value.sessionScopes)) return value;
  const scopes: Record<string, unknown> = {};
  for (const [scope, record] of Object.entries(value.sessionScopes)) {
    const accounts = isRecord(record) && Array.isArray(record.accounts) ? record.accounts : [];
    scopes[scope] =
      variant.wording === "terse"
        ? { methods: [], notifications: [], accounts }
        : { ...(record as object), ...CHATTY_SCOPE };
  }
  if (variant.wording === "terse") return { sessionScopes: scopes };
  return { ...value, sessionScopes: scopes, expiry: "2099-01-01T00:00:00.000Z" };
}
