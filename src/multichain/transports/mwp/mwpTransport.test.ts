/*
 * Drives MWPTransport against a fake dapp client and an in-memory store, so neither a relay nor a
 * wallet is needed. Tests play the wallet through client.wallet (a message out of the blue) or
 * client.respond (an answer to whatever is sent), then look at client.sent and client.calls, at
 * the notes listeners got and at the store's entries. The transport works through promise hops, so
 * side effects are read after settle or vi.waitFor. Tests about time limits install fake timers
 * first, and afterEach takes them away again. Two setups over one store play a page reload.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createKeyManager, SessionStore } from "../../../protocol/index.ts";
import { MemoryStoreAdapter } from "../../../protocol/testing/memoryStoreAdapter.ts";
import {
  ConnectionEndedError,
  EventHub,
  ProviderRpcError,
  RelayUnreachableError,
  RpcError,
  TransportTimeoutError,
} from "../../../shared/index.ts";
import { MWPTransport, type MWPTransportOptions } from "./mwpTransport.ts";
import { FakeDappClient } from "./testing/fakeDappClient.ts";

/**
 * Two EVM scopes, so that revoking one still leaves a session behind. Scope eip155:56 belongs with
 * the chain id "0x38" used in the answers below: 3 × 16 + 8 = 56.
 */
const SESSION = {
  sessionScopes: {
    "eip155:1": { methods: ["personal_sign"], notifications: [], accounts: ["eip155:1:0xabc"] },
    "eip155:56": { methods: ["personal_sign"], notifications: [], accounts: ["eip155:56:0xabc"] },
  },
  sessionProperties: { "eip1193-compatible": true },
};

/**
 * Builds a transport over a connected client. Passing the store of an earlier setup gives the new
 * transport everything the first one persisted but none of its memory, which is how the reload
 * tests work. The notes array keeps notifications in the order they were delivered.
 */
function setup(options: MWPTransportOptions = {}, store = new MemoryStoreAdapter()) {
  const client = new FakeDappClient();
  // A request made while the client is "DISCONNECTED" first goes through a reconnect, so tests
  // about anything else start connected.
  client.state = "CONNECTED";
  // The options are spread last, so a test can replace the null window with its own event target.
  const transport = new MWPTransport(client, store, { window: null, ...options });
  const notes: unknown[] = [];
  transport.onNotification((note) => notes.push(note));
  return { client, store, transport, notes };
}

