import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { WebSocketServer } from "ws";
import type { StoredPublication } from "./channelStream.ts";
import type { PublicationFaults } from "./publicationDelivery.ts";
import {
  type Envelope,
  junkPayload,
  newSenderId,
  type RelayAttacks,
  readEnvelope,
  underNewSender,
  writeEnvelope,
} from "./relayAttacks.ts";
import { CloseCodes } from "./relayCodes.ts";
import { RelayConnection } from "./relayConnection.ts";
import { type RefuseOptions, type RelayEvent, RelayHub } from "./relayHub.ts";

export type { RelayEvent } from "./relayHub.ts";

/** The conventional Centrifugo WebSocket endpoint. */
const RELAY_PATH = "/connection/websocket";

export interface RelayServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default loopback, "127.0.0.1". */
  host?: string;
  /** Server ping period; fractions are fine for tests, 0 turns pings off. Default 25. */
  pingIntervalSeconds?: number;
  /** How long a ping may go unanswered before the client is closed with 3012. Default: one ping period. */
  pongTimeoutSeconds?: number;
  /** Publications retained per channel. Default 100. */
  historySize?: number;
  /** How long a publication is retained. Default 5 minutes. */
  historyTtlMs?: number;
  /** Clock for history ages. Default `Date.now`. */
  now?: () => number;
  /** How long a closing connection may take to answer the close frame before its socket is cut. Default 1000. */
  closeGraceMs?: number;
}

interface DropOptions {
  /** Close code, 3000-4999. Default 3000 "connection closed", after which the client reconnects. */
  code?: number;
  /** Close reason: non-empty, not JSON, at most 123 bytes. */
  reason?: string;
  /** Cut the socket without a close frame, as a network failure would (the client sees 1006 and reconnects). */
  abrupt?: boolean;
}

interface RestartOptions {
  /** Keep every channel's stream (clients recover) or start over with new epochs (they don't). Default true. */
  keepHistory?: boolean;
  /** How long the port stays closed before the relay listens again. Default 0. */
  downtimeMs?: number;
}

interface ChannelSnapshot {
  epoch: string;
  /** Offset of the latest publication, 0 before the first. */
  offset: number;
  /** Retained publications, oldest first. */
  publications: StoredPublication[];
  /** Client ids of the channel's subscribers. */
  subscribers: string[];
}

interface ClientSnapshot {
  id: string;
  channels: string[];
  /** Pongs received for the server's pings. */
  pongs: number;
}

/**
 * A local relay speaking the Centrifugo client protocol (JSON over WebSocket),
 * with fault switches for tests and the attacks of a hostile relay.
 */
export interface RelayServer extends RelayAttacks {
  /** The WebSocket URL, path included. */
  readonly url: string;
  readonly port: number;
  readonly host: string;
  /** Closes every connection (3001 "shutdown") and stops listening. */
  close(): Promise<void>;

  /** Ids of the clients whose connect was answered. */
  clientIds(): string[];
  clients(): ClientSnapshot[];
  channels(): string[];
  channel(name: string): ChannelSnapshot | undefined;
  /** Client publishes accepted. */
  readonly publishCount: number;
  /** Client publishes refused by `refusePublishes`. */
  readonly refusedPublishCount: number;
  /** Calls the listener for every relay event until the returned function is called. */
  onEvent(listener: (event: RelayEvent) => void): () => void;

