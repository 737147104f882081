/*
 * Steers a misbehaving wallet and relay from outside and checks what the host and the page's own
 * storage end up with. Each test opens a page through the shared `pages` fixture, sends commands
 * over `page.bridge` under a callback id, and reads the outcome from the bridge's host by that
 * same id. The relay belongs to the whole file and is driven through `world.relay`, by channel and
 * publication offset. Where a test is about lasting damage it reloads the page or compares its
 * store before and after, since a bad record could show its effect that late.
 */
import { generatePrivateKey } from "viem/accounts";
import { describe, expect, it } from "vitest";
import { ERROR_MARKUP, type HostileWalletVariantName } from "../../dev/wallet/index.ts";
import { printFigure } from "./harness/figures.ts";
import {
  account,
  loggedIn,
  readPageStore,
  SIGNED_IN,
  signedByWallet,
  signInMessage,
  signs,
  useOwnRelayPages,
  type WalletPage,
} from "./harness/index.ts";

// Wallets that answer what no wallet should, and a relay that replays, invents and floods.

const world = useOwnRelayPages();
const { pages } = world;

/**
 * Two different accounts, made anew for each run, so that a rollback from one to the other shows
 * in the address the page reports.
 */
const OWN_KEY = generatePrivateKey();
const OTHER_KEY = generatePrivateKey();
const TRANSACTION = { to: "0x00000000000000000000000000000000000000bb", value: "0x1" };

/** Every outcome the host got was one per callback id, and the page raised nothing. */
function expectOneOutcomeEach(page: WalletPage, ids: string[]): void {
  // A length of exactly one catches both faults: a command answered twice, and one never answered,
  // whose caller would wait on.
  for (const id of ids) expect(page.bridge.host.outcomesOf(id)).toHaveLength(1);
  expect(page.bridge.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
}

describe("a wallet whose answers are not what the commands promise", () => {
  // An account without funds: the spoilt answers go out whatever the node made of the transaction.
  const open = (variant: HostileWalletVariantName) =>
    pages.open({ wallet: { variant, accountKey: generatePrivateKey() } });

  // Each row gives the variant, then the text expected where a signature was due, then the one
  // where a transaction hash was due. The two differ for misshapen answers because a signature has
  // 65 bytes and a hash 32.
  it.each<[HostileWalletVariantName, string, string]>([
    ["empty-answers", "carries neither a result nor an error", "carries neither a result nor an error"],
    ["misshapen-answers", "where a 65-byte 0x hex signature was expected", "where a 32-byte 0x hex transaction hash"],
  ])("%s: the host gets failures that say so, never a resolve", async (variant, signText, sendText) => {
    const page = await open(variant);
    const { host } = page.bridge;
    await page.bridge.invoke("login", "login", "");
    // Login asks for a signature too, so it fails with the same text as personal_sign does below.
    expect(await host.nextReject("login", 30_000)).toContain(signText);

    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "hello" }));
    expect(await host.nextReject("sign")).toContain(signText);
    await page.bridge.invoke("send", "send_transaction", JSON.stringify({ chainId: 56, transaction: TRANSACTION }));
    expect(await host.nextReject("send")).toContain(sendText);

    // Looks at the whole page's life, not at one id: three commands went out and none of them may
    // have resolved.
    expect(host.callsOf("resolve")).toEqual([]);
    expect(host.statuses()).not.toContain(SIGNED_IN);
    expectOneOutcomeEach(page, ["login", "sign", "send"]);
  });

  it("odd-accounts: an account that is no address is no account: the login fails and nothing is signed", async () => {
    const page = await open("odd-accounts");
    const { host } = page.bridge;
    await page.bridge.invoke("login", "login", "");
    expect(await host.nextReject("login", 30_000)).toContain("MetaMask did not return an account");
    // The page must still answer after the failed login, so this second command resolves under its
    // own id.
    await page.bridge.invoke("account", "account", "");
    expect(await host.nextResolve("account")).toBe('""');
    expect(page.wallet.requests.filter((r) => r.invocation?.method === "personal_sign")).toEqual([]);
    expectOneOutcomeEach(page, ["login", "account"]);
  });

  it("markup-errors: the refusal reaches the host as plain text, and nothing of it runs in the page", async () => {
    const page = await open("markup-errors");
    const { host } = page.bridge;
    await page.login();
    // Set after the login, because the login needs a personal_sign of its own that has to succeed.
    page.wallet.behave("personal_sign", { action: "refuse", code: 4001, message: "User rejected the request." });
    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "hello" }));
    // Compared whole, not by a fragment: the code goes in brackets in front, and the markup
    // arrives as it was sent, neither stripped nor escaped.
    expect(await host.nextReject("sign")).toBe(`[4001] ${ERROR_MARKUP} User rejected the request.`);
    // Two separate traces: the global tells whether the markup's script ran, the image count
    // whether the markup was parsed into elements at all.
    const traces = await page.bridge.page.evaluate(() => ({
      ran: (window as unknown as { __walletMarkupRan?: number }).__walletMarkupRan,
      images: document.querySelectorAll("img").length,
    }));
    expect(traces).toEqual({ ran: undefined, images: 0 });
    expectOneOutcomeEach(page, ["login", "sign"]);
  });
});