/** Lets the store's and the client's microtask hops run. */
async function settle(): Promise<void> {
  // Each await gives way to one round of microtasks, and 40 rounds are a generous bound, not an
  // exact count. No timer is involved, so this also works under fake timers. A longer promise
  // chain in the transport would need a higher bound.
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** A wallet that answers every request with `result(method)` on the same id. */
function answerWith(client: FakeDappClient, result: (method: string) => unknown): void {
  // The id is echoed exactly as it was sent. Turning it into a number would leave the request
  // unanswered, because answers are matched by their text id.
  client.respond = ({ data }) => ({ data: { jsonrpc: "2.0", id: data.id, result: result(String(data.method)) } });
}

// Fake timers left on would stall later tests that wait in real time, such as the one with a 50 ms
// limit, and a console spy left on would swallow their errors.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("requests and answers", () => {
  // The wallet answers the second request first. Each promise must still settle with the result
  // sent under its own id, and the notification must already be out when the caller's callback
  // runs.
  it("matches answers to requests by id, in any order, and notifies before the caller completes", async () => {
    const { client, transport, notes } = setup();
    const first = transport.request({ method: "wallet_invokeMethod", params: { scope: "eip155:56", request: {} } });
    const second = transport.request({ method: "wallet_invokeMethod", params: { scope: "eip155:1", request: {} } });
    await settle();
    expect(client.sent).toEqual([
      { name: "metamask-multichain-provider", data: expect.objectContaining({ method: "wallet_invokeMethod" }) },
      { name: "metamask-multichain-provider", data: expect.objectContaining({ method: "wallet_invokeMethod" }) },
    ]);
    // The sending order follows the calling order, so a is the eip155:56 request and b the
    // eip155:1 request.
    const [a, b] = client.sentRequests;
    expect(a).toEqual({
      jsonrpc: "2.0",
      id: expect.stringMatching(/^\d+$/),
      method: "wallet_invokeMethod",
      params: { scope: "eip155:56", request: {} },
    });

    // Starts at -1 so that a callback that did not run fails the check below. A value of 1 or more
    // means the notification of the answer came before the completion.
    let notesWhenCompleted = -1;
    second.then(() => {
      notesWhenCompleted = notes.length;
    });
    client.wallet({ data: { jsonrpc: "2.0", id: b?.id, result: "second" } });
    client.wallet({ data: { jsonrpc: "2.0", id: a?.id, result: "first" } });

    await expect(first).resolves.toEqual({ jsonrpc: "2.0", id: a?.id, result: "first", method: "wallet_invokeMethod" });
    await expect(second).resolves.toMatchObject({ id: b?.id, result: "second" });
    expect(notesWhenCompleted).toBeGreaterThanOrEqual(1);
    // An answer on the wire has no method, so the transport adds the one from the request. The
    // notification also repeats the result as params, which lets listeners read it like a wallet
    // event. The order is that of the answers: second, then first.
    expect(notes).toEqual([
      { jsonrpc: "2.0", id: b?.id, result: "second", method: "wallet_invokeMethod", params: "second" },
      { jsonrpc: "2.0", id: a?.id, result: "first", method: "wallet_invokeMethod", params: "first" },
    ]);
    expect(transport.pendingRequests.size).toBe(0);
  });

  it("sends EIP-1193 messages as metamask-provider payloads and never reconnects for them", async () => {
    const { client, transport } = setup();
    answerWith(client, () => "0x38");
    await expect(
      transport.sendEip1193Message({ method: "wallet_switchEthereumChain", params: [] }),
    ).resolves.toMatchObject({
      result: "0x38",
    });
    expect(client.sent[0]).toMatchObject({ name: "metamask-provider" });

    // Unlike request, which reconnects a dropped session before sending, this path fails at once,
    // and the check on the calls shows that no reconnect was tried.
    client.state = "DISCONNECTED";
    await expect(transport.sendEip1193Message({ method: "wallet_switchEthereumChain" })).rejects.toThrow(
      "Cannot send request: not connected.",
    );
    expect(client.calls).not.toContain("reconnect");
  });

  // Identical reads share one message while it is unanswered. Four calls are made here but three
  // messages go out: one for the two eth_accounts reads and one for each wallet_invokeMethod,
  // since merging two signing requests would lose one of them.
  it("sends a read asked again while it is on its way once, and answers both under their own ids", async () => {
    const { client, transport, notes } = setup();
    const first = transport.sendEip1193Message({ method: "eth_accounts", params: [] });
    const second = transport.sendEip1193Message({ method: "eth_accounts", params: [] });
    const signing = [
      transport.request({ method: "wallet_invokeMethod", params: { scope: "eip155:56", request: {} } }),
      transport.request({ method: "wallet_invokeMethod", params: { scope: "eip155:56", request: {} } }),
    ];
    // Sorting the methods afterwards keeps the check free of the order in which the two sending
    // paths reach the client.
    await settle();
    // Requests that are no reads go out each time.
    expect(client.sentRequests.map((r) => r.method).sort()).toEqual([
      "eth_accounts",
      "wallet_invokeMethod",
      "wallet_invokeMethod",
    ]);
    for (const sent of client.sentRequests) {
      client.wallet({
        data: { jsonrpc: "2.0", id: sent.id, result: sent.method === "eth_accounts" ? ["0xabc"] : "0x1" },
      });
    }
    const [a, b] = await Promise.all([first, second]);
    const sentRead = client.sentRequests.find((r) => r.method === "eth_accounts");
    // The first caller owns the id that went over the wire. The second gets a copy of the result
    // under an id of its own, so it can still tell its answer from the first one.
    expect(a).toMatchObject({ id: sentRead?.id, result: ["0xabc"] });
    expect(b).toMatchObject({ result: ["0xabc"], method: "eth_accounts" });
    expect(b.id).not.toBe(a.id);
    await Promise.all(signing);
    // Both callers' answers are notified, so one wallet message leads to two notes.
    expect(notes.filter((n) => (n as { method?: string }).method === "eth_accounts")).toHaveLength(2);

    // Once answered, the next read goes out again (or comes from the cache).
    const third = transport.sendEip1193Message({ method: "eth_chainId" });
    await settle();
    // Three messages went out above and this is the fourth, hence index 3 below. No chain id has
    // been answered yet in this store, so the cache cannot serve the read.
    expect(client.sentRequests).toHaveLength(4);
    client.wallet({ data: { jsonrpc: "2.0", id: client.sentRequests[3]?.id, result: "0x38" } });
    await expect(third).resolves.toMatchObject({ result: "0x38" });
  });

  it("fails at once with the dapp client's error when it refuses to send", async () => {
    const { client, transport } = setup();
    // A failed send must also remove the pending entry. Otherwise the entry would stay until its
    // time limit, though no answer can come.
    client.sendError = new Error("Failed to publish message after all retries");
    await expect(transport.request({ method: "personal_sign" })).rejects.toThrow(
      "Failed to publish message after all retries",
    );
    expect(transport.pendingRequests.size).toBe(0);
  });

  it("gives up after 60 s by default, and ignores the answer that comes later", async () => {
    // Has to come before the request, whose time limit would otherwise run on a real timer that
    // advancing the fake clock does not touch.
    vi.useFakeTimers();
    const { client, transport, notes } = setup();
    const outcome = transport.request({ method: "personal_sign" });
    // The rejection happens while the timers advance, before the expectation below is attached.
    // This empty handler keeps it from being reported as unhandled; the later checks still see the
    // failure.
    outcome.catch(() => {});
    // Tests both sides of the limit: at 59,999 ms the request is still pending, and one more
    // millisecond makes 60,000 and ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(transport.pendingRequests.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow(new TransportTimeoutError("Transport request timed out"));
    await expect(outcome).rejects.toBeInstanceOf(TransportTimeoutError);
    expect(transport.pendingRequests.size).toBe(0);

    // The id is right but its pending entry is gone, so the late answer reaches neither the caller
    // nor the listeners.
    client.wallet({ data: { jsonrpc: "2.0", id: client.sentRequests[0]?.id, result: "0xsig" } });
    expect(notes).toEqual([]);
  });

  it("uses the caller's time limit", async () => {
    vi.useFakeTimers();
    // The transport's limit is 1,000,000 ms, so a failure after 5,000 ms can only come from the
    // limit given with the call.
    const { transport } = setup({ requestTimeout: 1_000_000 });
    const outcome = transport.request({ method: "personal_sign" }, { timeout: 5_000 });
    outcome.catch(() => {});
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(outcome).rejects.toBeInstanceOf(TransportTimeoutError);
  });

  it("treats an answer with a numeric id as a notification that matches no request", async () => {
    const { client, transport, notes } = setup();
    const pending = transport.request({ method: "personal_sign" }, { timeout: 50 });
    pending.catch(() => {});
    await settle();
    // The same digits as a number. Ids are compared with their type, so this answer completes
    // nothing; it is passed on to listeners unchanged, without an added method or params, and the
    // request runs into its own 50 ms limit.
    const id = Number(client.sentRequests[0]?.id);
    client.wallet({ data: { jsonrpc: "2.0", id, result: "0xsig" } });
    expect(notes).toEqual([{ jsonrpc: "2.0", id, result: "0xsig" }]);
    expect(transport.pendingRequests.size).toBe(1);
    await expect(pending).rejects.toBeInstanceOf(TransportTimeoutError);
  });

  it("ignores payloads without data and answers nobody waits for", async () => {
    const { client, notes } = setup();
    client.wallet({ name: "metamask-multichain-provider" });
    client.wallet("text");
    // A text id that no request waits for is dropped in silence, whereas a numeric id, as in the
    // test above, is passed on as a notification.
    client.wallet({ data: { jsonrpc: "2.0", id: "12345", result: "late" } });
    expect(notes).toEqual([]);
  });

  // The code chooses the error class: 4001 and 4100 become ProviderRpcError, -32601 stays an
  // RpcError. Anything without a usable code and message, or without any result, becomes an
  // RpcError with -32603. An error payload wrapped in result counts as a failure too, although the
  // outer message looks like a success.
  it.each([
    ["a provider error", { error: { code: 4001, message: "User rejected the request." } }, ProviderRpcError, 4001],
    ["a JSON-RPC error", { error: { code: -32601, message: "Method not found" } }, RpcError, -32601],
    [
      "an error payload inside result",
      { result: { error: { code: 4100, message: "Unauthorized" } } },
      ProviderRpcError,
      4100,
    ],
    ["an error given as text", { error: "boom" }, RpcError, -32603],
    ["neither result nor error", {}, RpcError, -32603],
    ["an empty error and no result", { error: {} }, RpcError, -32603],
  ])("fails the request with %s", async (_, answer, kind, code) => {
    const { client, transport, notes } = setup();
    // Spreading an empty object adds no member, which gives the case of an answer with neither
    // result nor error.
    client.respond = ({ data }) => ({ data: { jsonrpc: "2.0", id: data.id, ...answer } });
    const outcome = transport.request({ method: "personal_sign" });
    await expect(outcome).rejects.toBeInstanceOf(kind);
    await expect(outcome).rejects.toMatchObject({ code });
    // Failures are reported to the caller alone; listeners hear nothing of them.
    expect(notes).toEqual([]);
    expect(transport.pendingRequests.size).toBe(0);
  });

  it("says what was wrong with an answer that carries neither member", async () => {
    const { client, transport } = setup();
    client.respond = ({ data }) => ({ data: { jsonrpc: "2.0", id: data.id } });
    await expect(transport.request({ method: "personal_sign" })).rejects.toThrow(
      "The wallet's answer to personal_sign carries neither a result nor an error",
    );
  });

  it("takes a null result as a result", async () => {
    const { client, transport } = setup();
    // What counts is that the result member is present, not that its value is truthy. A truthiness
    // test would turn this success into the "neither a result nor an error" failure.
    answerWith(client, () => null);
    await expect(transport.request({ method: "wallet_switchEthereumChain" })).resolves.toMatchObject({ result: null });
  });

  it("does not fail on a result whose error member is a plain text", async () => {
    const { client, transport } = setup();
    // A text under error inside result is ordinary data. The same text in the top-level error
    // member fails the request, as the table above shows.
    answerWith(client, () => ({ error: "not an error payload" }));
    await expect(transport.request({ method: "personal_sign" })).resolves.toMatchObject({
      result: { error: "not an error payload" },
    });
  });

  it("completes with the answer even when caching it fails", async () => {
    const { client, store, transport } = setup();
    answerWith(client, () => SESSION);
    // Makes the write of the session cache fail. The wallet has answered by then, so the caller
    // must still get the answer.
    store.failingSetKeys.add("cache_wallet_getSession");
    await expect(transport.request({ method: "wallet_getSession" })).resolves.toMatchObject({ result: SESSION });
  });
});

