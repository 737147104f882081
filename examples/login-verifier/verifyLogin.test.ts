/*
 * Checks `verifyLogin` in two ways, both with the server settings read from vectors.json. Recorded
 * logins are replayed at their recorded time and the verdicts compared in order, with no client
 * passed. A contract account is then set up on a local chain, where the signature can be judged
 * only by asking the contract.
 */
import { readFileSync } from "node:fs";
import { createPublicClient, type Hex, hashMessage, http, type PublicClient, recoverMessageAddress } from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalChain, startLocalChain } from "../../dev/chain/localChain.ts";
import { siweSignInMessage } from "../../src/bridge/siweSignInMessage.ts";
import { type LoginResult, MemoryNonceStore, type Refusal, verifyLogin } from "./verifyLogin.ts";

interface VectorFile {
  server: { domain: string; uri: string; chainId: number; maxAgeSeconds: number; clockSkewSeconds: number };
  account: string;
  vectors: {
    name: string;
    now: string;
    session: string;
    nonces: { nonce: string; session: string; expiresAt: string }[];
    logins: { login: LoginResult; expect: "accept" | Refusal }[];
  }[];
}

/**
 * Read while the module loads, because `it.each` needs the vectors before any hook runs. The cast
 * checks nothing at run time, so `VectorFile` has to follow what makeVectors.ts writes.
 */
const file = JSON.parse(readFileSync(new URL("./vectors.json", import.meta.url), "utf8")) as VectorFile;
const settings = {
  domain: file.server.domain,
  uri: file.server.uri,
  chainId: file.server.chainId,
  maxAgeMs: file.server.maxAgeSeconds * 1000,
  clockSkewMs: file.server.clockSkewSeconds * 1000,
};

describe("the reference verifier against the test vectors", () => {
  it.each(file.vectors.map((v) => [v.name, v] as const))("%s", async (_name, vector) => {
    // One store per vector, shared by its logins: that is how the second sending of a login finds
    // its nonce used up.
    const nonces = new MemoryNonceStore();
    for (const { nonce, session, expiresAt } of vector.nonces) nonces.add(nonce, session, new Date(expiresAt));
    const answers = [];
    for (const { login } of vector.logins) {
      // Awaited one at a time, since a replay is refused only once the first login has been dealt
      // with.
      const verdict = await verifyLogin(login, {
        settings,
        nonces,
        session: vector.session,
        now: new Date(vector.now),
      });
      answers.push(verdict.ok ? "accept" : verdict.reason);
    }
    expect(answers).toEqual(vector.logins.map((l) => l.expect));
  });

  it("holds a high-s twin that recovers to the account, so only the low-s rule refuses it", async () => {
    const twin = file.vectors.find((v) => v.logins[0]?.expect === "high-s")?.logins[0]?.login;
    expect(twin).toBeDefined();
    const { message, signature } = twin as LoginResult;
    expect(await recoverMessageAddress({ message, signature: signature as Hex })).toBe(file.account);
  });
});

/**
 * Runtime code of an account contract that approves exactly one hash:
 * isValidSignature(hash, …) answers 0x1626ba7e for it and 0xffffffff otherwise.
 */
function approvesOnly(hash: Hex): Hex {
  // Pushes the four magic bytes, shifts them left by 224 bits to the front of a 32-byte word,
  // stores that word at 0 and returns it: 16 bytes of code.
  const answer = (magic: string) => `63${magic}60e01b60005260206000f3`;
  // Loads the first argument, past the 4-byte selector, and compares it with the hash. The test
  // and jump take 40 bytes and the refusing answer 16, so the approving branch starts at byte 56,
  // the `38` in the jump. Changing the length of anything before it means changing that target.
  return `0x6004357f${hash.slice(2)}14603857${answer("ffffffff")}5b${answer("1626ba7e")}`;
}

describe("the reference verifier with a contract account", () => {
  const wallet = "0x00000000000000000000000000000000000c0de1";
  const nonce = "c0ntractacc0unt1";
  // Dated from the real clock when the tests are collected, so the cases must run within the 60 s
  // age limit set below.
  const message = siweSignInMessage({ address: wallet, nonce, issuedAt: new Date(), dappUrl: "https://veskara.app" });
  // Whatever the contract takes as its proof; not a 65-byte signature of any key.
  const signature = `0x${"ab".repeat(97)}` as Hex;
  let chain: LocalChain;
  let node: PublicClient;

  beforeAll(async () => {
    chain = await startLocalChain();
    node = createPublicClient({ transport: http(chain.url) });
    // Puts the code straight at the address, with no deployment. The cast is there because viem's
    // typed requests do not list this method.
    await node.request({ method: "evm_setAccountCode", params: [wallet, approvesOnly(hashMessage(message))] } as never);
  });
  afterAll(async () => {
    // `chain` is still undefined if starting it failed.
    await chain?.close();
  });

  // The second case differs from the first only in having no client. In the third, the changed
  // nonce is not in the store either, yet `bad-signature` is expected, so the signature has to be
  // judged before the nonce.
  it.each([
    ["asked through the node, approves its sign-in", message, true, "accept"],
    ["without a node, cannot be checked", message, false, "bad-signature"],
    ["refuses a message changed after it approved", message.replace(nonce, "c0ntractacc0unt2"), true, "bad-signature"],
  ])("%s", async (_name, text, withNode, expected) => {
    const nonces = new MemoryNonceStore();
    nonces.add(nonce, "s", new Date(Date.now() + 60_000));
    // No `now` is passed, as message and nonce both follow the real clock. Spreading `false` adds
    // nothing, which leaves `client` out.
    const verdict = await verifyLogin(
      { address: wallet, message: text, signature },
      { settings: { ...settings, maxAgeMs: 60_000 }, nonces, session: "s", ...(withNode && { client: node }) },
    );
    expect(verdict.ok ? "accept" : verdict.reason).toBe(expected);
  });
});
