/*
 * Checks `BaseClient` end to end through a small subclass, with real encryption and with an
 * in-memory relay transport and store that record what the client does to them. Incoming traffic
 * is encrypted to the dapp's public key and delivered on the transport, and ends up in `handled`
 * or in the `events` and `errors` logs. Outgoing traffic is read back from `transport.published`
 * with the wallet's private key. The key pairs are made once, while transport, store, client and
 * logs are rebuilt before each test. Receiving is asynchronous, so a test waits for a visible
 * result, or lets pending promises finish, before it asserts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { BaseClient } from "./baseClient.ts";
import { CryptoError, ErrorCode, SessionError, TransportError } from "./errors.ts";
import { createKeyManager } from "./keyManager.ts";
import { SessionStore } from "./sessionStore.ts";
import { MemoryRelayTransport } from "./testing/memoryRelayTransport.ts";
import { MemoryStoreAdapter } from "./testing/memoryStoreAdapter.ts";
import {
  ClientState,
  DEFAULT_SESSION_TTL,
  type KeyManager,
  type KeyPair,
  type ProtocolMessage,
  type Session,
} from "./types.ts";

/**
 * The faked clock starts here, so expiry times are written as offsets: a session with `expiresAt:
 * NOW + 1000` is still valid at `NOW + 1000` and expired at `NOW + 1001`.
 */
const NOW = Date.UTC(2026, 0, 1);
const CHANNEL = "session:wallet-channel";

class TestClient extends BaseClient {
  readonly handled: ProtocolMessage[] = [];
  failHandling: Error | undefined;
  protected handleMessage(message: ProtocolMessage): void {
    // Throws before the push, so a message whose handling fails does not show up in `handled`.
    if (this.failHandling) throw this.failHandling;
    this.handled.push(message);
  }
}

let keys: KeyManager;
let wallet: KeyPair;
let dapp: KeyPair;
let kv: MemoryStoreAdapter;
let store: SessionStore;
let transport: MemoryRelayTransport;
let client: TestClient;
/**
 * Emissions as text, in order across the three event names; `errors` keeps the error objects
 * themselves for checks of class, message and identity.
 */
let events: string[];
let errors: Error[];

beforeAll(async () => {
  keys = await createKeyManager();
  wallet = keys.generateKeyPair();
  dapp = keys.generateKeyPair();
});