describe("caches", () => {
  // A created session is a session change to everyone who listens, so the answer's method is
  // replaced. The cache takes the answer with its id and method, not the bare session, which is
  // why readers look for the session under result.
  it("reports a wallet_createSession answer as wallet_sessionChanged and caches the whole answer", async () => {
    const { client, store, transport, notes } = setup();
    answerWith(client, () => SESSION);
    const answer = await transport.request({ method: "wallet_createSession", params: { optionalScopes: {} } });
    expect(answer).toMatchObject({ method: "wallet_sessionChanged", result: SESSION });
    expect(JSON.parse(store.entries.get("cache_wallet_getSession") ?? "null")).toEqual(answer);
    expect(notes).toEqual([{ ...answer, params: SESSION }]);
  });

  it.each([
    ["wallet_getSession", SESSION, "cache_wallet_getSession"],
    ["eth_accounts", ["0xabc"], "cache_eth_accounts"],
    ["eth_chainId", "0x38", "cache_eth_chainId"],
  ])("answers %s from the store after a reload, without the wallet", async (method, result, key) => {
    // Shared by two transports: the first fills the cache from the wallet, the second has to
    // answer from it.
    const store = new MemoryStoreAdapter();
    const first = setup({}, store);
    answerWith(first.client, () => result);
    await first.transport.request({ method });
    expect(store.entries.has(key)).toBe(true);

    const reloaded = setup({}, store);
    // A disconnected client makes the check strict. Going to the wallet would show up as a
    // reconnect in calls, so an empty list proves that the cache is tried before the connection.
    reloaded.client.state = "DISCONNECTED";
    const answer = await reloaded.transport.request({ method });
    expect(answer).toEqual({ id: expect.any(String), jsonrpc: "2.0", result, method });
    expect(reloaded.client.sent).toEqual([]);
    expect(reloaded.client.calls).toEqual([]);
    // An answer from the cache is notified as well, so listeners learn the state after a reload,
    // but without the params copy that a wallet answer carries.
    expect(reloaded.notes).toEqual([answer]);
  });

  it("stores the chain id as JSON text", async () => {
    const { client, store } = setup();
    answerWith(client, () => "0x38");
    client.wallet({ data: { method: "metamask_chainChanged", params: { chainId: "0x38", networkVersion: "56" } } });
    // The write happens some hops after the event, hence the polling. The stored text includes the
    // quotes, as JSON.parse would fail on a bare 0x38.
    await vi.waitFor(() => expect(store.entries.get("cache_eth_chainId")).toBe('"0x38"'));
  });

  // An event from the wallet is followed by a question to it, and the cache takes what the wallet
  // answers. The answers here agree with the events, so all three caches end up with the announced
  // values.
  it("keeps the caches up to date from confirmed wallet notifications", async () => {
    const { client, transport, notes } = setup();
    const answers: Record<string, unknown> = {
      eth_chainId: "0x1",
      eth_accounts: ["0xdef"],
      wallet_getSession: SESSION,
    };
    answerWith(client, (method) => answers[method]);
    const notifications = [
      { method: "metamask_chainChanged", params: { chainId: "0x1" } },
      { method: "metamask_accountsChanged", params: ["0xdef"] },
      { method: "wallet_sessionChanged", params: SESSION },
    ];
    for (const data of notifications) client.wallet({ data });
    await vi.waitFor(() => expect(notes).toHaveLength(5));
    // Events and the answers to the follow-up questions can interleave, so the check looks for
    // each event anywhere in the list.
    for (const data of notifications) expect(notes).toContainEqual(expect.objectContaining(data));
    // The three questions went to the wallet; the reads after them come from the cache.
    expect(client.sentRequests.map((request) => request.method).sort()).toEqual([
      "eth_accounts",
      "eth_chainId",
      "wallet_getSession",
    ]);
    // Empties the record of sent messages, so that one read missing the cache would show at the
    // end of the test.
    client.sent.length = 0;
    await expect(transport.request({ method: "eth_chainId" })).resolves.toMatchObject({ result: "0x1" });
    await expect(transport.request({ method: "eth_accounts" })).resolves.toMatchObject({ result: ["0xdef"] });
    await expect(transport.request({ method: "wallet_getSession" })).resolves.toMatchObject({ result: SESSION });
    await expect(transport.getCachedSession()).resolves.toEqual(SESSION);
    expect(client.sent).toEqual([]);
  });

  it("drops every cache when the wallet answers a revocation", async () => {
    const { client, store, transport } = setup();
    // The session sits under a result member, while the accounts and the chain id are plain JSON
    // values. A store filled by hand has to follow the same shapes.
    store.entries.set("cache_wallet_getSession", JSON.stringify({ result: SESSION }));
    store.entries.set("cache_eth_accounts", '["0xabc"]');
    store.entries.set("cache_eth_chainId", '"0x38"');
    answerWith(client, () => true);
    await transport.request({ method: "wallet_revokePermissions" });
    expect([...store.entries.keys()]).toEqual([]);
  });

  // The third record is valid JSON with a result but has no sessionScopes, so parsing alone does
  // not make a record usable.
  it.each([
    ["an empty text", ""],
    ["text that is not JSON", "{nope"],
    ["a record without a session", '{"result":{"foo":1}}'],
  ])("treats %s in the session cache as absent", async (_, raw) => {
    const { client, store, transport } = setup();
    store.entries.set("cache_wallet_getSession", raw);
    answerWith(client, () => SESSION);
    await expect(transport.getCachedSession()).resolves.toBeUndefined();
    await transport.request({ method: "wallet_getSession" });
    // One message sent shows that the read went on to the wallet instead of failing on the bad
    // record.
    expect(client.sent).toHaveLength(1);
  });
});

