import { Centrifuge, type PublicationContext, type SubscribedContext, type Subscription } from "centrifuge";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type RelayServer, type RelayServerOptions, startRelayServer } from "./relayServer.ts";

const relays: RelayServer[] = [];
const clients: Centrifuge[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Clients go first, so that they don't try to reconnect while their relay is closing.
  // `splice(0)` returns the entries and empties the list in one step, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.disconnect();
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

async function startRelay(options: RelayServerOptions = {}): Promise<RelayServer> {
  const relay = await startRelayServer(options);
  relays.push(relay);
  return relay;
}

function newClient(relay: RelayServer): Centrifuge {
  // Reconnect delays of 10 to 50 ms let a dropped client come back well within the second that
  // `vi.waitFor` polls by default.
  const client = new Centrifuge(relay.url, {
    websocket: WebSocket,
    minReconnectDelay: 10,
    maxReconnectDelay: 50,
    timeout: 3000,
  });
  clients.push(client);
  return client;
}

async function connected(relay: RelayServer): Promise<{ client: Centrifuge; id: string }> {
  const client = newClient(relay);
  // Listens before `connect` is called, so the event can't be missed. The id is the one the relay
  // made for this connection, and a reconnect brings a different one.
  const ready = new Promise<string>((resolve) => client.once("connected", (ctx) => resolve(ctx.client)));
  client.connect();
  return { client, id: await ready };
}

interface Recorded {
  sub: Subscription;
  /** Data of every publication event, in arrival order. */
  received: unknown[];
  publications: PublicationContext[];
  /**
   * One entry per successful subscribe: index 0 is the first, index 1 the resubscribe after a lost
   * connection.
   */
  subscribed: SubscribedContext[];
}

/** A recoverable, positioned subscription, as the relay transport makes it, that records its events. */
async function subscribed(client: Centrifuge, channel: string): Promise<Recorded> {
  // Centrifuge throws if the client already has a subscription for this channel, so call this once
  // per client and channel, or remove the old subscription first.
  const sub = client.newSubscription(channel, { recoverable: true, positioned: true });
  const recorded: Recorded = { sub, received: [], publications: [], subscribed: [] };
  // Handlers are attached before `subscribe`, so that neither the first "subscribed" event nor an
  // early publication is lost.
  sub.on("publication", (ctx) => {
    recorded.publications.push(ctx);
    recorded.received.push(ctx.data);
  });
  sub.on("subscribed", (ctx) => recorded.subscribed.push(ctx));
  sub.subscribe();
  // Once this holds, the relay has registered the subscriber, so whatever a test publishes next is
  // pushed to it.
  await vi.waitFor(() => expect(recorded.subscribed).toHaveLength(1));
  return recorded;
}

/** A bare WebSocket to the relay that hands out what the relay sends, one JSON object at a time. */
async function rawSocket(relay: RelayServer) {
  const ws = new WebSocket(relay.url);
  sockets.push(ws);
  // Holds messages that arrived before a test asked for them, while `waiters` holds calls to
  // `next` made before a message arrived. At most one of the two is non-empty, which keeps
  // messages in order.
  const inbox: unknown[] = [];
  const waiters: ((message: unknown) => void)[] = [];
  ws.on("message", (data) => {
    // The relay joins the messages of one turn with newlines, so a single frame can hold several
    // replies.
    for (const line of String(data).split("\n")) {
      const message: unknown = JSON.parse(line);
      const waiter = waiters.shift();
      if (waiter) waiter(message);
      else inbox.push(message);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  // Sending on a `ws` socket that is still connecting throws, so the helper returns only once it
  // is open.
  await new Promise((resolve) => ws.once("open", resolve));
  return {
    closed,
    // All commands of one call travel in a single frame, one per line, so the relay handles them
    // in the same turn.
    send: (...commands: object[]) => ws.send(commands.map((c) => JSON.stringify(c)).join("\n")),
    next: () =>
      inbox.length > 0 ? Promise.resolve(inbox.shift()) : new Promise<unknown>((resolve) => waiters.push(resolve)),
  };
}

describe("connecting", () => {
  it("answers an anonymous connect with a client id, version and pings with pongs", async () => {
    // Seven seconds is long enough that no ping interferes here, and the number comes back in the
    // reply as `ping: 7`.
    const relay = await startRelay({ pingIntervalSeconds: 7 });
    expect(relay.url).toBe(`ws://127.0.0.1:${relay.port}/connection/websocket`);
    const socket = await rawSocket(relay);
    socket.send({ connect: { name: "js" }, id: 1 });
    expect(await socket.next()).toEqual({
      id: 1,
      connect: { client: expect.stringMatching(/^[0-9a-f-]{36}$/), version: expect.any(String), ping: 7, pong: true },
    });
    expect(relay.clientIds()).toHaveLength(1);
  });

  it("lists the ids of connected clients and forgets them on disconnect", async () => {
    const relay = await startRelay();
    const a = await connected(relay);
    const b = await connected(relay);
    // Both sides are sorted because the order in which the relay lists its clients isn't what is
    // tested.
    expect(relay.clientIds().sort()).toEqual([a.id, b.id].sort());
    a.client.disconnect();
    // The relay learns of the disconnect only when the socket closes, so the list has to be
    // polled.
    await vi.waitFor(() => expect(relay.clientIds()).toEqual([b.id]));
  });

  // The last command of each row is the invalid one. Where a valid connect precedes it in the same
  // frame, that connect is accepted first and the connection is closed by the line after it.
  it.each([
    ["a command before connect", [{ subscribe: { channel: "c" }, id: 1 }]],
    [
      "a second connect",
      [
        { connect: {}, id: 1 },
        { connect: {}, id: 2 },
      ],
    ],
    [
      "a subscribe without a channel",
      [
        { connect: {}, id: 1 },
        { subscribe: { channel: "" }, id: 2 },
      ],
    ],
    ["a command without an id", [{ connect: {}, id: 1 }, { history: { channel: "c" } }]],
  ])("closes the connection with 3501 for %s", async (_name, commands) => {
    const relay = await startRelay();
    const socket = await rawSocket(relay);
    socket.send(...commands);
    expect(await socket.closed).toEqual({ code: 3501, reason: "bad request" });
  });

  // Each row's command is sent third, after a connect and a subscribe to "c", and that subscribe
  // is what makes the first row a duplicate. The unsubscribe behind it is answered only if the
  // connection survived the error.
  it.each([
    ["subscribing twice", { subscribe: { channel: "c" }, id: 3 }, { code: 105, message: "already subscribed" }],
    ["presence", { presence: { channel: "c" }, id: 3 }, { code: 108, message: "not available" }],
    ["an unknown method", { rpc: { method: "m" }, id: 3 }, { code: 104, message: "method not found" }],
  ])("answers %s with an error and keeps the connection", async (_name, command, error) => {
    const relay = await startRelay();
    const socket = await rawSocket(relay);
    socket.send({ connect: {}, id: 1 }, { subscribe: { channel: "c" }, id: 2 }, command, {
      unsubscribe: { channel: "c" },
      id: 4,
    });
    // Skips the replies to connect and to the first subscribe; replies come in the order of the
    // commands.
    await socket.next();
    await socket.next();
    expect(await socket.next()).toEqual({ id: 3, error });
    expect(await socket.next()).toEqual({ id: 4, unsubscribe: {} });
  });
});

describe("ping and pong", () => {
  it("keeps a client that answers pings connected", async () => {
    // 0.03 seconds is a ping every 30 ms, so the four pongs awaited below take roughly 120 ms.
    const relay = await startRelay({ pingIntervalSeconds: 0.03 });
    const { client, id } = await connected(relay);
    let reconnects = 0;
    // Attached after the connection is up, so it counts reconnects and not the first attempt.
    client.on("connecting", () => reconnects++);
    await vi.waitFor(() => expect(relay.clients()[0]?.pongs).toBeGreaterThanOrEqual(4));
    // The unchanged id shows that all the pongs came over one connection.
    expect(relay.clientIds()).toEqual([id]);
    expect(reconnects).toBe(0);
  });

  it("pings with an empty object and closes a client that doesn't answer with 3012", async () => {
    const relay = await startRelay({ pingIntervalSeconds: 0.03 });
    const socket = await rawSocket(relay);
    socket.send({ connect: {}, id: 1 });
    await socket.next();
    // The bare socket never answers, so this first ping starts the deadline that closes it.
    expect(await socket.next()).toEqual({});
    expect(await socket.closed).toEqual({ code: 3012, reason: "no pong" });
  });

  it("sends no pings when they are off", async () => {
    const relay = await startRelay({ pingIntervalSeconds: 0 });
    const socket = await rawSocket(relay);
    socket.send({ connect: {}, id: 1 });
    // `toEqual` fails on additional keys, so this also shows that `ping` and `pong` are absent
    // from the reply.
    expect(await socket.next()).toEqual({
      id: 1,
      connect: { client: expect.any(String), version: expect.any(String) },
    });
  });
});

describe("publish and subscribe", () => {
  it("pushes a client's publication to every subscriber, the publisher included", async () => {
    const relay = await startRelay();
    const a = await connected(relay);
    const b = await connected(relay);
    const subA = await subscribed(a.client, "room");
    const subB = await subscribed(b.client, "room");
    const envelope = JSON.stringify({ clientId: "x", nonce: 1, payload: "p" });

    await a.client.publish("room", envelope);

    await vi.waitFor(() => expect(subB.received).toEqual([envelope]));
    await vi.waitFor(() => expect(subA.received).toEqual([envelope]));
    // `info.client` is the id of the publishing connection, which the relay adds. The `clientId`
    // "x" inside the envelope is part of the data and passes through untouched.
    expect(subB.publications[0]).toMatchObject({ offset: 1, info: { client: a.id, user: "" } });
    expect(relay.publishCount).toBe(1);
    expect(relay.channel("room")).toMatchObject({ offset: 1, subscribers: expect.arrayContaining([a.id, b.id]) });
  });

  it("gives a new stream a random 8-letter epoch and offsets from 1", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    const first = await subscribed(client, "fresh");
    expect(first.subscribed[0]).toMatchObject({ recoverable: true, positioned: true, wasRecovering: false });
    // The relay leaves the offset out of its reply while the stream is empty, and the client
    // reports that as 0.
    expect(first.subscribed[0]?.streamPosition).toEqual({ epoch: expect.stringMatching(/^[a-zA-Z]{8}$/), offset: 0 });
    await client.publish("fresh", "one");
    await client.publish("fresh", "two");
    await vi.waitFor(() => expect(first.publications.map((p) => p.offset)).toEqual([1, 2]));
    const other = await subscribed(client, "other");
    // An epoch belongs to one channel's stream, not to the whole relay.
    expect(other.subscribed[0]?.streamPosition?.epoch).not.toBe(first.subscribed[0]?.streamPosition?.epoch);
  });

  it("lets a client publish without subscribing, and stops pushing after unsubscribe", async () => {
    const relay = await startRelay();
    const publisher = await connected(relay);
    const listener = await connected(relay);
    const sub = await subscribed(listener.client, "room");

    await publisher.client.publish("room", "first");
    await vi.waitFor(() => expect(sub.received).toEqual(["first"]));
    sub.sub.unsubscribe();
    // Wait until the relay has dropped the subscriber; publishing earlier could still push
    // "second" to it.
    await vi.waitFor(() => expect(relay.channel("room")?.subscribers).toEqual([]));
    await publisher.client.publish("room", "second");

    // The second publication is in the stream, but the unsubscribed client never sees it.
    const history = await listener.client.history("room", { limit: -1 });
    expect(history.publications.map((p) => p.data)).toEqual(["first", "second"]);
    // The history reply came over the same socket a push would have used, and after the second
    // publish. A push of "second" would have arrived before it, so its absence here means
    // something.
    expect(sub.received).toEqual(["first"]);
  });
});

describe("history", () => {
  async function channelWithFive(relay: RelayServer): Promise<Centrifuge> {
    const { client } = await connected(relay);
    // Awaiting each publish fixes the order, so "m1" gets offset 1 and "m5" gets offset 5.
    for (let n = 1; n <= 5; n++) await client.publish("h", `m${n}`);
    return client;
  }

  // Each row holds the history options and the offsets expected from a stream of five. `since`
  // excludes its own offset in both directions: from 3, forward gives 4 and 5, reverse gives 2 and
  // 1.
  it.each([
    ["no options: position only", undefined, []],
    ["limit 0: position only", { limit: 0 }, []],
    ["limit 2: the oldest two", { limit: 2 }, [1, 2]],
    ["limit -1: all", { limit: -1 }, [1, 2, 3, 4, 5]],
    ["limit larger than the history", { limit: 50 }, [1, 2, 3, 4, 5]],
    ["reverse: the newest first", { limit: 2, reverse: true }, [5, 4]],
    ["since: after the offset", { limit: -1, since: { offset: 3, epoch: "" } }, [4, 5]],
    ["since and limit", { limit: 1, since: { offset: 1, epoch: "" } }, [2]],
    ["since and reverse: before the offset", { limit: -1, since: { offset: 3, epoch: "" }, reverse: true }, [2, 1]],
  ])("%s", async (_name, options, offsets) => {
    const relay = await startRelay();
    const client = await channelWithFive(relay);
    const history = await client.history("h", options);
    expect(history.publications.map((p) => p.offset)).toEqual(offsets);
    expect(history.publications.map((p) => p.data)).toEqual(offsets.map((n) => `m${n}`));
    // The reply carries the stream's newest offset however few publications it returns, even with
    // limit 0.
    expect(history).toMatchObject({ offset: 5, epoch: relay.channel("h")?.epoch });
  });

  it("refuses a starting position of another epoch with 112", async () => {
    const relay = await startRelay();
    const client = await channelWithFive(relay);
    // Offset 1 exists in this stream, so it is the epoch alone that gets the request refused.
    await expect(client.history("h", { limit: -1, since: { offset: 1, epoch: "otherEpc" } })).rejects.toMatchObject({
      code: 112,
      message: "unrecoverable position",
    });
  });

  it("gives a channel without publications a stream of its own", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    const history = await client.history("empty", { limit: 50 });
    expect(history).toEqual({ publications: [], offset: 0, epoch: expect.stringMatching(/^[a-zA-Z]{8}$/) });
    // The history request itself created the stream. Matching epochs show that looking at the
    // channel afterwards finds that same stream.
    expect(relay.channel("empty")?.epoch).toBe(history.epoch);
  });

  it("keeps at most historySize publications per channel", async () => {
    const relay = await startRelay({ historySize: 3 });
    const client = await channelWithFive(relay);
    const history = await client.history("h", { limit: -1 });
    // The two oldest are dropped but offsets are not renumbered, so the stream still ends at 5.
    expect(history.publications.map((p) => p.offset)).toEqual([3, 4, 5]);
    expect(history.offset).toBe(5);
  });

  it("drops publications older than historyTtlMs", async () => {
    // A hand-driven clock. "old" is stored at 1,000,000 and "new" at 1,000,600; the read at
    // 1,001,100 finds them 1100 and 500 ms old, and the limit is 1000.
    let now = 1_000_000;
    const relay = await startRelay({ historyTtlMs: 1000, now: () => now });
    const { client } = await connected(relay);
    await client.publish("h", "old");
    now += 600;
    await client.publish("h", "new");
    now += 500;
    const history = await client.history("h", { limit: -1 });
    expect(history.publications.map((p) => p.data)).toEqual(["new"]);
    expect(relay.channel("h")?.publications.map((p) => p.data)).toEqual(["new"]);
  });
});

describe("recovery", () => {
  it.each([
    ["a close code", {}],
    ["a cut socket", { abrupt: true }],
  ])("delivers what was missed after a drop by %s, each once, recovered", async (_name, dropOptions) => {
    const relay = await startRelay();
    const { client, id } = await connected(relay);
    const sub = await subscribed(client, "room");
    relay.publish("room", "before");
    await vi.waitFor(() => expect(sub.received).toEqual(["before"]));

    // Ending the connection removes its subscriptions before this returns, so the publications
    // that follow in the same turn can't reach the old socket.
    expect(relay.dropClient(id, dropOptions)).toBe(true);
    // The dropped connection hears nothing more: these three wait in the stream.
    for (const data of ["away 1", "away 2", "away 3"]) relay.publish("room", data);

    await vi.waitFor(() => expect(sub.subscribed).toHaveLength(2));
    // Recovered from where the client was: each replayed publication moves it on.
    expect(sub.subscribed[1]).toMatchObject({ wasRecovering: true, recovered: true, streamPosition: { offset: 1 } });
    await vi.waitFor(() => expect(sub.received).toEqual(["before", "away 1", "away 2", "away 3"]));
    relay.publish("room", "after");
    await vi.waitFor(() => expect(sub.received).toHaveLength(5));
    // Consecutive offsets prove that nothing was skipped or delivered twice across the reconnect.
    expect(sub.publications.map((p) => p.offset)).toEqual([1, 2, 3, 4, 5]);
  });

  it("recovers publications from another client made while the subscriber was away", async () => {
    const relay = await startRelay();
    const away = await connected(relay);
    const other = await connected(relay);
    const sub = await subscribed(away.client, "room");
    // Keep the subscriber away until the other client's publication is in.
    away.client.disconnect();
    await vi.waitFor(() => expect(relay.clientIds()).toEqual([other.id]));
    await other.client.publish("room", "while away");
    // The subscription survives `disconnect`, so connecting again resubscribes it from its last
    // known position.
    away.client.connect();

    await vi.waitFor(() => expect(sub.received).toEqual(["while away"]));
    // The channel was empty at the first subscribe, so recovery starts from offset 0 and depends
    // on the epoch being unchanged.
    expect(sub.subscribed[1]).toMatchObject({ wasRecovering: true, recovered: true });
  });

  it("does not recover when the missed publications were pruned", async () => {
    const relay = await startRelay({ historySize: 2 });
    const { client, id } = await connected(relay);
    const sub = await subscribed(client, "room");
    relay.dropClient(id);
    // With a history size of 2, offsets 3 and 4 remain. The client stands at 0 and would need 1
    // and 2 as well, so recovery fails and it is placed at offset 4.
    for (let n = 1; n <= 4; n++) relay.publish("room", n);

    await vi.waitFor(() => expect(sub.subscribed).toHaveLength(2));
    expect(sub.subscribed[1]).toMatchObject({ wasRecovering: true, recovered: false, streamPosition: { offset: 4 } });
    // Nothing replayed: the subscriber's next history fetch is what catches up.
    relay.publish("room", 5);
    // Publications 3 and 4 were still stored, yet they aren't delivered either: recovery is all or
    // nothing.
    await vi.waitFor(() => expect(sub.received).toEqual([5]));
  });
});

describe("restart", () => {
  it("keeps the streams when asked: clients come back and recover what was published meanwhile", async () => {
    const relay = await startRelay();
    const { client, id } = await connected(relay);
    const sub = await subscribed(client, "room");
    const epoch = relay.channel("room")?.epoch;
    const port = relay.port;
    // Published while the relay is down: after the client's connection is gone, before it is back.
    relay.onEvent((event) => {
      if (event.type === "disconnected" && event.clientId === id) relay.publish("room", "during restart");
    });

    await relay.restart({ keepHistory: true, downtimeMs: 30 });

    // The port has to stay the same, because the client reconnects to the URL it was created with.
    expect(relay.port).toBe(port);
    await vi.waitFor(() => expect(sub.received).toEqual(["during restart"]));
    expect(sub.subscribed[1]).toMatchObject({ wasRecovering: true, recovered: true, streamPosition: { epoch } });
    expect(relay.clientIds()).toHaveLength(1);
    // It is the same client object, but every connection gets an id of its own.
    expect(relay.clientIds()).not.toContain(id);
  });

  it("loses the streams when asked: a new epoch, nothing recovered", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    const sub = await subscribed(client, "room");
    await client.publish("room", "lost");
    await vi.waitFor(() => expect(sub.received).toEqual(["lost"]));
    const oldEpoch = relay.channel("room")?.epoch;

    await relay.restart({ keepHistory: false });

    await vi.waitFor(() => expect(sub.subscribed).toHaveLength(2));
    // Read only after the client has resubscribed: the new stream, and with it the epoch, is made
    // on the channel's first use.
    const newEpoch = relay.channel("room")?.epoch;
    expect(newEpoch).not.toBe(oldEpoch);
    expect(sub.subscribed[1]).toMatchObject({
      wasRecovering: true,
      recovered: false,
      streamPosition: { epoch: newEpoch, offset: 0 },
    });
    expect((await client.history("room", { limit: -1 })).publications).toEqual([]);
    // The loss causes no second delivery: "lost" is still there once, from before the restart.
    expect(sub.received).toEqual(["lost"]);
  });
});

describe("fault switches", () => {
  // The last column is the state the client must settle in. Centrifuge reconnects after the first
  // three kinds of drop and gives up after code 3500.
  it.each([
    ["a close code in 3000-3499", { code: 3000 }, "connected"],
    ["a close code in 4000-4499", { code: 4001, reason: "try again" }, "connected"],
    ["a cut socket", { abrupt: true }, "connected"],
    ["a final close code", { code: 3500, reason: "go away" }, "disconnected"],
  ] as const)("drops a client with %s", async (_name, options, finalState) => {
    const relay = await startRelay();
    const { client, id } = await connected(relay);
    // Centrifuge emits "disconnected" when it stops trying; a drop it recovers from shows up as
    // "connecting" instead.
    const disconnects: number[] = [];
    client.on("disconnected", (ctx) => disconnects.push(ctx.code));

    relay.dropClient(id, options);

    if (finalState === "connected") {
      await vi.waitFor(() => expect(relay.clientIds()).toHaveLength(1));
      expect(relay.clientIds()).not.toContain(id);
      await vi.waitFor(() => expect(client.state).toBe("connected"));
    } else {
      await vi.waitFor(() => expect(disconnects).toEqual([3500]));
      expect(client.state).toBe("disconnected");
    }
  });

  it("drops every client at once", async () => {
    const relay = await startRelay();
    const a = await connected(relay);
    const b = await connected(relay);
    // The return value is the number of connections dropped.
    expect(relay.dropAllClients()).toBe(2);
    await vi.waitFor(() => expect(relay.clientIds()).toHaveLength(2));
    expect(relay.clientIds()).not.toContain(a.id);
    expect(relay.clientIds()).not.toContain(b.id);
  });

  it("refuses close codes and reasons the client would misread", async () => {
    const relay = await startRelay();
    const { id } = await connected(relay);
    expect(() => relay.dropClient(id, { code: 1006 })).toThrow(RangeError);
    expect(() => relay.dropClient(id, { reason: "" })).toThrow(RangeError);
    expect(() => relay.dropClient(id, { reason: '{"reconnect":false}' })).toThrow(RangeError);
    expect(relay.dropClient("no such client")).toBe(false);
    // The id is still connected, so the rejected calls threw before touching the connection, and
    // the unknown id dropped nobody.
    expect(relay.clientIds()).toEqual([id]);
  });

  it("duplicates pushes of the channels it is set for", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    const noisy = await subscribed(client, "noisy");
    const quiet = await subscribed(client, "quiet");
    relay.setPublicationFaults({ duplicate: 1 }, { channel: "noisy" });

    await client.publish("noisy", "a");
    await client.publish("quiet", "b");
    await client.publish("noisy", "c");

    await vi.waitFor(() => expect(noisy.received).toEqual(["a", "a", "c", "c"]));
    await vi.waitFor(() => expect(quiet.received).toEqual(["b"]));
    // Duplication affects the pushes alone. The stream stores each publication once, so history
    // shows no repeats.
    expect(relay.channel("noisy")?.publications.map((p) => p.data)).toEqual(["a", "c"]);
  });

  it("delays pushes, so that later publications on other channels overtake them", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    const order: string[] = [];
    for (const channel of ["slow", "fast"]) {
      const sub = await subscribed(client, channel);
      // Both subscriptions write to one array, which makes the order across channels visible.
      sub.sub.on("publication", (ctx) => order.push(ctx.data));
    }
    relay.setPublicationFaults({ delayMs: 100 });
    // An empty set of faults for "fast" overrides the general delay. Without it both channels
    // would wait 100 ms and nothing would be overtaken.
    relay.setPublicationFaults({}, { channel: "fast" });

    relay.publish("slow", "published first");
    relay.publish("fast", "published second");

    await vi.waitFor(() => expect(order).toEqual(["published second", "published first"]));
  });

  it("reorders pushes in batches, and releases a partial batch in order when switched off", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    const sub = await subscribed(client, "room");
    relay.setPublicationFaults({ reorder: 3 });

    for (const n of [1, 2, 3, 4, 5]) relay.publish("room", n);
    // The first three fill a batch and come out reversed. 4 and 5 are held back, as their batch
    // lacks a third.
    await vi.waitFor(() => expect(sub.received).toEqual([3, 2, 1]));
    relay.clearPublicationFaults();

    await vi.waitFor(() => expect(sub.received).toEqual([3, 2, 1, 4, 5]));
    // The stream keeps the order of publishing; just the pushes were shuffled.
    expect(relay.channel("room")?.publications.map((p) => p.data)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ["temporary by default", {}, { code: 111, message: "too many requests", temporary: true }],
    ["final on request", { final: true }, { code: 103, message: "permission denied", temporary: false }],
  ])("refuses a number of publishes, %s", async (_name, options, error) => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    // Each refused command uses up one of the two, so the third publish is accepted. The publishes
    // are awaited one by one to keep that order certain.
    relay.refusePublishes({ count: 2, ...options });

    await expect(client.publish("room", "1")).rejects.toEqual(error);
    await expect(client.publish("room", "2")).rejects.toEqual(error);
    await expect(client.publish("room", "3")).resolves.toEqual({});

    expect(relay.refusedPublishCount).toBe(2);
    // Refused publishes count separately and never enter the stream, so "3" is its sole entry.
    expect(relay.publishCount).toBe(1);
    expect(relay.channel("room")?.publications.map((p) => p.data)).toEqual(["3"]);
  });

  it("refuses publishes to one channel until accepting again", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    relay.refusePublishes({ channel: "closed" });

    await expect(client.publish("closed", "x")).rejects.toMatchObject({ code: 111 });
    await expect(client.publish("open", "y")).resolves.toEqual({});
    // Refused again, because a refusal without a count starts at infinity and taking one away
    // leaves infinity.
    await expect(client.publish("closed", "x")).rejects.toMatchObject({ code: 111 });
    relay.acceptPublishes();
    await expect(client.publish("closed", "x")).resolves.toEqual({});
  });

  it("refuses publishes for a given time", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    relay.refusePublishes({ durationMs: 30 });
    await expect(client.publish("room", "early")).rejects.toMatchObject({ code: 111 });
    // The 30 ms run from the call to `refusePublishes`, not from the first refused publish, so
    // waiting another 40 ms is sure to outlast them.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await expect(client.publish("room", "late")).resolves.toEqual({});
  });

  it("refuses subscribes until accepting again; a final refusal leaves the subscription unsubscribed", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    // The refusal has to be final. After a temporary error Centrifuge would keep retrying, and
    // "unsubscribed" would not fire.
    relay.refuseSubscribes({ final: true, channel: "closed" });

    const closed = client.newSubscription("closed");
    const unsubscribed = new Promise((resolve) => closed.once("unsubscribed", resolve));
    closed.subscribe();
    expect(await unsubscribed).toMatchObject({ code: 103, reason: "permission denied" });
    await subscribed(client, "open");
    // Subscribing to "open" passed without being counted, since the refusal names another channel.
    expect(relay.refusedSubscribeCount).toBe(1);

    relay.acceptSubscribes();
    // The refused subscription is still registered with the client, and creating another one for
    // "closed" would throw.
    client.removeSubscription(closed);
    await subscribed(client, "closed");
  });

  it("goes down until it comes back: attempts are turned away and counted, and clients reconnect afterwards", async () => {
    const relay = await startRelay();
    const { client } = await connected(relay);
    expect(relay.handshakes).toEqual({ accepted: 1, refused: 0 });
    await relay.goDown();
    expect(relay.clientIds()).toEqual([]);
    await expect(connectOnce(relay.url)).rejects.toThrow();
    // A lower bound, because the client keeps retrying every few dozen milliseconds on top of the
    // plain attempt above.
    await vi.waitFor(() => expect(relay.handshakes.refused).toBeGreaterThanOrEqual(2));

    await relay.comeBack();
    await vi.waitFor(() => expect(client.state).toBe("connected"));
    expect(relay.clientIds()).toHaveLength(1);
    // The first connection plus at least the one made after the relay came back.
    expect(relay.handshakes.accepted).toBeGreaterThanOrEqual(2);
  });
});