  /** Publishes as the relay itself (no client info); returns the publication's offset. */
  publish(channel: string, data: unknown): number;
  /** Ends one client's connection at once; false when no such client is connected. */
  dropClient(clientId: string, options?: DropOptions): boolean;
  /** Ends every connection at once; returns how many. */
  dropAllClients(options?: DropOptions): number;
  /** Closes every connection and the port, then listens again on the same port. */
  restart(options?: RestartOptions): Promise<void>;
  /**
   * Faults for pushes of later publications, for one channel (replacing the global
   * faults there) or for every channel without faults of its own.
   */
  setPublicationFaults(faults: PublicationFaults, options?: { channel?: string }): void;
  /** Removes every publication fault; publications held for reordering go out in their order. */
  clearPublicationFaults(): void;
  /**
   * Refuses client publishes: temporary error 111 "too many requests" by default,
   * final error 103 "permission denied" with `final`. Refused publications are not stored.
   */
  refusePublishes(options?: RefuseOptions): void;
  acceptPublishes(): void;
  /** Client subscribes refused by `refuseSubscribes`. */
  readonly refusedSubscribeCount: number;
  /**
   * Refuses client subscribes, with the same errors and limits as `refusePublishes`
   * (103 "permission denied" with `final`, which the client does not retry).
   */
  refuseSubscribes(options?: RefuseOptions): void;
  acceptSubscribes(): void;
  /**
   * Closes every connection, as a relay that cannot be reached: until `comeBack`
   * every attempt on the port is reset at once (and counted). Streams are kept.
   */
  goDown(): Promise<void>;
  /** Listens again on the same port after `goDown`. */
  comeBack(): Promise<void>;
  /**
   * Connection attempts seen so far: WebSocket handshakes that reached the relay,
   * and, while it is down, the attempts it turned away. Reset with `resetHandshakes`.
   */
  readonly handshakes: { accepted: number; refused: number };
  resetHandshakes(): void;
}

/**
 * Starts a relay on loopback.
 * @example
 * const relay = await startRelayServer({ pingIntervalSeconds: 0.2 });
 * const client = new Centrifuge(relay.url, { websocket: WebSocket });
 */
// Ports the system never hands out of its own (below Linux's and most systems' ephemeral range):
// while a restarted relay is down, an outgoing connection of anyone on the machine could take a port
// from that range, and the relay could not listen on its own port again.
const OWN_PORTS = { from: 20_000, count: 12_000 };

function isPortTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "EADDRINUSE";
}

export async function startRelayServer(options: RelayServerOptions = {}): Promise<RelayServer> {
  const server = new LocalRelayServer(options);
  if (options.port !== undefined && options.port !== 0) {
    await server.start(options.port);
    return server;
  }
  for (let tries = 1; ; tries++) {
    try {
      await server.start(OWN_PORTS.from + Math.floor(Math.random() * OWN_PORTS.count));
      return server;
    } catch (error) {
      if (!isPortTaken(error) || tries >= 20) throw error;
    }
  }
}

class LocalRelayServer implements RelayServer {
  readonly host: string;
  port = 0;
  private readonly hub: RelayHub;
  private readonly connections = new Set<RelayConnection>();
  private readonly pingIntervalSeconds: number;
  private readonly pongTimeoutMs: number;
  private readonly closeGraceMs: number;
  private http: Server | undefined;
  private wss: WebSocketServer | undefined;
  private accepting = false;
  private closing: Promise<void> | undefined;
  // Restarts and the close run one after another.
  private lifecycle: Promise<void> = Promise.resolve();
  // Holds the port while the relay is down, so that the attempts turned away can be counted.
  private refuser: TcpServer | undefined;
  private accepted = 0;
  private refused = 0;

  constructor(options: RelayServerOptions) {
    this.host = options.host ?? "127.0.0.1";
    this.pingIntervalSeconds = nonNegative("pingIntervalSeconds", options.pingIntervalSeconds ?? 25);
    this.pongTimeoutMs =
      1000 * nonNegative("pongTimeoutSeconds", options.pongTimeoutSeconds ?? this.pingIntervalSeconds);
    this.closeGraceMs = nonNegative("closeGraceMs", options.closeGraceMs ?? 1000);
    this.hub = new RelayHub({
      size: nonNegative("historySize", options.historySize ?? 100),
      ttlMs: nonNegative("historyTtlMs", options.historyTtlMs ?? 5 * 60_000),
      now: options.now ?? Date.now,
    });
  }

  get url(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `ws://${host}:${this.port}${RELAY_PATH}`;
  }

  get publishCount(): number {
    return this.hub.publishCount;
  }

  get refusedPublishCount(): number {
    return this.hub.refusedPublishCount;
  }

  get refusedSubscribeCount(): number {
    return this.hub.refusedSubscribeCount;
  }