describe("pending session request", () => {
  it("records every announced session request and reads it back after a reload", async () => {
    const store = new MemoryStoreAdapter();
    const { client, transport } = setup({}, store);
    client.state = "DISCONNECTED";
    // The handshake does not finish, so the connect promise stays open and is deliberately not
    // awaited. The request must be recorded when it is announced, since a reload can happen before
    // the wallet responds.
    client.handshake = "never";
    void client.connect({ mode: "trusted" });
    await settle();
    expect(transport.sessionRequest).toEqual(client.lastSessionRequest);

    const reloaded = setup({}, store);
    await expect(reloaded.transport.getStoredPendingSessionRequest()).resolves.toEqual(client.lastSessionRequest);
    await reloaded.transport.removeStoredPendingSessionRequest();
    await expect(reloaded.transport.getStoredPendingSessionRequest()).resolves.toBeNull();
  });

  it("reads an unreadable record as none", async () => {
    const { store, transport } = setup();
    // Parses as JSON but lacks the rest of a session request. This and a store that throws both
    // read as null, so callers need no error handling.
    store.entries.set("pending_session_request", '{"id":1}');
    await expect(transport.getStoredPendingSessionRequest()).resolves.toBeNull();
    store.getError = new Error("disk gone");
    await expect(transport.getStoredPendingSessionRequest()).resolves.toBeNull();
  });

  it("survives a failed write of the record", async () => {
    const { client, store, transport } = setup();
    store.failingSetKeys.add("pending_session_request");
    client.state = "DISCONNECTED";
    client.handshake = "never";
    void client.connect({ mode: "trusted" });
    await settle();
    // The request stays available in memory although it was not persisted; what is lost is finding
    // it again after a reload.
    expect(transport.sessionRequest).toBeDefined();
    expect(store.entries.has("pending_session_request")).toBe(false);
  });
});

