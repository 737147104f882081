/*
 * Runs shared relay connections end to end, first through WebSocketTransport and then through
 * SharedCentrifuge directly, over real WebSockets to a relay started for each test. The tests
 * compare two views: what each holder receives, and what the relay reports about connections and
 * subscriptions. Shared contexts are kept per URL in module state that outlives a test, so the
 * helpers record every transport and client they make, and the clean-up disconnects them all to
 * bring the user counts back to zero.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type RelayEvent, type RelayServer, startRelayServer } from "../../dev/relay/relayServer.ts";
import { StoreAdapterWeb } from "../multichain/index.ts";
import { ErrorCode } from "./errors.ts";
import { SharedCentrifuge } from "./sharedCentrifuge.ts";
import type { RelayMessage } from "./types.ts";
import { serializeEnvelope, WebSocketTransport } from "./webSocketTransport.ts";

const CHANNEL = "session:3f7c1e2a";

let relay: RelayServer;
let transports: WebSocketTransport[];
let clients: SharedCentrifuge[];

beforeEach(async () => {
  relay = await startRelayServer({ pingIntervalSeconds: 0 });
  transports = [];
  clients = [];
});

afterEach(async () => {
  // Users leave before the relay closes; a client still connected would take the closing for a
  // lost connection and keep trying to come back. Disconnecting one that a test has already
  // disconnected does nothing more.
  await Promise.all([...transports.map((t) => t.disconnect()), ...clients.map((c) => c.disconnect())]);
  await relay.close();
  vi.restoreAllMocks();
});

/**
 * Each transport gets an IndexedDB of its own, so two of them share the connection but no stored
 * records.
 */
async function sharedTransport(): Promise<WebSocketTransport> {
  const kvstore = new StoreAdapterWeb(undefined, undefined, { indexedDB: new IDBFactory() });
  const transport = await WebSocketTransport.create({
    url: relay.url,
    kvstore,
    websocket: WebSocket,
    useSharedConnection: true,
  });
  transports.push(transport);
  return transport;
}

/**
 * Every client passes the same WebSocket class, which is one of the compared options, so it causes
 * no mismatch warning.
 */
function sharedClient(options: ConstructorParameters<typeof SharedCentrifuge>[1] = {}): SharedCentrifuge {
  const client = new SharedCentrifuge(relay.url, { websocket: WebSocket, ...options });
  clients.push(client);
  return client;
}

/**
 * The returned array fills as messages come in. Accepting is asynchronous, so the calls are
 * chained: payloads are recorded in arrival order, and a message that is not accepted is left out.
 */
function received(transport: WebSocketTransport): string[] {
  const payloads: string[] = [];
  let taking = Promise.resolve();
  transport.on("message", (message: RelayMessage) => {
    taking = taking.then(async () => {
      if (await message.accept()) payloads.push(message.data);
    });
  });
  return payloads;
}

/**
 * Collects from the moment of the call, so a test that calls it after connecting counts only what
 * follows.
 */
function relayEvents(type: RelayEvent["type"]): RelayEvent[] {
  const events: RelayEvent[] = [];
  relay.onEvent((event) => {
    if (event.type === type) events.push(event);
  });
  return events;
}

/**
 * Repeats the check every 10 ms until it stops throwing, for at most 8 seconds.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 8_000, interval: 10 });
}

/**
 * The client id is fixed, so all these messages come from one sender, and the tests count its
 * nonce up from 1.
 */
function walletEnvelope(nonce: number, payload: string): string {
  return serializeEnvelope({ clientId: "wallet-client-id", nonce, payload });
}

