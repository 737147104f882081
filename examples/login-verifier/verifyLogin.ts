// A reference check of a Veskara login on the app's server, on viem.
// Node 22.18 or later (23.6 or later in the 23 line) loads it as it is, stripping its types; Node 20 cannot
// load a .ts file at all (ERR_UNKNOWN_FILE_EXTENSION) and needs tsx (`npx tsx`) or a TypeScript build.
import {
  type Address,
  getAddress,
  type Hex,
  hashMessage,
  isAddress,
  isAddressEqual,
  isHex,
  type PublicClient,
  recoverMessageAddress,
} from "viem";
import { parseSiweMessage } from "viem/siwe";

/** What the app received from the page's `resolve` of a login, passed on to the server unchanged. */
export interface LoginResult {
  address: string;
  message: string;
  signature: string;
}

/**
 * What this server expects of every sign-in.
 * @public
 */
export interface ServerSettings {
  /** The host of the page's VESKARA_DAPP_URL, with its port if it has one. */
  domain: string;
  /** VESKARA_DAPP_URL itself. */
  uri: string;
  chainId: number;
  /** How old `Issued At` may be; keep it short, a few minutes. */
  maxAgeMs: number;
  /** How far `Issued At` may lie ahead of the server's clock, for a phone whose clock runs fast. */
  clockSkewMs: number;
}

/** Why a login was refused; the same names are used by the test vectors. */
export type Refusal =
  | "malformed"
  | "not-siwe"
  | "not-page-form"
  | "address-mismatch"
  | "wrong-domain"
  | "wrong-uri"
  | "wrong-chain"
  | "wrong-version"
  | "stale"
  | "high-s"
  | "bad-signature"
  | "nonce-unknown"
  | "nonce-expired";

export type Verdict = { ok: true; address: Address } | { ok: false; reason: Refusal };

/**
 * The server's nonces: made for one app session, used once, soon expired.
 * @public
 */
export interface NonceStore {
  /** Removes the nonce if it was made for this session; tells why not otherwise. */
  take(nonce: string, session: string, now: Date): "taken" | "unknown" | "expired";
}

/** An in-memory nonce store; a real server keeps them where all its instances see them (a database, Redis). */
export class MemoryNonceStore implements NonceStore {
  readonly #nonces = new Map<string, { session: string; expiresAt: number }>();

  /** Makes a nonce for an app session: 128 random bits as 32 hex digits (EIP-4361 wants 8 or more letters and digits). */
  issue(session: string, now: Date, lifetimeMs: number): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    this.add(nonce, session, new Date(now.getTime() + lifetimeMs));
    return nonce;
  }

  add(nonce: string, session: string, expiresAt: Date): void {
    this.#nonces.set(nonce, { session, expiresAt: expiresAt.getTime() });
  }

  take(nonce: string, session: string, now: Date): "taken" | "unknown" | "expired" {
    const record = this.#nonces.get(nonce);
    if (!record || record.session !== session) return "unknown";
    // Gone either way: an expired nonce is never good again.
    this.#nonces.delete(nonce);
    return record.expiresAt <= now.getTime() ? "expired" : "taken";
  }
}

export interface VerifyOptions {
  settings: ServerSettings;
  nonces: NonceStore;
  /** The app session the login arrives on: the one its nonce was made for. */
  session: string;
  now?: Date;
  /** A node of the chain, to check contract accounts (EIP-1271); without one only plain accounts can sign in. */
  client?: Pick<PublicClient, "getCode" | "readContract">;
}

/** The statement the page writes above the fields; a message with another, or none, is not the page's. */
const STATEMENT = "Sign in to Veskara.";

/**
 * The sign-in text the page writes for these fields, byte for byte: the
 * required fields in their order, no optional line, Issued At with
 * milliseconds. A message that differs from it in any byte did not come from
 * the page as it is, however well it parses.
 */
function pageForm(fields: {
  domain: string;
  address: Address;
  uri: string;
  version: string;
  chainId: number;
  nonce: string;
  issuedAt: Date;
}): string {
  return [
    `${fields.domain} wants you to sign in with your Ethereum account:`,
    getAddress(fields.address),
    "",
    STATEMENT,
    "",
    `URI: ${fields.uri}`,
    `Version: ${fields.version}`,
    `Chain ID: ${fields.chainId}`,
    `Nonce: ${fields.nonce}`,
    `Issued At: ${fields.issuedAt.toISOString()}`,
  ].join("\n");
}

