import { type Address, verifyMessage } from "viem";
import { describe, expect, it, vi } from "vitest";
import { printFigure } from "./harness/figures.ts";
import {
  FAILED,
  type LoginResult,
  RELAY_UNREACHABLE,
  RELAY_UNREACHABLE_ERROR,
  readPageStore,
  useOwnRelayPages,
  type WalletPage,
} from "./harness/index.ts";

// A relay of this file's own, taken down and brought back under the page, in
// real time where the browser's own handling of failed WebSockets matters. The
// relay counts the handshakes it accepts and those it turns away while down;
// the wallet goes offline with it, so that what the relay turns away is the page's.

const world = useOwnRelayPages();
const { pages } = world;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every sign of the user's return at once, as an app brought to the front gives them. */
function userReturns(page: WalletPage): Promise<void> {
  // All four signals fire within one evaluate, with no round trip between them, so the page has to
  // cope with them as a burst.
  return page.bridge.page.evaluate(() => {
    (window as unknown as { VeskaraMetaMask: { onAppResume(): void } }).VeskaraMetaMask.onAppResume();
    window.dispatchEvent(new Event("focus"));
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange", { bubbles: true }));
  });
}

/**
 * The order matters: the wallet leaves first so that its own retries are not counted, and the
 * counts are reset last so that they cover only the time the relay is down.
 */
async function relayAway(page: WalletPage): Promise<void> {
  await page.wallet.goOffline();
  await world.relay.goDown();
  world.relay.resetHandshakes();
}

async function signs(page: WalletPage, callbackId: string, message: string): Promise<void> {
  await page.bridge.invoke(callbackId, "personal_sign", JSON.stringify({ message }));
  const signature = JSON.parse(await page.bridge.host.nextResolve(callbackId, 30_000)) as `0x${string}`;
  expect(await verifyMessage({ address: page.wallet.address as Address, message, signature })).toBe(true);
}

/**
 * The slot holds a promise, awaited inside the page; just the status string travels back, or
 * undefined when the slot is empty.
 */
function clientStatus(page: WalletPage): Promise<unknown> {
  return page.bridge.page.evaluate(async () => {
    const slot = (window as unknown as Record<string, Promise<{ status: string }> | undefined>)
      .__ORVANE_MULTICHAIN_SINGLETON__;
    return (await slot)?.status;
  });
}

/**
 * A sign request can reach the wallet directly or wrapped in an `invocation`; both forms count,
 * each request once.
 */
const signRequests = (page: WalletPage) =>
  page.wallet.requests.filter((r) => r.method === "personal_sign" || r.invocation?.method === "personal_sign").length;

describe("the return after a long outage, in real time", () => {
  // One run by default; the figures of several are measured with VESKARA_OUTAGE_RUNS.
  const runs = Number(process.env.VESKARA_OUTAGE_RUNS ?? 1);

  it(
    "makes no storm of handshakes while the relay is away, and a sign at the return is answered",
    async () => {
      const page = await pages.open();
      await page.login();
      const figures: { refused: number; accepted: number; answeredMs: number }[] = [];
      for (let run = 0; run < runs; run++) {
        await relayAway(page);
        // The user comes and goes meanwhile: each return is one attempt at most, never a new backoff.
        for (const wait of [5_000, 10_000, 10_000]) {
          await sleep(wait);
          await userReturns(page);
        }
        await sleep(10_000);
        const { refused } = world.relay.handshakes;
        await world.relay.comeBack();
        const back = Date.now();
        const walletBack = page.wallet.goOnline();
        await userReturns(page);
        await signs(page, `sign-${run}`, `run ${run}`);
        figures.push({ refused, accepted: world.relay.handshakes.accepted, answeredMs: Date.now() - back });
        await walletBack;
      }
      (runs > 1 ? console.info : printFigure)(
        "35 s outages (handshakes turned away, accepted after the return, ms to the answer):",
        figures,
      );
      for (const { refused, accepted } of figures) {
        // The relay client's own backoff makes about a dozen attempts in 35 s; the four returns add one each at most.
        expect(refused).toBeLessThanOrEqual(16);
        // One for the page, one for the wallet.
        expect(accepted).toBeLessThanOrEqual(3);
      }
      expect(page.bridge.host.callsOf("reject")).toEqual([]);
    },
    60_000 + runs * 60_000,
  );
});

describe("a login during the resume after a reload, with the relay down", () => {
  it("asks for the relay at once, tells the host, and goes out as soon as the relay is back", async () => {
    const page = await pages.open();
    await page.login("first");
    const signsBefore = signRequests(page);
    await relayAway(page);
    expect(await page.reload()).toEqual({ method: "ready", args: [page.wallet.address] });
    // The resume's backoff grows meanwhile.
    await sleep(3_000);
    const beforeLogin = world.relay.handshakes.refused;

    await page.bridge.invoke("login", "login", "");
    await vi.waitFor(() => expect(page.bridge.host.statuses()).toContain(RELAY_UNREACHABLE), { timeout: 5_000 });
    await sleep(4_000);
    // Pulled: an attempt at once and then every 1.5 s, not the resume's growing waits alone.
    const whileWaiting = world.relay.handshakes.refused - beforeLogin;
    expect(whileWaiting).toBeGreaterThanOrEqual(3);
    expect(whileWaiting).toBeLessThanOrEqual(10);

    await world.relay.comeBack();
    const back = Date.now();
    const walletBack = page.wallet.goOnline();
    // The session covers the login, so its first request to the wallet is the sign-in request.
    await page.wallet.waitForRequest("personal_sign", signsBefore + 1);
    const outMs = Date.now() - back;
    const result = JSON.parse(await page.bridge.host.nextResolve("login", 30_000)) as LoginResult;
    await walletBack;
    printFigure(`login during the resume: its request reached the wallet ${outMs} ms after the relay's return`);
    expect(result.address).toBe(page.wallet.address);
    expect(world.relay.handshakes.accepted).toBeLessThanOrEqual(3);
    expect(page.link.links("connection")).toHaveLength(1);
  }, 90_000);
});