describe("WebSocketTransport over a shared connection", () => {
  it("holds one WebSocket for two transports, closes it only after both disconnect, and comes back when used again", async () => {
    const a = await sharedTransport();
    const b = await sharedTransport();
    // A SharedCentrifuge counts as a user from its construction, not from connect, so this claim
    // alone could keep the connection open after the other two have left.
    const idle = await sharedTransport();
    const toA = received(a);
    const toB = received(b);
    await Promise.all([a.connect(), b.connect()]);
    await a.subscribe(CHANNEL);
    await b.subscribe(CHANNEL);
    expect(relay.clientIds()).toHaveLength(1);

    await a.publish(CHANNEL, "from a");
    await b.publish(CHANNEL, "from b");
    // Both transports listen on one relay subscription, yet each is expected to report only the
    // other's message and not its own.
    await until(() => expect(toA).toEqual(["from b"]));
    await until(() => expect(toB).toEqual(["from a"]));

    const disconnected = relayEvents("disconnected");
    await a.disconnect();
    // One that never connected lets go of its claim too.
    await idle.disconnect();
    expect(a.state).toBe("disconnected");
    expect(b.state).toBe("connected");
    relay.publish(CHANNEL, walletEnvelope(1, "w1"));
    await until(() => expect(toB).toEqual(["from a", "w1"]));
    expect(relay.clientIds()).toHaveLength(1);
    // The relay has seen no connection close: two of the three claims are gone, but the last one
    // still holds it.
    expect(disconnected).toEqual([]);

    await b.disconnect();
    await until(() => expect(disconnected).toHaveLength(1));
    expect(relay.clientIds()).toEqual([]);

    // A transport used again after its disconnect opens the connection anew.
    await a.connect();
    // Disconnecting released the channel, so it has to be subscribed again.
    await a.subscribe(CHANNEL);
    expect(relay.clientIds()).toHaveLength(1);
    relay.publish(CHANNEL, walletEnvelope(2, "w2"));
    // "w1" was published while this transport was away, so it can only come from the channel's
    // history; "from b", received earlier, must not appear a second time.
    await until(() => expect(toA).toEqual(["from b", "w1", "w2"]));
  });

  it("unsubscribes a channel held twice only at the second release; the first holder hears no more of it", async () => {
    const a = await sharedTransport();
    const b = await sharedTransport();
    const toA = received(a);
    const toB = received(b);
    const subscribed = relayEvents("subscribed");
    const unsubscribed = relayEvents("unsubscribed");
    await Promise.all([a.connect(), b.connect()]);
    await a.subscribe(CHANNEL);
    await b.subscribe(CHANNEL);
    // The second subscribe only raised the holder count from 1 to 2; the relay was not asked
    // again.
    expect(subscribed).toHaveLength(1);

    await a.clear(CHANNEL);
    relay.publish(CHANNEL, walletEnvelope(1, "w1"));
    await until(() => expect(toB).toEqual(["w1"]));
    expect(unsubscribed).toEqual([]);
    // Checked only after the other holder has received "w1", so the message has had its chance to
    // arrive here.
    expect(toA).toEqual([]);

    // The count falls from 1 to 0, and only now is the relay subscription dropped.
    await b.clear(CHANNEL);
    await until(() => expect(unsubscribed).toHaveLength(1));
    expect(relay.channel(CHANNEL)?.subscribers).toEqual([]);
  });

  it("gives a transport that joins an active channel what came before it joined, once", async () => {
    const a = await sharedTransport();
    const b = await sharedTransport();
    const toA = received(a);
    const toB = received(b);
    await a.connect();
    await a.subscribe(CHANNEL);
    relay.publish(CHANNEL, walletEnvelope(1, "w1"));
    await until(() => expect(toA).toEqual(["w1"]));

    await b.connect();
    // The relay subscription is already active and will not report "subscribed" again. The joining
    // holder is handed the last such event in a microtask, once its listeners are in place, and
    // that makes it fetch the history.
    await b.subscribe(CHANNEL);
    await until(() => expect(toB).toEqual(["w1"]));
    relay.publish(CHANNEL, walletEnvelope(2, "w2"));
    await until(() => expect(toB).toEqual(["w1", "w2"]));
    // The repeated event went to the joining holder alone, so the first one did not take "w1"
    // twice.
    expect(toA).toEqual(["w1", "w2"]);
  });

  it("makes one disconnect and one connect for two reconnects in a row, and both transports come back", async () => {
    const a = await sharedTransport();
    const b = await sharedTransport();
    const toB = received(b);
    await Promise.all([a.connect(), b.connect()]);
    await a.subscribe(CHANNEL);
    await b.subscribe(CHANNEL);
    const connected = relayEvents("connected");
    const disconnected = relayEvents("disconnected");
    const seenByA: string[] = [];
    a.on("disconnected", () => seenByA.push("disconnected"));
    a.on("connected", () => seenByA.push("connected"));

    const first = a.reconnect();
    // The second comes while the first is connecting again.
    await new Promise<void>((resolve) => a.once("connecting", () => resolve()));
    // The first cycle is still pending, so the second call gets the same promise and starts no
    // cycle of its own.
    await Promise.all([first, b.reconnect()]);
    expect([a.state, b.state]).toEqual(["connected", "connected"]);
    // Exactly one pair of events: a second cycle would have added another.
    expect(seenByA).toEqual(["disconnected", "connected"]);
    await until(() => expect(disconnected).toHaveLength(1));
    expect(connected).toHaveLength(1);
    await a.publish(CHANNEL, "after");
    // Nobody subscribed again after the reconnect; the relay client restores its subscriptions
    // itself.
    await until(() => expect(toB).toEqual(["after"]));
  });

  it("fails every caller of a reconnect that meets a relay error with that error", async () => {
    const a = await sharedTransport();
    const b = await sharedTransport();
    await Promise.all([a.connect(), b.connect()]);
    // Asked in the same turn as the relay goes down: the new connection is refused.
    const restarted = relay.restart({ downtimeMs: 300 });
    // Catching turns both failures into values, so they can be compared and neither is left as an
    // unhandled rejection.
    const failures = await Promise.all([a.reconnect(), b.reconnect()].map((p) => p.catch((e: unknown) => e)));
    expect(failures[0]).toMatchObject({ code: ErrorCode.TRANSPORT_RECONNECT_FAILED });
    // Both calls wait on one shared attempt, so its failure reaches both.
    expect(failures[1]).toEqual(failures[0]);
    await restarted;
    // The failed attempt rejects the callers but does not stop the relay client, which goes on
    // retrying until the relay is back.
    await until(() => expect([a.state, b.state]).toEqual(["connected", "connected"]));
  });
});

