import {
  type ErrorContext,
  errorCodes,
  type HistoryResult,
  type Options,
  type PublicationContext,
  type SubscriptionErrorContext,
  type UnsubscribedContext,
} from "centrifuge";
import type { StoreAdapter } from "../shared/index.ts";
import { EventHub, isRecord, randomUuidV4, writeEntries } from "../shared/index.ts";
import { ProtocolErrors } from "./errors.ts";
import { Mutex } from "./mutex.ts";
import type { RelayClient, RelaySubscription } from "./relayClient.ts";
import { RelayClientAdapter, relayMessage } from "./relayClientAdapter.ts";
import { retryWithBackoff } from "./retryWithBackoff.ts";
import { payloadDigest, SeenPayloads } from "./seenPayloads.ts";
import type { RelayMessage, RelayTransport, RelayTransportEvents } from "./types.ts";

export const CLIENT_ID_KEY = "websocket-transport-client-id";

/** Publications asked from a channel's history each time its subscription becomes active. */
const HISTORY_LIMIT = 50;
/** Attempts and base wait of a publication: waits of 100, 200, 400 and 800 ms. */
const PUBLISH_ATTEMPTS = 5;
const PUBLISH_RETRY_DELAY_MS = 100;
const MIN_RECONNECT_DELAY_MS = 100;
const MAX_RECONNECT_DELAY_MS = 30_000;
/** While someone waits on the connection, the longest gap between two attempts. */
const PULL_INTERVAL_MS = 1_500;
/**
 * The longest envelope text taken, in UTF-16 code units (1 MiB): far above any genuine
 * wallet message, which stays below a few dozen KiB. A longer one is dropped unparsed.
 */
export const MAX_ENVELOPE_LENGTH = 1_048_576;

const INVALID_FORMAT = "Invalid message format";

export type WebSocketTransportState = "disconnected" | "connecting" | "connected";

export interface WebSocketTransportOptions {
  /** The relay's WebSocket URL, path "/connection/websocket" included. */
  url: string;
  /** Where the client id and the nonce records live; shared, not owned. */
  kvstore: StoreAdapter;
  /** A WebSocket constructor for runtimes without a global one (Node: `ws`). */
  websocket?: unknown;
  /** One relay connection shared by the transports of a URL (`SharedCentrifuge`). */
  useSharedConnection?: boolean;
}

/** What every publication on the relay carries, in this member order. */
export interface RelayEnvelope {
  clientId: string;
  nonce: number;
  payload: string;
}

/**
 * Reads the envelope from a publication's data, which must be a JSON string
 * holding the envelope's JSON text. Throws with the reason for the refusal.
 */
function parseEnvelope(data: unknown): RelayEnvelope {
  // A nested object instead of a string is not what peers send; refuse it like bad JSON.
  if (typeof data !== "string") throw new Error("Publication data is not a JSON string");
  if (data.length > MAX_ENVELOPE_LENGTH) throw new Error("Envelope too long");
  const value: unknown = JSON.parse(data);
  if (!isRecord(value)) throw new Error(INVALID_FORMAT);
  const { clientId, nonce, payload } = value;
  if (typeof clientId !== "string" || typeof nonce !== "number" || typeof payload !== "string") {
    throw new Error(INVALID_FORMAT);
  }
  return { clientId, nonce, payload };
}

/** The envelope's JSON text, members in the order peers expect. */
export function serializeEnvelope(envelope: RelayEnvelope): string {
  return JSON.stringify({ clientId: envelope.clientId, nonce: envelope.nonce, payload: envelope.payload });
}

/**
 * The transport's bookkeeping in the key-value store: its client id,
 * per-channel own nonces and the payloads it has accepted. Each is read
 * once and then held in memory; what changes is written as it changes.
 */
export class TransportStorage {
  readonly kvstore: StoreAdapter;
  #clientId: string;
  // Own last nonce per channel, as read or last written.
  readonly #nonces = new Map<string, number>();
  // Reads of the stored last nonce, begun ahead of the channel's first publication.
  readonly #nonceReads = new Map<string, Promise<number>>();
  // A client id made in this page has no stored nonces to read.
  #fresh: boolean;
  // The write of a client id made in this page, once begun; nothing while it needs none.
  #saving: Promise<void> | undefined;
  // The accepted payloads of the current client id, read once (again after a failed read).
  #seen: Promise<SeenPayloads> | undefined;