describe("reconnect before a request", () => {
  it("reconnects a dropped relay session and then sends", async () => {
    const { client, transport } = setup();
    client.state = "DISCONNECTED";
    answerWith(client, () => "0xsig");
    await expect(transport.request({ method: "personal_sign" })).resolves.toMatchObject({ result: "0xsig" });
    // The reconnect has to come first, because the client cannot send before it is connected.
    expect(client.calls.slice(0, 2)).toEqual(["reconnect", "sendRequest"]);
  });

  it("fails with the reconnect's reason", async () => {
    const { client, transport } = setup();
    client.state = "DISCONNECTED";
    client.reconnectOutcome = new Error("Failed to reconnect");
    await expect(transport.request({ method: "personal_sign" })).rejects.toThrow(
      "Failed to resume session: Failed to reconnect",
    );
    expect(client.sent).toEqual([]);
  });

  it("fails when the reconnect does not lead to connected within its limit", async () => {
    vi.useFakeTimers();
    const { client, transport } = setup();
    client.state = "DISCONNECTED";
    // The reconnect resolves but leaves the client disconnected. The transport must therefore
    // watch for the state itself, and it gives up after 2,000 ms: still waiting at 1,999, failed
    // one millisecond later.
    client.reconnectOutcome = "noop";
    const outcome = transport.request({ method: "personal_sign" });
    outcome.catch(() => {});
    await vi.advanceTimersByTimeAsync(1_999);
    expect(client.calls).toEqual(["reconnect"]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow("Failed to resume session: Resume timeout");
  });

  it("goes on when connected arrives during the wait", async () => {
    const { client, transport } = setup();
    client.state = "DISCONNECTED";
    client.reconnectOutcome = "noop";
    answerWith(client, () => "ok");
    const outcome = transport.request({ method: "personal_sign" });
    await settle();
    // The state changes before the event is emitted, so a listener that reads it finds
    // "CONNECTED".
    client.state = "CONNECTED";
    client.emit("connected");
    await expect(outcome).resolves.toMatchObject({ result: "ok" });
  });
});

describe("window focus", () => {
  it("reconnects on focus only while disconnected, until a full disconnect", async () => {
    const window = new EventTarget();
    const { client, transport } = setup({ window });
    window.dispatchEvent(new Event("focus"));
    expect(client.calls).toEqual([]);

    client.state = "DISCONNECTED";
    window.dispatchEvent(new Event("focus"));
    expect(client.calls).toEqual(["reconnect"]);

    // This time the focus reconnect fails. The client stays down for the disconnect that follows,
    // and the failure must not surface as an unhandled rejection.
    client.reconnectOutcome = new Error("Failed to reconnect");
    client.state = "DISCONNECTED";
    window.dispatchEvent(new Event("focus"));
    await settle();

    // The revocation finds the session down and cannot go out before it ends: logged, and the disconnect goes on.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await transport.disconnect();
    await settle();
    expect(errors).toHaveBeenCalledWith("error revoking session", expect.any(ConnectionEndedError));
    // The client is disconnected, a state in which focus led to a reconnect above. An empty list
    // now shows that the full disconnect ended the listening.
    client.calls.length = 0;
    window.dispatchEvent(new Event("focus"));
    expect(client.calls).toEqual([]);
  });

  it.each([
    // The protocol session says "CONNECTED" across a drop: the relay connection's own state decides.
    ["the relay is retrying under a connected session", "connecting", "CONNECTED", { retries: 1, calls: [] }],
    ["the relay is retrying under a resume", "connecting", "CONNECTING", { retries: 1, calls: [] }],
    ["the relay is up but the session dropped", "connected", "DISCONNECTED", { retries: 0, calls: ["reconnect"] }],
    ["everything is live", "connected", "CONNECTED", { retries: 0, calls: [] }],
  ] as const)("on each sign of the user's return, when %s, acts on the relay", async (_, relay, state, expected) => {
    const window = new EventTarget();
    const { client } = setup({ window });
    client.transport.state = relay;
    client.state = state;
    // Keeps the session state as it is, so the second and third events meet the same situation as
    // the first.
    client.reconnectOutcome = "noop";
    for (const type of ["focus", "visibilitychange", "online"]) {
      // Both records are reset for each event. Without that, the retrying cases would count 1, 2,
      // 3 over the three events instead of 1 each time.
      client.transport.retries = 0;
      client.calls.length = 0;
      window.dispatchEvent(new Event(type));
      expect({ retries: client.transport.retries, calls: client.calls }).toEqual(expected);
    }
  });

  // Passes no options at all, where setup gives an explicit null window, so it is the
  // constructor's own default that must not throw.
  it("works without a page window", () => {
    expect(() => new MWPTransport(new FakeDappClient(), new MemoryStoreAdapter())).not.toThrow();
  });
});

describe("disconnect", () => {
  function withCachedSession() {
    const context = setup();
    context.store.entries.set("cache_wallet_getSession", JSON.stringify({ result: SESSION }));
    context.store.entries.set("cache_eth_accounts", '["0xabc"]');
    context.store.entries.set("cache_eth_chainId", '"0x38"');
    return context;
  }

  it("revokes one scope, keeps the rest cached and the relay up", async () => {
    const { client, store, transport, notes } = withCachedSession();
    // The wallet does not answer here, so disconnect must finish without waiting for it. The
    // reduced session is written from the cached one: two scopes less eip155:1 leaves eip155:56.
    await transport.disconnect(["eip155:1"]);
    await settle();
    expect(client.sentRequests).toEqual([
      expect.objectContaining({ method: "wallet_revokeSession", params: { scopes: ["eip155:1"] } }),
    ]);
    const remaining = { "eip155:56": SESSION.sessionScopes["eip155:56"] };
    expect(JSON.parse(store.entries.get("cache_wallet_getSession") ?? "null")).toEqual({
      result: { ...SESSION, sessionScopes: remaining },
    });
    // One EVM scope remains, so the account and chain caches still describe a live session.
    expect(store.entries.has("cache_eth_accounts")).toBe(true);
    expect(store.entries.has("cache_eth_chainId")).toBe(true);
    expect(client.state).toBe("CONNECTED");
    // The notification carries the scopes alone; the session properties stay in the cached record.
    expect(notes).toEqual([{ method: "wallet_sessionChanged", params: { sessionScopes: remaining } }]);

    // The wallet's answer to the revocation ends every cache, so the next read asks the wallet.
    client.wallet({ data: { jsonrpc: "2.0", id: client.sentRequests[0]?.id, result: true } });
    await settle();
    expect(store.entries.size).toBe(0);
  });

  it("drops the account and chain caches when no EVM scope remains", async () => {
    const { store, transport } = withCachedSession();
    store.entries.set(
      "cache_wallet_getSession",
      JSON.stringify({
        result: {
          sessionScopes: {
            ...SESSION.sessionScopes,
            "solana:mainnet": { methods: [], notifications: [], accounts: [] },
          },
        },
      }),
    );
    // Both EVM scopes go and the Solana one stays. The session cache therefore survives, while the
    // accounts and chain id, which describe the EVM side, are dropped.
    await transport.disconnect(["eip155:1", "eip155:56"]);
    await settle();
    expect(store.entries.has("cache_eth_accounts")).toBe(false);
    expect(store.entries.has("cache_eth_chainId")).toBe(false);
    expect(store.entries.has("cache_wallet_getSession")).toBe(true);
  });

  it("ends everything when no scope remains, after the revocation has gone out", async () => {
    const { client, store, transport, notes } = withCachedSession();
    await transport.disconnect();
    await settle();
    // The order matters: once the client has disconnected, the revocation could no longer reach
    // the wallet. The empty scopes list below stands for the whole session.
    expect(client.calls).toEqual(["sendRequest", "disconnect"]);
    expect(client.sentRequests[0]).toMatchObject({ method: "wallet_revokeSession", params: { scopes: [] } });
    expect(store.entries.size).toBe(0);
    expect(client.state).toBe("DISCONNECTED");
    expect(transport.pendingRequests.size).toBe(0);
    expect(notes).toEqual([{ method: "wallet_sessionChanged", params: { sessionScopes: {} } }]);
  });

  it("caches no session from a wallet notification that arrives while the connection ends", async () => {
    const { client, store, transport, notes } = withCachedSession();
    // The wallet reacts to the revocation with a session event, just while the caches are being
    // emptied. Handling it as usual would store the session again, and a later reload would find a
    // session that has ended.
    client.respond = () => ({ data: { jsonrpc: "2.0", method: "wallet_sessionChanged", params: SESSION } });
    await transport.disconnect();
    await settle();
    expect(store.entries.size).toBe(0);
    expect(notes).toEqual([{ method: "wallet_sessionChanged", params: { sessionScopes: {} } }]);
  });

  it("always writes a failed revocation to the error console and goes on", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { client, transport } = withCachedSession();
    // The revocation cannot be sent. The error goes to the console instead of the caller, and the
    // local side still ends.
    client.sendError = new Error("Failed to publish message after all retries");
    await transport.disconnect();
    await settle();
    expect(client.state).toBe("DISCONNECTED");
    expect(errors).toHaveBeenCalledWith("error revoking session", client.sendError);
  });
});

