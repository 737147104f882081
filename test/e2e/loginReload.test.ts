/*
 * Logs a wallet in, reloads the page at a chosen stage and checks what the next start-up reports,
 * what stays in the page's store and whether a new login still succeeds. Each test opens its own
 * page, then stops the login at the wanted stage by holding connections or by having the wallet
 * ignore one request. After the reload it takes the start-up report first and only then lets the
 * background work finish, by moving the page clock or by polling. An expired session and a logout
 * go through the same helpers. Host calls and statuses accumulate, so the helpers compare only
 * those after a remembered position.
 */
import { describe, expect, it } from "vitest";
import type { WalletVariantName } from "../../dev/wallet/index.ts";
import {
  answerAsWallet,
  type HostCall,
  LOGIN_STARTED,
  linkKind,
  readPageStore,
  SIGNED_IN,
  SIGNING_STARTED,
  signedByWallet,
  useWalletPages,
  type WalletPage,
  writePageStore,
} from "./harness/index.ts";

// A reload at each step of a login: the next start-up reports at once, without
// waiting for the relay or the pending attempt, and what it resumes or gives up
// on goes on in the background within its limits (moved on with the page clock).

const pages = useWalletPages();

function walletPage(variant?: WalletVariantName): Promise<WalletPage> {
  return pages.open({ clock: true, ...(variant === undefined ? {} : { wallet: { variant } }) });
}

/**
 * Both endings count as a report, so a failure followed by a ready would show up as two.
 */
const isStartup = (c: HostCall) => c.method === "ready" || c.method === "initializationFailed";

/** Reloads; start-up must report without the page clock being moved on. Gives the report and the calls since. */
async function reloadAndStart(page: WalletPage): Promise<{ startup: HostCall; calls: HostCall[] }> {
  const { host } = page.bridge;
  // Taken before the reload, so that calls made for the old page are left out of the count and the
  // result.
  const from = host.calls.length;
  await page.bridge.reload();
  const startup = await host.startup(5_000);
  expect(host.calls.slice(from).filter(isStartup)).toHaveLength(1);
  // slice copies: the returned calls end here and do not grow with what the host receives later.
  return { startup, calls: host.calls.slice(from) };
}

