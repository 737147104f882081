import { createPublicClient, type Hex, http, parseEther } from "viem";
import { describe, expect, inject, it } from "vitest";
import { decodeConnectionLink } from "../../dev/wallet/index.ts";
import { MODAL_CHUNKS } from "./harness/connectionChunks.ts";
import {
  APP_RETURNED,
  answerAsWallet,
  CONNECTION_PENDING,
  FAILED,
  LOGIN_STARTED,
  linkKind,
  NO_CONNECTION_YET,
  newWebViewContext,
  readPageStore,
  SENDER_KEYS,
  SIGNED_IN,
  SIGNING_STARTED,
  sessionIdOf,
  signedByWallet,
  signInMessage,
  useWalletPages,
  type WalletPage,
  type WalletPageOptions,
} from "./harness/index.ts";

const pages = useWalletPages();

const walletPage = (options: Partial<WalletPageOptions> = {}): Promise<WalletPage> => pages.open(options);

/** The host calls from `from` on, as "method first-argument" lines, links shortened to their kind. */
function trace(page: WalletPage, from = 0): string[] {
  return page.bridge.host.calls
    .slice(from)
    .map(({ method, args }) => `${method} ${method === "open" ? linkKind(String(args[0])) : String(args[0])}`);
}

const personalSigns = (page: WalletPage) =>
  page.wallet.requests.filter((r) => r.invocation?.method === "personal_sign");