/** One plain WebSocket open to `url`; fails when nothing accepts it. */
function connectOnce(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => {
      // This socket isn't in the `sockets` list, so it has to be cut here or it would outlive the
      // test.
      ws.terminate();
      resolve();
    });
    // Also keeps a refused connection from surfacing as an unhandled "error" event.
    ws.once("error", reject);
  });
}

describe("attacks", () => {
  // Envelopes travel as JSON strings, not objects; `read` turns a received one back into its
  // fields.
  const envelope = (clientId: string, nonce: number, payload: string) => JSON.stringify({ clientId, nonce, payload });
  const read = (data: unknown) => JSON.parse(String(data)) as { clientId: string; nonce: number; payload: string };

  it("replays, injects and floods envelopes, and replays every client publication while switched on", async () => {
    const relay = await startRelay({ pingIntervalSeconds: 0 });
    const { client } = await connected(relay);
    const sub = await subscribed(client, "session:a");
    await client.publish("session:a", envelope("wallet", 1, "p1"));
    await vi.waitFor(() => expect(sub.received).toHaveLength(1));

    relay.replayPublication("session:a", 1);
    // The overrides replace the sender and the nonce; the payload stays that of publication 1.
    relay.replayPublication("session:a", 1, { clientId: "chosen", nonce: 9 });
    // 2 ** 53 - 1 is the largest integer a JavaScript number holds safely, so it survives the trip
    // through JSON unchanged.
    relay.injectEnvelope("session:a", { clientId: "wallet", nonce: 2 ** 53 - 1, payload: "junk" });
    relay.floodChannel("session:a", 3);
    // Affects client publications from here on: "p2" is published a second time under another
    // sender, and "p3", sent after the switch is off, is not.
    relay.replayUnderNewSenders();
    await client.publish("session:a", envelope("wallet", 2, "p2"));
    relay.stopAttacks();
    await client.publish("session:a", envelope("wallet", 3, "p3"));
    // Ten in all: the original, two replays, one injected envelope, three from the flood, "p2"
    // with its replay, and "p3".
    await vi.waitFor(() => expect(sub.received).toHaveLength(10));

    const [original, replayed, chosen, injected, ...rest] = sub.received.map(read);
    expect(replayed).toMatchObject({ nonce: 1, payload: "p1" });
    expect(replayed?.clientId).not.toBe("wallet");
    expect(chosen).toEqual({ clientId: "chosen", nonce: 9, payload: "p1" });
    expect(injected).toEqual({ clientId: "wallet", nonce: 2 ** 53 - 1, payload: "junk" });
    const flood = rest.slice(0, 3);
    // Four distinct ids: the original sender and a different one for each flood envelope.
    expect(new Set([original?.clientId, ...flood.map((e) => e.clientId)]).size).toBe(4);
    expect(flood.every((e) => /^B[A-P]/.test(e.payload))).toBe(true);
    expect(rest.slice(3).map((e) => [e.payload, e.clientId === "wallet"])).toEqual([
      ["p2", true],
      ["p2", false],
      ["p3", true],
    ]);
  });

  it("withholds client publications from everyone and hands them in later, in order, under new sender ids", async () => {
    const relay = await startRelay({ pingIntervalSeconds: 0 });
    const { client } = await connected(relay);
    const sub = await subscribed(client, "session:a");
    relay.withholdPublications("session:a", 2);
    await client.publish("session:a", envelope("wallet", 1, "held 1"));
    await client.publish("session:a", envelope("wallet", 2, "held 2"));
    await client.publish("session:a", envelope("wallet", 3, "passed"));
    await vi.waitFor(() => expect(sub.received).toHaveLength(1));
    expect(relay.channel("session:a")?.publications.map((p) => read(p.data).payload)).toEqual(["passed"]);

    expect(relay.deliverWithheld("session:a")).toEqual([2, 3]);
    await vi.waitFor(() => expect(sub.received).toHaveLength(3));
    const late = sub.received.slice(1).map(read);
    expect(late.map((e) => [e.payload, e.nonce])).toEqual([
      ["held 1", 1],
      ["held 2", 2],
    ]);
    expect(late.every((e) => e.clientId !== "wallet")).toBe(true);
    expect(relay.deliverWithheld("session:a")).toEqual([]);
  });

  it("delivers the next publication of a chosen sender only under the labels given", async () => {
    const relay = await startRelay({ pingIntervalSeconds: 0 });
    const { client } = await connected(relay);
    const sub = await subscribed(client, "session:a");
    const relabelled = relay.relabelNext("session:a", { clientId: "wallet", nonce: 2 ** 53 - 1 }, { from: "wallet" });
    await client.publish("session:a", envelope("page", 1, "from the page"));
    await client.publish("session:a", envelope("wallet", 1, "w1"));
    await client.publish("session:a", envelope("wallet", 2, "w2"));
    await vi.waitFor(() => expect(sub.received).toHaveLength(3));

    expect(sub.received.map(read)).toEqual([
      { clientId: "page", nonce: 1, payload: "from the page" },
      { clientId: "wallet", nonce: 2 ** 53 - 1, payload: "w1" },
      { clientId: "wallet", nonce: 2, payload: "w2" },
    ]);
    expect(await relabelled).toBe(2);
  });
});
