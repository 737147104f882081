import { generatePrivateKey } from "viem/accounts";
import { describe, expect, it } from "vitest";
import { ERROR_MARKUP, type HostileWalletVariantName } from "../../dev/wallet/index.ts";
import { printFigure } from "./harness/figures.ts";
import {
  readPageStore,
  SIGNED_IN,
  signedByWallet,
  signInMessage,
  useOwnRelayPages,
  type WalletPage,
} from "./harness/index.ts";

// Wallets that answer what no wallet should, and a relay that replays, invents and floods.

const world = useOwnRelayPages();
const { pages } = world;

const OTHER_ACCOUNT = "0x00000000000000000000000000000000000000aa";
const TRANSACTION = { to: "0x00000000000000000000000000000000000000bb", value: "0x1" };

/** Every outcome the host got was one per callback id, and the page raised nothing. */
function expectOneOutcomeEach(page: WalletPage, ids: string[]): void {
  for (const id of ids) expect(page.bridge.host.outcomesOf(id)).toHaveLength(1);
  expect(page.bridge.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
}

describe("a wallet whose answers are not what the commands promise", () => {
  // An account without funds: the spoilt answers go out whatever the node made of the transaction.
  const open = (variant: HostileWalletVariantName) =>
    pages.open({ wallet: { variant, accountKey: generatePrivateKey() } });

  it.each<[HostileWalletVariantName, string, string]>([
    ["empty-answers", "carries neither a result nor an error", "carries neither a result nor an error"],
    ["misshapen-answers", "where a 65-byte 0x hex signature was expected", "where a 32-byte 0x hex transaction hash"],
  ])("%s: the host gets failures that say so, never a resolve", async (variant, signText, sendText) => {
    const page = await open(variant);
    const { host } = page.bridge;
    await page.bridge.invoke("login", "login", "");
    expect(await host.nextReject("login", 30_000)).toContain(signText);

    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "hello" }));
    expect(await host.nextReject("sign")).toContain(signText);
    await page.bridge.invoke("send", "send_transaction", JSON.stringify({ chainId: 56, transaction: TRANSACTION }));
    expect(await host.nextReject("send")).toContain(sendText);

    expect(host.callsOf("resolve")).toEqual([]);
    expect(host.statuses()).not.toContain(SIGNED_IN);
    expectOneOutcomeEach(page, ["login", "sign", "send"]);
  });

  it("odd-accounts: a login and the account command fail on an account that is no address", async () => {
    const page = await open("odd-accounts");
    const { host } = page.bridge;
    await page.bridge.invoke("login", "login", "");
    expect(await host.nextReject("login", 30_000)).toContain('"0xnot-an-address" where a 20-byte 0x hex address');
    await page.bridge.invoke("account", "account", "");
    expect(await host.nextReject("account")).toContain("where a 20-byte 0x hex address was expected");
    expect(page.wallet.requests.filter((r) => r.invocation?.method === "personal_sign")).toEqual([]);
    expectOneOutcomeEach(page, ["login", "account"]);
  });

  it("markup-errors: the refusal reaches the host as plain text, and nothing of it runs in the page", async () => {
    const page = await open("markup-errors");
    const { host } = page.bridge;
    await page.login();
    page.wallet.behave("personal_sign", { action: "refuse", code: 4001, message: "User rejected the request." });
    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "hello" }));
    expect(await host.nextReject("sign")).toBe(`[4001] ${ERROR_MARKUP} User rejected the request.`);
    const traces = await page.bridge.page.evaluate(() => ({
      ran: (window as unknown as { __walletMarkupRan?: number }).__walletMarkupRan,
      images: document.querySelectorAll("img").length,
    }));
    expect(traces).toEqual({ ran: undefined, images: 0 });
    expectOneOutcomeEach(page, ["login", "sign"]);
  });
});

