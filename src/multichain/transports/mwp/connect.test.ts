/*
 * Runs `MWPTransport.connect` against a scripted client and an in-memory store, and checks which
 * session it returns, what it sends and what it leaves stored. The first group has no stored
 * protocol session, so `connect` makes a handshake; the second stores one first, so `connect`
 * resumes it and reconciles the wallet session. The helpers share one store: what they put there
 * before `connect` decides the path and the time limit. Tests about limits switch to fake timers
 * before anything is built, and move the clock by hand. The client's `calls` and the `notes` array
 * record order, so several assertions depend on sequence as well as content.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createKeyManager, SessionError, SessionStore } from "../../../protocol/index.ts";
import { MemoryStoreAdapter } from "../../../protocol/testing/memoryStoreAdapter.ts";
import { ProviderRpcError, TransportTimeoutError } from "../../../shared/index.ts";
import type { PlatformType } from "../../index.ts";
import { MWPTransport, type MWPTransportOptions } from "./mwpTransport.ts";
import { FakeDappClient } from "./testing/fakeDappClient.ts";

/**
 * The two scopes differ in chain but hold the same address, so a test can make a cached session
 * too small or too large for a request by choosing which of them it contains.
 */
const SCOPE_56 = { methods: ["personal_sign"], notifications: [], accounts: ["eip155:56:0xabc"] };
const SCOPE_1 = { methods: ["personal_sign"], notifications: [], accounts: ["eip155:1:0xabc"] };
const SESSION = { sessionScopes: { "eip155:56": SCOPE_56 }, sessionProperties: {} };
/**
 * It has no `initialMessage`, so no carried request id can be read from it and its effect comes
 * from being present: a stored record switches the overall limit of an attempt from the connection
 * timeout to the resume timeout. Tests that need a carried request extend it, as `CARRIED` does.
 */
const PENDING = {
  id: "earlier",
  mode: "trusted",
  channel: "handshake:earlier",
  publicKeyB64: "AAAA",
  expiresAt: Date.now() + 60_000,
};

/**
 * Builds a fresh store and client for each call, so no state passes between tests. The
 * notification listener is attached before `connect` runs, which lets `notes` hold what is
 * announced during the attempt too. The default platform is a phone, where the session request
 * travels with the handshake.
 */
function setup(platform: PlatformType = "web-mobile", options: MWPTransportOptions = {}) {
  const store = new MemoryStoreAdapter();
  const client = new FakeDappClient();
  // `options` is spread last, so a test can shorten a timeout, or replace the platform and window
  // given here.
  const transport = new MWPTransport(client, store, { window: null, platform: () => platform, ...options });
  const notes: unknown[] = [];
  transport.onNotification((note) => notes.push(note));
  return { client, store, transport, notes };
}

/** A wallet that grants `session` for every wallet_createSession and answers other requests with true. */
function grant(client: FakeDappClient, session: unknown = SESSION): void {
  // The request's own `id` is echoed, since an answer is matched to its request by that id. The
  // session arrives as `result` without a `method`, which makes the connection code turn it into a
  // "wallet_sessionChanged" itself.
  client.respond = ({ data }) =>
    data.method === "wallet_createSession"
      ? { data: { jsonrpc: "2.0", id: data.id, result: session } }
      : { data: { jsonrpc: "2.0", id: data.id, result: true } };
}

/**
 * Writes through a separate `SessionStore` on the same adapter, so the transport finds the session
 * by reading storage, as it would after a reload. The expiry lies an hour ahead, far beyond the
 * 120 s that the longest test here moves the clock.
 */
async function storeProtocolSession(store: MemoryStoreAdapter, id = "saved"): Promise<void> {
  const keys = await createKeyManager();
  const sessions = await SessionStore.create(store);
  await sessions.set({
    id,
    channel: `session:${id}`,
    keyPair: keys.generateKeyPair(),
    theirPublicKey: keys.generateKeyPair().publicKey,
    expiresAt: Date.now() + 3_600_000,
  });
}

/**
 * Writes to `entries` directly and not through `set`, so the entry is there at once even when
 * `slowSessionCacheWrites` delays `set`. The session sits under `result` because the cache holds a
 * whole answer, not a bare session.
 */