describe("a relay that replays, invents and floods", () => {
  it("an old account switch re-published under a made-up sender id does not roll the account back", async () => {
    const { page, channel } = await loggedIn(pages, OWN_KEY);
    const { wallet } = page;
    const own = wallet.address;
    // The channel's latest offset before the switch. Together with `switched` it marks off the
    // switch's own publications: with 7 before and 9 after, the loop below replays 8 and 9.
    const before = world.relay.channel(channel)?.offset ?? 0;
    await wallet.switchAccount(OTHER_KEY);
    const switched = world.relay.channel(channel)?.offset ?? 0;
    // Waits until the page has taken the other account. Without this, switching back could come
    // before the page ever held anything to roll back from.
    await expect.poll(() => account(page, `a${Date.now()}`)).toBe(wallet.address);
    await wallet.switchAccount(OWN_KEY);
    await expect.poll(() => account(page, `b${Date.now()}`)).toBe(own);

    for (let offset = before + 1; offset <= switched; offset++) {
      world.relay.replayPublication(channel, offset);
      // The same publication once more with the highest safe nonce, so that a page which trusted
      // the larger nonce would take the old switch for the newest.
      world.relay.replayPublication(channel, offset, { nonce: Number.MAX_SAFE_INTEGER });
    }
    await signs(page, "after the replay");
    expect(await account(page, "now")).toBe(own);
    // The reloaded page starts from what it stored, so an account rolled back in storage alone
    // would show here.
    expect(await page.reload()).toEqual({ method: "ready", args: [own] });
    expect(await account(page, "after the reload")).toBe(own);
  });

  it("an account switch the relay holds back and hands in late, under new sender ids, rolls nothing back", async () => {
    const { page, channel } = await loggedIn(pages, OWN_KEY);
    const { wallet } = page;
    const own = wallet.address;
    // The switch to the other account publishes the session and the accounts: both are held.
    world.relay.withholdPublications(channel, 2);
    await wallet.switchAccount(OTHER_KEY);
    // The hold of two is used up by the switch before, so this one reaches the page at once and
    // the page knows the return before the departure.
    await wallet.switchAccount(OWN_KEY);
    await expect.poll(() => account(page, `a${Date.now()}`)).toBe(own);

    // Marks where the wallet's request list stood, so that the slice below holds just what the
    // page asked after the late delivery.
    const asked = wallet.requests.length;
    // Two delivered proves that both notices really were held; with fewer the test would pass
    // without testing anything.
    expect(world.relay.deliverWithheld(channel)).toHaveLength(2);
    await signs(page, "after the late switch");
    expect(await account(page, "now")).toBe(own);
    const sign = wallet.requests.filter((request) => request.invocation?.method === "personal_sign").at(-1);
    // Both sides are lowercased because the same address can be written with or without checksum
    // capitals.
    expect(JSON.stringify(sign?.invocation?.params).toLowerCase()).toContain(own.toLowerCase());
    // The page asked the wallet what the late notices claim, and heard the wallet's own account.
    await expect
      .poll(() => wallet.requests.slice(asked).map((request) => request.method))
      .toEqual(expect.arrayContaining(["wallet_getSession", "eth_accounts"]));
    // Asked again once the wallet has been heard, because a rollback could also come with the
    // handling of that reply.
    expect(await account(page, "now")).toBe(own);
  });

  it("an envelope that does not decrypt, under the wallet's sender id and nonce 2^53−1, blocks nothing", async () => {
    const { page, channel, walletSender } = await loggedIn(pages);
    const before = await readPageStore(page.bridge.page);
    // If the page kept the highest nonce seen per sender, this one would make each later message
    // of the real wallet look old, and signing would stop.
    world.relay.injectEnvelope(channel, {
      clientId: walletSender,
      nonce: Number.MAX_SAFE_INTEGER,
      payload: "bm90IGEgY2lwaGVydGV4dA==",
    });
    await signs(page, "after the junk");
    // A nonce written to storage by the junk might do its harm only after a fresh start, hence the
    // second signature after a reload.
    await page.reload();
    await signs(page, "after the reload");
    const after = await readPageStore(page.bridge.page);
    const nonceRecords = (store: Record<string, unknown>) =>
      Object.entries(store).filter(([key]) => key.startsWith("latest-nonces:") && key.endsWith(channel));
    // Senders' nonces decide nothing, so no record of them is kept for the junk to move.
    expect(nonceRecords(after)).toEqual([]);
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
  });

  it("5 000 junk envelopes under new sender ids grow no record, and a signature still comes through", async () => {
    const { page, channel } = await loggedIn(pages);
    // Adds up the lengths of the values alone; the keys are compared on their own below.
    const size = (store: Record<string, unknown>) =>
      Object.values(store).reduce<number>((sum, value) => sum + String(value).length, 0);
    const before = await readPageStore(page.bridge.page);
    // Started before the flood, so the figure includes the time to publish the junk as well as to
    // get past it.
    const started = performance.now();
    world.relay.floodChannel(channel, 5_000);
    await signs(page, "after the flood");
    printFigure(`a signature behind 5 000 junk envelopes: ${Math.round(performance.now() - started)} ms`);
    const after = await readPageStore(page.bridge.page);
    // Equal keys rule out a record per sender; the size limit rules out growth inside an existing
    // record. One character kept per envelope would already add 5 000, far over the 200 allowed.
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    // The new signature's digest and nonce, nothing of the junk.
    expect(size(after) - size(before)).toBeLessThan(200);
  });

  it("with every wallet publication replayed under a new sender id, each command is answered once", async () => {
    // Switched on before the page opens, so that the messages which set up the connection are
    // replayed as well.
    world.relay.replayUnderNewSenders();
    const page = await pages.open();
    const { host } = page.bridge;
    const login = await page.login();
    expect(login.message).toBe(signInMessage(page.wallet.address));
    expect(await signedByWallet(page.wallet, login.message, login.signature)).toBe(true);
    await signs(page, "sign");
    await page.reload();
    await signs(page, "sign after the reload");
    // The status is reported for the login alone; the reload and the replays must not bring it a
    // second time.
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
    // Listening starts before the first login, or the sender id of its earliest publications would
    // be missed.
    const stop = world.relay.onEvent((event) => {
      if (event.type !== "published" || event.clientId === undefined) return;
      // The event tells the channel and offset but not the sender written in the envelope, so the
      // publication is looked up and its JSON parsed.
      const held = world.relay.channel(event.channel)?.publications.find((p) => p.offset === event.offset);
      const sender = (JSON.parse(String(held?.data)) as { clientId: string }).clientId;
      // Keeps the first appearance of each id other than the wallet's: publications under A, A, B
      // leave [A, B].
      if (sender !== walletSender && !senders.includes(sender)) senders.push(sender);
    });
    try {
      await page.login("first");
      expect(senders).toHaveLength(1);
      await page.bridge.invoke("out", "logout", "");
      // The second login must wait for the logout to finish, or it could still go out under the
      // old id.
      await page.bridge.host.nextResolve("out");
      await page.login("second");
      expect(senders).toHaveLength(2);
      expect((await readPageStore(page.bridge.page))["websocket-transport-client-id"]).toBe(senders[1]);
    } finally {
      // The relay outlives this test, so the listener is removed even when an expectation fails.
      stop();
    }
  });
});