describe("a relay that replays, invents and floods", () => {
  /** A logged-in page and the session channel that its wallet speaks on. */
  async function loggedIn(): Promise<{ page: WalletPage; channel: string; walletSender: string }> {
    const page = await pages.open();
    const login = await page.login();
    expect(await signedByWallet(page.wallet, login.message, login.signature)).toBe(true);
    const channel = page.wallet.connection?.channel;
    if (!channel) throw new Error("the wallet has no session channel");
    return { page, channel, walletSender: page.wallet.transport.clientId };
  }

  /** A signature round trip: everything published before it on the channel has been handled by then. */
  async function signs(page: WalletPage, id: string): Promise<void> {
    await page.bridge.invoke(id, "personal_sign", JSON.stringify({ message: id }));
    const signature = JSON.parse(await page.bridge.host.nextResolve(id, 30_000)) as `0x${string}`;
    expect(await signedByWallet(page.wallet, id, signature)).toBe(true);
  }

  async function account(page: WalletPage, id: string): Promise<string> {
    await page.bridge.invoke(id, "account", "");
    return JSON.parse(await page.bridge.host.nextResolve(id)) as string;
  }

  it("an old accountsChanged re-published under a made-up sender id does not roll the account back", async () => {
    const { page, channel } = await loggedIn();
    const { wallet } = page;
    await wallet.notify("metamask_accountsChanged", [OTHER_ACCOUNT], "metamask-provider");
    const old = world.relay.channel(channel)?.offset ?? 0;
    await expect.poll(() => account(page, `a${Date.now()}`)).toBe(OTHER_ACCOUNT);
    await wallet.notify("metamask_accountsChanged", [wallet.address], "metamask-provider");
    await expect.poll(() => account(page, `b${Date.now()}`)).toBe(wallet.address);

    world.relay.replayPublication(channel, old);
    world.relay.replayPublication(channel, old, { nonce: Number.MAX_SAFE_INTEGER });
    await signs(page, "after the replay");
    expect(await account(page, "now")).toBe(wallet.address);
    expect(await page.reload()).toEqual({ method: "ready", args: [wallet.address] });
    expect(await account(page, "after the reload")).toBe(wallet.address);
  });

  it("an envelope that does not decrypt, under the wallet's sender id and nonce 2^53−1, blocks nothing", async () => {
    const { page, channel, walletSender } = await loggedIn();
    const before = await readPageStore(page.bridge.page);
    world.relay.injectEnvelope(channel, {
      clientId: walletSender,
      nonce: Number.MAX_SAFE_INTEGER,
      payload: "bm90IGEgY2lwaGVydGV4dA==",
    });
    await signs(page, "after the junk");
    await page.reload();
    await signs(page, "after the reload");
    const after = await readPageStore(page.bridge.page);
    const nonceRecords = (store: Record<string, unknown>) =>
      Object.entries(store).filter(([key]) => key.startsWith("latest-nonces:") && key.endsWith(channel));
    expect(nonceRecords(after).map(([, value]) => JSON.parse(String(value)))).toEqual([
      { [walletSender]: expect.any(Number) },
    ]);
    expect(JSON.parse(String(nonceRecords(after)[0]?.[1]))[walletSender]).toBeLessThan(Number.MAX_SAFE_INTEGER);
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
  });

  it("5 000 junk envelopes under new sender ids grow no record, and a signature still comes through", async () => {
    const { page, channel } = await loggedIn();
    const size = (store: Record<string, unknown>) =>
      Object.values(store).reduce<number>((sum, value) => sum + String(value).length, 0);
    const before = await readPageStore(page.bridge.page);
    const started = performance.now();
    world.relay.floodChannel(channel, 5_000);
    await signs(page, "after the flood");
    printFigure(`a signature behind 5 000 junk envelopes: ${Math.round(performance.now() - started)} ms`);
    const after = await readPageStore(page.bridge.page);
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    // The new signature's digest and nonce, nothing of the junk.
    expect(size(after) - size(before)).toBeLessThan(200);
  });

  it("with every wallet publication replayed under a new sender id, each command is answered once", async () => {
    world.relay.replayUnderNewSenders();
    const page = await pages.open();
    const { host } = page.bridge;
    const login = await page.login();
    expect(login.message).toBe(signInMessage(page.wallet.address));
    expect(await signedByWallet(page.wallet, login.message, login.signature)).toBe(true);
    await signs(page, "sign");
    await page.reload();
    await signs(page, "sign after the reload");
    expect(host.statuses().filter((s) => s === SIGNED_IN)).toHaveLength(1);
    expect(host.callsOf("reject")).toEqual([]);
    expectOneOutcomeEach(page, ["login", "sign", "sign after the reload"]);
    // The wallet saw each request once; all it could not read were the replays of its own messages.
    const ids = page.wallet.requests.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(page.wallet.errors.filter((e) => !/^Decryption failed/.test(e.message))).toEqual([]);
  });
});

describe("a logout", () => {
  it("gives the relay a new client id, so that the next connection cannot be tied to the last", async () => {
    const page = await pages.open();
    const walletSender = page.wallet.transport.clientId;
    // The sender ids of the page's publications from here on, in order.
    const senders: string[] = [];
    const stop = world.relay.onEvent((event) => {
      if (event.type !== "published" || event.clientId === undefined) return;
      const held = world.relay.channel(event.channel)?.publications.find((p) => p.offset === event.offset);
      const sender = (JSON.parse(String(held?.data)) as { clientId: string }).clientId;
      if (sender !== walletSender && !senders.includes(sender)) senders.push(sender);
    });
    try {
      await page.login("first");
      expect(senders).toHaveLength(1);
      await page.bridge.invoke("out", "logout", "");
      await page.bridge.host.nextResolve("out");
      await page.login("second");
      expect(senders).toHaveLength(2);
      expect((await readPageStore(page.bridge.page))["websocket-transport-client-id"]).toBe(senders[1]);
    } finally {
      stop();
    }
  });
});