describe("login over the relay", () => {
  it("asks the wallet only for the session and the signature: the accounts come with the session", async () => {
    const page = await walletPage();
    await page.login("cb-1");
    await expect.poll(() => personalSigns(page)).toHaveLength(1);
    expect(page.wallet.requests.map((r) => r.invocation?.method ?? r.method)).toEqual([
      "wallet_createSession",
      "personal_sign",
    ]);
  });

  it("connects, has the sign-in message signed, and hands address, message and signature to the host", async () => {
    const page = await walletPage();
    expect(page.bridge.host.calls).toEqual([{ method: "ready", args: [""] }]);

    const result = await page.login("cb-1");

    // The session link follows the signing request by a moment, and a wallet that is online may answer first.
    await expect.poll(() => trace(page, 1)).toContain("open session");
    const lines = trace(page, 1);
    expect(lines.filter((line) => line !== "open session")).toEqual([
      `status ${LOGIN_STARTED}`,
      "open connection",
      `status ${SIGNING_STARTED}`,
      `status ${SIGNED_IN}`,
      "resolve cb-1",
    ]);
    expect(lines.filter((line) => line === "open session")).toHaveLength(1);
    expect(lines.indexOf("open session")).toBeGreaterThan(lines.indexOf(`status ${SIGNING_STARTED}`));
    // The result's members in their order, the address as the wallet gave it.
    expect(Object.keys(result)).toEqual(["address", "message", "signature"]);
    expect(result.address).toBe(page.wallet.address);
    expect(result.message).toBe(signInMessage(page.wallet.address));
    expect(await signedByWallet(page.wallet, result.message, result.signature)).toBe(true);

    // The connection link carries a trusted request with wallet_createSession inside; the session link its id.
    const [connectionLink] = page.link.links("connection");
    expect(connectionLink).toMatch(/^metamask:\/\/connect\/mwp\?p=[^&]+&c=1$/);
    const { sessionRequest } = decodeConnectionLink(connectionLink!);
    expect(sessionRequest.mode).toBe("trusted");
    const initial = sessionRequest.initialMessage?.payload as {
      name: string;
      data: { method: string; params: unknown };
    };
    expect(initial.name).toBe("metamask-multichain-provider");
    expect(initial.data.method).toBe("wallet_createSession");
    expect(Object.keys((initial.data.params as { optionalScopes: object }).optionalScopes)).toContain("eip155:56");
    const [sessionLink] = page.link.links("session");
    expect(sessionIdOf(sessionLink!)).toBe(sessionRequest.id);

    // Exactly one signing request, although the connection offered the account three ways.
    expect(personalSigns(page)).toEqual([
      expect.objectContaining({
        invocation: {
          scope: "eip155:56",
          method: "personal_sign",
          params: [`0x${Buffer.from(result.message).toString("hex")}`, page.wallet.address],
        },
      }),
    ]);
    expect(page.link.errors).toEqual([]);
    expect(page.bridge.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    // The phone shows no modal: neither its components with the QR code renderer nor its texts are fetched.
    // The relay stack comes in idle time after ready, or for the login if that comes first.
    const fetched = await page.bridge.page.evaluate(() =>
      performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname),
    );
    const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
    expect(fetched.filter((path) => MODAL_CHUNKS.some((chunk) => fileName(path).startsWith(chunk)))).toEqual([]);
    expect(fetched.filter((path) => path.includes("/locales/"))).toEqual([]);
    expect(fetched.some((path) => fileName(path).startsWith("relayStack"))).toBe(true);
  });

  it("on a page that never goes idle, loads what the login needs for it and completes", async () => {
    const context = await newWebViewContext(pages.browser);
    try {
      // Idle callbacks that never run: the relay's code is not fetched ahead, and a login must not wait for it.
      await context.addInitScript("window.requestIdleCallback = () => 0;");
      const page = await walletPage({ context });
      const relayCode = () =>
        page.bridge.page.evaluate(() =>
          performance.getEntriesByType("resource").filter((e) => e.name.includes("/relayStack-")),
        );
      expect(await relayCode()).toEqual([]);

      const result = await page.login();
      expect(await signedByWallet(page.wallet, result.message, result.signature)).toBe(true);
      expect(page.link.links("connection")).toHaveLength(1);
      expect(await relayCode()).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("answers account, personal_sign and send_transaction on the session", async () => {
    const page = await walletPage();
    await page.login();
    const { host } = page.bridge;

    await page.bridge.invoke("acct", "account", "");
    expect(await host.nextResolve("acct")).toBe(JSON.stringify(page.wallet.address));

    // The login's own session link may still be on its way.
    await expect.poll(() => page.link.links("session").length).toBe(1);
    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ address: "", message: "héllo 世界" }));
    const signature = JSON.parse(await host.nextResolve("sign")) as Hex;
    expect(await signedByWallet(page.wallet, "héllo 世界", signature)).toBe(true);
    // Each wallet request brings the wallet app to the front through the session link. The wallet is online
    // already and may answer before the link is out, so the link is waited for, not expected before the answer.
    await expect.poll(() => page.link.links("session").length).toBe(2);
    expect(personalSigns(page).at(-1)?.invocation?.params).toEqual([
      `0x${Buffer.from("héllo 世界").toString("hex")}`,
      page.wallet.address,
    ]);
  });

  it.each([
    ["the selected chain", undefined, 56],
    ["another chain selected in the wallet", 1, 56],
    ["the chain id as hex text", 1, "0x38"],
  ])("sends a transaction that the node mines, with %s", async (_, walletChain, chainId) => {
    const page = await walletPage({ wallet: { accountKey: SENDER_KEYS.login } });
    await page.login();
    const { host } = page.bridge;
    if (walletChain !== undefined) {
      // The user picks another chain in the wallet; the page hears of it and follows.
      page.wallet.switchChain(walletChain);
      await expect
        .poll(async () => (await readPageStore(page.bridge.page)).cache_eth_chainId)
        .toBe(JSON.stringify(`0x${walletChain.toString(16)}`));
    }
    const recipient = "0x00000000000000000000000000000000000000aa";
    const transaction = { from: page.wallet.address, to: recipient, value: `0x${parseEther("0.5").toString(16)}` };
    await page.bridge.invoke("tx", "send_transaction", JSON.stringify({ chainId, transaction }));
    const hash = JSON.parse(await host.nextResolve("tx")) as Hex;

    const node = createPublicClient({ transport: http(inject("nodeUrl")) });
    const receipt = await node.waitForTransactionReceipt({ hash, timeout: 10_000 });
    expect(receipt.status).toBe("success");
    expect(receipt.from).toBe(page.wallet.address.toLowerCase());
    expect(receipt.to).toBe(recipient);
    // The transaction went to the wallet untouched, for chain 56; the page is on 0x38 afterwards.
    const sent = page.wallet.requests.filter((r) => r.invocation?.method === "eth_sendTransaction");
    expect(sent.map((r) => r.invocation)).toEqual([
      { scope: "eip155:56", method: "eth_sendTransaction", params: [transaction] },
    ]);
    // The session holds eip155:56, so the relay switches locally: the wallet is not asked.
    expect(page.wallet.requests.filter((r) => r.method === "wallet_switchEthereumChain")).toEqual([]);
    if (walletChain !== undefined) expect((await readPageStore(page.bridge.page)).cache_eth_chainId).toBe('"0x38"');
    expect(host.callsOf("reject")).toEqual([]);
  });

  it("is ready with the account after a reload, without a link or a word to the wallet, and signs at once", async () => {
    const page = await walletPage();
    await page.login();
    const connection = page.wallet.connection;
    const requestsBefore = page.wallet.requests.length;
    const from = page.bridge.host.calls.length;

    expect(await page.reload()).toEqual({ method: "ready", args: [page.wallet.address] });
    expect(trace(page, from)).toEqual([`ready ${page.wallet.address}`]);
    expect(page.wallet.requests.length).toBe(requestsBefore);
    expect(page.wallet.connection).toBe(connection);

    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "again" }));
    const signature = JSON.parse(await page.bridge.host.nextResolve("sign")) as Hex;
    expect(await signedByWallet(page.wallet, "again", signature)).toBe(true);
    expect(page.link.links("connection")).toHaveLength(1);
  });

  // A double tap: whatever the gap, the second login finds the first one's connection attempt.
  it.each([0, 5, 30, 300])(
    "a second login %i ms after the first opens the first link again and fails with the pending text",
    async (gapMs) => {
      const page = await walletPage();
      const { host } = page.bridge;
      page.link.holdConnections = true;
      await page.bridge.page.evaluate((gap) => {
        const api = (window as unknown as { VeskaraMetaMask: { invoke(...a: string[]): void } }).VeskaraMetaMask;
        api.invoke("first", "login", "");
        if (gap === 0) api.invoke("second", "login", "");
        else setTimeout(() => api.invoke("second", "login", ""), gap);
      }, gapMs);

      expect(await host.nextReject("second")).toBe(CONNECTION_PENDING);
      await expect.poll(() => page.link.links("connection").length).toBe(2);
      const [first, again] = page.link.links("connection");
      expect(again).toBe(first);
      expect(host.statuses()).toEqual([LOGIN_STARTED, LOGIN_STARTED, FAILED + CONNECTION_PENDING]);

      // The user approves the one request: the connection completes, but no login is pending.
      await page.link.approveHeld();
      await expect
        .poll(async () => {
          await page.bridge.invoke("acct", "account", "");
          return host.nextResolve("acct");
        })
        .toBe(JSON.stringify(page.wallet.address));
      expect(personalSigns(page)).toEqual([]);

      // A new login on the connection now in place signs in without a new link; the first is never answered.
      const result = await page.login("third");
      expect(result.address).toBe(page.wallet.address);
      expect(personalSigns(page)).toHaveLength(1);
      expect(new Set(page.link.links("connection")).size).toBe(1);
      expect(host.outcomesOf("first")).toEqual([]);
      expect(host.callsOf("reject").map((c) => c.args[0])).toEqual(["second"]);
    },
  );
});

