/*
 * Checks that a wallet notification about accounts, chain or session leads to a question to the
 * wallet, and that the host hears what the answer says. Each test builds its own transport, fake
 * client and in-memory store through `setup`, so no state passes between tests. A notification
 * goes in through `notify`, the transport's question reaches `client.respond`, and the outcome
 * shows in `notes` and the store. Much of this runs in promise callbacks, so tests wait with
 * `vi.waitFor` before checking. Some tests replace `respond` to hold, spoil or drop answers.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStoreAdapter } from "../../../protocol/testing/memoryStoreAdapter.ts";
import { MWPTransport } from "./mwpTransport.ts";
import { FakeDappClient } from "./testing/fakeDappClient.ts";

/**
 * The hex letters matter: a later test writes this address in upper case to check that case is
 * ignored.
 */
const A = "0x00000000000000000000000000000000000000aa";
const B = "0x00000000000000000000000000000000000000bb";
const sessionOf = (account: string) => ({
  sessionScopes: { "eip155:56": { methods: ["personal_sign"], notifications: [], accounts: [`eip155:56:${account}`] } },
});

/** A transport over a fake dapp client whose wallet answers from `wallet`, unless a test holds its answers. */
function setup(requestTimeout = 60_000) {
  const client = new FakeDappClient();
  // Set by hand instead of through a handshake; the fake neither sends requests nor delivers
  // wallet payloads in any other state.
  client.state = "CONNECTED";
  const store = new MemoryStoreAdapter();
  const transport = new MWPTransport(client, store, { window: null, requestTimeout });
  const notes: Record<string, unknown>[] = [];
  transport.onNotification((note) => notes.push(note as Record<string, unknown>));
  // 0x38 is 56, the chain that `sessionOf` names as eip155:56, so the three answers agree with
  // each other.
  const wallet = { account: A, chainId: "0x38" };
  // Reads `wallet` when called, so a change to the account shows in answers made after it.
  const answerOf = (method: unknown): unknown => {
    if (method === "eth_accounts") return [wallet.account];
    if (method === "eth_chainId") return wallet.chainId;
    return sessionOf(wallet.account);
  };
  // The reply repeats the request's id, which ties it to its question.
  client.respond = ({ data }) => ({ data: { jsonrpc: "2.0", id: data.id, result: answerOf(data.method) } });
  const notify = (method: string, params: unknown) => client.wallet({ data: { jsonrpc: "2.0", method, params } });
  const applied = (method: string) => notes.filter((note) => note.method === method).map((note) => note.params);
  return { client, store, transport, notes, wallet, notify, applied };
}