// secp256k1's group order; a valid `s` above half of it is the second encoding of the same signature (EIP-2).
const SECP256K1_N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
const EIP1271_MAGIC = "0x1626ba7e";
const EIP1271_ABI = [
  {
    type: "function",
    name: "isValidSignature",
    stateMutability: "view",
    inputs: [
      { name: "hash", type: "bytes32" },
      { name: "signature", type: "bytes" },
    ],
    outputs: [{ name: "", type: "bytes4" }],
  },
] as const;

/**
 * Checks a login as the server must before it opens a session: the message is
 * an EIP-4361 sign-in for this site and chain, fresh, signed by its account,
 * and its nonce was made for this session and is used now, once.
 */
export async function verifyLogin(login: LoginResult, options: VerifyOptions): Promise<Verdict> {
  const { settings, nonces, session, now = new Date(), client } = options;
  const refuse = (reason: Refusal): Verdict => ({ ok: false, reason });
  const { address, message, signature } = login ?? {};
  if (typeof address !== "string" || typeof message !== "string" || typeof signature !== "string") {
    return refuse("malformed");
  }
  if (!isAddress(address, { strict: false }) || !isHex(signature, { strict: true })) return refuse("malformed");

  const fields = parseSiweMessage(message);
  const { domain, uri, chainId, version, nonce, issuedAt } = fields;
  if (!fields.address || !domain || !uri || !chainId || !version || !nonce || !issuedAt) return refuse("not-siwe");
  if (Number.isNaN(issuedAt.getTime())) return refuse("not-siwe");
  // The parser is lenient (extra lines, any statement, "056"); the page's own form is the only one taken.
  if (message !== pageForm({ domain, address: fields.address, uri, version, chainId, nonce, issuedAt })) {
    return refuse("not-page-form");
  }
  if (!isAddressEqual(fields.address, address)) return refuse("address-mismatch");
  if (domain !== settings.domain) return refuse("wrong-domain");
  if (uri !== settings.uri) return refuse("wrong-uri");
  if (chainId !== settings.chainId) return refuse("wrong-chain");
  if (version !== "1") return refuse("wrong-version");

  const age = now.getTime() - issuedAt.getTime();
  if (age > settings.maxAgeMs || -age > settings.clockSkewMs) return refuse("stale");

  const signer = getAddress(address);
  const signed = await signatureCheck(signer, message, signature, client);
  if (signed !== "valid") return refuse(signed);

  // Last, so that a forged login cannot use up the real one's nonce.
  const taken = nonces.take(nonce, session, now);
  if (taken === "unknown") return refuse("nonce-unknown");
  if (taken === "expired") return refuse("nonce-expired");
  return { ok: true, address: signer };
}

async function signatureCheck(
  signer: Address,
  message: string,
  signature: Hex,
  client: VerifyOptions["client"],
): Promise<"valid" | "high-s" | "bad-signature"> {
  // A plain account: 65 bytes r ‖ s ‖ v, low s, recovering to the address (personal_sign, EIP-191). v may
  // be 27/28 or 0/1, so one signature still has two byte forms: deduplicate by the nonce, or by r and s.
  if (signature.length === 2 + 65 * 2) {
    const s = BigInt(`0x${signature.slice(66, 130)}`);
    const v = Number.parseInt(signature.slice(130), 16);
    if (s > SECP256K1_N / 2n) return "high-s";
    if (v === 27 || v === 28 || v === 0 || v === 1) {
      try {
        if (isAddressEqual(await recoverMessageAddress({ message, signature }), signer)) return "valid";
      } catch {
        // r or s out of range: not a signature of any account.
      }
    }
  }
  // A contract account answers for itself (EIP-1271), through a node of the chain.
  if (client && ((await client.getCode({ address: signer })) ?? "0x") !== "0x") {
    try {
      const answer = await client.readContract({
        address: signer,
        abi: EIP1271_ABI,
        functionName: "isValidSignature",
        args: [hashMessage(message), signature],
      });
      if (answer === EIP1271_MAGIC) return "valid";
    } catch {
      // A revert is a refusal.
    }
  }
  return "bad-signature";
}