describe("the app's return during a login", () => {
  it("checks for an account ten times, then asks the user to finish, and the login still completes", async () => {
    const page = await walletPage({ clock: true });
    const { host } = page.bridge;
    page.link.holdConnections = true;
    await page.bridge.invoke("login", "login", "");
    await host.nextOpen();

    await page.bridge.resume();
    await host.nextStatus(APP_RETURNED);
    await page.advanceUntil(() => host.statuses().includes(NO_CONNECTION_YET), { stepMs: 300, maxMs: 3_000 });
    expect(host.statuses()).toEqual([LOGIN_STARTED, APP_RETURNED, NO_CONNECTION_YET]);
    expect(host.callsOf("reject")).toEqual([]);

    // The login stays pending: the user approves in the wallet and it goes on to the signature.
    await page.link.approveHeld();
    const result = JSON.parse(await host.nextResolve("login")) as { address: string };
    expect(result.address).toBe(page.wallet.address);
    expect(host.statuses().slice(3)).toEqual([SIGNING_STARTED, SIGNED_IN]);
  });

  it("starts the signing step at once when the client already holds an account", async () => {
    // A wallet that knows only chain 56 grants less than a login asks for, so the next login asks again.
    const page = await walletPage({ wallet: { chains: [56] } });
    await page.login("earlier");
    const { host } = page.bridge;
    const from = host.calls.length;
    // The wallet keeps the new connection request waiting; the account of the earlier session is there.
    page.wallet.behave("wallet_createSession", { action: "ignore" });
    await page.bridge.invoke("login", "login", "");
    await page.wallet.waitForRequest("wallet_createSession", 2);

    await page.bridge.resume();
    const result = JSON.parse(await host.nextResolve("login")) as { address: string; message: string };
    expect(result.address).toBe(page.wallet.address);
    expect(trace(page, from).filter((line) => line.startsWith("status"))).toEqual([
      `status ${LOGIN_STARTED}`,
      `status ${APP_RETURNED}`,
      `status ${SIGNING_STARTED}`,
      `status ${SIGNED_IN}`,
    ]);
    expect(personalSigns(page)).toHaveLength(2);
  });
});