describe("wallet notifications that change what the host sees", () => {
  it.each([
    ["metamask_accountsChanged", [B], [A], "cache_eth_accounts", JSON.stringify([A])],
    ["metamask_chainChanged", { chainId: "0x1" }, { chainId: "0x38" }, "cache_eth_chainId", '"0x38"'],
    ["wallet_sessionChanged", sessionOf(B), sessionOf(A), "cache_wallet_getSession", undefined],
  ])(
    "%s takes effect as the wallet's own answer says, not as the notification says",
    async (method, claimed, answered, key, cached) => {
      const { client, store, notify, applied } = setup();
      notify(method, claimed);
      await vi.waitFor(() => expect(applied(method)).toHaveLength(1));
      expect(applied(method)).toEqual([answered]);
      expect(client.sentRequests).toEqual([
        { jsonrpc: "2.0", id: expect.stringMatching(/^\d+$/), method: expect.any(String) },
      ]);
      // Seeing the notification does not prove that the store write has finished, so the key gets
      // its own wait.
      await vi.waitFor(() => expect(store.entries.has(key)).toBe(true));
      // The accounts and chain caches hold the bare result as JSON. The session cache holds the
      // whole answer, including an id that the test cannot predict, so there only `result` is
      // compared.
      if (cached !== undefined) expect(store.entries.get(key)).toBe(cached);
      else expect(JSON.parse(String(store.entries.get(key)))).toMatchObject({ result: answered });
    },
  );

  it("asks on the channel each answer belongs to, and passes other notifications on at once", async () => {
    const { client, notify, notes } = setup();
    notify("eth_subscription", { subscription: "0x1" });
    // Checked with no wait in between: this method has no question, so it must arrive within the
    // `notify` call itself.
    expect(notes).toEqual([{ jsonrpc: "2.0", method: "eth_subscription", params: { subscription: "0x1" } }]);
    notify("metamask_accountsChanged", [A]);
    notify("wallet_sessionChanged", sessionOf(A));
    // The second notice comes while the first round is in flight, so its question goes out in the
    // round after it.
    await vi.waitFor(() => expect(client.sent).toHaveLength(2));
    expect(client.sent).toEqual(
      expect.arrayContaining([
        { name: "metamask-provider", data: expect.objectContaining({ method: "eth_accounts" }) },
        { name: "metamask-multichain-provider", data: expect.objectContaining({ method: "wallet_getSession" }) },
      ]),
    );
  });

  it("a burst asks once while the question is out and once after it, with what the wallet says last", async () => {
    const { client, notify, wallet, applied } = setup();
    const held: (() => void)[] = [];
    const answer = client.respond;
    client.respond = (payload) => {
      // The answer is worked out on release, not when the question arrives, so it tells the
      // wallet's state at that moment.
      held.push(() => client.wallet(answer?.(payload)));
      return undefined;
    };
    notify("metamask_accountsChanged", [B]);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Meanwhile the wallet switches back and forth; the relay hands in old notices too.
    for (const account of [B, A, B, A, B]) notify("metamask_accountsChanged", [account]);
    wallet.account = A;
    // Taking the entry out empties `held` at once, so a length of 1 below can only mean the second
    // question. The five notices share one map entry, whose last value [B] differs from the
    // answered [A], so one more question follows, not five.
    held.shift()?.();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()?.();
    await vi.waitFor(() => expect(applied("metamask_accountsChanged")).toHaveLength(2));
    expect(applied("metamask_accountsChanged")).toEqual([[A], [A]]);
    expect(client.sentRequests.map((request) => request.method)).toEqual(["eth_accounts", "eth_accounts"]);
  });

  it("a notification that says what the page holds is passed on without a question or a write", async () => {
    const { client, store, notify, notes } = setup();
    await store.set("cache_wallet_getSession", JSON.stringify({ result: sessionOf(A) }));
    await store.set("cache_eth_chainId", '"0x38"');
    // A copy, because `entries` changes with the store; comparing against it later shows that
    // nothing was written.
    const written = { ...Object.fromEntries(store.entries) };
    // The accounts come from the session while no accounts answer is held; addresses in any case.
    notify("metamask_accountsChanged", [A.toUpperCase().replace("0X", "0x")]);
    notify("metamask_chainChanged", { chainId: "0x38" });
    notify("wallet_sessionChanged", sessionOf(A));
    await vi.waitFor(() => expect(notes).toHaveLength(3));
    expect(client.sent).toEqual([]);
    expect(Object.fromEntries(store.entries)).toEqual(written);

    // The counterpart: 0x1 differs from the stored 0x38, so a question does go out.
    notify("metamask_chainChanged", { chainId: "0x1" });
    await vi.waitFor(() => expect(client.sent).toHaveLength(1));
  });

  it.each([
    ["refuses", { code: 4100, message: "Unauthorized" }],
    ["gives a result of the wrong shape", undefined],
    ["never answers", null],
  ])("a confirmation the wallet %s changes nothing", async (_, error) => {
    // Must come before the request is made, so that its timeout runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { client, store, notify, notes } = setup(1_000);
      client.respond = ({ data }) =>
        error === null
          ? undefined
          : { data: { jsonrpc: "2.0", id: data.id, ...(error ? { error } : { result: { not: "accounts" } }) } };
      notify("metamask_accountsChanged", [B]);
      await vi.waitFor(() => expect(client.sent).toHaveLength(1));
      // Passes the whole 1,000 ms limit, so the unanswered question has failed before the checks;
      // the async form also lets promise callbacks run.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(notes.filter((note) => note.method === "metamask_accountsChanged")).toEqual([]);
      // The key may be absent, and `toContain` needs a string to search.
      expect(store.entries.get("cache_eth_accounts") ?? "").not.toContain(B);
    } finally {
      // Restored even when a check fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it("a confirmation that a logout overtakes applies nothing", async () => {
    const { client, transport, notify, notes } = setup();
    // Only the logout gets an answer; the accounts question stays open.
    client.respond = ({ data }) =>
      data.method === "wallet_revokeSession" ? { data: { jsonrpc: "2.0", id: data.id, result: true } } : undefined;
    notify("metamask_accountsChanged", [B]);
    await vi.waitFor(() => expect(client.sent).toHaveLength(1));
    const question = client.sentRequests[0];
    await transport.disconnect();
    // The fake drops wallet payloads unless connected; without this the late answer might not
    // reach the transport, and the test would pass without testing anything.
    client.state = "CONNECTED";
    // Carries the id of the question asked before the logout, so only the logout can be the reason
    // it is ignored.
    client.wallet({ data: { jsonrpc: "2.0", id: question?.id, result: [B] } });
    await Promise.resolve();
    expect(notes.filter((note) => note.method === "metamask_accountsChanged")).toEqual([]);
  });
});
