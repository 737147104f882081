/*
 * Runs the WebSocket transport against a real relay server started in the same process, with
 * IndexedDB replaced by an in-memory one. Each test gets its own relay; peers are either further
 * transports or envelopes published straight through the relay, and the relay can be told to
 * duplicate, reorder, refuse or drop. A recording receiver accepts messages one at a time and
 * collects payloads and errors. Checks on absence usually send a marker message last, wait until
 * it arrives and then compare the whole list, so an unwanted repeat would show. Page reloads are
 * played by a new transport over the same database.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type RelayEvent, type RelayServer, startRelayServer } from "../../dev/relay/relayServer.ts";
import { StoreAdapterWeb } from "../multichain/index.ts";
import type { StoreAdapter } from "../shared/index.ts";
import { ErrorCode, TransportError } from "./errors.ts";
import { payloadDigest } from "./seenPayloads.ts";
import type { RelayMessage } from "./types.ts";
import { CLIENT_ID_KEY, MAX_ENVELOPE_LENGTH, serializeEnvelope, WebSocketTransport } from "./webSocketTransport.ts";

const CHANNEL = "session:3f7c1e2a";
const WALLET = "wallet-client-id";

/**
 * Replaced before each test, so the helpers below must read it when they are called and not keep
 * an earlier value.
 */
let relay: RelayServer;
let transports: WebSocketTransport[];

beforeEach(async () => {
  relay = await startRelayServer({ pingIntervalSeconds: 0 });
  transports = [];
});

afterEach(async () => {
  // The transports go first, while the relay still runs: one left connected would see the close as
  // a lost connection and start retrying into the next test. Tests may have disconnected some
  // already; a second disconnect changes nothing.
  await Promise.all(transports.map((t) => t.disconnect()));
  await relay.close();
});

/** One installation's IndexedDB: every adapter over it sees the same entries, as after a page reload. */
function installation() {
  const indexedDB = new IDBFactory();
  return () => new StoreAdapterWeb(undefined, undefined, { indexedDB });
}

/**
 * Creates without connecting, so a test can publish or listen beforehand. The transport is listed
 * for the cleanup after the test; one made in another way has to be added to `transports` by hand.
 */
async function transportOver(store: StoreAdapter): Promise<WebSocketTransport> {
  const transport = await WebSocketTransport.create({ url: relay.url, kvstore: store, websocket: WebSocket });
  transports.push(transport);
  return transport;
}

/**
 * Takes the messages as a receiver does, one after another: those whose
 * payload `proves` (as a decryption would) are accepted, the rest are not.
 */
function record(transport: WebSocketTransport, proves: (payload: string) => boolean = () => true) {
  const messages: RelayMessage[] = [];
  const errors: Error[] = [];
  // A promise chain that handles one message completely before the next. `accept` is asynchronous,
  // so without the chain two copies could be asked about at the same time and the recorded order
  // could differ from the order of delivery.
  let taking = Promise.resolve();
  transport.on("message", (message) => {
    taking = taking.then(async () => {
      if (proves(message.data) && (await message.accept())) messages.push(message);
    });
  });
  transport.on("error", (error) => errors.push(error));
  return { messages, errors, payloads: () => messages.map((m) => m.data) };
}

/**
 * Repeats the check every 10 ms until it stops throwing, or fails after 8 s with the last error.
 * The check may be asynchronous. It proves that a state was reached, not that it lasts, so tests
 * compare again after a later message.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 8_000, interval: 10 });
}

/**
 * The listeners are attached before connecting: subscribing already brings the channel's history,
 * and messages or errors that came before `record` would be missing from the lists.
 */
async function connected(store: StoreAdapter, channel = CHANNEL, proves?: (payload: string) => boolean) {
  const transport = await transportOver(store);
  const recorded = record(transport, proves);
  await transport.connect();
  await transport.subscribe(channel);
  return { transport, ...recorded };
}

/** The envelopes the relay holds for the channel, as senders wrote them. */
function storedEnvelopes(channel = CHANNEL): unknown[] {
  // A channel the relay does not know counts as empty. The relay keeps the data as sent, a JSON
  // string, hence the parse; this works for channels where nothing but serialized envelopes was
  // published.
  return (relay.channel(channel)?.publications ?? []).map((p) => JSON.parse(p.data as string));
}

/**
 * Lets a test act as the peer with `relay.publish`, choosing the nonce itself, without a second
 * transport and its own numbering.
 */
function walletEnvelope(nonce: number, payload: string): string {
  return serializeEnvelope({ clientId: WALLET, nonce, payload });
}

/**
 * The returned array goes on growing as events come. Call this before the action under test, since
 * earlier events are not in it; that also lets a test count just what follows.
 */
function onRelayEvent(type: RelayEvent["type"]): RelayEvent[] {
  const events: RelayEvent[] = [];
  // Lives as long as the test's relay.
  relay.onEvent((event) => {
    if (event.type === type) events.push(event);
  });
  return events;
}