describe("a relay that stays away", () => {
  it("fails a login and a sign after a bounded wait, saying the relay could not be reached, and keeps the session", async () => {
    // With the fake clock the waits pass in page time, which `advanceUntil` moves on by at most 60
    // s.
    const page = await pages.open({ clock: true });
    await page.login();
    await relayAway(page);
    expect(await page.reload()).toEqual({ method: "ready", args: [page.wallet.address] });
    const { host } = page.bridge;
    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "away" }));
    await page.bridge.invoke("again", "login", "");
    // Both calls are pending together, so the clock moves until each has an outcome; stopping at
    // the first could leave the other waiting on a clock that stands still.
    await page.advanceUntil(() => host.outcomesOf("sign").length > 0 && host.outcomesOf("again").length > 0, {
      maxMs: 60_000,
    });
    // The same cause reads differently by route: a wallet request wraps it in an RPC error, while
    // the login passes it on bare.
    expect(await host.nextReject("sign")).toBe(
      `[53] RPCErr53: RPC Client invoke method reason (${RELAY_UNREACHABLE_ERROR})`,
    );
    expect(await host.nextReject("again")).toBe(RELAY_UNREACHABLE_ERROR);
    expect(host.statuses()).toContain(RELAY_UNREACHABLE);
    expect(host.statuses()).toContain(FAILED + RELAY_UNREACHABLE_ERROR);
    const store = await readPageStore(page.bridge.page);
    // Failing both calls must not cost the session: the transport and its single session key are
    // still stored.
    expect(store["multichain-transport"]).toBe("mwp");
    expect(Object.keys(store).filter((k) => k.startsWith("session:"))).toHaveLength(1);
    // The resume gave up and kept the session.
    await vi.waitFor(async () => expect(await clientStatus(page)).toBe("disconnected"), { timeout: 10_000 });

    // Back: the client's status follows the connection, and the session serves again.
    await world.relay.comeBack();
    await page.wallet.goOnline();
    // The resume after the reload has given up by now, so the page is told of the user's return
    // before its status is expected to change.
    await page.bridge.resume();
    await vi.waitFor(async () => expect(await clientStatus(page)).toBe("connected"), { timeout: 10_000 });
    await signs(page, "back", "the relay is back");
  }, 60_000);
});

describe("a logout while requests are in flight", () => {
  it.each([
    ["the wallet has the sign-in request", false],
    ["the relay is down under the sign-in request", true],
  ])("%s: the login and every request fail at once, and a reload is ready with no account", async (_, down) => {
    const page = await pages.open();
    await page.login("first");
    const { host } = page.bridge;
    page.wallet.behave("personal_sign", { action: "ignore" });
    await page.bridge.invoke("login", "login", "");
    await page.wallet.waitForRequest("personal_sign", 2);
    if (down) await relayAway(page);
    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "in flight" }));
    if (!down) await page.wallet.waitForRequest("personal_sign", 3);

    const loggedOut = Date.now();
    await page.bridge.invoke("logout", "logout", "");
    expect(await host.nextResolve("logout", 5_000)).toBe('""');
    expect(await host.nextReject("login", 2_000)).toBe("Login ended by logout");
    printFigure(`logout with the relay ${down ? "down" : "up"}: the login answered ${Date.now() - loggedOut} ms later`);
    expect(await host.nextReject("sign", 2_000)).toBe(
      "[53] RPCErr53: RPC Client invoke method reason (The wallet connection was ended before the request was answered)",
    );
    expect(host.outcomesOf("login")).toHaveLength(1);

    const store = await readPageStore(page.bridge.page);
    expect(Object.keys(store).filter((k) => k.startsWith("session:") || k.startsWith("cache_"))).toEqual([]);
    expect(store["multichain-transport"]).toBeUndefined();
    if (down) await world.relay.comeBack();
    expect(await page.reload()).toEqual({ method: "ready", args: [""] });
  });
});

describe("a burst of wallet requests", () => {
  it("brings the wallet to the front once, answers each once, and a later request after the return opens the link again", async () => {
    const page = await pages.open();
    await page.login();
    const links = () => page.link.links("session").length;
    const before = links();
    const ids = Array.from({ length: 20 }, (_, i) => `burst-${i}`);
    await page.bridge.page.evaluate((callbackIds) => {
      const api = (window as unknown as { VeskaraMetaMask: { invoke(...a: unknown[]): void } }).VeskaraMetaMask;
      for (const id of callbackIds) api.invoke(id, "personal_sign", JSON.stringify({ message: id }));
    }, ids);
    for (const id of ids) await page.bridge.host.nextResolve(id, 30_000);
    for (const id of ids) expect(page.bridge.host.outcomesOf(id)).toHaveLength(1);
    // An answer may come before the link that brings the wallet to the front, so the test waits for the link.
    await expect.poll(links).toBeGreaterThan(before);
    await page.link.settled();
    printFigure(`20 signs sent together opened ${links() - before} session link(s)`);
    expect(links() - before).toBeLessThanOrEqual(2);

    const afterBurst = links();
    await page.bridge.resume();
    await signs(page, "after-return", "after the return");
    await expect.poll(links).toBe(afterBurst + 1);
  });
});