function cacheSession(store: MemoryStoreAdapter, session: unknown = SESSION): void {
  store.entries.set("cache_wallet_getSession", JSON.stringify({ result: session }));
}

/** Like the real client, ending the relay session forgets the stored one. */
function forgetSessionOnDisconnect(client: FakeDappClient, store: MemoryStoreAdapter, id = "saved"): void {
  // The original method is bound before it is replaced; calling `client.disconnect` inside the
  // replacement would call itself without end.
  const disconnect = client.disconnect.bind(client);
  client.disconnect = async () => {
    // Deleting the stored session here ties its presence to whether `disconnect` ran. A test can
    // then tell a kept session from an ended one, and a second attempt after a failure finds
    // nothing to resume and makes a new handshake.
    await (await SessionStore.create(store)).delete(id);
    await disconnect();
  };
}

/** Makes each write of the cached wallet session take `ms` (on the fake clock). */
function slowSessionCacheWrites(store: MemoryStoreAdapter, ms: number): void {
  // Bound before the replacement for the same reason as any wrapped method: the new `set` must
  // reach the old one. Other keys pass through without delay, so the pending record is still
  // written promptly.
  const set = store.set.bind(store);
  store.set = async (key, value) => {
    if (key === "cache_wallet_getSession") await new Promise((resolve) => setTimeout(resolve, ms));
    await set(key, value);
  };
}

/** Starts a second attempt whose handshake never ends, and returns the session request it recorded. */
async function startStalledAttempt(client: FakeDappClient, store: MemoryStoreAdapter, transport: MWPTransport) {
  // Needs fake timers, and no stored protocol session left, or `connect` would resume instead.
  // `respond` is cleared so that a `grant` from the first attempt cannot answer this one.
  client.handshake = "never";
  client.respond = undefined;
  transport.connect().catch(() => {});
  // Moving the clock by zero lets the promise chain run up to the handshake without using up any
  // of the attempt's limit.
  await vi.advanceTimersByTimeAsync(0);
  expect(client.calls.at(-1)).toBe("connect");
  const recorded = JSON.stringify(client.lastSessionRequest);
  // Proves that the record in the store belongs to this attempt. The caller compares against this
  // exact string later, so both a removal and an overwrite by the first attempt would show.
  expect(store.entries.get("pending_session_request")).toBe(recorded);
  return recorded;
}

