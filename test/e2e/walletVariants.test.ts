/*
 * Takes the page through login, signing, a transaction and a reload against each simulated wallet
 * variant, and judges the results with viem and a node instead of the page's own word. Commands go
 * in through the bridge and their answers are read from the host. The wallet's record of requests
 * and answers then shows what really reached it. A last group checks that a malformed nonce stops
 * a login before any link or connection is made.
 */
import { type Address, createPublicClient, type Hex, http, verifyMessage } from "viem";
import { parseSiweMessage, verifySiweMessage } from "viem/siwe";
import { describe, expect, inject, it } from "vitest";
import { WALLET_VARIANT_NAMES, type WalletVariantName } from "../../dev/wallet/index.ts";
import { MemoryNonceStore, verifyLogin } from "../../examples/login-verifier/verifyLogin.ts";
import { printFigure } from "./harness/figures.ts";
import {
  FAILED,
  LOGIN_STARTED,
  linkKind,
  readPageStore,
  SENDER_KEYS,
  SIGNED_IN,
  SIGNING_STARTED,
  signInMessage,
  useWalletPages,
  type WalletPage,
} from "./harness/index.ts";

// The whole main path against every kind of well-behaved wallet the simulator plays.

const pages = useWalletPages();

function walletPage(variant: WalletVariantName): Promise<WalletPage> {
  // Only the variant differs between calls; the account key is the same, so a difference in
  // outcome comes from how the wallet behaves.
  return pages.open({ wallet: { variant, accountKey: SENDER_KEYS.walletVariants } });
}

/**
 * Tallies equal items: ["a", "a", "b"] gives a → 2 and b → 1. Applied to answered request ids, it
 * exposes a double answer that a set would hide.
 */
function count<T>(items: T[]): Map<T, number> {
  const counts = new Map<T, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

describe.each(WALLET_VARIANT_NAMES)("against the %s wallet", (variant) => {
  it("logs in, signs, sends a transaction the node mines, and resumes after a reload without a link", async () => {
    const page = await walletPage(variant);
    const { host } = page.bridge;
    const { wallet } = page;

    // The time is only printed, not asserted, so a slow machine cannot fail the test.
    const started = performance.now();
    const login = await page.login();
    printFigure(`login against the "${variant}" wallet: ${Math.round(performance.now() - started)} ms`);
    expect(host.statuses()).toEqual([LOGIN_STARTED, SIGNING_STARTED, SIGNED_IN]);
    expect(login.address).toBe(wallet.address);
    // Without a nonce, the JSON message that existing backends rebuild byte for byte.
    expect(login.message).toBe(signInMessage(wallet.address));
    // The signer is worked out from the text and the signature, so a message that differs from the
    // signed one by a single byte would not verify.
    expect(
      await verifyMessage({ address: wallet.address as Address, message: login.message, signature: login.signature }),
    ).toBe(true);

    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "hello" }));
    // Results arrive as JSON text, so the hex value has to be parsed out of its quotes first.
    const signature = JSON.parse(await host.nextResolve("sign")) as Hex;
    expect(await verifyMessage({ address: wallet.address as Address, message: "hello", signature })).toBe(true);

    // The user picks another chain in the wallet; the transaction for chain 56 is sent there all the same.
    wallet.switchChain(1);
    // Waits until the page has stored the new chain. Sent earlier, the transaction might go out
    // while the page still believed it was on the old chain, and the test would prove nothing.
    await expect.poll(async () => (await readPageStore(page.bridge.page)).cache_eth_chainId).toBe('"0x1"');
    const transaction = { from: wallet.address, to: "0x00000000000000000000000000000000000000bb", value: "0x1" };
    await page.bridge.invoke("tx", "send_transaction", JSON.stringify({ chainId: 56, transaction }));
    const hash = JSON.parse(await host.nextResolve("tx")) as Hex;
    const node = createPublicClient({ transport: http(inject("nodeUrl")) });
    // A hash only shows that the transaction was sent; the receipt shows that it was mined and did
    // not revert.
    expect((await node.waitForTransactionReceipt({ hash, timeout: 10_000 })).status).toBe("success");

    // The records keep growing across the reload, so both positions are taken before it. What
    // comes after must hold no new link and no new wallet request.
    const requestsBefore = wallet.requests.length;
    const from = host.calls.length;
    expect(await page.reload()).toEqual({ method: "ready", args: [wallet.address] });
    expect(host.calls.slice(from).filter((c) => c.method === "open")).toEqual([]);
    expect(wallet.requests).toHaveLength(requestsBefore);
    expect(page.link.links("connection")).toHaveLength(1);

    // One login, one sign-in signature, however many ways the wallet told of the session.
    expect(host.outcomesOf("login")).toHaveLength(1);
    // Two in all: the sign-in message and "hello".
    expect(wallet.requests.filter((r) => r.invocation?.method === "personal_sign")).toHaveLength(2);
    expect(host.callsOf("reject")).toEqual([]);
    // Every request answered once, and nothing the page sent broke the protocol.
    const ids = wallet.requests.flatMap((r) => (r.id === undefined ? [] : [r.id]));
    // Comparing whole maps catches an unanswered request, a repeated answer and an answer to an id
    // that was not asked. Requests without an id are left out, as there is nothing to answer them
    // by.
    expect(count(wallet.answers)).toEqual(new Map(ids.map((id) => [id, 1])));
    expect(wallet.errors).toEqual([]);
    expect(page.link.errors).toEqual([]);
    expect(page.bridge.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });

  it("logs in with the server's nonce: an EIP-4361 message that viem and the reference verifier accept once", async () => {
    const page = await walletPage(variant);
    const node = createPublicClient({ transport: http(inject("nodeUrl")) });
    const nonces = new MemoryNonceStore();
    // Issued to the same session name that the verifier is given below.
    const nonce = nonces.issue("app-session", new Date(), 60_000);
    const before = Date.now();

    const login = await page.login("login", JSON.stringify({ nonce }));
    // Compares the keys in order, so an extra field or a changed order fails too.
    expect(Object.keys(login)).toEqual(["address", "message", "signature"]);
    expect(login.address).toBe(page.wallet.address);
    const fields = parseSiweMessage(login.message);
    expect(fields).toMatchObject({
      domain: "veskara.app",
      uri: "https://veskara.app",
      chainId: 56,
      version: "1",
      nonce,
      statement: "Sign in to Veskara.",
    });
    // The second of slack lets a time without milliseconds pass: with before at 5.900 s, an
    // issuedAt of 5.000 s is 900 ms early and still accepted.
    expect(fields.issuedAt?.getTime()).toBeGreaterThanOrEqual(before - 1_000);
    expect(fields.issuedAt?.getTime()).toBeLessThanOrEqual(Date.now() + 1_000);
    const signed = { message: login.message, signature: login.signature };
    expect(
      await verifySiweMessage(node, { ...signed, domain: "veskara.app", nonce, address: login.address as Address }),
    ).toBe(true);

    const settings = {
      domain: "veskara.app",
      uri: "https://veskara.app",
      chainId: 56,
      maxAgeMs: 60_000,
      clockSkewMs: 5_000,
    };
    // Called twice with the same login on purpose: the first check uses the nonce up, so the
    // second must be refused even though the signature is still good.
    const check = () => verifyLogin(login, { settings, nonces, session: "app-session", client: node });
    expect(await check()).toEqual({ ok: true, address: page.wallet.address });
    expect(await check()).toEqual({ ok: false, reason: "nonce-unknown" });
    expect(page.wallet.requests.filter((r) => r.invocation?.method === "personal_sign")).toHaveLength(1);
  });
});