  private constructor(kvstore: StoreAdapter, clientId: string, fresh: boolean) {
    this.kvstore = kvstore;
    this.#clientId = clientId;
    this.#fresh = fresh;
    if (!fresh) this.#saving = Promise.resolve();
    // Read ahead, for the first message to find in memory.
    this.seenPayloads().catch(() => {});
  }

  get clientId(): string {
    return this.#clientId;
  }

  /**
   * Reads the installation's client id, making one on first use; a new one is
   * saved by `saveClientId`, so that a transport made ahead of need stores nothing.
   */
  static async create(kvstore: StoreAdapter): Promise<TransportStorage> {
    const stored = await kvstore.get(TransportStorage.getClientIdKey());
    return stored ? new TransportStorage(kvstore, stored, false) : new TransportStorage(kvstore, randomUuidV4(), true);
  }

  /** Saves a client id made in this page, once; before anything is sent or recorded under it. */
  saveClientId(): Promise<void> {
    if (this.#saving) return this.#saving;
    const saving = this.kvstore.set(TransportStorage.getClientIdKey(), this.#clientId);
    this.#saving = saving;
    // A failed write is tried again by the next connection.
    saving.catch(() => {
      if (this.#saving === saving) this.#saving = undefined;
    });
    return saving;
  }

  static getClientIdKey(): string {
    return CLIENT_ID_KEY;
  }

  getNonceKey(channel: string): string {
    return `nonce:${this.clientId}:${channel}`;
  }

  /** The record of senders' highest nonces that earlier versions kept; only ever removed now. */
  getLatestNoncesKey(channel: string): string {
    return `latest-nonces:${this.clientId}:${channel}`;
  }

  /** The payloads accepted under the current client id. */
  seenPayloads(): Promise<SeenPayloads> {
    // A failed read is not kept: the next look reads again.
    this.#seen ??= SeenPayloads.load(this.kvstore, this.#clientId).catch((error: unknown) => {
      this.#seen = undefined;
      throw error;
    });
    return this.#seen;
  }

  /**
   * Takes a new client id, so that the relay cannot tie what comes next to
   * what went before. The payloads seen under the old one go with it, in the same write.
   */
  async renewClientId(): Promise<void> {
    const seen = await this.seenPayloads().catch(() => undefined);
    const clientId = randomUuidV4();
    await writeEntries(this.kvstore, [
      [TransportStorage.getClientIdKey(), clientId],
      ...(seen ?? new SeenPayloads(this.#clientId)).removal(),
    ]);
    this.#clientId = clientId;
    this.#fresh = true;
    this.#saving = Promise.resolve();
    this.#nonces.clear();
    this.#nonceReads.clear();
    this.#seen = Promise.resolve(new SeenPayloads(clientId));
  }

  /** Begins reading the channel's last own nonce, so that its first publication need not wait for it. */
  readNonceAhead(channel: string): void {
    this.#storedNonce(channel).catch(() => {});
  }

  // The channel's last own nonce in the store; a failed read is not kept.
  #storedNonce(channel: string): Promise<number> {
    let read = this.#nonceReads.get(channel);
    if (read) return read;
    read = this.#fresh
      ? Promise.resolve(0)
      : this.kvstore.get(this.getNonceKey(channel)).then((text) => {
          const stored = Number.parseInt(text ?? "", 10);
          return Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
        });
    const kept = read;
    this.#nonceReads.set(channel, kept);
    kept.catch(() => {
      if (this.#nonceReads.get(channel) === kept) this.#nonceReads.delete(channel);
    });
    return kept;
  }

  /**
   * Takes the next own nonce on the channel: 1 at first, then one more each time. Its record's
   * write is begun here and not waited for (`written`): its transaction is opened before the
   * envelope can leave, and whatever is stored later lands after it.
   */
  async takeNonce(channel: string): Promise<{ nonce: number; written: Promise<void> }> {
    let last = this.#nonces.get(channel);
    if (last === undefined) {
      const stored = await this.#storedNonce(channel);
      last = this.#nonces.get(channel) ?? stored;
    }
    const nonce = last + 1;
    this.#nonces.set(channel, nonce);
    return { nonce, written: this.kvstore.set(this.getNonceKey(channel), String(nonce)) };
  }

  /** Forgets the channel's nonce records, in one write. */
  async clear(channel: string): Promise<void> {
    await writeEntries(this.kvstore, [
      [this.getNonceKey(channel), undefined],
      [this.getLatestNoncesKey(channel), undefined],
    ]);
    this.#nonces.delete(channel);
    this.#nonceReads.delete(channel);
  }
}

interface QueueItem {
  channel: string;
  payload: string | Promise<string>;
  settled: boolean;
  resolve(published: boolean): void;
  reject(error: unknown): void;
  /** Completes once the item is settled, by its outcome or by `disconnect`. */
  released: Promise<void>;
  release(): void;
}

function reasonOf(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return "Unknown error";
}

/**
 * Carries opaque text payloads over a Centrifugo relay. Every outgoing message
 * goes out in an envelope with the installation's client id and a per-channel
 * nonce; incoming ones are delivered at most once per sender and nonce, across
 * reconnections, history replays and page reloads.
 *
 * @example
 * const transport = await WebSocketTransport.create({ url: RELAY_URL, kvstore });
 * transport.on("message", ({ channel, data }) => ...);
 * await transport.connect();
 * await transport.subscribe(channel);
 * await transport.publish(channel, ciphertext);
 */
export class WebSocketTransport extends EventHub<RelayTransportEvents> implements RelayTransport {
  readonly storage: TransportStorage;
  readonly #relay: RelayClientAdapter;
  #client: RelayClient;
  #queue: QueueItem[] = [];
  #isProcessingQueue = false;
  #state: WebSocketTransportState = "disconnected";
  // Holders of `pull`, and the timer that keeps trying while there are any.
  #pulls = 0;
  #pullTimer: ReturnType<typeof setInterval> | undefined;
  // Per channel: the handling of one incoming message finishes before the next is examined.
  readonly #incoming = new Map<string, Promise<void>>();
  // Acceptances and a new client id change the records one at a time.
  readonly #recording = new Mutex();

  private constructor(storage: TransportStorage, relay: RelayClientAdapter) {
    super();
    this.storage = storage;
    this.#relay = relay;
    this.#client = relay.client;
    this.#attach(relay.client);
  }

  #attach(client: RelayClient): void {
    this.#client = client;
    client.on("connecting", () => this.#setState("connecting"));
    client.on("connected", () => {
      this.#setState("connected");
      void this.#processQueue();
    });
    client.on("disconnected", () => this.#setState("disconnected"));
    client.on("error", (ctx: ErrorContext) => {
      this.emit("error", ProtocolErrors.relayError(relayMessage(ctx.error)));
    });
  }

  static async create(options: WebSocketTransportOptions): Promise<WebSocketTransport> {
    const storage = await TransportStorage.create(options.kvstore);
    const clientOptions: Partial<Options> = {
      minReconnectDelay: MIN_RECONNECT_DELAY_MS,
      maxReconnectDelay: MAX_RECONNECT_DELAY_MS,
    };
    if (options.websocket !== undefined) clientOptions.websocket = options.websocket;
    return new WebSocketTransport(
      storage,
      await RelayClientAdapter.create(options.url, clientOptions, !!options.useSharedConnection),
    );
  }

  get state(): WebSocketTransportState {
    return this.#state;
  }

  get clientId(): string {
    return this.storage.clientId;
  }

  /** Completes when the relay connection is up; at once when it is up or coming up already. */
  async connect(): Promise<void> {
    if (this.#state === "connected" || this.#state === "connecting") return;
    // A shared connection object ends with `disconnect`; coming back takes a new one.
    const reopened = this.#relay.reopen();
    if (reopened) this.#attach(reopened);
    this.#setState("connecting");
    const connected = this.#nextClientEvent("connected");
    // Saved while the connection comes up: nothing goes out or is recorded under the id before it is.
    const saved = this.storage.saveClientId();
    saved.catch(() => {});
    this.#client.connect();
    await connected;
    await saved;
  }

  /** Closes the relay connection; every message still waiting completes with false. */
  async disconnect(): Promise<void> {
    const waiting = this.#queue;
    this.#queue = [];
    for (const item of waiting) this.#settle(item, () => item.resolve(false));
    await this.#relay.close(this.#state !== "disconnected");
  }

  /**
   * Makes the relay connection again; subscriptions stay and their history is
   * fetched again. While the relay client is retrying by itself, its next
   * attempt is made now rather than after its backoff, which may be 30 s.
   */
  async reconnect(): Promise<void> {
    if (this.#state === "connecting" && !this.#relay.shared) {
      const connected = this.#nextClientEvent("connected");
      this.retryNow();
      await connected;
      return;
    }
    await this.#relay.restart();
  }

  /**
   * While the connection is down and the relay client waits out its backoff,
   * starts the next attempt at once. Nothing while an attempt is under way, and
   * the backoff is kept: the wait after a failed attempt still grows.
   */
  retryNow(): void {
    if (this.#state !== "connecting") return;
    this.#relay.retryNow();
  }

  /**
   * Someone waits on the connection (a request to send): until the returned
   * function is called, an attempt is made at once and then at least every
   * 1.5 s, whatever the backoff has grown to.
   */
  pull(): () => void {
    this.#pulls += 1;
    this.retryNow();
    this.#pullTimer ??= setInterval(() => this.retryNow(), PULL_INTERVAL_MS);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#pulls -= 1;
      if (this.#pulls > 0 || this.#pullTimer === undefined) return;
      clearInterval(this.#pullTimer);
      this.#pullTimer = undefined;
    };
  }

  /**
   * Completes when the channel's subscription is active. A refusal that the
   * relay client will not retry (a permission error) fails it at once with
   * the relay's error; a temporary one arrives as an "error" event and the
   * relay client tries again.
   */
  async subscribe(channel: string): Promise<void> {
    this.storage.readNonceAhead(channel);
    const subscription = this.#client.getSubscription(channel) ?? this.#newSubscription(channel);
    if (subscription.state === "subscribed") return;
    const subscribed = new Promise<void>((resolve, reject) => {
      const onSubscribed = () => {
        subscription.off("unsubscribed", onUnsubscribed);
        resolve();
      };
      const onUnsubscribed = (ctx: UnsubscribedContext) => {
        subscription.off("subscribed", onSubscribed);
        reject(ProtocolErrors.subscribeFailed(ctx.reason));
      };
      subscription.once("subscribed", onSubscribed);
      subscription.once("unsubscribed", onUnsubscribed);
    });
    subscription.subscribe();
    await subscribed;
  }

  /**
   * Queues the payload for the channel. Completes with true once published,
   * false when `disconnect` came first; fails when every attempt failed.
   */
  publish(channel: string, payload: string | Promise<string>): Promise<boolean> {
    // Its failure is the publication's, reported there; a payload dropped unsent must not go unhandled.
    if (typeof payload !== "string") payload.catch(() => {});
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const published = new Promise<boolean>((resolve, reject) => {
      this.#queue.push({ channel, payload, settled: false, resolve, reject, released, release });
    });
    void this.#processQueue();
    return published;
  }

  /** Takes a new client id for whatever this transport sends and receives from now on. */
  renewClientId(): Promise<void> {
    return this.#recording.runExclusive(() => this.storage.renewClientId());
  }

  /** Forgets the channel's nonce records and drops its subscription. */
  async clear(channel: string): Promise<void> {
    await this.storage.clear(channel);
    const subscription = this.#client.getSubscription(channel);
    if (subscription) this.#client.removeSubscription(subscription);
  }

  #setState(state: WebSocketTransportState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.emit(state);
  }

  #nextClientEvent(name: "connected" | "disconnected"): Promise<void> {
    return new Promise((resolve) => this.#client.once(name, () => resolve()));
  }

  #newSubscription(channel: string): RelaySubscription {
    const subscription = this.#client.newSubscription(channel, { recoverable: true, positioned: true });
    subscription.on("subscribed", () => {
      this.#fetchHistory(channel, subscription);
      void this.#processQueue();
    });
    subscription.on("publication", (ctx: PublicationContext) => {
      this.#enqueueIncoming(channel, () => this.#handleIncoming(channel, ctx.data));
    });
    subscription.on("error", (ctx: SubscriptionErrorContext) => {
      this.emit("error", ProtocolErrors.subscribeFailed(relayMessage(ctx.error)));
    });
    return subscription;
  }

  /**
   * Asks for the channel's history at once, but handles it in the channel's
   * incoming order: live publications that arrive while the history is on
   * its way wait behind it. Otherwise a newer live message would be accepted
   * first and the older ones from history dropped as repeats.
   */
  #fetchHistory(channel: string, subscription: RelaySubscription): void {
    const history: Promise<HistoryResult> = subscription.history({ limit: HISTORY_LIMIT });
    // Settled inside the chain; this keeps an early failure from counting as unhandled.
    history.catch(() => {});
    this.#enqueueIncoming(channel, async () => {
      let result: HistoryResult;
      try {
        result = await history;
      } catch (failure) {
        // The connection closed meanwhile; the next "subscribed" fetches again.
        if (isRecord(failure) && failure.code === errorCodes.connectionClosed) return;
        this.emit("error", ProtocolErrors.historyFailed(channel, failure));
        return;
      }
      for (const publication of result.publications) await this.#handleIncoming(channel, publication.data);
    });
  }

  #enqueueIncoming(channel: string, step: () => Promise<void>): void {
    const previous = this.#incoming.get(channel) ?? Promise.resolve();
    const next = previous.then(step).catch((error: unknown) => {
      // Steps report their own failures; this only keeps the chain alive.
      this.emit("error", ProtocolErrors.parseFailed(reasonOf(error)));
    });
    this.#incoming.set(channel, next);
    // Forget a drained chain so that cleared channels leave nothing behind.
    void next.then(() => {
      if (this.#incoming.get(channel) === next) this.#incoming.delete(channel);
    });
  }

  /**
   * Passes on a message whose payload has not been accepted yet. The envelope's
   * labels travel in the clear and decide nothing: a relay may put any sender id
   * and nonce on a genuine payload. Nothing is recorded here; only the receiver's
   * `accept`, once the payload has proved itself, changes state.
   */
  async #handleIncoming(channel: string, data: unknown): Promise<void> {
    let delivery: RelayMessage;
    try {
      const envelope = parseEnvelope(data);
      // The relay echoes own publications back to the sender.
      if (envelope.clientId === this.storage.clientId) return;
      const [seen, digest] = await Promise.all([this.storage.seenPayloads(), payloadDigest(envelope.payload)]);
      if (seen.has(digest)) return;
      delivery = {
        channel,
        data: envelope.payload,
        isRepeat: () => seen.has(digest),
        accept: () => this.#accept(seen, digest),
      };
    } catch (error) {
      this.emit("error", ProtocolErrors.parseFailed(reasonOf(error)));
      return;
    }
    this.emit("message", delivery);
  }

  /**
   * Records the payload as taken; false when it is a repeat by now (the same
   * message from history and live, or its payload under other labels).
   * The receiver acts on it without waiting for the record's write, whose
   * transaction is already open: what the receiver stores lands after the
   * record, so a reload that finds the message's effects does not deliver it again.
   */
  #accept(seen: SeenPayloads, digest: string): Promise<boolean> {
    return this.#recording.runExclusive(async () => {
      // A new client id since: the record this message was checked against is gone.
      if (seen !== (await this.storage.seenPayloads()) || seen.has(digest)) return false;
      seen.record(this.storage.kvstore, digest).catch((error: unknown) => {
        this.emit("error", ProtocolErrors.recordFailed("an accepted message", error));
      });
      return true;
    });
  }

  async #processQueue(): Promise<void> {
    if (this.#isProcessingQueue || this.#state !== "connected") return;
    this.#isProcessingQueue = true;
    try {
      // A lost connection pauses the queue; the next "connected" resumes it.
      while (this.#state === "connected") {
        const item = this.#queue[0];
        if (!item) break;
        try {
          const publishing = this.#publishItem(item);
          // Its outcome no longer matters once released; the next item need not wait out its retries.
          publishing.catch(() => {});
          await Promise.race([publishing, item.released]);
          this.#remove(item);
          this.#settle(item, () => item.resolve(true));
        } catch (failure) {
          this.#remove(item);
          const error = failure instanceof Error ? failure : ProtocolErrors.publishFailed();
          this.#settle(item, () => item.reject(error));
        }
      }
    } finally {
      this.#isProcessingQueue = false;
    }
  }

  async #publishItem(item: QueueItem): Promise<void> {
    // Taken once: every attempt sends the same envelope, so the peer drops repeats. The nonce is
    // taken while the payload is made.
    const taking = this.storage.takeNonce(item.channel);
    const payload = await Promise.resolve(item.payload).catch(async (error: unknown) => {
      // The next item's nonce comes after this one's, which is taken all the same.
      await taking.catch(() => {});
      throw error;
    });
    const { nonce, written } = await taking;
    written.catch((error: unknown) => this.emit("error", ProtocolErrors.recordFailed("an own nonce", error)));
    const text = serializeEnvelope({ clientId: this.storage.clientId, nonce, payload });
    await retryWithBackoff(
      async () => {
        // Its caller was told it was not sent (`disconnect`): it must not go out later.
        if (item.settled) throw ProtocolErrors.transportDisconnected();
        await this.#client.publish(item.channel, text);
      },
      PUBLISH_ATTEMPTS,
      PUBLISH_RETRY_DELAY_MS,
    );
  }

  // `disconnect` may have emptied the queue, and new items come in meanwhile.
  #remove(item: QueueItem): void {
    const index = this.#queue.indexOf(item);
    if (index >= 0) this.#queue.splice(index, 1);
  }

  #settle(item: QueueItem, complete: () => void): void {
    if (item.settled) return;
    item.settled = true;
    complete();
    item.release();
  }
}