// Runs after failed tests too, so a fake clock or a silenced `console.error` does not leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("connect without a stored protocol session", () => {
  it("puts wallet_createSession into the session request on a phone", async () => {
    const { client, store, transport, notes } = setup("web-mobile");
    grant(client);
    await transport.connect({
      scopes: ["eip155:56"],
      caipAccountIds: ["eip155:56:0xabc"],
      sessionProperties: { "eip1193-compatible": true },
    });

    expect(client.connectOptions).toEqual({
      mode: "trusted",
      initialPayload: {
        name: "metamask-multichain-provider",
        data: {
          jsonrpc: "2.0",
          id: expect.stringMatching(/^\d+$/),
          method: "wallet_createSession",
          params: {
            optionalScopes: { "eip155:56": { methods: [], notifications: [], accounts: ["eip155:56:0xabc"] } },
            sessionProperties: { "eip1193-compatible": true },
          },
        },
      },
    });
    // The payload handed to `connect` must be the one recorded in the session request, wrapped as
    // a message. After a reload the id of the carried request is read from this place.
    expect(client.lastSessionRequest?.initialMessage).toEqual({
      type: "message",
      payload: client.connectOptions?.initialPayload,
    });
    // Nothing is sent separately: the request has already gone out with the handshake, and a
    // second copy would ask the user twice.
    expect(client.sent).toEqual([]);
    const answer = { jsonrpc: "2.0", id: expect.any(String), result: SESSION };
    expect(JSON.parse(store.entries.get("cache_wallet_getSession") ?? "null")).toEqual(answer);
    expect(store.entries.has("pending_session_request")).toBe(false);
    // Subscribers hear of the grant as a session change, whether or not the wallet announces one too.
    expect(notes).toEqual([{ ...answer, method: "wallet_sessionChanged", params: SESSION }]);
    await expect(transport.getCachedSession()).resolves.toEqual(SESSION);
  });

  it.each(["web-desktop", "nodejs"] as const)(
    "sends wallet_createSession after the handshake on %s",
    async (platform) => {
      const { client, transport } = setup(platform);
      grant(client);
      await transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });
      expect(client.connectOptions).toEqual({ mode: "trusted" });
      expect(client.lastSessionRequest).not.toHaveProperty("initialMessage");
      // The order matters here: the request may go out only once the handshake has finished,
      // because it is not part of the session request on these platforms.
      expect(client.calls).toEqual(["connect", "sendRequest"]);
      expect(client.sent).toEqual([
        {
          name: "metamask-multichain-provider",
          data: expect.objectContaining({
            method: "wallet_createSession",
            params: { optionalScopes: { "eip155:56": { methods: [], notifications: [], accounts: [] } } },
          }),
        },
      ]);
    },
  );

  it("drops an invalid account id and sends the rest", async () => {
    // The mock keeps the expected complaint out of the test output and records it for the
    // assertion at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { client, transport } = setup();
    grant(client);
    await transport.connect({
      scopes: ["eip155:56"],
      caipAccountIds: ["eip155:56:0xabc", "not-an-account" as `${string}:${string}:${string}`],
    });
    expect(client.connectOptions?.initialPayload).toHaveProperty("data.params", {
      optionalScopes: { "eip155:56": { methods: [], notifications: [], accounts: ["eip155:56:0xabc"] } },
    });
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("not-an-account"));
  });

  it("takes a wallet_sessionChanged notification as the wallet's answer", async () => {
    const { client, store, transport, notes } = setup();
    // The reply to `wallet_createSession` carries no `id`, only the method, so it is accepted by
    // its method name. `wallet_getSession` needs a proper answer as well, because the transport
    // asks the wallet to confirm an announced session before passing it on.
    client.respond = ({ data }) =>
      data.method === "wallet_getSession"
        ? { data: { jsonrpc: "2.0", id: data.id, result: SESSION } }
        : { data: { method: "wallet_sessionChanged", params: SESSION } };
    await transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });
    await expect(transport.getCachedSession()).resolves.toEqual(SESSION);
    expect(store.entries.has("pending_session_request")).toBe(false);
    // The connection takes it as it comes; the transport passes it on once the wallet, asked, says the same.
    await vi.waitFor(() => expect(notes).toHaveLength(2));
    expect(notes).toContainEqual({ method: "wallet_sessionChanged", params: SESSION });
    expect(notes).toContainEqual(expect.objectContaining({ id: expect.any(String), params: SESSION }));
  });

  it("fails with the mapped wallet error and ends the relay session", async () => {
    const { client, store, transport } = setup();
    client.respond = ({ data }) => ({
      data: { jsonrpc: "2.0", id: data.id, error: { code: 4001, message: "User rejected the request." } },
    });
    // The promise is kept so that both matchers examine the same rejection; calling `connect`
    // twice would start a second attempt.
    const outcome = transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });
    await expect(outcome).rejects.toBeInstanceOf(ProviderRpcError);
    await expect(outcome).rejects.toMatchObject({ code: 4001, message: "User rejected the request." });
    // `disconnect` has to follow the refusal, since the handshake itself succeeded and would
    // otherwise leave a live relay session without a wallet session.
    expect(client.calls).toEqual(["connect", "disconnect"]);
    expect(client.state).toBe("DISCONNECTED");
    expect(store.entries.has("cache_wallet_getSession")).toBe(false);
    expect(store.entries.has("pending_session_request")).toBe(false);
  });

  it("fails with the handshake's error", async () => {
    const { client, transport } = setup();
    const expired = new SessionError("REQUEST_EXPIRED", "Did not receive handshake offer from wallet in time.");
    client.handshake = expired;
    // `toBe` demands the same error object, so the handshake's error may not be wrapped or copied
    // on its way out.
    await expect(transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] })).rejects.toBe(expired);
    expect(client.calls).toEqual(["connect", "disconnect"]);
  });

  // A pending record means an earlier attempt was cut short, and the limit falls from 120 s to 10
  // s. Each case checks both sides of the edge: at 119,999 or 9,999 ms the attempt is still
  // connecting, and one millisecond later it fails.
  it.each([
    ["no earlier attempt", false, 120_000],
    ["an earlier attempt left pending", true, 10_000],
  ])("gives a wallet that never answers %s a limit of %s ms", async (_, pendingBefore, limit) => {
    vi.useFakeTimers();
    const { client, store, transport } = setup();
    if (pendingBefore) store.entries.set("pending_session_request", JSON.stringify(PENDING));
    client.handshake = "never";
    const outcome = transport.connect();
    // The handler is attached before the clock moves. The rejection happens while the timers
    // advance, before the test awaits `outcome`, and would otherwise count as unhandled.
    outcome.catch(() => {});
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(client.state).toBe("CONNECTING");
    expect(store.entries.has("pending_session_request")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow(new TransportTimeoutError("Transport request timed out"));
    // `connect` does not wait for the removal of the pending record, so the queue is flushed once
    // more before the store is examined.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.entries.has("pending_session_request")).toBe(false);
    expect(client.state).toBe("DISCONNECTED");
  });

  it("completes on the wallet's grant without waiting for its cache, whose write still lands", async () => {
    vi.useFakeTimers();
    const { client, store, transport } = setup("web-mobile");
    slowSessionCacheWrites(store, 2_000);
    grant(client);
    // This line is itself a check. The cache write needs 2 s of a clock that nobody moves here, so
    // if `connect` waited for the write, the test would hang.
    const session = await transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });
    expect(session).toEqual(SESSION);
    expect(store.entries.has("cache_wallet_getSession")).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(JSON.parse(store.entries.get("cache_wallet_getSession") ?? "null")).toMatchObject({ result: SESSION });
    expect(store.entries.has("pending_session_request")).toBe(false);
  });

  it("reads the pending flag before its own session request is recorded", async () => {
    vi.useFakeTimers();
    const { client, transport } = setup();
    client.handshake = "never";
    const first = transport.connect();
    first.catch(() => {});
    // The attempt stores its own pending record as it starts. Were the flag read after that, the
    // limit would be 10 s and the client would already be disconnected at this point; instead the
    // remaining 110 s bring the total to 120 s.
    await vi.advanceTimersByTimeAsync(10_000);
    // Its own announcement did not shorten its limit to 10 s.
    expect(client.state).toBe("CONNECTING");
    await vi.advanceTimersByTimeAsync(110_000);
    await expect(first).rejects.toBeInstanceOf(TransportTimeoutError);
  });
});