  async start(port: number): Promise<void> {
    const http = createServer((_req, res) => {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
    });
    const wss = new WebSocketServer({ server: http, path: RELAY_PATH });
    wss.on("connection", (ws) => {
      this.accepted += 1;
      const connection = new RelayConnection(ws, this.hub, {
        pingIntervalSeconds: this.pingIntervalSeconds,
        pongTimeoutMs: this.pongTimeoutMs,
        version: "veskara-dev-relay",
      });
      if (!this.accepting) {
        connection.terminate();
        return;
      }
      this.connections.add(connection);
      void connection.closed.then(() => this.connections.delete(connection));
    });
    // Listening errors surface through the http server below.
    wss.on("error", () => {});
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(port, this.host, () => {
        http.off("error", reject);
        resolve();
      });
    });
    this.http = http;
    this.wss = wss;
    this.port = (http.address() as AddressInfo).port;
    this.accepting = true;
  }

  close(): Promise<void> {
    this.closing ??= this.inLifecycle(() => this.stop());
    return this.closing;
  }

  restart(options: RestartOptions = {}): Promise<void> {
    if (this.closing) return Promise.reject(new Error("relay server is closed"));
    return this.inLifecycle(async () => {
      await this.stop();
      if (options.keepHistory === false) this.hub.forgetStreams();
      if ((options.downtimeMs ?? 0) > 0) await new Promise((resolve) => setTimeout(resolve, options.downtimeMs));
      await this.start(this.port);
    });
  }

  goDown(): Promise<void> {
    if (this.closing) return Promise.reject(new Error("relay server is closed"));
    return this.inLifecycle(async () => {
      await this.stop();
      await this.holdPortRefusing();
    });
  }

  comeBack(): Promise<void> {
    if (this.closing) return Promise.reject(new Error("relay server is closed"));
    return this.inLifecycle(async () => {
      await this.releasePort();
      if (this.http === undefined) await this.start(this.port);
    });
  }

  get handshakes(): { accepted: number; refused: number } {
    return { accepted: this.accepted, refused: this.refused };
  }

  resetHandshakes(): void {
    this.accepted = 0;
    this.refused = 0;
  }

  clientIds(): string[] {
    return this.connectedClients().map((c) => c.clientId);
  }

  clients(): ClientSnapshot[] {
    return this.connectedClients().map((c) => ({ id: c.clientId, channels: c.channels(), pongs: c.pongs }));
  }

  channels(): string[] {
    return this.hub.channelNames();
  }

  channel(name: string): ChannelSnapshot | undefined {
    const stream = this.hub.existingStream(name);
    if (stream === undefined) return undefined;
    return {
      epoch: stream.epoch,
      offset: stream.offset,
      publications: stream.publications(),
      subscribers: this.connectedClients()
        .filter((c) => c.channels().includes(name))
        .map((c) => c.clientId),
    };
  }

  onEvent(listener: (event: RelayEvent) => void): () => void {
    return this.hub.onEvent(listener);
  }

  publish(channel: string, data: unknown): number {
    if (channel === "") throw new RangeError("channel must not be empty");
    return this.hub.publish(channel, data).offset;
  }

  dropClient(clientId: string, options: DropOptions = {}): boolean {
    const close = closeFor(options);
    const connection = this.connectedClients().find((c) => c.clientId === clientId);
    if (connection === undefined) return false;
    connection.end(close);
    return true;
  }

  dropAllClients(options: DropOptions = {}): number {
    const close = closeFor(options);
    const connections = [...this.connections];
    for (const connection of connections) connection.end(close);
    return connections.length;
  }

  setPublicationFaults(faults: PublicationFaults, options: { channel?: string } = {}): void {
    this.hub.delivery.setFaults(faults, options.channel);
  }

  clearPublicationFaults(): void {
    this.hub.delivery.clearFaults();
  }

  refusePublishes(options: RefuseOptions = {}): void {
    this.hub.refusePublishes(options);
  }

  acceptPublishes(): void {
    this.hub.acceptPublishes();
  }

  refuseSubscribes(options: RefuseOptions = {}): void {
    this.hub.refuseSubscribes(options);
  }

  acceptSubscribes(): void {
    this.hub.acceptSubscribes();
  }

  replayPublication(channel: string, offset: number, options: Partial<Omit<Envelope, "payload">> = {}): number {
    const held = this.hub
      .existingStream(channel)
      ?.publications()
      .find((p) => p.offset === offset);
    if (held === undefined) throw new RangeError(`no publication at offset ${offset} of ${channel}`);
    const replayed = underNewSender(held.data, options);
    if (replayed === undefined) throw new RangeError(`the publication at offset ${offset} holds no envelope`);
    return this.publish(channel, replayed);
  }

  injectEnvelope(channel: string, envelope: Envelope): number {
    return this.publish(channel, writeEnvelope(envelope));
  }

  floodChannel(channel: string, count: number, options: { nonce?: number; payloadBytes?: number } = {}): void {
    for (let i = 0; i < count; i++) {
      this.publish(
        channel,
        writeEnvelope({
          clientId: newSenderId(),
          nonce: options.nonce ?? 1,
          payload: junkPayload(options.payloadBytes),
        }),
      );
    }
  }

  replayUnderNewSenders(options: { channel?: (name: string) => boolean } = {}): void {
    this.hub.replayUnderNewSenders = options.channel ?? (() => true);
  }

  stopAttacks(): void {
    this.hub.replayUnderNewSenders = undefined;
    this.hub.relabelClientPublication = undefined;
  }

  relabelNext(
    channel: string,
    change: Partial<Omit<Envelope, "payload">>,
    options: { from?: string } = {},
  ): Promise<number> {
    return new Promise((resolve) => {
      this.hub.relabelClientPublication = (published, data) => {
        const envelope = readEnvelope(data);
        if (published !== channel || !envelope || (options.from !== undefined && envelope.clientId !== options.from)) {
          return undefined;
        }
        this.hub.relabelClientPublication = undefined;
        const stop = this.onEvent((event) => {
          if (event.type !== "published" || event.channel !== channel) return;
          stop();
          resolve(event.offset);
        });
        return underNewSender(data, change);
      };
    });
  }

  withholdPublications(channel: string, count: number): void {
    this.hub.withholding.hold(channel, count);
  }

  deliverWithheld(channel: string): number[] {
    return this.hub.withholding.release(channel).map((data) => this.publish(channel, data));
  }

  private connectedClients(): RelayConnection[] {
    return [...this.connections].filter((c) => c.connected);
  }

  private inLifecycle(step: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(step);
    this.lifecycle = run.catch(() => {});
    return run;
  }

  // Every attempt is reset at once, as a host that refuses connections would: the client sees a failed handshake.
  private async holdPortRefusing(): Promise<void> {
    const refuser = createTcpServer((socket) => {
      this.refused += 1;
      socket.on("error", () => {});
      socket.resetAndDestroy();
    });
    await new Promise<void>((resolve, reject) => {
      refuser.once("error", reject);
      refuser.listen(this.port, this.host, () => {
        refuser.off("error", reject);
        resolve();
      });
    });
    this.refuser = refuser;
  }

  private async releasePort(): Promise<void> {
    const refuser = this.refuser;
    if (refuser === undefined) return;
    this.refuser = undefined;
    await new Promise<void>((resolve) => refuser.close(() => resolve()));
  }

  private async stop(): Promise<void> {
    await this.releasePort();
    const { http, wss } = this;
    if (http === undefined || wss === undefined) return;
    this.http = undefined;
    this.wss = undefined;
    this.accepting = false;
    // Stop listening first, so that clients reconnecting right away are refused.
    const httpClosed = new Promise<void>((resolve) => http.close(() => resolve()));
    wss.close();
    const connections = [...this.connections];
    for (const connection of connections) connection.end(CloseCodes.shutdown);
    const grace = setTimeout(() => {
      for (const connection of connections) connection.terminate();
    }, this.closeGraceMs);
    await Promise.all(connections.map((c) => c.closed));
    clearTimeout(grace);
    // Pushes held for the connections just closed have nobody to go to.
    this.hub.delivery.drop();
    await httpClosed;
  }
}

function closeFor(options: DropOptions): { code: number; reason: string } | undefined {
  if (options.abrupt) return undefined;
  const code = options.code ?? CloseCodes.connectionClosed.code;
  const reason = options.reason ?? CloseCodes.connectionClosed.reason;
  if (!Number.isInteger(code) || code < 3000 || code > 4999)
    throw new RangeError(`close code ${code} is not 3000-4999`);
  if (reason === "" || Buffer.byteLength(reason) > 123) throw new RangeError("close reason must be 1-123 bytes");
  if (isJson(reason))
    throw new RangeError("close reason must not be JSON: the client would read it as reconnect advice");
  return { code, reason };
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function nonNegative(name: string, value: number): number {
  if (!(value >= 0)) throw new RangeError(`${name} must be a non-negative number`);
  return value;
}
