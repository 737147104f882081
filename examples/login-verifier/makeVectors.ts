// Writes vectors.json: logins made as the page makes them, signed with a throwaway key, and what a server must answer.
//   npx tsx examples/login-verifier/makeVectors.ts
import { writeFileSync } from "node:fs";
import { type Hex, toHex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { signInMessage } from "../../src/bridge/signInMessage.ts";
import { siweSignInMessage } from "../../src/bridge/siweSignInMessage.ts";
import type { LoginResult, Refusal } from "./verifyLogin.ts";

// A key that holds nothing, known to everyone: never use it for anything else.
const KEY = "0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318";
/**
 * Signs locally, so making the vectors needs no node. Its `address` is the one every message
 * claims unless a vector swaps it.
 */
const account = privateKeyToAccount(KEY);
/**
 * The order of the secp256k1 group. For a signature (r, s), the pair (r, n - s) verifies for the
 * same key and message, which is what `highSTwin` relies on.
 */
const SECP256K1_N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/**
 * Written into the vector file as it stands, with its limits in seconds. The test multiplies them
 * by 1000 before handing them to the verifier.
 */
const server = {
  domain: "veskara.app",
  uri: "https://veskara.app",
  chainId: 56,
  maxAgeSeconds: 300,
  clockSkewSeconds: 60,
};
/**
 * Fixed times keep the expected answers independent of the day the vectors are made or checked. At
 * `now` the login is 30 s old, well inside the 300 s allowed, and its nonce has four and a half
 * minutes left.
 */
const issuedAt = new Date("2026-12-25T12:00:00.000Z");
const now = "2026-12-25T12:00:30.000Z";
const session = "app-session-1";
const nonce = "4f2a9c71d08e4b6aa3c5e1f7902b6d48";
const held = [{ nonce, session, expiresAt: "2026-12-25T12:05:00.000Z" }];

/**
 * The signature covers only the message, with the personal-message prefix viem adds, and never the
 * separate `address` field. A login can therefore claim any address without its signature
 * changing.
 */
async function signed(message: string, address: string = account.address): Promise<LoginResult> {
  return { address, message, signature: await account.signMessage({ message }) };
}

/**
 * `fields` is spread last, so a vector overrides just what it is about, as `page({ dappUrl })`
 * does for another site.
 */
function page(fields: Partial<Parameters<typeof siweSignInMessage>[0]> = {}): string {
  return siweSignInMessage({ address: account.address, nonce, issuedAt, dappUrl: server.uri, ...fields });
}

/** The same signature with s replaced by n - s and the parity flipped: valid for the same key, other bytes. */
function highSTwin(signature: Hex): Hex {
  // The hex text is 132 characters: `0x`, 64 digits of r, 64 of s from index 66, and two of v from
  // index 130.
  const s = BigInt(`0x${signature.slice(66, 130)}`);
  const v = Number.parseInt(signature.slice(130), 16);
  // r stays as it is. `size: 32` pads the new s to 64 digits, without which a small value would
  // shift v. Negating s needs the other recovery parity, so 27 (`1b`) becomes 28 (`1c`) and the
  // reverse.
  return `${signature.slice(0, 66)}${toHex(SECP256K1_N - s, { size: 32 }).slice(2)}${(v === 27 ? 28 : 27).toString(16)}` as Hex;
}

/** The same signature with v written as 0 or 1, as some signers give it. */
function zeroOneV(signature: Hex): Hex {
  // 27 becomes `00` and 28 becomes `01`. Without the padding the last byte would be a single digit
  // and the signature one character short.
  const v = Number.parseInt(signature.slice(130), 16);
  return `${signature.slice(0, 130)}${(v - 27).toString(16).padStart(2, "0")}` as Hex;
}

type Expect = "accept" | Refusal;
interface Vector {
  name: string;
  now: string;
  session: string;
  nonces: typeof held;
  /**
   * Order matters: the logins of one vector share a nonce store, so an earlier login can change
   * the answer to a later one.
   */
  logins: { login: LoginResult; expect: Expect }[];
}

const valid = await signed(page());
/**
 * `overrides` replaces whole fields and does not merge them: a vector that passes `nonces` gives
 * the complete list.
 */
const vector = (name: string, logins: [LoginResult, Expect][], overrides: Partial<Vector> = {}): Vector => ({
  name,
  now,
  session,
  nonces: held,
  logins: logins.map(([login, expect]) => ({ login, expect })),
  ...overrides,
});

// Messages that parse as EIP-4361 and carry the right fields, but that the page never writes.
const NOT_THE_PAGE_FORM: [string, string][] = [
  ["a Resources line added", `${page()}\nResources:\n- https://veskara.app/admin`],
  ["a Request ID line added", `${page()}\nRequest ID: 1`],
  ["an Expiration Time line added", `${page()}\nExpiration Time: 2026-12-25T13:00:00.000Z`],
  ["an unparseable Expiration Time line added", `${page()}\nExpiration Time: soon`],
  ["a Not Before line added", `${page()}\nNot Before: 2026-12-25T11:00:00.000Z`],
  ["another statement", page().replace("Sign in to Veskara.", "Sign in to Veskara as admin.")],
  ["no statement", page().replace("\n\nSign in to Veskara.\n\n", "\n\n")],
  ["Chain ID written 056", page().replace("Chain ID: 56", "Chain ID: 056")],
  ["the address in lowercase", page().replace(account.address, account.address.toLowerCase())],
];

/**
 * The expected answers are written by hand, not taken from the verifier. Messages altered before
 * `signed` carry a matching signature, so the refusal must come from their content; those altered
 * by spreading `valid` keep the old signature. The stale vector is 301 s old against a limit of
 * 300, so the 60 s of clock skew must not extend the age. Its nonce ran out a second earlier too,
 * so it also fixes that `stale` is the reason given.
 */
const vectors: Vector[] = [
  vector("a valid login", [[valid, "accept"]]),
  vector("the same login sent again: its nonce is used up", [
    [valid, "accept"],
    [valid, "nonce-unknown"],
  ]),
  vector("a nonce made for another app session", [[valid, "nonce-unknown"]], {
    nonces: [{ ...held[0]!, session: "app-session-2" }],
  }),
  vector("a nonce past its expiry", [[valid, "nonce-expired"]], {
    nonces: [{ ...held[0]!, expiresAt: "2026-12-25T12:00:20.000Z" }],
  }),
  vector("issued longer ago than the server allows", [[valid, "stale"]], { now: "2026-12-25T12:05:01.000Z" }),
  vector("signed for another site", [
    [await signed(page({ dappUrl: "https://veskara-login.example" })), "wrong-domain"],
  ]),
  vector("signed for another chain", [[await signed(page().replace("Chain ID: 56", "Chain ID: 1")), "wrong-chain"]]),
  vector("the high-s twin of a valid signature", [
    [{ ...valid, signature: highSTwin(valid.signature as Hex) }, "high-s"],
  ]),
  vector("a message changed after signing", [
    [{ ...valid, message: valid.message.replace("T12:00:00.000Z", "T12:00:01.000Z") }, "bad-signature"],
  ]),
  vector("the v = 0/1 form of a valid signature", [
    [{ ...valid, signature: zeroOneV(valid.signature as Hex) }, "accept"],
  ]),
  ...(await Promise.all(
    NOT_THE_PAGE_FORM.map(async ([what, message]) =>
      vector(`signed, but not in the page's form: ${what}`, [[await signed(message), "not-page-form"]]),
    ),
  )),
  vector("a login claiming another account", [
    [{ ...valid, address: "0x00000000000000000000000000000000000000aa" }, "address-mismatch"],
  ]),
  vector("the JSON message of a login without a nonce", [[await signed(signInMessage(account.address)), "not-siwe"]]),
];

const file = {
  about:
    "Logins as the Veskara page hands them to the app, and what the app's server must answer. Each vector starts " +
    "with a fresh nonce store holding `nonces`; its logins arrive in order on `session` at `now`. Refusal names " +
    "are those of examples/login-verifier/verifyLogin.ts.",
  server,
  account: account.address,
  vectors,
};
// Resolved against this module's URL, so the working directory does not matter. An existing file
// is overwritten.
writeFileSync(new URL("./vectors.json", import.meta.url), `${JSON.stringify(file, null, 2)}\n`);
