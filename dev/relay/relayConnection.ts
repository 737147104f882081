/*
 * Answers one client's commands against the shared hub and pushes the publications of its
 * subscribed channels back to it. Incoming text is split into lines, parsed and passed to one
 * handler per method; malformed input closes the connection, while a valid command that can't be
 * served gets an error reply. Outgoing messages collect in an outbox that a microtask empties. The
 * connection moves one way, from waiting for connect, through greeted, to ending. Cleanup may run
 * twice, once when the relay ends the connection and again when the socket closes.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { isRecord } from "../../src/shared/index.ts";
import type { StoredPublication } from "./channelStream.ts";
import type { PublicationTarget } from "./publicationDelivery.ts";
import { type CloseCode, CloseCodes, type ReplyError, ReplyErrors } from "./relayCodes.ts";
import type { RelayHub } from "./relayHub.ts";

export interface ConnectionOptions {
  /** 0: no server pings. */
  pingIntervalSeconds: number;
  /**
   * Counted from the first unanswered ping, in milliseconds, while the ping interval is in
   * seconds.
   */
  pongTimeoutMs: number;
  version: string;
}

type Body = Record<string, unknown>;

/** The relay's side of one WebSocket: the Centrifugo client protocol in its JSON encoding. */
export class RelayConnection {
  readonly clientId = randomUUID();
  pongs = 0;
  /** Settles when the socket has closed. */
  readonly closed: Promise<void>;
  /**
   * Keyed by channel. Each value is the very object registered with the hub, because the hub
   * removes targets by identity.
   */
  private readonly subscriptions = new Map<string, PublicationTarget & { active: boolean }>();
  /**
   * Serialized messages waiting for the next flush. A non-empty outbox means a flush is already
   * queued.
   */
  private outbox: string[] = [];
  private greeted = false;
  /**
   * Never goes back to false. Once set, further commands are ignored and outgoing messages are
   * dropped.
   */
  private ending = false;
  /**
   * Set when the relay ends the connection; it then wins over the code the socket reports.
   * Otherwise the "disconnected" event carries the socket's own code.
   */
  private closeCode: number | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly hub: RelayHub,
    private readonly options: ConnectionOptions,
  ) {
    this.closed = new Promise((resolve) => {
      ws.on("close", (code: number) => {
        this.detach();
        this.ending = true;
        // A socket that never completed connect emitted no "connected" event, so it emits no
        // "disconnected" either.
        if (this.greeted)
          this.hub.emit({ type: "disconnected", clientId: this.clientId, code: this.closeCode ?? code });
        resolve();
      });
    });
    // A socket error is always followed by "close", which does the cleanup.
    ws.on("error", () => {});
    ws.on("message", (data: WebSocket.RawData) => this.handleFrame(rawText(data)));
  }

  /** Between the answer to the connect command and the end of the connection. */
  get connected(): boolean {
    return this.greeted && !this.ending;
  }

  channels(): string[] {
    return [...this.subscriptions.keys()];
  }

  /**
   * Ends the connection at once: its subscriptions stop receiving before this
   * returns. With a close code the client gets a close frame; without, the socket
   * is cut as a network failure would.
   */
  end(close?: CloseCode): void {
    if (this.ending) return;
    // Has to run before `ending` is set, since flush discards the outbox afterwards. Replies
    // written earlier in this turn thus go out ahead of the close frame.
    if (close) this.flush();
    this.detach();
    this.ending = true;
    if (close) {
      this.closeCode = close.code;
      this.ws.close(close.code, close.reason);
    } else {
      // 1006 is the WebSocket code for an abnormal closure. It is never sent in a frame and is
      // recorded here for the "disconnected" event.
      this.closeCode = 1006;
      this.ws.terminate();
    }
  }

  /** Cuts the socket without waiting for the client's close frame. */
  terminate(): void {
    // Subscriptions and timers stay until the "close" event runs detach; meanwhile `ending` keeps
    // anything from being sent.
    this.ending = true;
    this.ws.terminate();
  }

  private handleFrame(text: string): void {
    // One frame may carry several commands, one JSON object per line.
    for (const line of text.split("\n")) {
      // Checked per line because an earlier command in the same frame may have ended the
      // connection.
      if (this.ending) return;
      if (line.trim() === "") continue;
      let command: unknown;
      try {
        command = JSON.parse(line);
      } catch {
        this.end(CloseCodes.badRequest);
        return;
      }
      if (!isRecord(command)) {
        this.end(CloseCodes.badRequest);
        return;
      }
      this.handleCommand(command);
    }
  }

  private handleCommand(command: Body): void {
    // The one key besides `id` names the method: `{"id":3,"subscribe":{"channel":"c"}}` gives
    // method "subscribe" and body `{"channel":"c"}`.
    const { id, ...methods } = command;
    const names = Object.keys(methods);
    if (names.length === 0) {
      // An empty object is the client's pong.
      if (id === undefined || id === 0) this.handlePong();
      else this.end(CloseCodes.badRequest);
      return;
    }
    const method = names[0]!;
    const body = methods[method];
    if (names.length > 1 || !isRecord(body)) {
      this.end(CloseCodes.badRequest);
      return;
    }
    // An asynchronous message: it needs no id and gets no reply, and nothing here handles it.
    if (method === "send") return;
    if (typeof id !== "number" || !Number.isInteger(id) || id <= 0) {
      this.end(CloseCodes.badRequest);
      return;
    }
    if (!this.greeted) {
      if (method === "connect") this.handleConnect(id);
      else this.end(CloseCodes.badRequest);
      return;
    }
    switch (method) {
      case "connect":
        this.end(CloseCodes.badRequest);
        return;
      case "subscribe":
        this.handleSubscribe(id, body);
        return;
      case "unsubscribe":
        this.handleUnsubscribe(id, body);
        return;
      case "publish":
        this.handlePublish(id, body);
        return;
      case "history":
        this.handleHistory(id, body);
        return;
      case "presence":
      case "presence_stats":
        this.replyError(id, ReplyErrors.notAvailable);
        return;
      default:
        this.replyError(id, ReplyErrors.methodNotFound);
    }
  }

  private handleConnect(id: number): void {
    // From here on `connected` is true, and another connect command ends the connection.
    this.greeted = true;
    const result: Body = { client: this.clientId, version: this.options.version };
    if (this.options.pingIntervalSeconds > 0) {
      result.ping = this.options.pingIntervalSeconds;
      result.pong = true;
      // The first ping is due one whole interval later, so the connect reply goes out before it.
      this.pingTimer = setInterval(() => this.ping(), this.options.pingIntervalSeconds * 1000);
    }
    this.send({ id, connect: result });
    this.hub.emit({ type: "connected", clientId: this.clientId });
  }

  private handleSubscribe(id: number, body: Body): void {
    const channel = readChannel(body);
    const offset = readOffset(body.offset);
    const epoch = body.epoch === undefined ? "" : body.epoch;
    if (channel === undefined || offset === undefined || typeof epoch !== "string") {
      this.end(CloseCodes.badRequest);
      return;
    }
    // Tested before asking the hub, so a repeated subscribe doesn't use up a counted refusal.
    if (this.subscriptions.has(channel)) {
      this.replyError(id, ReplyErrors.alreadySubscribed);
      return;
    }
    const refused = this.hub.refuseSubscribe(channel, this.clientId);
    if (refused !== undefined) {
      this.replyError(id, refused);
      return;
    }
    const stream = this.hub.stream(channel);
    // Every channel here is a positioned, recoverable stream; the client turns recovery
    // off for a reply that doesn't say so.
    const result: Body = { recoverable: true, positioned: true, epoch: stream.epoch };
    const recovering = body.recover === true;
    // Undefined both when recovery wasn't asked for and when the stream can't provide it. An empty
    // list still counts as recovered: nothing was missed.
    const missed = recovering ? stream.recover(offset, epoch) : undefined;
    if (missed !== undefined) {
      // The client moves its position from the one it asked for through each publication.
      if (offset > 0) result.offset = offset;
      result.publications = missed.map(wirePublication);
      result.recovered = true;
    } else if (stream.offset > 0) {
      // Without recovery the client is placed at the stream's end. After four publications it gets
      // offset 4 and none of their data.
      result.offset = stream.offset;
    }
    if (recovering) result.was_recovering = true;

    // Registered in the same turn as the reply is built: no publication falls in between.
    const subscription = {
      active: true,
      push: (pubChannel: string, publication: StoredPublication) => {
        // The hub hands delivery a copied list of targets, so a push still waiting there can
        // arrive after removal. The flag drops it.
        if (subscription.active) this.send({ push: { channel: pubChannel, pub: wirePublication(publication) } });
      },
    };
    this.subscriptions.set(channel, subscription);
    this.hub.addSubscriber(channel, subscription);
    this.send({ id, subscribe: result });
    // Emitted after the reply is in the outbox, so a publication made by a listener is queued
    // behind the reply.
    this.hub.emit({
      type: "subscribed",
      clientId: this.clientId,
      channel,
      recovering,
      recovered: missed !== undefined,
    });
  }

  private handleUnsubscribe(id: number, body: Body): void {
    const channel = readChannel(body);
    if (channel === undefined) {
      this.end(CloseCodes.badRequest);
      return;
    }
    const subscription = this.subscriptions.get(channel);
    if (subscription !== undefined) {
      subscription.active = false;
      this.subscriptions.delete(channel);
      this.hub.removeSubscriber(channel, subscription);
      this.hub.emit({ type: "unsubscribed", clientId: this.clientId, channel });
    }
    // Unsubscribing from a channel without a subscription also succeeds, but emits no event.
    this.send({ id, unsubscribe: {} });
  }

  private handlePublish(id: number, body: Body): void {
    const channel = readChannel(body);
    if (channel === undefined) {
      this.end(CloseCodes.badRequest);
      return;
    }
    // Missing data gets an error reply and leaves the connection open. A JSON null passes as data.
    if (body.data === undefined) {
      this.replyError(id, ReplyErrors.badRequest);
      return;
    }
    const error = this.hub.publishFromClient(channel, body.data, this.clientId);
    if (error !== undefined) this.replyError(id, error);
    else this.send({ id, publish: {} });
  }

  private handleHistory(id: number, body: Body): void {
    const channel = readChannel(body);
    const limit = body.limit === undefined ? 0 : body.limit;
    const since = body.since;
    if (channel === undefined || typeof limit !== "number" || !Number.isInteger(limit)) {
      this.end(CloseCodes.badRequest);
      return;
    }
    if (since !== undefined && !isRecord(since)) {
      this.end(CloseCodes.badRequest);
      return;
    }
    const sinceOffset = since === undefined ? undefined : readOffset(since.offset);
    const sinceEpoch = since?.epoch === undefined ? "" : since.epoch;
    // An undefined offset is an error only if `since` was given; without `since` it means there is
    // no starting point.
    if ((since !== undefined && sinceOffset === undefined) || typeof sinceEpoch !== "string") {
      this.end(CloseCodes.badRequest);
      return;
    }
    const stream = this.hub.stream(channel);
    if (sinceEpoch !== "" && sinceEpoch !== stream.epoch) {
      this.replyError(id, ReplyErrors.unrecoverablePosition);
      return;
    }
    const publications = stream.history({
      limit,
      reverse: body.reverse === true,
      ...(sinceOffset === undefined ? {} : { since: sinceOffset }),
    });
    this.send({
      id,
      history: { publications: publications.map(wirePublication), epoch: stream.epoch, offset: stream.offset },
    });
  }

  private ping(): void {
    this.send({});
    // One outstanding ping is enough to time the client out.
    if (this.pongTimer === undefined) {
      // Later pings don't extend the deadline. With a 5-second interval and a timeout of 8000,
      // pings go out at 5 and 10 seconds and the deadline is 13.
      this.pongTimer = setTimeout(() => this.end(CloseCodes.noPong), this.options.pongTimeoutMs);
    }
  }

  private handlePong(): void {
    if (!this.greeted) return;
    this.pongs += 1;
    clearTimeout(this.pongTimer);
    // Must be reset as well as cleared, or the next ping would see a timer and start no new
    // deadline.
    this.pongTimer = undefined;
  }

  private replyError(id: number, error: ReplyError): void {
    this.send({ id, error });
  }

  // Everything written in one turn leaves as one frame, one object per line.
  private send(message: Body): void {
    if (this.ending) return;
    this.outbox.push(JSON.stringify(message));
    // The first message of a turn queues the flush and later ones join it. A connect and a
    // subscribe arriving in one frame are therefore answered in one frame.
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    // Happens when `end` has already flushed and the queued microtask runs afterwards.
    if (this.outbox.length === 0) return;
    const frame = this.outbox.join("\n");
    this.outbox = [];
    if (!this.ending && this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
  }

  private detach(): void {
    clearInterval(this.pingTimer);
    clearTimeout(this.pongTimer);
    this.pingTimer = undefined;
    this.pongTimer = undefined;
    for (const [channel, subscription] of this.subscriptions) {
      subscription.active = false;
      this.hub.removeSubscriber(channel, subscription);
    }
    this.subscriptions.clear();
  }
}

function wirePublication(publication: StoredPublication): Body {
  const wire: Body = { data: publication.data, offset: publication.offset };
  if (publication.info) wire.info = publication.info;
  return wire;
}

function readChannel(body: Body): string | undefined {
  return typeof body.channel === "string" && body.channel !== "" ? body.channel : undefined;
}

/** An absent offset is 0; anything but a non-negative integer is invalid. */
function readOffset(value: unknown): number | undefined {
  if (value === undefined) return 0;
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function rawText(data: WebSocket.RawData): string {
  // Fragments are joined before decoding, so a multi-byte character split between two of them
  // stays intact.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  return Buffer.from(data).toString("utf8");
}