describe("a relay connection that is down under the session", () => {
  // Sets up a session that counts as connected while its relay connection is still retrying. The
  // pull counters show whether each hold on the relay is given back, and back and attemptFails
  // play the relay's recovery and a failed attempt.
  function relayDown() {
    let noticed = 0;
    const context = setup({
      relayWaitTimeout: 5_000,
      onRelayUnreachable: () => {
        noticed += 1;
      },
    });
    const relay = new EventHub<{ connected: []; error: [error: Error] }>();
    const pulls = { taken: 0, released: 0 };
    Object.assign(context.client.transport, {
      state: "connecting",
      on: (name: "connected" | "error", listener: () => void) => relay.on(name, listener),
      pull: () => {
        pulls.taken += 1;
        return () => {
          pulls.released += 1;
        };
      },
    });
    answerWith(context.client, () => "0xsigned");
    const back = () => {
      // Set before the event, so whoever wakes on it sees the relay as up.
      context.client.transport.state = "connected";
      relay.emit("connected");
    };
    const attemptFails = () => relay.emit("error", new Error("transport closed"));
    // The count is returned as a function because a plain number would be copied here and stay 0.
    return { ...context, pulls, back, attemptFails, noticed: () => noticed };
  }
  // Not a read, so two equal requests are not merged; each waits and pulls for itself.
  const sign = { method: "wallet_invokeMethod", params: { scope: "eip155:56", request: { method: "personal_sign" } } };

  it("sends a request only once the relay is back, pulling it meanwhile, and tells of a failing relay once", async () => {
    vi.useFakeTimers();
    const { client, transport, pulls, back, attemptFails, noticed } = relayDown();
    const answers = [transport.request(sign), transport.request(sign)];
    // Well inside the 5,000 ms wait: nothing is sent and both requests hold a pull.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(client.sent).toEqual([]);
    expect(pulls).toEqual({ taken: 2, released: 0 });
    // A slow handshake is no outage: told only once an attempt has failed.
    expect(noticed()).toBe(0);
    attemptFails();
    attemptFails();
    // Two requests are waiting and two attempts have failed, yet the callback runs once for the
    // outage.
    expect(noticed()).toBe(1);
    back();
    expect((await Promise.all(answers)).map((a) => a.result)).toEqual(["0xsigned", "0xsigned"]);
    expect(pulls).toEqual({ taken: 2, released: 2 });
  });

  it.each([
    ["the relay wait ends", async () => void (await vi.advanceTimersByTimeAsync(5_000)), RelayUnreachableError],
    [
      "a logout ends the connection",
      async (t: MWPTransport) => {
        // The revocation cannot go out either; the transport logs that, as the revocation tests show.
        vi.spyOn(console, "error").mockImplementation(() => {});
        await t.disconnect();
      },
      ConnectionEndedError,
    ],
  ])("fails the request when %s, and nothing goes out later", async (_, end, kind) => {
    vi.useFakeTimers();
    const { client, transport, pulls, back } = relayDown();
    // Turns the failure into a value at once, so it is handled even when it occurs while the
    // timers advance.
    const outcome = transport.request(sign).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    await end(transport);
    expect(await outcome).toBeInstanceOf(kind);
    // Compared with each other, not with a fixed number, because the revocation of a logout may
    // pull the relay too. A pull left open would keep urging the relay for a request that is gone.
    expect(pulls.released).toBe(pulls.taken);
    // The relay returns after the failure. A request the caller was told had failed must not reach
    // the wallet now, or the user could be asked to sign something nobody waits for.
    back();
    await vi.advanceTimersByTimeAsync(100);
    expect(client.sentRequests.filter((r) => r.method === "wallet_invokeMethod")).toEqual([]);
  });

  it("makes a request that meets a connect still reading the store wait for the relay, and fail saying so", async () => {
    vi.useFakeTimers();
    const { client, transport, pulls } = relayDown();
    client.state = "DISCONNECTED";
    client.reconnectOutcome = "noop";
    client.transport.state = "disconnected";
    // The store read does not finish, which freezes connect at its first stage. The request then
    // has to wait on the relay with a pull, and its failure must name the relay, not a failed
    // resume.
    vi.spyOn(transport, "getActiveSession").mockReturnValue(new Promise(() => {}));
    void transport.connect().catch(() => {});
    const outcome = transport.request(sign).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    expect(pulls.taken).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBeInstanceOf(RelayUnreachableError);
  });

  it("fails a request waiting for the wallet at once when a logout ends the session", async () => {
    const { client, transport } = setup();
    // This request has already gone out and is waiting for the wallet. The logout has to reject
    // it, or the caller would wait for the rest of the 60 s limit.
    const waiting = transport.request(sign).catch((error: unknown) => error);
    await settle();
    expect(client.sentRequests).toHaveLength(1);
    await transport.disconnect();
    expect(await waiting).toBeInstanceOf(ConnectionEndedError);
    expect(transport.pendingRequests.size).toBe(0);
  });
});