describe("a login with a bad nonce", () => {
  const rule = "nonce must be 8 to 128 letters and digits (A-Z, a-z, 0-9), got";
  // The offending value is quoted in the message and cut when long: for 200 letters the opening
  // quote, 76 letters and three dots make 80 characters, with no closing quote.
  it.each([
    ["too short", "abc1234", `${rule} "abc1234"`],
    ["not only letters and digits", "abcd_1234", `${rule} "abcd_1234"`],
    ["too long", "a".repeat(200), `${rule} "${"a".repeat(76)}...`],
    ["not a string", 123456789, "nonce must be a string, got 123456789"],
  ])("%s is refused at once, and nothing reaches the wallet", async (_name, nonce, text) => {
    const page = await walletPage("announces");
    const { host } = page.bridge;
    const sockets: string[] = [];
    // Listens before the bad login is sent, so a socket opened by it would be counted and break
    // the total of one at the end.
    page.bridge.page.on("websocket", (socket) => sockets.push(socket.url()));

    await page.bridge.invoke("bad", "login", JSON.stringify({ nonce }));
    expect(await host.nextReject("bad")).toBe(text);
    // Skips the ready call. No login-started status is among the rest, so the nonce is checked
    // before the login announces itself.
    expect(host.calls.slice(1)).toEqual([
      { method: "status", args: [FAILED + text] },
      { method: "reject", args: ["bad", text] },
    ]);

    // A login after it is the first the wallet hears of: one link, one connection, one signature.
    await page.login("good", "{}");
    // The session link may follow the wallet's answer, so the test waits for it.
    await expect
      .poll(() => host.callsOf("open").map((c) => linkKind(String(c.args[0]))))
      .toEqual(["connection", "session"]);
    expect(page.wallet.requests.filter((r) => r.invocation?.method === "personal_sign")).toHaveLength(1);
    expect(page.link.links("connection")).toHaveLength(1);
    expect(sockets).toHaveLength(1);
  });
});