beforeEach(async () => {
  // Only `Date` is faked. `settle` relies on a real `setTimeout` and would hang if timers were
  // faked too.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  kv = new MemoryStoreAdapter();
  store = await SessionStore.create(kv);
  transport = new MemoryRelayTransport();
  // The constructor subscribes to the transport, so a new transport for each test also keeps
  // clients of earlier tests from receiving its messages.
  client = new TestClient(transport, keys, store);
  events = [];
  errors = [];
  client.on("connected", () => events.push("connected"));
  client.on("disconnected", () => events.push("disconnected"));
  client.on("error", (error) => {
    // Protocol errors are logged by their code, and errors without one by their message: "error
    // SESSION_EXPIRED" but "error disk full".
    events.push(`error ${(error as { code?: string }).code ?? error.message}`);
    errors.push(error);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The client under test plays the dapp: it holds the dapp's key pair and just the public key of
 * the wallet. Overrides are spread last, so they win over the defaults.
 */
function session(overrides: Partial<Session> = {}): Session {
  return {
    id: "s1",
    channel: CHANNEL,
    keyPair: dapp,
    theirPublicKey: wallet.publicKey,
    expiresAt: NOW + DEFAULT_SESSION_TTL,
    ...overrides,
  };
}

/** Saves a session and resumes it; the client ends "CONNECTED". */
async function resumed(overrides: Partial<Session> = {}): Promise<void> {
  await store.set(session(overrides));
  await client.resume("s1");
  // Forgets the "connected" event and the connect and subscribe calls of the setup, so that a test
  // can compare the whole lists with what it caused itself.
  events.length = 0;
  transport.calls.length = 0;
}

async function walletSends(message: unknown): Promise<void> {
  // Encrypted to the dapp's key because the client decrypts with the private key of its session.
  // The promise resolves once the message is delivered, not once it is handled, so callers still
  // have to wait for the effect.
  transport.deliver(CHANNEL, await keys.encrypt(JSON.stringify(message), dapp.publicKey));
}

/** Lets a receive path that decrypts nothing finish (it only waits on promises). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("receive", () => {
  it("hands decrypted messages to handleMessage in delivery order", async () => {
    await resumed();
    await walletSends({ type: "message", payload: { n: 1 } });
    await walletSends({ type: "message", payload: { n: 2 } });
    // The receive path does not look at the channel: a message from another one is decrypted with
    // the same session key and handled in its turn.
    transport.deliver("handshake:other", await keys.encrypt('{"type":"handshake-offer","payload":3}', dapp.publicKey));
    // Decryption runs on the platform's crypto, off this thread.
    await vi.waitFor(() => expect(client.handled).toHaveLength(3));

    expect(client.handled).toEqual([
      { type: "message", payload: { n: 1 } },
      { type: "message", payload: { n: 2 } },
      { type: "handshake-offer", payload: 3 },
    ]);
    expect(events).toEqual([]);
    expect(transport.accepted).toHaveLength(3);
  });

  it("decrypts a copy delivered before the first was taken only once", async () => {
    await resumed();
    const decrypt = vi.spyOn(keys, "decrypt");
    const ciphertext = await keys.encrypt(JSON.stringify({ type: "message", payload: 1 }), dapp.publicKey);
    // As the relay transport delivers: both copies before either is taken, each able to tell it is a repeat.
    let taken = false;
    // Both copies share the `taken` variable through these closures. The first finds it false, is
    // decrypted and sets it in `accept`; the second then sees `isRepeat()` return true and stops
    // before decryption.
    const copy = {
      channel: CHANNEL,
      data: ciphertext,
      isRepeat: () => taken,
      accept: async () => {
        if (taken) return false;
        taken = true;
        return true;
      },
    };
    transport.emit("message", copy);
    transport.emit("message", { ...copy });
    // Serves as a marker: receives run one after another, so once this message is handled the
    // second copy has been decided too.
    await walletSends({ type: "message", payload: 2 });
    await vi.waitFor(() => expect(client.handled).toHaveLength(2));
    expect(client.handled.map((m) => m.payload)).toEqual([1, 2]);
    // Filtered by ciphertext because the marker message is decrypted through the same spy, which
    // would otherwise count two calls.
    expect(decrypt.mock.calls.filter(([text]) => text === ciphertext)).toHaveLength(1);
    decrypt.mockRestore();
  });

  it("takes a message once when the transport passes it on twice", async () => {
    await resumed();
    const ciphertext = await keys.encrypt('{"type":"message","payload":1}', dapp.publicKey);
    transport.deliver(CHANNEL, ciphertext);
    transport.deliver(CHANNEL, ciphertext);
    // Receives run in order, so once a later message is in, the repeat has been decided.
    await walletSends({ type: "message", payload: 2 });
    await vi.waitFor(() => expect(client.handled).toHaveLength(2));
    expect(client.handled).toEqual([
      { type: "message", payload: 1 },
      { type: "message", payload: 2 },
    ]);
  });

  it("drops a message silently when there is no session", async () => {
    await walletSends({ type: "message", payload: 1 });
    // Without a session the receive returns before any decryption, so waiting for the pending
    // promises is enough to show that nothing happens.
    await settle();
    expect(client.handled).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each([
    ["damaged base64", async () => "%%%"],
    [
      "a damaged ciphertext",
      async () => {
        const bytes = base64ToBytes(await keys.encrypt('{"type":"message"}', dapp.publicKey));
        // Flipping a bit is certain to change the byte, where a fixed value might equal the one
        // already there. The index must lie inside the ciphertext, since a typed array ignores
        // writes past its end. Encoding the result again keeps the base64 well formed, so the
        // failure comes from the decryption.
        bytes[100] = (bytes[100] ?? 0) ^ 1;
        return bytesToBase64(bytes);
      },
    ],
    ["a ciphertext for another key", () => keys.encrypt('{"type":"message"}', wallet.publicKey)],
    ["a plaintext that is not JSON", () => keys.encrypt("{not json", dapp.publicKey)],
    ["JSON that is no protocol message", () => keys.encrypt("null", dapp.publicKey)],
  ])("reports %s as one DECRYPTION_FAILED error and keeps the session", async (_, make) => {
    // The last two rows decrypt and fail later. "{not json" makes `JSON.parse` throw, while "null"
    // parses and is turned down by `isProtocolMessage`, whose explicit null test is needed because
    // `typeof null` is "object".
    await resumed();
    transport.deliver(CHANNEL, await make());
    await vi.waitFor(() => expect(events).not.toEqual([]));

    expect(events).toEqual(["error DECRYPTION_FAILED"]);
    expect(errors[0]).toBeInstanceOf(CryptoError);
    expect(errors[0]?.message).toMatch(/^Decryption failed: \S/);
    // `decryptMessage` passes a DECRYPTION_FAILED error on as it is and wraps the others; wrapping
    // it as well would repeat the prefix.
    expect(errors[0]?.message).not.toMatch(/Decryption failed: Decryption failed/);
    expect(client.state).toBe(ClientState.CONNECTED);
    expect(client.session?.id).toBe("s1");
    expect(client.handled).toEqual([]);
    // `accept` runs after a successful decryption, so a payload that fails is not recorded as
    // taken.
    expect(transport.accepted).toEqual([]);
  });

  it("names the JSON failure in the message", async () => {
    await resumed();
    transport.deliver(CHANNEL, await keys.encrypt("{not json", dapp.publicKey));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // The text of the `SyntaxError` from `JSON.parse` becomes the detail after the prefix.
    expect(errors[0]?.message).toMatch(/^Decryption failed: .*JSON/);
  });

  it("disconnects without decrypting a message that arrives after expiry, then reports SESSION_EXPIRED", async () => {
    await resumed({ expiresAt: NOW + 1000 });
    vi.setSystemTime(NOW + 1001);
    await walletSends({ type: "message", payload: "late" });
    await settle();

    // The order follows from the expiry check waiting for the whole disconnect, which emits
    // "disconnected" at its end, before the receive path reports the error.
    expect(events).toEqual(["disconnected", "error SESSION_EXPIRED"]);
    expect(errors[0]).toBeInstanceOf(SessionError);
    expect(errors[0]?.message).toBe("Session expired");
    expect(client.handled).toEqual([]);
    expect(client.session).toBeUndefined();
    expect(client.state).toBe(ClientState.DISCONNECTED);
    expect(kv.entries.has("session:s1")).toBe(false);
    // The channel is still known here because `disconnect` keeps the session in a local variable
    // before it clears the field.
    expect(transport.calls).toEqual(["disconnect", `clear ${CHANNEL}`, "renewClientId"]);
  });

  it("passes transport errors on unchanged", () => {
    const error = new TransportError(ErrorCode.UNKNOWN, "relay went away");
    transport.emit("error", error);
    expect(errors).toEqual([error]);
    // `toEqual` would also accept an equal copy; this asks for the very same object.
    expect(errors[0]).toBe(error);
  });

  it("reports a failed drop of an expired session and goes on receiving", async () => {
    await resumed({ expiresAt: NOW + 1000 });
    vi.setSystemTime(NOW + 1001);
    // Makes the teardown fail at the stored record, after the transport calls. The rejection
    // leaves `disconnect` before it emits "disconnected" and skips the SESSION_EXPIRED report, so
    // the storage error is the one event.
    kv.deleteError = new Error("disk full");
    await walletSends({ type: "message", payload: "late" });
    await settle();
    expect(events).toEqual(["error disk full"]);
    // Holds despite the failure because `disconnect` sets the state before its first wait.
    expect(client.state).toBe(ClientState.DISCONNECTED);

    kv.deleteError = undefined;
    await store.set(session({ id: "s2" }));
    await client.resume("s2");
    // Depends on the `catch` at the end of the receive chain: on a rejected promise `then` would
    // skip its callback, and this message would not be received.
    await walletSends({ type: "message", payload: "next" });
    await vi.waitFor(() => expect(client.handled).toEqual([{ type: "message", payload: "next" }]));
  });

  it("drops a message whose decryption outlasts its session", async () => {
    let release = () => {};
    let decrypting = false;
    let decrypted = false;
    const gated: KeyManager = {
      generateKeyPair: () => keys.generateKeyPair(),
      encrypt: (text, key) => keys.encrypt(text, key),
      validatePeerKey: (key) => keys.validatePeerKey(key),
      decrypt: async (ciphertext, key) => {
        decrypting = true;
        // `release` gets its real value when decryption starts. Until then it is an empty
        // function, and calling it early would leave the decryption waiting forever.
        await new Promise<void>((resolve) => (release = resolve));
        const text = await keys.decrypt(ciphertext, key);
        decrypted = true;
        return text;
      },
    };
    // Shares the transport with `client`, which holds no session in this test and so ignores the
    // delivery.
    const slow = new TestClient(transport, gated, store);
    await store.set(session());
    await slow.resume("s1");
    await walletSends({ type: "message", payload: "in flight" });
    await vi.waitFor(() => expect(decrypting).toBe(true));
    await slow.disconnect();
    release();
    await vi.waitFor(() => expect(decrypted).toBe(true));
    // Lets the receive path go on past the decryption to its session check; asserting at once
    // could pass merely because nothing had been handled yet.
    await settle();
    expect(slow.handled).toEqual([]);
  });

  it("reports a failure of handleMessage as an error event", async () => {
    await resumed();
    client.failHandling = new Error("handler broke");
    // A message without a payload is valid, since `isProtocolMessage` asks for a text `type` and
    // nothing more.
    await walletSends({ type: "message" });
    await vi.waitFor(() => expect(errors.map((e) => e.message)).toEqual(["handler broke"]));
  });
});

describe("sendMessage", () => {
  it("encrypts and hands over a message being sent before it decrypts one that came meanwhile", async () => {
    await resumed();
    // Encrypted ahead of time, so that the delivery below can follow the start of the send with no
    // wait between them.
    const ciphertext = await keys.encrypt(JSON.stringify({ type: "message", payload: "in" }), dapp.publicKey);
    // Taken before the spy is installed; calling `keys.decrypt` inside the mock would call the
    // mock again.
    const decrypt = keys.decrypt.bind(keys);
    const publishedAtDecrypt: number[] = [];
    vi.spyOn(keys, "decrypt").mockImplementation((text, key) => {
      publishedAtDecrypt.push(transport.published.length);
      return decrypt(text, key);
    });
    const sending = client.sendMessage(CHANNEL, { type: "message", payload: "out" });
    transport.deliver(CHANNEL, ciphertext);
    await sending;
    await vi.waitFor(() => expect(client.handled).toHaveLength(1));
    // One decryption, with one message already published. A 0 here would mean that the incoming
    // message went first.
    expect(publishedAtDecrypt).toEqual([1]);
    vi.restoreAllMocks();
  });

  it("publishes messages sent back to back in the order they were sent", async () => {
    await resumed();
    // The five sends start without waiting for each other, so the order rests on the client's
    // chain of encryptions.
    await Promise.all([0, 1, 2, 3, 4].map((n) => client.sendMessage(CHANNEL, { type: "message", payload: n })));
    // `Promise.all` keeps the order of its input whichever decryption ends first, so the list
    // shows the order of publication.
    const sent = await Promise.all(transport.published.map((p) => keys.decrypt(p.payload, wallet.privateKey)));
    expect(sent.map((text) => JSON.parse(text).payload)).toEqual([0, 1, 2, 3, 4]);
  });

  it("encrypts the message to the wallet and publishes it on the channel", async () => {
    await resumed();
    const message: ProtocolMessage = { type: "message", payload: { id: 1, method: "eth_accounts" } };
    await client.sendMessage(CHANNEL, message);

    expect(transport.published).toHaveLength(1);
    const [sent] = transport.published;
    expect(sent?.channel).toBe(CHANNEL);
    // Decrypting with the wallet's private key shows that the message was sealed to the session's
    // `theirPublicKey`.
    expect(JSON.parse(await keys.decrypt(sent?.payload ?? "", wallet.privateKey))).toEqual(message);
  });

  it.each([
    ["without a session", undefined, "SESSION_INVALID_STATE", "Cannot send message: session is not initialized."],
    ["after expiry", NOW + 10, "SESSION_EXPIRED", "Session expired"],
  ])("fails %s", async (_, expiresAt, code, message) => {
    if (expiresAt !== undefined) {
      await resumed({ expiresAt });
      // One millisecond past the limit: the session ends at `NOW + 10` and the clock reads `NOW +
      // 11`.
      vi.setSystemTime(expiresAt + 1);
    }
    // Turns the rejection into a value for several checks; a send that succeeded would give
    // undefined and fail the first one.
    const error = await client.sendMessage(CHANNEL, { type: "handshake-ack" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionError);
    expect(error).toMatchObject({ code, message });
    expect(transport.published).toEqual([]);
    expect(client.session).toBeUndefined();
  });

  it("fails with TRANSPORT_DISCONNECTED when the transport drops the message", async () => {
    await resumed();
    // The transport reports a dropped message by resolving to false, not by rejecting;
    // `sendMessage` turns that into an error.
    transport.publishResult = false;
    const error = await client.sendMessage(CHANNEL, { type: "message", payload: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({
      code: "TRANSPORT_DISCONNECTED",
      message: "Message could not be sent because the transport is disconnected.",
    });
  });

  it("passes a publish failure on unchanged", async () => {
    await resumed();
    transport.publishError = new TransportError(ErrorCode.TRANSPORT_PUBLISH_FAILED, "x");
    await expect(client.sendMessage(CHANNEL, { type: "message" })).rejects.toBe(transport.publishError);
  });

  it("sends while the state is still CONNECTING, as the handshake does", async () => {
    // The fields are set by hand because a completed `resume` would leave the state CONNECTED.
    // `sendMessage` asks for a session and does not look at the state.
    client.session = session();
    client.state = ClientState.CONNECTING;
    await client.sendMessage(CHANNEL, { type: "handshake-ack" });
    expect(transport.published).toHaveLength(1);
  });
});

describe("checkSessionExpiry", () => {
  it("keeps a session through its last millisecond and disconnects it after", async () => {
    await resumed({ expiresAt: NOW + 5 });
    vi.setSystemTime(NOW + 5);
    expect(await client.checkSessionExpiry()).toBe(false);
    vi.setSystemTime(NOW + 6);
    expect(await client.checkSessionExpiry()).toBe(true);
    expect(events).toEqual(["disconnected"]);
    // False again, because the session is already gone: true is the answer of the check that ended
    // it.
    expect(await client.checkSessionExpiry()).toBe(false);
  });
});

describe("resume", () => {
  it("reloads the stored session, connects and subscribes to its channel", async () => {
    await store.set(session());
    await client.resume("s1");

    expect(transport.calls).toEqual(["connect", `subscribe ${CHANNEL}`]);
    expect(client.state).toBe(ClientState.CONNECTED);
    expect(client.session).toEqual(session());
    expect(events).toEqual(["connected"]);
  });

  it("fails with SESSION_NOT_FOUND for an id the store does not hold", async () => {
    const error = await client.resume("missing").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionError);
    expect(error).toMatchObject({ code: "SESSION_NOT_FOUND", message: "Session not found or expired" });
    // `resume` sets CONNECTING before it looks the session up, so its error path has to restore
    // the state even when no session was found.
    expect(client.state).toBe(ClientState.DISCONNECTED);
    expect(client.session).toBeUndefined();
    expect(transport.calls).toEqual([]);
  });

  it.each([ClientState.CONNECTING, ClientState.CONNECTED])(
    "refuses to run while %s and changes nothing",
    async (state) => {
      const held = session({ id: "held" });
      client.state = state;
      client.session = held;
      await expect(client.resume("s1")).rejects.toMatchObject({
        code: "SESSION_INVALID_STATE",
        message: `Cannot resume when state is ${state}`,
      });
      // The state check stands before the `try` in `resume`, so a refused call does not run the
      // cleanup that would clear the session in use.
      expect(client.state).toBe(state);
      expect(client.session).toBe(held);
    },
  );

  it.each([
    [
      "an invalid stored wallet key",
      () => store.set(session({ theirPublicKey: new Uint8Array(33).fill(9) })),
      "bad point",
    ],
    [
      "a failing transport",
      async () => {
        await store.set(session());
        transport.connectError = new Error("relay unreachable");
      },
      "relay unreachable",
    ],
    [
      "a failing subscription",
      async () => {
        await store.set(session());
        transport.subscribeError = new Error("subscribe refused");
      },
      "subscribe refused",
    ],
  ])("fails on %s, back to DISCONNECTED, leaving the stored session", async (_, arrange, message) => {
    // The rows fail at successive stages: before the session is held, while connecting, and while
    // subscribing. The cleanup must cover both the case with a held session and the one without.
    await arrange();
    await expect(client.resume("s1")).rejects.toThrow(message);
    expect(client.state).toBe(ClientState.DISCONNECTED);
    expect(client.session).toBeUndefined();
    // A failed resume leaves the record in place, so the same id can be tried again; `disconnect`
    // is what deletes it.
    expect(kv.entries.has("session:s1")).toBe(true);
    expect(events).toEqual([]);
  });

  it("does not come up CONNECTED when a disconnect ended it while it waited for the relay", async () => {
    await store.set(session());
    transport.holdConnect = true;
    // The `catch` is attached at once, so the rejection has a handler while the test is busy with
    // the disconnect.
    const resuming = client.resume("s1").catch((e: unknown) => e);
    // By the time `connect` is called the client holds the session. A disconnect before that would
    // find none and return without ending anything.
    await vi.waitFor(() => expect(transport.calls).toContain("connect"));
    await client.disconnect();
    transport.releaseConnect();

    // After the connect, `resume` finds that its session is no longer the client's and rejects
    // instead of subscribing.
    expect(await resuming).toMatchObject({ code: "SESSION_INVALID_STATE" });
    expect(client.state).toBe(ClientState.DISCONNECTED);
    expect(client.session).toBeUndefined();
    expect(events).toEqual(["disconnected"]);
    expect(transport.calls).not.toContain(`subscribe ${CHANNEL}`);
  });
});

describe("disconnect", () => {
  it("tears down transport, channel and stored session, and emits once when called twice", async () => {
    await resumed();
    // The first call clears the session before its first wait, so the second finds none and
    // returns at once.
    await Promise.all([client.disconnect(), client.disconnect()]);

    expect(transport.calls).toEqual(["disconnect", `clear ${CHANNEL}`, "renewClientId"]);
    expect(kv.entries.has("session:s1")).toBe(false);
    expect(events).toEqual(["disconnected"]);
    expect(client.state).toBe(ClientState.DISCONNECTED);
  });

  it("does nothing without a session", async () => {
    await client.disconnect();
    expect(transport.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it("drops a message that is being received when the session goes", async () => {
    await resumed();
    await walletSends({ type: "message", payload: "in flight" });
    // The message is dropped wherever the receive stands: one that has not begun finds no session,
    // and one under way finds after decryption that its session is gone.
    await client.disconnect();
    await settle();
    expect(client.handled).toEqual([]);
  });
});

describe("reconnect", () => {
  it.each([ClientState.CONNECTED, ClientState.DISCONNECTED])("reconnects the transport from %s", async (state) => {
    await resumed();
    // Set by hand, with the session kept. Even from CONNECTED the client goes through CONNECTING
    // and emits "connected" again.
    client.state = state;
    await client.reconnect();
    expect(transport.calls).toEqual(["reconnect"]);
    expect(client.state).toBe(ClientState.CONNECTED);
    expect(events).toEqual(["connected"]);
  });

  it("does nothing without a session, while connecting, or when the transport cannot reconnect", async () => {
    await client.reconnect();

    await resumed();
    client.state = ClientState.CONNECTING;
    await client.reconnect();

    // Put back so that the next call gets past the state check and stops at the missing
    // `reconnect` method instead.
    client.state = ClientState.CONNECTED;
    delete transport.reconnect;
    await client.reconnect();

    expect(transport.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it("fails with TRANSPORT_RECONNECT_FAILED, goes DISCONNECTED and keeps the session for a later try", async () => {
    await resumed();
    transport.reconnectError = new Error("socket closed");
    const error = await client.reconnect().catch((e: unknown) => e);

    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ code: "TRANSPORT_RECONNECT_FAILED", message: "Failed to reconnect" });
    expect(client.state).toBe(ClientState.DISCONNECTED);
    // Unlike a failed `resume`, a failed `reconnect` keeps the session, which the second attempt
    // below needs in order to run at all.
    expect(client.session?.id).toBe("s1");

    transport.reconnectError = undefined;
    await client.reconnect();
    expect(client.state).toBe(ClientState.CONNECTED);
  });

  it("stays DISCONNECTED when a disconnect comes while the transport reconnects", async () => {
    await resumed();
    let finish = () => {};
    // `reconnect` reaches this call without an earlier wait, so `finish` is already the real
    // resolver when the next statement runs.
    transport.reconnect = () => new Promise<void>((resolve) => (finish = resolve));
    const reconnecting = client.reconnect();
    await client.disconnect();
    finish();
    // Resolves quietly: after the wait `reconnect` sees that the session has changed and returns
    // without touching the state, where `resume` would reject.
    await reconnecting;
    expect(client.state).toBe(ClientState.DISCONNECTED);
    expect(events).toEqual(["disconnected"]);
  });
});