describe("WebSocketTransport exchange", () => {
  it("delivers a peer's messages in order, drops its own echo and writes the envelope as a JSON string", async () => {
    const storeA = installation()();
    const a = await connected(storeA);
    const b = await connected(installation()());

    for (const text of ["m1", "m2", "m3"]) expect(await a.transport.publish(CHANNEL, text)).toBe(true);
    await until(() => expect(b.payloads()).toEqual(["m1", "m2", "m3"]));

    expect(b.messages[0]).toMatchObject({ channel: CHANNEL, data: "m1" });
    const clientId = await storeA.get(CLIENT_ID_KEY);
    expect(clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(clientId).toBe(a.transport.clientId);
    // Exactly these members, in this order, carried as a string value on the wire.
    expect(relay.channel(CHANNEL)?.publications.map((p) => p.data)).toEqual([
      `{"clientId":"${clientId}","nonce":1,"payload":"m1"}`,
      `{"clientId":"${clientId}","nonce":2,"payload":"m2"}`,
      `{"clientId":"${clientId}","nonce":3,"payload":"m3"}`,
    ]);
    // The record holds the last nonce used, as text, under the client id and the channel: three
    // publications leave "3", and the next one would take 4.
    expect(await storeA.get(`nonce:${clientId}:${CHANNEL}`)).toBe("3");
    // The senders' nonces decide nothing, so nothing keeps them.
    expect(await b.transport.storage.kvstore.get(`latest-nonces:${b.transport.clientId}:${CHANNEL}`)).toBeNull();

    // The echo of a's own publications reached a too, and was dropped.
    expect(await b.transport.publish(CHANNEL, "from b")).toBe(true);
    // An exact comparison: m1 to m3 were published on the channel a itself is subscribed to, so if
    // its echoes got through they would stand before "from b".
    await until(() => expect(a.payloads()).toEqual(["from b"]));
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("keeps the client id of an installation from its first connection on, and gives each installation its own", async () => {
    const open = installation();
    const store = open();
    // Made ahead of need, it stores nothing until it connects.
    const unused = await transportOver(store);
    expect(await store.get(CLIENT_ID_KEY)).toBeNull();
    const first = (await connected(store)).transport;
    // Both were created over an empty store, so each made up its own id. The one that connected
    // had its id stored; from then on a new transport over that database reads it, as `again`
    // does.
    expect(first.clientId).not.toBe(unused.clientId);
    expect(await store.get(CLIENT_ID_KEY)).toBe(first.clientId);
    const again = await transportOver(open());
    const other = await transportOver(installation()());
    expect(again.clientId).toBe(first.clientId);
    expect(other.clientId).not.toBe(first.clientId);
  });

  it("delivers duplicated publications once", async () => {
    const a = await connected(installation()());
    const b = await connected(installation()());
    relay.setPublicationFaults({ duplicate: 2 });

    for (const text of ["m1", "m2"]) await a.transport.publish(CHANNEL, text);
    relay.clearPublicationFaults();
    // A marker sent after the faults are off. Copies of m1 and m2 reach b before it, so once
    // "last" is there, a copy that was wrongly delivered would already be in the list.
    await a.transport.publish(CHANNEL, "last");
    await until(() => expect(b.payloads()).toContain("last"));
    expect(b.payloads()).toEqual(["m1", "m2", "last"]);
  });

  it("delivers a message that arrives after a later one of the same sender, and never delivers twice", async () => {
    const a = await connected(installation()());
    const b = await connected(installation()());
    relay.setPublicationFaults({ reorder: 2, duplicate: 1 });

    // Published together rather than one after the other, so that both are under way and the relay
    // can swap them: nonce 2 arrives before nonce 1. A receiver that kept the highest nonce and
    // dropped lower ones would lose m1 here.
    await Promise.all([a.transport.publish(CHANNEL, "m1"), a.transport.publish(CHANNEL, "m2")]);
    relay.clearPublicationFaults();
    await a.transport.publish(CHANNEL, "m3");
    await until(() => expect(b.payloads()).toContain("m3"));
    // m2 came first; m1 is a payload not taken yet, whatever its nonce.
    expect(b.payloads()).toEqual(["m2", "m1", "m3"]);
    expect(b.errors).toEqual([]);
  });

  it("loses nothing and repeats nothing when the connection drops during an exchange", async () => {
    const b = await connected(installation()());
    // Read while b is the relay's sole client, so the first id must be b's. Connecting a before
    // this line would make the choice uncertain.
    const [bRelayId] = relay.clientIds();
    const a = await connected(installation()());
    const subscribed = onRelayEvent("subscribed");

    await a.transport.publish(CHANNEL, "m1");
    await until(() => expect(b.payloads()).toEqual(["m1"]));
    // Listens before the drop, as the event may follow at once. Waiting for it makes sure b has
    // noticed the loss, so m2 and m3 are published while it is away and have to be recovered.
    const lost = new Promise<void>((resolve) => b.transport.once("connecting", () => resolve()));
    expect(relay.dropClient(bRelayId as string, { abrupt: true })).toBe(true);
    await lost;
    await a.transport.publish(CHANNEL, "m2");
    await a.transport.publish(CHANNEL, "m3");

    await until(() => expect(b.payloads()).toEqual(["m1", "m2", "m3"]));
    // Shows that b came back by asking the relay to recover from its last position, and not merely
    // by a first-time subscription.
    expect(subscribed.some((e) => e.type === "subscribed" && e.recovering)).toBe(true);
    await a.transport.publish(CHANNEL, "m4");
    await until(() => expect(b.payloads()).toContain("m4"));
    expect(b.payloads()).toEqual(["m1", "m2", "m3", "m4"]);
    expect(b.errors).toEqual([]);
  });

  it.each([
    { keepHistory: true, what: "its streams kept" },
    { keepHistory: false, what: "its streams lost" },
  ])("loses nothing and repeats nothing across a relay restart with $what", async ({ keepHistory }) => {
    const a = await connected(installation()());
    const b = await connected(installation()());
    await a.transport.publish(CHANNEL, "m1");
    await until(() => expect(b.payloads()).toEqual(["m1"]));

    const aDown = new Promise<void>((resolve) => a.transport.once("connecting", () => resolve()));
    const restarted = relay.restart({ keepHistory, downtimeMs: 200 });
    await aDown;
    // Sent while the relay is away: held until a is connected again.
    const sent = Promise.all([a.transport.publish(CHANNEL, "m2"), a.transport.publish(CHANNEL, "m3")]);
    await restarted;
    // The outage of 200 ms delays the two publishes but does not drop them; false is kept for a
    // transport that was told to disconnect.
    expect(await sent).toEqual([true, true]);

    await until(() => expect(b.payloads()).toEqual(["m1", "m2", "m3"]));
    // Arrives behind whatever the relay sends again after the restart, so the comparison that
    // follows would reveal a second m1, m2 or m3 in either case of the table.
    await a.transport.publish(CHANNEL, "m4");
    await until(() => expect(b.payloads()).toContain("m4"));
    expect(b.payloads()).toEqual(["m1", "m2", "m3", "m4"]);
  });
});

describe("WebSocketTransport across page reloads", () => {
  it("delivers what came while the page was away once, continues its nonces and ignores its own history", async () => {
    const openA = installation();
    const openB = installation();
    const a = await connected(openA());
    const b = await connected(openB());
    await a.transport.publish(CHANNEL, "m1");
    await a.transport.publish(CHANNEL, "m2");
    await until(() => expect(b.payloads()).toEqual(["m1", "m2"]));

    // b's page goes away; a goes on publishing.
    await b.transport.disconnect();
    await a.transport.publish(CHANNEL, "m3");

    // The same database gives b2 the client id and the record of accepted payloads that b left.
    // History holds m1, m2 and m3, and the record filters out the first two.
    const b2 = await connected(openB());
    await until(() => expect(b2.payloads()).toEqual(["m3"]));
    await a.transport.publish(CHANNEL, "m4");
    await until(() => expect(b2.payloads()).toEqual(["m3", "m4"]));

    // a reloads too: its history holds only its own messages, and its numbering goes on.
    await a.transport.disconnect();
    const a2 = await connected(openA());
    await a2.transport.publish(CHANNEL, "m5");
    // m1 to m4 used nonces 1 to 4. The new transport reads the stored count and goes on with 5
    // instead of starting again at 1.
    expect(storedEnvelopes().at(-1)).toEqual({ clientId: a.transport.clientId, nonce: 5, payload: "m5" });
    await b2.transport.publish(CHANNEL, "from b");
    await until(() => expect(a2.payloads()).toEqual(["from b"]));
    await until(() => expect(b2.payloads()).toEqual(["m3", "m4", "m5"]));
    expect([...a2.errors, ...b2.errors]).toEqual([]);
  });

  it("a reload right after a delivery does not deliver it again", async () => {
    const openB = installation();
    const b = await connected(openB());
    relay.publish(CHANNEL, walletEnvelope(1, "w1"));
    await until(() => expect(b.payloads()).toEqual(["w1"]));
    await b.transport.disconnect();

    const b2 = await connected(openB());
    relay.publish(CHANNEL, walletEnvelope(2, "w2"));
    // Waits for w2 alone, then compares the full list: history brings w1 again, and if its
    // acceptance had not reached the store before the disconnect, it would stand in front of w2.
    await until(() => expect(b2.payloads()).toContain("w2"));
    expect(b2.payloads()).toEqual(["w2"]);
  });

  it("keeps the older messages of history when a newer one arrives live while history is on its way", async () => {
    for (let nonce = 1; nonce <= 3; nonce++) relay.publish(CHANNEL, walletEnvelope(nonce, `w${nonce}`));
    // Published the moment the relay has taken the subscription: the push overtakes the history reply.
    const stop = relay.onEvent((event) => {
      if (event.type === "subscribed" && event.channel === CHANNEL) relay.publish(CHANNEL, walletEnvelope(4, "w4"));
    });
    const b = await connected(installation()());
    stop();
    // The live w4 is expected behind w1 to w3 although it reached b before the history reply, so
    // live messages must wait until history has been handled.
    await until(() => expect(b.payloads()).toEqual(["w1", "w2", "w3", "w4"]));
    relay.publish(CHANNEL, walletEnvelope(5, "w5"));
    await until(() => expect(b.payloads()).toContain("w5"));
    expect(b.payloads()).toEqual(["w1", "w2", "w3", "w4", "w5"]);
  });
});

describe("WebSocketTransport outgoing queue", () => {
  it("holds publishes until connected, then sends them in order", async () => {
    const b = await connected(installation()());
    const a = await transportOver(installation()());
    // Called before connecting, so the three promises stay pending; awaiting them here would block
    // the test, since `connect` comes on the next line.
    const sent = Promise.all(["q1", "q2", "q3"].map((text) => a.publish(CHANNEL, text)));
    await a.connect();
    expect(await sent).toEqual([true, true, true]);
    await until(() => expect(b.payloads()).toEqual(["q1", "q2", "q3"]));
    expect(storedEnvelopes().map((e) => (e as { nonce: number }).nonce)).toEqual([1, 2, 3]);
  });

  it("keeps the place of a payload still being made and takes its nonce meanwhile; one that fails fails alone", async () => {
    const b = await connected(installation()());
    const store = installation()();
    const a = await connected(store);
    let finish = (_text: string) => {};
    // The executor runs at once, so `finish` is already the real resolver when the publishes below
    // are made. Until it is called, the first payload has no text.
    const made = new Promise<string>((resolve) => (finish = resolve));
    // The three entries take nonces 1, 2 and 3 in the order of the calls. The second fails after
    // its number is taken, so the relay ends up holding 1 and 3: a gap is allowed, a number used
    // twice is not.
    const sent = [
      a.transport.publish(CHANNEL, made),
      a.transport.publish(CHANNEL, Promise.reject(new Error("no key"))),
      a.transport.publish(CHANNEL, "after"),
    ];
    // The record already reads 1 while the payload is still unfinished, so the nonce is taken when
    // the message's turn comes and not when its text is ready.
    await until(async () => expect(await store.get(`nonce:${a.transport.clientId}:${CHANNEL}`)).toBe("1"));
    finish("first");
    expect(await sent[0]).toBe(true);
    await expect(sent[1]).rejects.toThrow("no key");
    expect(await sent[2]).toBe(true);
    await until(() => expect(b.payloads()).toEqual(["first", "after"]));
    expect(storedEnvelopes().map((e) => (e as { nonce: number }).nonce)).toEqual([1, 3]);
  });

  it("sends a message whose nonce record failed to land, reports that, and keeps counting", async () => {
    const b = await connected(installation()());
    const store = installation()();
    // Passes everything on to the real store except `set` on keys beginning with "nonce:". The
    // rest of the transport's records go through, so the failure stays limited to the numbering.
    const failing: StoreAdapter = {
      platform: store.platform,
      get: (key) => store.get(key),
      getMany: (keys) => store.getMany(keys),
      delete: (key) => store.delete(key),
      writeMany: (changes) => store.writeMany(changes),
      set: (key, value) => (key.startsWith("nonce:") ? Promise.reject(new Error("disk full")) : store.set(key, value)),
    };
    const a = await connected(failing);
    expect(await a.transport.publish(CHANNEL, "m1")).toBe(true);
    expect(await a.transport.publish(CHANNEL, "m2")).toBe(true);
    await until(() => expect(b.payloads()).toEqual(["m1", "m2"]));
    // With no record written, the second nonce comes from the count kept in memory. Reading it
    // back from the store would have given 1 twice.
    expect(storedEnvelopes().map((e) => (e as { nonce: number }).nonce)).toEqual([1, 2]);
    // One error per message: the two publishes succeed, and the failed record is reported beside
    // them as an event. The events may come after the publishes complete, hence the wait.
    await until(() =>
      expect(a.errors.map((e) => e.message)).toEqual(Array(2).fill("Failed to record an own nonce: disk full")),
    );
  });

  it("completes waiting publishes with false on disconnect, and never sends them later", async () => {
    const a = await transportOver(installation()());
    // Not awaited yet: without a connection it stays pending, and it is the disconnect that
    // settles it with false.
    const waiting = a.publish(CHANNEL, "never");
    await a.disconnect();
    expect(await waiting).toBe(false);

    await a.connect();
    // Without a count the relay refuses until `acceptPublishes`, so the message cannot get through
    // before the disconnect, however many attempts are made.
    relay.refusePublishes();
    const refused = onRelayEvent("publishRefused");
    // The retry waits run on a clock the test moves; sockets and storage keep real time.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const inFlight = a.publish(CHANNEL, "in flight");
      // One refusal means the first attempt has been made and the message is waiting for its next
      // one. Disconnecting earlier would test the queue again and not a pending retry.
      await until(() => expect(refused).toHaveLength(1));
      await a.disconnect();
      expect(await inFlight).toBe(false);
      relay.acceptPublishes();
      await a.connect();
      // Every remaining attempt of the released message comes due.
      await vi.advanceTimersByTimeAsync(1_500);
      // One connection's commands are handled in order: a late attempt would be stored before this.
      expect(await a.publish(CHANNEL, "after")).toBe(true);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would wait on a
      // `setTimeout` that nobody moves forward.
      vi.useRealTimers();
    }
    expect(storedEnvelopes().map((e) => (e as { payload: string }).payload)).toEqual(["after"]);
    // Still one: the disconnect ended the retries, so neither the refusing relay nor the accepting
    // one saw the message again.
    expect(refused).toHaveLength(1);
  });

  it("retries a refused publication with the same envelope", async () => {
    const a = await connected(installation()());
    const b = await connected(installation()());
    // Two refusals use up two attempts and the third succeeds. The nonce is taken once per message
    // and not per attempt, so m1 is stored with 1 and m2 with 2; a new envelope for each attempt
    // would have given m1 nonce 3.
    relay.refusePublishes({ count: 2 });
    expect(await a.transport.publish(CHANNEL, "m1")).toBe(true);
    expect(relay.refusedPublishCount).toBe(2);
    await a.transport.publish(CHANNEL, "m2");
    await until(() => expect(b.payloads()).toEqual(["m1", "m2"]));
    expect(storedEnvelopes()).toEqual([
      { clientId: a.transport.clientId, nonce: 1, payload: "m1" },
      { clientId: a.transport.clientId, nonce: 2, payload: "m2" },
    ]);
  });

  it("fails a publication refused five times and then sends the next ones in order", async () => {
    const a = await connected(installation()());
    const b = await connected(installation()());
    // Exactly the number of attempts one message gets. m1 uses up all five refusals, so m2 must
    // not be sent before m1 has failed: it would take one of them and the results would change.
    relay.refusePublishes({ count: 5 });
    // A rejection is turned into a plain value, so `Promise.all` waits for all three results and
    // does not stop at the first failure.
    const results = ["m1", "m2", "m3"].map((text) =>
      a.transport.publish(CHANNEL, text).then(
        (value) => value,
        (error: unknown) => error,
      ),
    );
    const [first, second, third] = await Promise.all(results);
    expect(first).toBeInstanceOf(TransportError);
    expect(first).toMatchObject({
      code: ErrorCode.TRANSPORT_PUBLISH_FAILED,
      message: "Failed to publish message after all retries",
    });
    expect([second, third]).toEqual([true, true]);
    expect(relay.refusedPublishCount).toBe(5);
    await until(() => expect(b.payloads()).toEqual(["m2", "m3"]));
    // The failed message's nonce is not used again.
    expect(storedEnvelopes().map((e) => (e as { nonce: number }).nonce)).toEqual([2, 3]);
  });
});

describe("WebSocketTransport incoming envelopes", () => {
  const invalidFormat = "Failed to parse incoming message: Invalid message format";
  it.each([
    ["a nonce given as text", JSON.stringify({ clientId: WALLET, nonce: "5", payload: "p" }), invalidFormat],
    ["a numeric client id", JSON.stringify({ clientId: 7, nonce: 1, payload: "p" }), invalidFormat],
    ["an object payload", JSON.stringify({ clientId: WALLET, nonce: 1, payload: { x: 1 } }), invalidFormat],
    ["a missing payload", JSON.stringify({ clientId: WALLET, nonce: 1 }), invalidFormat],
    ["JSON null", "null", invalidFormat],
    ["a JSON array", "[1,2]", invalidFormat],
    [
      "data that is an object rather than a JSON string",
      { clientId: WALLET, nonce: 1, payload: "p" },
      "Failed to parse incoming message: Publication data is not a JSON string",
    ],
    ["text that is not JSON", "not json", expect.stringMatching(/^Failed to parse incoming message: \S/)],
  ])("refuses %s with an error event and goes on", async (_name, data, message) => {
    relay.publish(CHANNEL, walletEnvelope(1, "from history"));
    const b = await connected(installation()());
    // Once history is handled, the next publications are examined live only.
    await until(() => expect(b.payloads()).toEqual(["from history"]));
    relay.publish(CHANNEL, data);
    // A valid envelope behind the refused one, showing that the error does not stop the channel.
    // It also marks the point at which the refused data has been handled, so the errors can be
    // counted.
    relay.publish(CHANNEL, walletEnvelope(2, "ok"));
    await until(() => expect(b.payloads()).toEqual(["from history", "ok"]));
    expect(b.errors).toHaveLength(1);
    expect(b.errors[0]).toBeInstanceOf(TransportError);
    expect(b.errors[0]).toMatchObject({ code: ErrorCode.TRANSPORT_PARSE_FAILED, message });
  });

  it.each([
    ["exactly the limit", MAX_ENVELOPE_LENGTH, []],
    ["one character over the limit", MAX_ENVELOPE_LENGTH + 1, ["Failed to parse incoming message: Envelope too long"]],
  ])("takes an envelope of %s and refuses a longer one unread", async (_name, length, errors) => {
    const b = await connected(installation()());
    // "A" needs no escaping in JSON, so each one adds exactly one character. If the envelope with
    // an empty payload has n characters, a filler of length − n makes it `length` long, which puts
    // the test right on either side of the limit.
    const filler = "A".repeat(length - walletEnvelope(1, "").length);
    relay.publish(CHANNEL, walletEnvelope(1, filler));
    relay.publish(CHANNEL, walletEnvelope(2, "after"));
    await until(() => expect(b.payloads()).toContain("after"));
    expect(b.payloads()).toEqual(errors.length === 0 ? [filler, "after"] : ["after"]);
    // The relay may bring the refused one again from history: each time it is refused the same way.
    expect([...new Set(b.errors.map((e) => e.message))]).toEqual(errors);
  });

  it("leaves a damaged nonce record of an earlier version aside, and clear removes it with its own numbering", async () => {
    const b = await connected(installation()());
    const store = b.transport.storage.kvstore;
    const latestKey = `latest-nonces:${b.transport.clientId}:${CHANNEL}`;
    const nonceKey = `nonce:${b.transport.clientId}:${CHANNEL}`;
    // Gives b a nonce record of its own, so that its absence after the clear means something.
    await b.transport.publish(CHANNEL, "own 1");
    await store.set(latestKey, "{broken");

    relay.publish(CHANNEL, walletEnvelope(1, "w1"));
    await until(() => expect(b.payloads()).toEqual(["w1"]));

    const unsubscribed = onRelayEvent("unsubscribed");
    // Removes the numbering and the subscription but not the record of accepted payloads: w1 comes
    // back with history after the new subscription and still appears just once in the final list.
    await b.transport.clear(CHANNEL);
    expect(await store.get(latestKey)).toBeNull();
    expect(await store.get(nonceKey)).toBeNull();
    await until(() => expect(unsubscribed).toHaveLength(1));
    expect(relay.channel(CHANNEL)?.subscribers).toEqual([]);

    // Subscribed again, history brings w1 back, taken already; own numbering starts over.
    await b.transport.subscribe(CHANNEL);
    await b.transport.publish(CHANNEL, "own again");
    expect(storedEnvelopes().at(-1)).toEqual({ clientId: b.transport.clientId, nonce: 1, payload: "own again" });
    relay.publish(CHANNEL, walletEnvelope(2, "w2"));
    await until(() => expect(b.payloads()).toEqual(["w1", "w2"]));
    expect(b.errors).toEqual([]);
  });
});

describe("WebSocketTransport records only what its receiver took", () => {
  // Takes the place of decryption: payloads that begin with "junk" are delivered but not accepted,
  // as ciphertext that does not decrypt would be.
  const notJunk = (payload: string) => !payload.startsWith("junk");
  const envelope = (clientId: string, nonce: number, payload: string) =>
    serializeEnvelope({ clientId, nonce, payload });

  it("an envelope that its receiver does not take changes nothing, also across a reload", async () => {
    const open = installation();
    const b = await connected(open(), CHANNEL, notJunk);
    // The highest safe integer under the wallet's own id: if this envelope were recorded by its
    // nonce, the wallet's real nonces 1 and 2 would look old and w1 and w2 would be lost.
    relay.publish(CHANNEL, envelope(WALLET, Number.MAX_SAFE_INTEGER, "junk under the wallet's id"));
    for (let i = 0; i < 50; i++) relay.publish(CHANNEL, envelope(`sender-${i}`, 1, `junk ${i}`));
    relay.publish(CHANNEL, walletEnvelope(1, "w1"));
    await until(() => expect(b.payloads()).toEqual(["w1"]));

    await b.transport.disconnect();
    const b2 = await connected(open(), CHANNEL, notJunk);
    relay.publish(CHANNEL, walletEnvelope(2, "w2"));
    await until(() => expect(b2.payloads()).toEqual(["w2"]));
    expect(b2.errors).toEqual([]);
  });

  it.each([
    ["a made-up sender id", "made-up-sender", 1],
    ["the wallet's own sender id and nonce 2^53−1", WALLET, Number.MAX_SAFE_INTEGER],
  ])(
    "takes a payload once under %s, and later messages still come through, also after a reload",
    async (_name, sender, nonce) => {
      const open = installation();
      const b = await connected(open());
      relay.publish(CHANNEL, walletEnvelope(1, "w1"));
      await until(() => expect(b.payloads()).toEqual(["w1"]));
      // A genuine payload the relay held back, delivered under labels of its choosing, then the same again.
      relay.publish(CHANNEL, envelope(sender, nonce, "w2"));
      relay.publish(CHANNEL, walletEnvelope(2, "w2"));
      relay.publish(CHANNEL, envelope(sender, nonce, "w1"));
      relay.publish(CHANNEL, walletEnvelope(3, "w3"));
      await until(() => expect(b.payloads()).toEqual(["w1", "w2", "w3"]));

      await b.transport.disconnect();
      const b2 = await connected(open());
      // After the reload, a third label for w2 is checked against the stored record, and the
      // history with w1 to w3 is filtered by the same record, which leaves w4.
      relay.publish(CHANNEL, envelope("another-sender", 1, "w2"));
      relay.publish(CHANNEL, walletEnvelope(4, "w4"));
      await until(() => expect(b2.payloads()).toEqual(["w4"]));
    },
  );

  it("tells a receiver that a copy is a repeat once the first is taken, before it would decrypt it", async () => {
    const b = await transportOver(installation()());
    const taken: string[] = [];
    const repeats: string[] = [];
    let taking = Promise.resolve();
    b.on("message", (message) => {
      taking = taking.then(async () => {
        // Asked inside the chain, after the `accept` of earlier messages has finished; asked on
        // arrival, a copy close behind the first would not yet count as a repeat. The method is
        // optional, so a transport without it leads straight to `accept`.
        if (message.isRepeat?.()) repeats.push(message.data);
        else if (await message.accept()) taken.push(message.data);
      });
    });
    await b.connect();
    relay.publish(CHANNEL, walletEnvelope(1, "w1"));
    relay.setPublicationFaults({ duplicate: 1 });
    await b.subscribe(CHANNEL);
    relay.clearPublicationFaults();
    relay.publish(CHANNEL, walletEnvelope(2, "w2"));
    await until(() => expect(taken).toEqual(["w1", "w2"]));
    expect(repeats.every((data) => taken.includes(data))).toBe(true);
  });

  it("reads the record of accepted payloads of an earlier version", async () => {
    const store = installation()();
    const probe = await transportOver(store);
    // The probe is not connected, so its id would not be stored by itself. Saving it makes `b`
    // start with the same id, which is part of the key the old record is written under.
    await probe.storage.saveClientId();
    await store.set(
      `seen-payloads:${probe.clientId}`,
      JSON.stringify([await payloadDigest("seen before the upgrade")]),
    );

    const b = await connected(store);
    relay.publish(CHANNEL, walletEnvelope(3, "seen before the upgrade"));
    relay.publish(CHANNEL, walletEnvelope(4, "w4"));
    await until(() => expect(b.payloads()).toEqual(["w4"]));
  });

  it("takes a new client id on request and forgets what it took under the old one", async () => {
    const store = installation()();
    const b = await connected(store);
    relay.publish(CHANNEL, walletEnvelope(1, "w1"));
    await until(() => expect(b.payloads()).toEqual(["w1"]));
    // Kept because the old records' keys contain the old id and could not be named after the
    // renewal.
    const before = b.transport.clientId;
    await b.transport.renewClientId();

    expect(b.transport.clientId).not.toBe(before);
    expect(await store.get(CLIENT_ID_KEY)).toBe(b.transport.clientId);
    for (const key of [`seen-payloads-head:${before}`, `seen-payloads:${before}:0`]) {
      expect(await store.get(key)).toBeNull();
    }
    await b.transport.publish(CHANNEL, "after");
    // Numbering belongs to the client id, so the first message under the new one has nonce 1
    // although the channel is the same.
    expect(storedEnvelopes().at(-1)).toEqual({ clientId: b.transport.clientId, nonce: 1, payload: "after" });
    expect((await transportOver(store)).clientId).toBe(b.transport.clientId);
  });
});

describe("WebSocketTransport connection", () => {
  it("connects once for two calls and reports each state change once", async () => {
    const transport = await transportOver(installation()());
    const states: string[] = [];
    // The state names are also the event names, so each listener can record its own name.
    for (const state of ["connecting", "connected", "disconnected"] as const) {
      transport.on(state, () => states.push(state));
    }
    const relayConnects = onRelayEvent("connected");
    // The second call comes while the first is still connecting and must join it; the third,
    // below, finds the connection open. The relay sees one connection for all three.
    await Promise.all([transport.connect(), transport.connect()]);
    expect(transport.state).toBe("connected");
    await transport.connect();
    expect(relayConnects).toHaveLength(1);
    await transport.disconnect();
    await transport.disconnect();
    expect(states).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("reconnects on request, subscribes again and fetches history without repeating it", async () => {
    const a = await connected(installation()());
    const b = await connected(installation()());
    await a.transport.publish(CHANNEL, "m1");
    await until(() => expect(b.payloads()).toEqual(["m1"]));
    // Started after b's first subscription, so the single event expected below is the renewed one.
    const subscribed = onRelayEvent("subscribed");

    await b.transport.reconnect();
    expect(b.transport.state).toBe("connected");
    await until(() => expect(subscribed).toHaveLength(1));
    await a.transport.publish(CHANNEL, "m2");
    await until(() => expect(b.payloads()).toContain("m2"));
    expect(b.payloads()).toEqual(["m1", "m2"]);
    expect(b.errors).toEqual([]);
  });

  it("fails a reconnect that meets a relay error", async () => {
    const b = await connected(installation()());
    // Asked while connected, in the same turn as the relay goes down: the new connection is refused.
    const restarted = relay.restart({ downtimeMs: 300 });
    const failure = await b.transport.reconnect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ code: ErrorCode.TRANSPORT_RECONNECT_FAILED });
    // The relay client's own error reaches the listeners too.
    expect(b.errors.some((e) => (e as TransportError).code === ErrorCode.UNKNOWN)).toBe(true);
    await restarted;
    // The failed `reconnect` does not end the connection attempts: without another call, the
    // transport comes back once the relay is up.
    await until(() => expect(b.transport.state).toBe("connected"));
  });

  it("drops a history fetch cut off by a closing connection without an error event", async () => {
    let cut = false;
    const stop = relay.onEvent((event) => {
      // `cut` limits this to the first subscription. Without it each new subscription would be
      // dropped as well, and b would never get its history.
      if (event.type === "subscribed" && !cut) {
        cut = true;
        relay.dropClient(event.clientId);
      }
    });
    const b = await connected(installation()());
    stop();
    relay.publish(CHANNEL, walletEnvelope(1, "w1"));
    await until(() => expect(b.payloads()).toEqual(["w1"]));
    // Makes sure the connection really was dropped; otherwise the empty error list would prove
    // nothing.
    expect(cut).toBe(true);
    expect(b.errors).toEqual([]);
  });

  it("makes the next attempt at once when reconnecting while the relay client waits out a long backoff", async () => {
    const b = await connected(installation()());
    // The longest wait of the backoff's jitter, every time: after 2 s down the next wait is over 2 s.
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    await relay.goDown();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(b.transport.state).toBe("connecting");
    await relay.comeBack();

    const started = Date.now();
    await b.transport.reconnect();
    // The backoff alone would have waited over 2 s, so less than 500 ms shows that the attempt was
    // made by the call and not by the timer.
    expect(Date.now() - started).toBeLessThan(500);
    expect(b.transport.state).toBe("connected");
    // `Math.random` is shared by the whole process, and a fixed value would lengthen the backoff
    // in later tests.
    vi.restoreAllMocks();
  });
});

describe("WebSocketTransport retrying at once", () => {
  /** Down long enough for the backoff's waits to pass 3 s (the jitter at its longest). */
  async function downWithLongBackoff() {
    const { transport } = await connected(installation()());
    // Stays in force after the return so that the following waits are at their longest too; the
    // calling test has to restore it.
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    await relay.goDown();
    // Waits of 200, 300, 500, 900 and 1700 ms: the next one is 3.3 s.
    await new Promise((resolve) => setTimeout(resolve, 3_700));
    // The five waits add up to 3 600 ms, so at 3 700 ms the sixth has just begun. That leaves the
    // caller about 3 s in which the backoff makes no attempt of its own, and every refused
    // handshake comes from the call under test.
    expect(transport.state).toBe("connecting");
    return transport;
  }

  it("makes one attempt per call and keeps the backoff growing, however many calls come", async () => {
    const transport = await downWithLongBackoff();
    const before = relay.handshakes.refused;
    // All twenty calls are made in the same turn, before the first attempt can end, and the relay
    // counts one more refused handshake for them together.
    for (let i = 0; i < 20; i++) transport.retryNow();
    await until(() => expect(relay.handshakes.refused).toBe(before + 1));
    // A restarted backoff would try again after 200, 300 and 500 ms.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    // A backoff begun anew would have tried after 200, 500 and 1 000 ms, all within the 1 200 ms
    // waited, so an unchanged count shows that the long wait still holds.
    expect(relay.handshakes.refused).toBe(before + 1);
    vi.restoreAllMocks();
  });

  it("keeps trying every 1.5 s while pulled, and goes back to the backoff once released", async () => {
    const transport = await downWithLongBackoff();
    const before = relay.handshakes.refused;
    const release = transport.pull();
    const alsoPulling = transport.pull();
    // Attempts fall at 0, 1 500 and 3 000 ms and the fourth would be due at 4 500 ms, so 3 700 ms
    // lies well between two of them. A timer for each holder would have doubled the count.
    await new Promise((resolve) => setTimeout(resolve, 3_700));
    // One at once, then one each 1.5 s for both holders together.
    expect(relay.handshakes.refused - before).toBe(3);
    // The pull lasts until the last holder lets go, so both must be released before the count is
    // read.
    release();
    alsoPulling();
    const released = relay.handshakes.refused;
    // Longer than the 1.5 s interval: had the pull gone on, one more attempt would have been
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 1_700));
    expect(relay.handshakes.refused).toBe(released);

    await relay.comeBack();
    // Pulled and released at once, which leaves just the immediate attempt. It is enough to
    // connect now that the relay is back.
    transport.pull()();
    await until(() => expect(transport.state).toBe("connected"));
    vi.restoreAllMocks();
  });

  it("on a shared connection, brings every holder back and leaves the transport usable", async () => {
    const store = installation()();
    const shared = async () => {
      const t = await WebSocketTransport.create({
        url: relay.url,
        kvstore: store,
        websocket: WebSocket,
        useSharedConnection: true,
      });
      // Added by hand because `transportOver` has no option for a shared connection; without this
      // the cleanup would miss it.
      transports.push(t);
      await t.connect();
      return t;
    };
    // The second is created once the first has connected, so it joins a connection that exists.
    const [a, b] = [await shared(), await shared()];
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    await relay.goDown();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await relay.comeBack();

    const started = Date.now();
    a.retryNow();
    // a alone asks for the retry, yet b has to come back too, as the two hold the same connection.
    await until(() => expect([a.state, b.state]).toEqual(["connected", "connected"]));
    expect(Date.now() - started).toBeLessThan(500);
    await a.subscribe(CHANNEL);
    expect(await a.publish(CHANNEL, "after")).toBe(true);
    vi.restoreAllMocks();
  });
});

describe("WebSocketTransport subscriptions the relay refuses", () => {
  it("fails the subscribe at once with the relay's error when the refusal is final", async () => {
    const transport = await transportOver(installation()());
    await transport.connect();
    relay.refuseSubscribes({ final: true });
    // Turns the rejection into a value to examine. If the subscribe completed, `failure` would be
    // undefined and the next expectation would fail.
    const failure = await transport.subscribe(CHANNEL).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({
      code: ErrorCode.TRANSPORT_SUBSCRIBE_FAILED,
      message: "Subscription error: permission denied",
    });
  });

  it("keeps trying through a temporary refusal and completes once the relay accepts", async () => {
    const transport = await transportOver(installation()());
    const { errors } = record(transport);
    await transport.connect();
    // One refusal, then acceptance: the promise stays pending across the first and completes with
    // the second, while the refusal is still reported once as an error event.
    relay.refuseSubscribes({ count: 1 });
    await transport.subscribe(CHANNEL);
    expect(errors.map((e) => e.message)).toEqual(["Subscription error: too many requests"]);
  });
});