/** Moves the page clock on until the page's store has given up on the attempt; the limit is the attempt's 10 s. */
async function advanceUntilCleared(page: WalletPage): Promise<void> {
  // Keep these fields in the order storedState returns them, because the comparison below is
  // between JSON texts. An undefined transport drops out of both texts, so it still compares
  // equal.
  const cleared = { transport: undefined, pendingRequest: false, walletSession: false, protocolSessions: 0 };
  for (let moved = 0; ; moved += 1_000) {
    if (JSON.stringify(await storedState(page)) === JSON.stringify(cleared)) return;
    // The steps run to 16,000 ms of page time; from there on toEqual makes the test fail with a
    // readable difference instead of looping on.
    if (moved > 15_000) expect(await storedState(page)).toEqual(cleared);
    await page.bridge.page.clock.fastForward(1_000);
    // A real pause between the steps: timers fired by the jump start asynchronous work, such as
    // store writes, that needs real time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The protocol session and relay state the page keeps, by kind of key. */
async function storedState(page: WalletPage) {
  const store = await readPageStore(page.bridge.page);
  const keys = Object.keys(store);
  // Only the transport is given by value. The rest is reduced to presence or a count, so the
  // changing contents of a session do not matter to the comparisons.
  return {
    transport: store["multichain-transport"],
    pendingRequest: "pending_session_request" in store,
    walletSession: "cache_wallet_getSession" in store,
    protocolSessions: keys.filter((k) => k.startsWith("session:")).length,
  };
}

async function expectLoginWorks(page: WalletPage, callbackId: string): Promise<void> {
  const { host } = page.bridge;
  const from = host.statuses().length;
  const result = await page.login(callbackId);
  // The exact list from this login on: a status left over from an abandoned attempt, or a repeated
  // one, fails here.
  expect(host.statuses().slice(from)).toEqual([LOGIN_STARTED, SIGNING_STARTED, SIGNED_IN]);
  expect(result.address).toBe(page.wallet.address);
  // The signature is checked against the message the login itself returned, so the two must belong
  // together.
  expect(await signedByWallet(page.wallet, result.message, result.signature)).toBe(true);
}

describe("a reload during a login", () => {
  it("before the wallet's handshake offer: the next start-up gives up on the attempt, and a new login works", async () => {
    const page = await walletPage();
    page.link.holdConnections = true;
    await page.bridge.invoke("login", "login", "");
    const firstLink = await page.bridge.host.nextOpen();
    // Reloading before the request is stored would leave the next start-up nothing to give up on.
    await expect.poll(async () => (await storedState(page)).pendingRequest).toBe(true);

    const { startup, calls } = await reloadAndStart(page);
    expect(startup).toEqual({ method: "ready", args: [""] });
    await advanceUntilCleared(page);
    expect(calls.filter((c) => c.method === "open")).toEqual([]);

    // Released only after the old attempt is cleared, so that the new login can get through.
    page.link.holdConnections = false;
    await expectLoginWorks(page, "again");
    const links = page.link.links("connection");
    expect(links).toHaveLength(2);
    expect(links[0]).toBe(firstLink);
    expect(links[1]).not.toBe(firstLink);
    // The callback of the page before the reload is neither resolved nor rejected; the new login
    // uses another id to keep the two apart.
    expect(page.bridge.host.outcomesOf("login")).toEqual([]);
  });

  it.each<WalletVariantName>(["announces", "answers-only"])(
    "after the handshake, with the wallet approving the connection after the reload: the resume picks the account up (%s)",
    async (variant) => {
      const page = await walletPage(variant);
      // Leaves the connection request open across the reload; the test answers the captured
      // request by hand later.
      page.wallet.behave("wallet_createSession", { action: "ignore" });
      await page.bridge.invoke("login", "login", "");
      const create = await page.wallet.waitForRequest("wallet_createSession");
      // The session must be in the store before the reload, or there would be nothing to resume
      // from.
      await expect.poll(async () => (await storedState(page)).protocolSessions).toBe(1);

      const { startup, calls } = await reloadAndStart(page);
      // Nothing of the wallet's session was known yet when start-up reported.
      expect(startup).toEqual({ method: "ready", args: [""] });
      // The user approves now; the page picks the wallet's session up from the channel.
      page.wallet.resetBehaviour();
      // Answers the request captured before the reload; the resumed page sends no new one for the
      // user to approve.
      await answerAsWallet(page.wallet, create);
      // The resume finishes in the background, so the account is asked for repeatedly until it is
      // the wallet's. Results reach the host as JSON, hence the quoted address.
      await expect
        .poll(async () => {
          await page.bridge.invoke("acct", "account", "");
          return page.bridge.host.nextResolve("acct");
        })
        .toBe(JSON.stringify(page.wallet.address));
      expect(calls.filter((c) => c.method === "open")).toEqual([]);
      expect(await storedState(page)).toMatchObject({ transport: "mwp", pendingRequest: false, walletSession: true });

      await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "resumed" }));
      const signature = JSON.parse(await page.bridge.host.nextResolve("sign")) as `0x${string}`;
      expect(await signedByWallet(page.wallet, "resumed", signature)).toBe(true);
      expect(page.bridge.host.outcomesOf("login")).toEqual([]);
      // Still the link from before the reload: the resume needed no second connection.
      expect(page.link.links("connection")).toHaveLength(1);
    },
  );

  it("after the handshake, with a wallet that never answers: start-up gives up and drops the session, and a new login works", async () => {
    const page = await walletPage();
    page.wallet.behave("wallet_createSession", { action: "ignore" });
    await page.bridge.invoke("login", "login", "");
    await page.wallet.waitForRequest("wallet_createSession");
    await expect.poll(async () => (await storedState(page)).protocolSessions).toBe(1);

    const { startup, calls } = await reloadAndStart(page);
    expect(startup).toEqual({ method: "ready", args: [""] });
    await advanceUntilCleared(page);
    expect(calls.filter((c) => c.method === "open")).toEqual([]);

    // Without this the new login's wallet_createSession would be ignored as well.
    page.wallet.resetBehaviour();
    await expectLoginWorks(page, "again");
    // The dropped session cannot serve the new login, so a second connection link is needed.
    expect(page.link.links("connection")).toHaveLength(2);
  });

  it("during the signing request: start-up resumes with the account, the old answer is dropped, and a new login works", async () => {
    const page = await walletPage();
    // Only signing is ignored: the connection is approved, so the account is already known when
    // the page reloads.
    page.wallet.behave("personal_sign", { action: "ignore" });
    await page.bridge.invoke("login", "login", "");
    const sign = await page.wallet.waitForRequest("personal_sign");
    // The request's session link follows it by a few milliseconds; it belongs to the page before the reload.
    await page.bridge.host.next((c) => c.method === "open" && linkKind(String(c.args[0])) === "session");

    const { startup, calls } = await reloadAndStart(page);
    expect(startup).toEqual({ method: "ready", args: [page.wallet.address] });
    expect(calls.filter((c) => c.method === "open")).toEqual([]);

    // The user signs the old request after all: it belongs to a page that is gone.
    page.wallet.resetBehaviour();
    await answerAsWallet(page.wallet, sign);
    await expectLoginWorks(page, "again");
    expect(page.bridge.host.outcomesOf("login")).toEqual([]);
    // The resumed session carries the new login, which therefore opens no further connection link.
    expect(page.link.links("connection")).toHaveLength(1);
  });
});