describe("SharedCentrifuge", () => {
  it("warns of an option that differs from the first creator's and keeps the first", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const first = sharedClient({ maxReconnectDelay: 30_000, token: "first-secret" });
    // minReconnectDelay is given only here. An option is compared only when both sides set it, so
    // this one raises no warning.
    const second = sharedClient({ maxReconnectDelay: 5_000, minReconnectDelay: 100, token: "second-secret" });
    expect(second.real).toBe(first.real);
    // The whole list of calls is compared, which fixes their order and shows that neither token
    // text reaches the console.
    expect(warn.mock.calls).toEqual([
      [
        `SharedCentrifuge: Option 'token' mismatch for URL ${relay.url}. Using existing value: [redacted], ignoring new value: [redacted]`,
      ],
      [
        `SharedCentrifuge: Option 'maxReconnectDelay' mismatch for URL ${relay.url}. Using existing value: 30000, ignoring new value: 5000`,
      ],
    ]);
  });

  it("tells only a late connector that the shared connection is up, on the next turn; its disconnect leaves the others up", async () => {
    const first = sharedClient();
    const firstConnected = vi.fn();
    first.on("connected", firstConnected);
    await new Promise<void>((resolve) => {
      first.once("connected", () => resolve());
      first.connect();
    });
    expect(firstConnected).toHaveBeenCalledTimes(1);

    const late = sharedClient();
    const lateConnected = vi.fn();
    late.on("connected", lateConnected);
    late.connect();
    // The event is put off with a zero timeout, so a caller can still add listeners right after
    // connect returns.
    expect(lateConnected).not.toHaveBeenCalled();
    await until(() => expect(lateConnected).toHaveBeenCalledTimes(1));
    // The late event goes out through the late object's own hub, not through the shared client, so
    // the first user does not hear it again.
    expect(firstConnected).toHaveBeenCalledTimes(1);

    const lateDisconnected = vi.fn();
    late.on("disconnected", lateDisconnected);
    await late.disconnect();
    // The second call returns at once: there is no second event, and the user count is not lowered
    // twice, which would close the connection under the first user.
    await late.disconnect();
    expect(lateDisconnected).toHaveBeenCalledTimes(1);
    expect([late.state, first.state]).toEqual(["disconnected", "connected"]);
    expect(late.real).toBeUndefined();
    // publish reports the missing context as a rejected promise, while newSubscription throws
    // directly, hence the two forms of check.
    await expect(late.publish(CHANNEL, "x")).rejects.toThrow("No context found");
    expect(() => late.newSubscription(CHANNEL)).toThrow("No context found");
  });

  it("releases a channel once for two unsubscribes of one holder", async () => {
    const a = sharedClient();
    const b = sharedClient();
    a.connect();
    const subA = a.newSubscription(CHANNEL);
    // Joins before the channel is active, making two holders; subscribing through the first one
    // activates it for both.
    b.newSubscription(CHANNEL);
    subA.subscribe();
    await subA.ready(5_000);
    const unsubscribed = relayEvents("unsubscribed");

    subA.unsubscribe();
    // The first release removes the channel from this object's held map, so the further ones find
    // nothing to release. Counted again, they would take the count from 1 to 0 and cut off the
    // other holder.
    subA.unsubscribe();
    a.removeSubscription(subA);
    expect(a.getSubscription(CHANNEL)).toBeNull();
    expect(b.getSubscription(CHANNEL)?.state).toBe("subscribed");

    b.getSubscription(CHANNEL)?.unsubscribe();
    await until(() => expect(unsubscribed).toHaveLength(1));
    // Letting go through a wrapper fetched by getSubscription works like the original one, since
    // both name the same holder and channel.
    expect(b.subscriptions()).toEqual({});
  });

  it("passes a refused subscription to every holder at once, with the relay's error", async () => {
    relay.refuseSubscribes({ final: true });
    const a = sharedClient();
    const b = sharedClient();
    a.connect();
    const subA = a.newSubscription(CHANNEL);
    const subB = b.newSubscription(CHANNEL);
    const seen: unknown[] = [];
    subA.on("unsubscribed", (ctx) => seen.push({ holder: "a", code: ctx.code, reason: ctx.reason }));
    subB.on("unsubscribed", (ctx) => seen.push({ holder: "b", code: ctx.code, reason: ctx.reason }));
    subA.subscribe();
    // This holder never called subscribe itself; the refusal reaches it because both wrappers
    // stand on the same relay subscription.
    await expect(subB.ready()).rejects.toBeDefined();
    // Each holder hears of it exactly once, in the order the listeners were added, with the
    // relay's own code and reason.
    expect(seen).toEqual([
      { holder: "a", code: 103, reason: "permission denied" },
      { holder: "b", code: 103, reason: "permission denied" },
    ]);
    expect(subA.state).toBe("unsubscribed");
  });
});