describe("connect with a stored protocol session", () => {
  // The cached session holds exactly chain 56 with account 0xabc, which is what is requested, so
  // both the read and the comparison finish without a message to the wallet.
  it("resumes it and takes a covering wallet session from the cache without asking the wallet", async () => {
    const { client, store, transport, notes } = setup();
    await storeProtocolSession(store);
    cacheSession(store);
    await transport.connect({ scopes: ["eip155:56"], caipAccountIds: ["eip155:56:0xabc"] });
    expect(client.calls).toEqual(["resume saved"]);
    expect(client.sent).toEqual([]);
    expect(notes.at(-1)).toEqual({ method: "wallet_sessionChanged", params: SESSION });
  });

  it("resumes without options and reports the cached session", async () => {
    const { client, store, transport, notes } = setup();
    await storeProtocolSession(store);
    cacheSession(store);
    // Without options there is no request to compare with, so any well-formed cached session is
    // accepted as it is.
    await transport.connect();
    expect(client.calls).toEqual(["resume saved"]);
    expect(notes.at(-1)).toEqual({ method: "wallet_sessionChanged", params: SESSION });
  });

  it("uses a relay session that is already up without resuming", async () => {
    const { client, store, transport } = setup();
    await storeProtocolSession(store);
    cacheSession(store);
    // Set by hand, as no "connected" event will come: the wallet session has to be reconciled
    // directly, not from a listener that would wait until the limit.
    client.state = "CONNECTED";
    await transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });
    expect(client.calls).toEqual([]);
  });

  // The cached session counts only if it matches the request exactly: too few scopes, too many
  // scopes or a missing account each lead to a new request. For example, 0xdef is asked for while
  // the cache holds 0xabc. `forceRequest` skips the comparison, since in that row the cached
  // session would have sufficed.
  it.each([
    ["forceRequest is set", { scopes: ["eip155:56"], caipAccountIds: [], forceRequest: true }, SESSION],
    ["a requested scope is missing", { scopes: ["eip155:56", "eip155:1"], caipAccountIds: [] }, SESSION],
    [
      "the session holds an extra scope",
      { scopes: ["eip155:56"], caipAccountIds: [] },
      {
        sessionScopes: { "eip155:56": SCOPE_56, "eip155:1": SCOPE_1 },
      },
    ],
    ["a requested account is missing", { scopes: ["eip155:56"], caipAccountIds: ["eip155:56:0xdef"] }, SESSION],
  ] as const)("asks for a new wallet session when %s", async (_, options, cached) => {
    const { client, store, transport, notes } = setup();
    await storeProtocolSession(store);
    cacheSession(store, cached);
    const granted = { sessionScopes: { "eip155:56": SCOPE_56, "eip155:1": SCOPE_1 } };
    grant(client, granted);
    // The table is `as const`, so its arrays are readonly; spreading them gives the mutable arrays
    // that `connect` takes.
    await transport.connect({ ...options, scopes: [...options.scopes], caipAccountIds: [...options.caipAccountIds] });
    // One request in total shows that `wallet_getSession` was answered from the cache and did not
    // reach the wallet.
    expect(client.sentRequests).toHaveLength(1);
    const [request] = client.sentRequests;
    expect(request?.method).toBe("wallet_createSession");
    // The reconciliation sends the scopes alone, never the properties.
    expect(Object.keys(request?.params as object)).toEqual(["optionalScopes"]);
    expect(notes.at(-1)).toEqual({ method: "wallet_sessionChanged", params: granted });
    await expect(transport.getCachedSession()).resolves.toEqual(granted);
  });

  it("waits for a reconnect that is already running instead of resuming again", async () => {
    const { client, store, transport } = setup();
    await storeProtocolSession(store);
    cacheSession(store);
    client.state = "CONNECTING";
    const outcome = transport.connect();
    // `connect` reads the store before it registers its listener. An event emitted before that
    // would be lost and the attempt would run into its limit, so the test waits for the listener
    // to appear.
    await vi.waitFor(() => expect(client.listenerCount("connected")).toBe(1));
    client.state = "CONNECTED";
    client.emit("connected");
    await outcome;
    expect(client.calls).toEqual([]);
  });

  it("fails with the resume's error and ends the relay session", async () => {
    const { client, store, transport } = setup();
    await storeProtocolSession(store);
    client.resumeError = new SessionError("SESSION_NOT_FOUND", "Session not found or expired");
    await expect(transport.connect()).rejects.toBe(client.resumeError);
    expect(client.calls).toEqual(["resume saved", "disconnect"]);
    // The clean-up of the failed attempt has to remove its "connected" listener, or a later
    // connection would start reconciling on behalf of an attempt that has ended.
    expect(client.listenerCount("connected")).toBe(0);
  });

  it.each([
    ["the relay cannot be reached: the resume times out and the session is kept", "stall", true],
    ["the session is gone, even with the relay down: it is ended", "not found", false],
  ] as const)("when %s", async (_, fault, kept) => {
    vi.useFakeTimers();
    const { client, store, transport } = setup();
    await storeProtocolSession(store);
    cacheSession(store);
    forgetSessionOnDisconnect(client, store);
    // Marks the relay itself as down, the condition under which a timeout keeps the session. The
    // second row shows that this alone is not enough: with the relay equally down, a "not found"
    // error still ends it.
    client.transport.state = "connecting";
    if (fault === "stall") client.resumeStalls = true;
    else client.resumeError = new SessionError("SESSION_NOT_FOUND", "Session not found or expired");

    // The rejection is turned into a value, which handles it while the clock moves and lets one
    // line check its class for both rows. No record is pending, so the full 120 s apply.
    const outcome = transport.connect().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(120_000);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(fault === "stall" ? TransportTimeoutError : SessionError);
    expect(client.calls.includes("disconnect")).toBe(!kept);
    expect((await transport.getActiveSession())?.id).toBe(kept ? "saved" : undefined);
    // The cached wallet session stays in both rows, as the failure path removes the pending record
    // and, at most, disconnects.
    expect(store.entries.has("cache_wallet_getSession")).toBe(true);
  });

  it("waits for the wallet's session notification when nothing is cached", async () => {
    const { client, store, transport, notes } = setup();
    await storeProtocolSession(store);
    store.entries.set("pending_session_request", JSON.stringify(PENDING));
    client.respond = ({ data }) => ({ data: { jsonrpc: "2.0", id: data.id, result: SESSION } });
    const outcome = transport.connect();
    await vi.waitFor(() => expect(client.state).toBe("CONNECTED"));
    // Sent only after the state is "CONNECTED", so it arrives as a live message and not as part of
    // a replay.
    client.wallet({ data: { method: "wallet_sessionChanged", params: SESSION } });
    await outcome;
    // The notification is believed once the wallet, asked under a new id, gives that session.
    expect(client.sentRequests.map((request) => request.method)).toContain("wallet_getSession");
    // A session that arrives by notification must suffice; a `wallet_createSession` here would put
    // a second approval before the user.
    expect(client.sentRequests.every((request) => request.method === "wallet_getSession")).toBe(true);
    expect(notes.at(-1)).toMatchObject({ method: "wallet_sessionChanged", params: SESSION });
    expect(store.entries.has("pending_session_request")).toBe(false);
  });

  describe("after a reload between the handshake and the wallet's answer", () => {
    const CARRIED = {
      ...PENDING,
      initialMessage: {
        type: "message",
        payload: { name: "metamask-multichain-provider", data: { id: "41", method: "wallet_createSession" } },
      },
    };

    /** A resume whose replay of the channel brings `payload` before the switch to "CONNECTED" is announced. */
    async function resumeWithReplay(payload: unknown) {
      // Emits the answer before "connected", so it is caught only if the listener for the carried
      // request was registered before `resume` was called. The test passes `payload` under id
      // "41", the id in `CARRIED`, which is how the answer is recognised although this page never
      // sent the request.
      const parts = setup();
      await storeProtocolSession(parts.store);
      parts.store.entries.set("pending_session_request", JSON.stringify(CARRIED));
      parts.client.resume = async (id) => {
        parts.client.calls.push(`resume ${id}`);
        parts.client.state = "CONNECTED";
        parts.client.emit("message", payload);
        parts.client.emit("connected");
      };
      // `outcome` is returned inside an object because an async function that returned the promise
      // itself would adopt it, and the caller could not hold it while still pending.
      return { ...parts, outcome: parts.transport.connect() };
    }

    it("takes the wallet's answer to the earlier request as the session, with no notification", async () => {
      const { store, transport, notes, outcome } = await resumeWithReplay({
        data: { jsonrpc: "2.0", id: "41", result: SESSION },
      });
      await outcome;
      await expect(transport.getCachedSession()).resolves.toEqual(SESSION);
      expect(notes.at(-1)).toEqual({ method: "wallet_sessionChanged", params: SESSION });
      expect(store.entries.has("pending_session_request")).toBe(false);
    });

    // The refusal has to reject the attempt directly. If it were ignored, the wait for a wallet
    // session would go on to its own limit and hide the wallet's error code behind a timeout.
    it("fails at once with the wallet's refusal of the earlier request", async () => {
      const { client, outcome } = await resumeWithReplay({
        data: { jsonrpc: "2.0", id: "41", error: { code: 4001, message: "User rejected the request." } },
      });
      await expect(outcome).rejects.toMatchObject({ code: 4001, message: "User rejected the request." });
      expect(client.calls.at(-1)).toBe("disconnect");
    });
  });

  // Both rows end at 10 s, for different reasons. With a pending record the whole attempt is
  // limited to 10 s; without one the attempt has 120 s, but the inner wait for a wallet session
  // has its own 10 s.
  it.each([
    ["no earlier attempt", false],
    ["an earlier attempt left pending", true],
  ])("gives up after 10 s without a session notification (%s)", async (_, pendingBefore) => {
    vi.useFakeTimers();
    const { client, store, transport } = setup();
    await storeProtocolSession(store);
    if (pendingBefore) store.entries.set("pending_session_request", JSON.stringify(PENDING));
    const outcome = transport.connect();
    outcome.catch(() => {});
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.state).toBe("CONNECTED");
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toBeInstanceOf(TransportTimeoutError);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.state).toBe("DISCONNECTED");
    expect(store.entries.has("pending_session_request")).toBe(false);
    expect(client.sent).toEqual([]);
  });

  it("leaves the next attempt's pending record alone once it has timed out", async () => {
    vi.useFakeTimers();
    const { client, store, transport } = setup();
    await storeProtocolSession(store);
    store.entries.set("pending_session_request", JSON.stringify(PENDING));
    forgetSessionOnDisconnect(client, store);
    // A reconnect already running comes back after 1 s, so the wait for the wallet session starts late.
    client.state = "CONNECTING";
    // The times overlap on purpose. The attempt's limit ends at 10 s, while the inner wait starts
    // at 1 s and would run until 11 s. If the end of the attempt did not stop that wait, it would
    // delete the pending record at 11 s, when the second attempt already owns it.
    setTimeout(() => {
      client.state = "CONNECTED";
      client.emit("connected");
    }, 1_000);
    const first = transport.connect();
    first.catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(first).rejects.toBeInstanceOf(TransportTimeoutError);

    const recorded = await startStalledAttempt(client, store, transport);
    // Moves from 10 s to 15 s, past the 11 s mark at which the first attempt's inner wait would
    // have expired.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.entries.get("pending_session_request")).toBe(recorded);

    // A reload during the second attempt therefore gets the short limit.
    const reloadedClient = new FakeDappClient();
    reloadedClient.handshake = "never";
    // A new client and transport over the same store stand for the reloaded page: the recorded
    // request is all they inherit from the second attempt. Its presence makes the next attempt end
    // after 10 s and not 120 s.
    const reloaded = new MWPTransport(reloadedClient, store, { window: null, platform: () => "web-mobile" });
    const afterReload = reloaded.connect();
    afterReload.catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reloadedClient.state).toBe("DISCONNECTED");
    await expect(afterReload).rejects.toBeInstanceOf(TransportTimeoutError);
  });

  it("leaves the next attempt's pending record alone when the new wallet session lands after the limit", async () => {
    vi.useFakeTimers();
    const { client, store, transport, notes } = setup("web-mobile", { resumeTimeout: 1_000 });
    await storeProtocolSession(store);
    store.entries.set("pending_session_request", JSON.stringify(PENDING));
    cacheSession(store);
    forgetSessionOnDisconnect(client, store);
    // The wallet grants chain 1 at once, but the 2 s cache write holds the answer back beyond the
    // 1 s limit. The first attempt fails at 1 s and its answer lands at about 2 s, while the
    // second is running. It must then notice that it has been aborted before it removes the record
    // or announces anything.
    slowSessionCacheWrites(store, 2_000);
    grant(client, { sessionScopes: { "eip155:1": SCOPE_1 } });
    const first = transport.connect({ scopes: ["eip155:1"], caipAccountIds: [] });
    first.catch(() => {});
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(first).rejects.toBeInstanceOf(TransportTimeoutError);
    // Remembers how many notifications the first attempt caused before its end, so that later ones
    // can be told apart.
    const seen = notes.length;

    const recorded = await startStalledAttempt(client, store, transport);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(store.entries.get("pending_session_request")).toBe(recorded);
    // Nor does the ended attempt announce a session over the relay session it has closed.
    expect(notes.slice(seen)).toEqual([]);
  });

  it("fails when reading the wallet session times out", async () => {
    // Uses the real clock, so the request limit is cut to 20 ms. The cached session lacks chain 1,
    // which leads to a `wallet_createSession`, and with no `respond` set that request goes
    // unanswered until the limit.
    const { client, store, transport } = setup("web-mobile", { requestTimeout: 20 });
    await storeProtocolSession(store);
    cacheSession(store);
    await expect(transport.connect({ scopes: ["eip155:1"], caipAccountIds: [] })).rejects.toBeInstanceOf(
      TransportTimeoutError,
    );
    expect(client.sentRequests.map((r) => r.method)).toEqual(["wallet_createSession"]);
    expect(client.calls.at(-1)).toBe("disconnect");
  });
});