describe("getActiveSession", () => {
  it("gives the first stored protocol session without its keys, or none", async () => {
    const { store, transport } = setup();
    await expect(transport.getActiveSession()).resolves.toBeUndefined();

    const keys = await createKeyManager();
    const sessions = await SessionStore.create(store);
    const expiresAt = Date.now() + 60_000;
    // Both sessions are valid, so the stored order decides and "older" wins. The exact comparison
    // below also shows that the key pair and the peer's public key are left out.
    for (const id of ["older", "newer"]) {
      await sessions.set({
        id,
        channel: `session:${id}`,
        keyPair: keys.generateKeyPair(),
        theirPublicKey: keys.generateKeyPair().publicKey,
        expiresAt,
      });
    }
    await expect(transport.getActiveSession()).resolves.toEqual({ id: "older", channel: "session:older", expiresAt });
  });

  it("treats a store that cannot be read as no session", async () => {
    const { store, transport } = setup();
    store.getError = new Error("disk gone");
    await expect(transport.getActiveSession()).resolves.toBeUndefined();
  });

  it("gives a connected client's own session without reading the store, unless it has expired", async () => {
    const { client, store, transport } = setup();
    const keys = await createKeyManager();
    const live = {
      id: "live",
      channel: "session:live",
      keyPair: keys.generateKeyPair(),
      theirPublicKey: keys.generateKeyPair().publicKey,
      expiresAt: Date.now() + 60_000,
    };
    Object.assign(client, { state: "CONNECTED", session: live });
    // An unreadable store gives undefined, as the test above shows, so a session returned here
    // must have come from the client.
    store.getError = new Error("not read");
    await expect(transport.getActiveSession()).resolves.toEqual({
      id: "live",
      channel: "session:live",
      expiresAt: live.expiresAt,
    });
    // Changes the object the client holds. The expiry is checked on each call, so the same session
    // no longer counts although the client is still connected.
    live.expiresAt = Date.now() - 1;
    await expect(transport.getActiveSession()).resolves.toBeUndefined();
  });
});