describe("a stored session that has expired", () => {
  it("starts up without an account or its caches; a sign fails at once and a login starts afresh", async () => {
    const page = await walletPage();
    await expectLoginWorks(page, "login");
    const store = await readPageStore(page.bridge.page);
    const expired: Record<string, string> = {};
    for (const [key, value] of Object.entries(store)) {
      // Only the expiry changes, to a moment long past; the rest of the session is written back as
      // it was.
      if (key.startsWith("session:")) expired[key] = JSON.stringify({ ...JSON.parse(String(value)), expiresAt: 1 });
    }
    // Guards the test itself: with no session found, nothing would be expired and the checks below
    // would mean little.
    expect(Object.keys(expired)).toHaveLength(1);
    await writePageStore(page.bridge.page, expired);

    const { startup } = await reloadAndStart(page);
    expect(startup).toEqual({ method: "ready", args: [""] });
    const keys = Object.keys(await readPageStore(page.bridge.page));
    expect(keys.filter((key) => key.startsWith("cache_") || key === "multichain-transport")).toEqual([]);
    const { host } = page.bridge;
    await page.bridge.invoke("acct", "account", "");
    // An empty account arrives as JSON too, so the host sees two quote characters.
    expect(await host.nextResolve("acct")).toBe('""');
    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "too late" }));
    expect(await host.nextReject("sign")).toBe("MetaMask is not connected");

    await expectLoginWorks(page, "again");
    expect(page.link.links("connection")).toHaveLength(2);
  });
});

describe("logout", () => {
  it("revokes the session with the wallet, forgets it, and the next start-up reports no account", async () => {
    const page = await walletPage();
    await expectLoginWorks(page, "login");
    const { host } = page.bridge;

    await page.bridge.invoke("out", "logout", "");
    expect(await host.nextResolve("out")).toBe('""');
    await page.wallet.waitForRequest("wallet_revokeSession");
    await page.bridge.invoke("acct", "account", "");
    expect(await host.nextResolve("acct")).toBe('""');
    // Polled because the store may still be being emptied after the logout has resolved.
    await expect
      .poll(() => storedState(page))
      .toEqual({
        transport: undefined,
        pendingRequest: false,
        walletSession: false,
        protocolSessions: 0,
      });

    const { startup, calls } = await reloadAndStart(page);
    expect(startup).toEqual({ method: "ready", args: [""] });
    expect(calls.filter((c) => c.method === "open")).toEqual([]);
    await expectLoginWorks(page, "again");
    expect(page.link.links("connection")).toHaveLength(2);
  });
});
