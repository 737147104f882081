/*
 * Plays a misbehaving relay against a page that is already logged in: it relabels, replays or
 * floods the wallet's channel, then asks the page for a signature or its account. A signature
 * requested after the interference shows that the connection still works, and the account and
 * outcome checks show that nothing old took effect. Two tests also reload the page, so that what
 * it keeps in its store is tested along with its memory.
 */
import { generatePrivateKey } from "viem/accounts";
import { describe, expect, it } from "vitest";
import { underNewSender } from "../../dev/relay/relayAttacks.ts";
import { printFigure } from "./harness/figures.ts";
import { account, loggedIn, signs, useOwnRelayPages } from "./harness/index.ts";

// A relay that relabels genuine wallet messages, replays them once many others have passed,
// and sends envelopes far larger than any wallet message.

const world = useOwnRelayPages();
const { pages } = world;

/**
 * Known keys let the test switch the wallet away and back to the very same address.
 */
const OWN_KEY = generatePrivateKey();
const OTHER_KEY = generatePrivateKey();
const MiB = 1_048_576;

describe("a relay that relabels genuine wallet messages", () => {
  it("an answer delivered only under the wallet's own sender id and nonce 2^53−1 blocks no later answer, also after a reload", async () => {
    const { page, channel, walletSender } = await loggedIn(pages);
    // Set up before the signature is requested, because it acts on the next message; its promise
    // is awaited once that message has gone through.
    const relabelled = world.relay.relabelNext(
      channel,
      { clientId: walletSender, nonce: Number.MAX_SAFE_INTEGER },
      { from: walletSender },
    );
    await signs(page, "relabelled");
    await relabelled;
    // Number.MAX_SAFE_INTEGER is 2^53−1. If the page merely remembered the highest nonce of a
    // sender, every later wallet message would now look old and this would get no answer.
    await signs(page, "after the relabelled one");
    await page.reload();
    await signs(page, "after the reload");
    expect(page.bridge.host.callsOf("reject")).toEqual([]);
  });

  it("an account switch replayed after 600 later wallet messages changes nothing, also after a reload", async () => {
    const { page, channel, walletSender } = await loggedIn(pages, OWN_KEY);
    const { wallet } = page;
    const own = wallet.address;
    // Marks the end of the channel before the switch, so that only publications with a higher
    // offset are collected.
    const before = world.relay.channel(channel)?.offset ?? 0;
    await wallet.switchAccount(OTHER_KEY);
    // Kept aside: the relay's own history has let them go by the time they are replayed.
    const old = (world.relay.channel(channel)?.publications ?? [])
      .filter((p) => p.offset > before)
      .map((p) => String(p.data));
    // With nothing collected, the replay loop would do nothing and the test would pass without
    // testing anything.
    expect(old.length).toBeGreaterThan(0);
    // Polled because the switch reaches the page through the relay; the time in the id gives the
    // rounds separate callbacks.
    await expect.poll(() => account(page, `a${Date.now()}`)).toBe(wallet.address);
    await wallet.switchAccount(OWN_KEY);
    await expect.poll(() => account(page, `b${Date.now()}`)).toBe(own);

    // Genuine messages that change nothing, each recorded as taken.
    for (let i = 0; i < 600; i++) await wallet.notify("metamask_accountsChanged", [own], "metamask-provider");
    await signs(page, "after the 600");
    // Each old message goes out twice: once under a new sender, and once under the wallet's own
    // sender id with the highest nonce.
    for (const data of old) {
      world.relay.publish(channel, underNewSender(data) ?? "");
      world.relay.publish(
        channel,
        underNewSender(data, { clientId: walletSender, nonce: Number.MAX_SAFE_INTEGER }) ?? "",
      );
    }
    // Its answer is published behind the replays on the same channel, so the account is read after
    // they have been delivered.
    await signs(page, "after the replay");
    expect(await account(page, "now")).toBe(own);
    expect(await page.reload()).toEqual({ method: "ready", args: [own] });
    expect(await account(page, "after the reload")).toBe(own);
  });

  it("a replayed answer to a request already answered changes nothing", async () => {
    const { page, channel, walletSender } = await loggedIn(pages);
    const answered = new Promise<number>((resolve) => {
      const stop = world.relay.onEvent((event) => {
        // Listening starts before the signature is requested; events of other kinds or channels
        // are passed over.
        if (event.type !== "published" || event.channel !== channel || event.clientId === undefined) return;
        const held = world.relay.channel(channel)?.publications.find((p) => p.offset === event.offset);
        // The page's own request travels on this channel too, so the sender inside the envelope
        // decides. The first message from the wallet ends the listening.
        if ((JSON.parse(String(held?.data)) as { clientId: string }).clientId !== walletSender) return;
        stop();
        resolve(event.offset);
      });
    });
    await signs(page, "first");
    const offset = await answered;
    world.relay.replayPublication(channel, offset);
    world.relay.replayPublication(channel, offset, { clientId: walletSender, nonce: Number.MAX_SAFE_INTEGER });
    // A second full exchange gives both replays time to arrive before the outcomes are counted.
    await signs(page, "second");
    expect(page.bridge.host.outcomesOf("first")).toHaveLength(1);
    expect(page.bridge.host.outcomesOf("second")).toHaveLength(1);
  });
});

describe("a relay that sends envelopes far larger than any wallet message", () => {
  it("ten envelopes of 10 MiB are dropped unread while a signature comes through, the heap staying under 200 MiB", async () => {
    const { page, channel } = await loggedIn(pages);
    const cdp = await page.bridge.page.context().newCDPSession(page.bridge.page);
    let peak = 0;
    let sampling = true;
    // Started but not awaited, so that the heap is sampled about every 20 ms while the flood and
    // the signature run.
    const sampled = (async () => {
      while (sampling) {
        const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        peak = Math.max(peak, usedSize);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    // Has to come before the first Performance.getMetrics call, which reports no metrics
    // otherwise.
    await cdp.send("Performance.enable");
    // The page's own share of the time: its main thread's busy seconds, apart from the relay's delivery.
    const busySeconds = async () => {
      const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    // TaskDuration is a running total in seconds, so the page's share is the difference: 2.0
    // before and 3.25 after gives 1250 ms.
    const busyBefore = await busySeconds();
    const started = performance.now();
    try {
      world.relay.floodChannel(channel, 10, { payloadBytes: 10 * MiB });
      await signs(page, "behind the large envelopes");
    } finally {
      // Also runs when the signature fails: the loop ends and is awaited, so no sample is taken
      // after the test and peak is final.
      sampling = false;
      await sampled;
    }
    const busy = (await busySeconds()) - busyBefore;
    printFigure(
      `a signature behind 10 envelopes of 10 MiB: ${Math.round(performance.now() - started)} ms, the page busy ${Math.round(busy * 1000)} ms, heap peak ${Math.round(peak / MiB)} MiB`,
    );
    // The payloads alone come to 10 × 10 = 100 MiB, so the limit leaves little room for holding
    // further copies of them.
    expect(peak).toBeLessThan(200 * MiB);
    expect(page.bridge.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });
});
