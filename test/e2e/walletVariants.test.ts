import { type Address, createPublicClient, type Hex, http, verifyMessage } from "viem";
import { describe, expect, inject, it } from "vitest";
import { WALLET_VARIANT_NAMES, type WalletVariantName } from "../../dev/wallet/index.ts";
import {
  LOGIN_STARTED,
  readPageStore,
  SENDER_KEYS,
  SIGNED_IN,
  SIGNING_STARTED,
  useWalletPages,
  type WalletPage,
} from "./harness/index.ts";

// The whole main path against every kind of well-behaved wallet the simulator plays.

const pages = useWalletPages();

function walletPage(variant: WalletVariantName): Promise<WalletPage> {
  return pages.open({ wallet: { variant, accountKey: SENDER_KEYS.walletVariants } });
}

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

    const started = performance.now();
    const login = await page.login();
    console.log(`login against the "${variant}" wallet: ${Math.round(performance.now() - started)} ms`);
    expect(host.statuses()).toEqual([LOGIN_STARTED, SIGNING_STARTED, SIGNED_IN]);
    expect(login.address).toBe(wallet.address);
    expect(
      await verifyMessage({ address: wallet.address as Address, message: login.message, signature: login.signature }),
    ).toBe(true);

    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "hello" }));
    const signature = JSON.parse(await host.nextResolve("sign")) as Hex;
    expect(await verifyMessage({ address: wallet.address as Address, message: "hello", signature })).toBe(true);

    // The user picks another chain in the wallet; the transaction for chain 56 is sent there all the same.
    wallet.switchChain(1);
    await expect.poll(async () => (await readPageStore(page.bridge.page)).cache_eth_chainId).toBe('"0x1"');
    const transaction = { from: wallet.address, to: "0x00000000000000000000000000000000000000bb", value: "0x1" };
    await page.bridge.invoke("tx", "send_transaction", JSON.stringify({ chainId: 56, transaction }));
    const hash = JSON.parse(await host.nextResolve("tx")) as Hex;
    const node = createPublicClient({ transport: http(inject("nodeUrl")) });
    expect((await node.waitForTransactionReceipt({ hash, timeout: 10_000 })).status).toBe("success");

    const requestsBefore = wallet.requests.length;
    const from = host.calls.length;
    expect(await page.reload()).toEqual({ method: "ready", args: [wallet.address] });
    expect(host.calls.slice(from).filter((c) => c.method === "open")).toEqual([]);
    expect(wallet.requests).toHaveLength(requestsBefore);
    expect(page.link.links("connection")).toHaveLength(1);

    // One login, one sign-in signature, however many ways the wallet told of the session.
    expect(host.outcomesOf("login")).toHaveLength(1);
    expect(wallet.requests.filter((r) => r.invocation?.method === "personal_sign")).toHaveLength(2);
    expect(host.callsOf("reject")).toEqual([]);
    // Every request answered once, and nothing the page sent broke the protocol.
    const ids = wallet.requests.flatMap((r) => (r.id === undefined ? [] : [r.id]));
    expect(count(wallet.answers)).toEqual(new Map(ids.map((id) => [id, 1])));
    expect(wallet.errors).toEqual([]);
    expect(page.link.errors).toEqual([]);
    expect(page.bridge.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });
});
