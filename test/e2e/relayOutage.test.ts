import { type Address, verifyMessage } from "viem";
import { describe, expect, it } from "vitest";
import { FAILED, readPageStore, useOwnRelayPages, type WalletPage } from "./harness/index.ts";

// A relay of this file's own, taken down and brought back under the page. The
// page's clock is fake, so that minutes of outage and the relay client's
// growing waits pass in moments; the relay itself is really unreachable.

const world = useOwnRelayPages();
const { pages } = world;

async function loggedIn(): Promise<WalletPage> {
  const page = await pages.open({ clock: true });
  await page.login();
  return page;
}

/** Moves the page clock on by `ms` in one-second steps, letting each reconnection attempt fail for real. */
async function outage(page: WalletPage, ms: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += 1_000) {
    await page.bridge.page.clock.fastForward(1_000);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

async function signs(page: WalletPage, callbackId: string, message: string): Promise<void> {
  await page.bridge.invoke(callbackId, "personal_sign", JSON.stringify({ message }));
  const signature = JSON.parse(await page.bridge.host.nextResolve(callbackId)) as `0x${string}`;
  expect(await verifyMessage({ address: page.wallet.address as Address, message, signature })).toBe(true);
}

async function storedSession(page: WalletPage) {
  const store = await readPageStore(page.bridge.page);
  return {
    transport: store["multichain-transport"],
    walletSession: "cache_wallet_getSession" in store,
    protocolSessions: Object.keys(store).filter((k) => k.startsWith("session:")).length,
  };
}

describe("a relay that cannot be reached", () => {
  it("at start-up: ready carries the account at once, and two minutes without the relay cost no session", async () => {
    const page = await loggedIn();
    const kept = await storedSession(page);
    expect(kept).toEqual({ transport: "mwp", walletSession: true, protocolSessions: 1 });

    await world.relay.goDown();
    await page.bridge.reload();
    expect(await page.bridge.host.startup(5_000)).toEqual({ method: "ready", args: [page.wallet.address] });

    // Past the resume's own 120 s limit with the relay still away.
    await outage(page, 130_000);
    expect(await storedSession(page)).toEqual(kept);

    // A command while the relay is away fails within its own limit, saying the relay could not be reached.
    await page.bridge.invoke("early", "personal_sign", JSON.stringify({ message: "early" }));
    await outage(page, 35_000);
    expect(await page.bridge.host.nextReject("early")).toBe(
      "[53] RPCErr53: RPC Client invoke method reason (The relay server could not be reached)",
    );

    await world.relay.comeBack();
    await signs(page, "back", "the relay is back");
    expect(page.link.links("connection")).toHaveLength(1);
    expect(page.bridge.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("refusing the subscription: the login fails at once with the relay's error", async () => {
    const page = await pages.open();
    world.relay.refuseSubscribes({ final: true });
    await page.bridge.invoke("login", "login", "");
    const text = "[TRANSPORT_SUBSCRIBE_FAILED] Subscription error: permission denied";
    // Far below the login's 120 s limit: the refusal itself ends it.
    expect(await page.bridge.host.nextReject("login", 5_000)).toBe(text);
    expect(page.bridge.host.statuses().at(-1)).toBe(FAILED + text);
  });
});

describe("the return to the app after a long outage", () => {
  it("reconnects at once: a personal_sign right after the return is answered within 1 s, 10 runs out of 10", async () => {
    const page = await loggedIn();
    const answeredMs: number[] = [];
    for (let run = 0; run < 10; run++) {
      await world.relay.goDown();
      // 35 s away: the relay client's waits between attempts have grown to as much as 30 s.
      await outage(page, 35_000);
      await world.relay.comeBack();
      const back = Date.now();
      await page.bridge.resume();
      await page.bridge.page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await signs(page, `sign-${run}`, `run ${run}`);
      answeredMs.push(Date.now() - back);
    }
    expect(answeredMs.filter((ms) => ms >= 1_000)).toEqual([]);
  });
});