describe("wallet failures", () => {
  it.each([
    ["the connection", "wallet_createSession"],
    ["the signature", "personal_sign"],
  ])("a refusal of %s with 4001 reaches the host with the code and the wallet's message", async (_, method) => {
    const page = await walletPage();
    page.wallet.behave(method, { action: "refuse", code: 4001, message: "User rejected the request." });
    await page.bridge.invoke("login", "login", "");
    const text = await page.bridge.host.nextReject("login");
    expect(text).toBe("[4001] User rejected the request.");
    expect(page.bridge.host.statuses().at(-1)).toBe(FAILED + text);

    // The next login, with the wallet approving, signs in.
    page.wallet.resetBehaviour();
    expect((await page.login("again")).address).toBe(page.wallet.address);
  });

  /** Moves the page clock on until the callback id has its outcome; gives the page time that took. */
  async function advanceToOutcome(page: WalletPage, callbackId: string): Promise<number> {
    const pageNow = () => page.bridge.page.evaluate(() => Date.now());
    const started = await pageNow();
    await page.advanceUntil(() => page.bridge.host.outcomesOf(callbackId).length > 0, {
      stepMs: 2_000,
      maxMs: 180_000,
    });
    return (await pageNow()) - started;
  }

  it("a wallet that never answers a signature fails it after 60 s and ignores the late answer", async () => {
    const page = await walletPage({ clock: true });
    await page.login();
    const { host } = page.bridge;
    page.wallet.behave("personal_sign", { action: "ignore" });
    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "never" }));
    await page.wallet.waitForRequest("personal_sign", 2);

    const waited = await advanceToOutcome(page, "sign");
    expect(waited).toBeGreaterThanOrEqual(59_000);
    expect(waited).toBeLessThan(64_000);
    const text = await host.nextReject("sign");
    expect(text).toBe("[53] RPCErr53: RPC Client invoke method reason (Transport request timed out)");
    expect(host.statuses().at(-1)).toBe(FAILED + text);

    // The user signs after all: the answer matches nothing any more. The next request, answered after it, works.
    const late = personalSigns(page).at(-1)!;
    page.wallet.resetBehaviour();
    await answerAsWallet(page.wallet, late);
    await page.bridge.invoke("next", "personal_sign", JSON.stringify({ message: "next" }));
    await host.nextResolve("next");
    expect(page.bridge.host.outcomesOf("sign")).toHaveLength(1);
  });

  it("a wallet that never answers the connection fails the login after 120 s, and the next login starts afresh", async () => {
    const page = await walletPage({ clock: true });
    const { host } = page.bridge;
    page.wallet.behave("wallet_createSession", { action: "ignore" });
    await page.bridge.invoke("login", "login", "");
    const create = await page.wallet.waitForRequest("wallet_createSession");

    const waited = await advanceToOutcome(page, "login");
    expect(waited).toBeGreaterThanOrEqual(119_000);
    expect(waited).toBeLessThan(124_000);
    const text = await host.nextReject("login");
    expect(text).toBe("Transport request timed out");
    expect(host.statuses()).toEqual([LOGIN_STARTED, FAILED + text]);
    expect(await readPageStore(page.bridge.page)).not.toHaveProperty("pending_session_request");

    // The user approves the abandoned request after all; then a new login gets a new connection link.
    page.wallet.resetBehaviour();
    await answerAsWallet(page.wallet, create);
    expect((await page.login("again")).address).toBe(page.wallet.address);
    const links = page.link.links("connection");
    expect(links).toHaveLength(2);
    expect(links[1]).not.toBe(links[0]);
    expect(page.bridge.host.outcomesOf("login")).toHaveLength(1);
  });
});
