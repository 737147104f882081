import { describe, expect, it } from "vitest";
import type { RelayEvent, RelayServer } from "../../dev/relay/relayServer.ts";
import { answerAsWallet, SIGNED_IN, signedByWallet, useOwnRelayPages, type WalletPage } from "./harness/index.ts";

// A relay of this file's own, so that it can be dropped and restarted under a login.

const world = useOwnRelayPages();
const { pages } = world;

const walletPage = (): Promise<WalletPage> => pages.open();

/** Relay client ids that published on a handshake channel: only a wallet does. */
function walletClientIds(events: RelayEvent[]): Set<string> {
  const ids = new Set<string>();
  for (const e of events) {
    if (e.type === "published" && e.channel.startsWith("handshake:") && e.clientId) ids.add(e.clientId);
  }
  return ids;
}

type Fault = (relay: RelayServer, walletIds: Set<string>) => Promise<void>;

const faults: [string, Fault][] = [
  [
    "the relay drops only the page's connection, and the answer waits in the channel's history",
    async (relay, walletIds) => {
      expect(walletIds.size).toBe(1);
      const pageIds = relay.clientIds().filter((id) => !walletIds.has(id));
      expect(pageIds.length).toBeGreaterThan(0);
      for (const id of pageIds) relay.dropClient(id);
    },
  ],
  [
    "the relay cuts every connection without a close frame",
    async (relay) => void relay.dropAllClients({ abrupt: true }),
  ],
  ["the relay restarts, keeping its history", (relay) => relay.restart({ downtimeMs: 300 })],
  ["the relay pushes every publication twice", async (relay) => relay.setPublicationFaults({ duplicate: 1 })],
];

describe("relay faults during the signing step of a login", () => {
  it.each(faults)("%s: the login completes once, with a valid signature", async (_, fault) => {
    const page = await walletPage();
    const events: RelayEvent[] = [];
    const stop = world.relay.onEvent((e) => events.push(e));
    try {
      page.wallet.behave("personal_sign", { action: "ignore" });
      await page.bridge.invoke("login", "login", "");
      const sign = await page.wallet.waitForRequest("personal_sign");

      await fault(world.relay, walletClientIds(events));
      // The user signs while the page may still be away; the answer goes out once the wallet is back on the relay.
      await answerAsWallet(page.wallet, sign);

      const { host } = page.bridge;
      const result = JSON.parse(await host.nextResolve("login", 30_000)) as {
        message: string;
        signature: `0x${string}`;
      };
      expect(await signedByWallet(page.wallet, result.message, result.signature)).toBe(true);

      // A request answered after the signature flushes anything still on its way: still one outcome.
      page.wallet.resetBehaviour();
      await page.bridge.invoke("after", "personal_sign", JSON.stringify({ message: "after" }));
      await host.nextResolve("after", 30_000);
      expect(host.outcomesOf("login")).toHaveLength(1);
      expect(host.statuses().filter((s) => s === SIGNED_IN)).toHaveLength(1);
      expect(host.callsOf("reject")).toEqual([]);
      expect(page.bridge.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      stop();
    }
  });
});
