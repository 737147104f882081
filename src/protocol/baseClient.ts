import { EventHub, type EventMap, messageOf, nextTask, toError } from "../shared/index.ts";
import { CryptoError, ErrorCode, ProtocolErrors } from "./errors.ts";
import {
  ClientState,
  type KeyManager,
  type ProtocolMessage,
  type ProtocolSessionStore,
  type RelayMessage,
  type RelayTransport,
  type Session,
} from "./types.ts";

export type BaseClientEvents = {
  error: [error: Error];
  connected: [];
  disconnected: [];
};

function isProtocolMessage(value: unknown): value is ProtocolMessage {
  return typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";
}

/**
 * The session-holding core of a protocol client: one session with one wallet,
 * messages encrypted end to end over a relay transport, expiry, resumption of
 * a stored session, reconnection and disconnection. A derived client adds the
 * handshake and receives each decrypted message in `handleMessage`.
 */
export abstract class BaseClient<
  Events extends EventMap & BaseClientEvents = BaseClientEvents,
> extends EventHub<Events> {
  readonly transport: RelayTransport;
  readonly keymanager: KeyManager;
  readonly sessionstore: ProtocolSessionStore;
  session: Session | undefined = undefined;
  state: ClientState = ClientState.DISCONNECTED;
  // Receives run one after another so that `handleMessage` sees the transport's order.
  #receiving: Promise<void> = Promise.resolve();
  // Messages are encrypted one after another, so that they are published in the order sent:
  // the platform's cipher runs off this thread and may finish them in any order.
  #sealing: Promise<unknown> = Promise.resolve();
  // Encryptions under way; while there are any, a message received waits for them.
  #sealsUnderWay = 0;

  constructor(transport: RelayTransport, keymanager: KeyManager, sessionstore: ProtocolSessionStore) {
    super();
    this.transport = transport;
    this.keymanager = keymanager;
    this.sessionstore = sessionstore;
    transport.on("error", (error) => this.#emit("error", error));
    transport.on("message", (message) => {
      // A failed receive (a storage failure while dropping an expired session)
      // must not stop every later message.
      this.#receiving = this.#receiving
        .then(() => this.#receive(message))
        .catch((error: unknown) => this.#emit("error", toError(error)));
    });
  }

  /** Receives each decrypted protocol message, in delivery order. */
  protected abstract handleMessage(message: ProtocolMessage): void | Promise<void>;

  /** Makes the relay connection again; a no-op without a session or while connecting. */
  async reconnect(): Promise<void> {
    const session = this.session;
    if (this.state === ClientState.CONNECTING || !session || !this.transport.reconnect) return;
    this.state = ClientState.CONNECTING;
    try {
      await this.transport.reconnect();
    } catch (error) {
      // A disconnect meanwhile owns the state now.
      if (this.session === session) this.state = ClientState.DISCONNECTED;
      throw ProtocolErrors.reconnectFailed(undefined, error);
    }
    if (this.session !== session) return;
    this.state = ClientState.CONNECTED;
    this.#emit("connected");
  }

  /** Reloads the stored session `id` and subscribes to its channel. */
  async resume(id: string): Promise<void> {
    if (this.state !== ClientState.DISCONNECTED) throw ProtocolErrors.resumeInvalidState(this.state);
    this.state = ClientState.CONNECTING;
    let held: Session | undefined;
    try {
      const session = await this.sessionstore.get(id);
      if (!session) throw ProtocolErrors.sessionNotFound();
      this.keymanager.validatePeerKey(session.theirPublicKey);
      held = session;
      this.session = session;
      await this.transport.connect();
      this.#assertHeld(session);
      await this.transport.subscribe(session.channel);
      this.#assertHeld(session);
    } catch (error) {
      // A resume that a disconnect has ended leaves the client to whoever came next.
      if (held === undefined || this.session === held) {
        this.session = undefined;
        this.state = ClientState.DISCONNECTED;
      }
      throw error;
    }
    this.state = ClientState.CONNECTED;
    this.#emit("connected");
  }

  /** Tears the session down: transport, session channel and stored record. */
  async disconnect(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Before the first wait, so that a message handled meanwhile finds no session.
    this.session = undefined;
    this.state = ClientState.DISCONNECTED;
    await this.transport.disconnect();
    await this.transport.clear(session.channel);
    await this.sessionstore.delete(session.id);
    // The next session shows the relay a sender it has not seen.
    await this.transport.renewClientId?.();
    this.#emit("disconnected");
  }

  /** Encrypts `message` to the session's peer and publishes it on `channel`. */
  async sendMessage(channel: string, message: ProtocolMessage): Promise<void> {
    const session = this.session;
    if (!session) throw ProtocolErrors.sendWithoutSession();
    if (await this.checkSessionExpiry()) throw ProtocolErrors.sessionExpired();
    const text = JSON.stringify(message);
    const sealed = this.#sealing.then(() => this.keymanager.encrypt(text, session.theirPublicKey));
    this.#sealsUnderWay += 1;
    this.#sealing = sealed
      .catch(() => {})
      .finally(() => {
        this.#sealsUnderWay -= 1;
      });
    // Handed over while it is encrypted: the transport takes its nonce meanwhile.
    const published = await this.transport.publish(channel, sealed);
    if (!published) throw ProtocolErrors.transportDisconnected();
  }

  /** True when the session had expired, in which case it has been disconnected. */
  async checkSessionExpiry(): Promise<boolean> {
    if (!this.session || this.session.expiresAt >= Date.now()) return false;
    await this.disconnect();
    return true;
  }

  /** The protocol message in a publication, or undefined after a failure (reported as "error"). */
  async decryptMessage(ciphertextB64: string): Promise<ProtocolMessage | undefined> {
    const privateKey = this.session?.keyPair.privateKey;
    if (!privateKey || privateKey.length === 0) return undefined;
    try {
      const plaintext = await this.keymanager.decrypt(ciphertextB64, privateKey);
      const message: unknown = JSON.parse(plaintext);
      if (!isProtocolMessage(message)) throw new Error("not a protocol message");
      return message;
    } catch (error) {
      const failure =
        error instanceof CryptoError && error.code === ErrorCode.DECRYPTION_FAILED
          ? error
          : ProtocolErrors.decryptionFailed(messageOf(error), error);
      this.#emit("error", failure);
      return undefined;
    }
  }

  async #receive({ data, accept, isRepeat }: RelayMessage): Promise<void> {
    const session = this.session;
    if (!session || session.keyPair.privateKey.length === 0) return;
    if (await this.checkSessionExpiry()) {
      this.#emit("error", ProtocolErrors.sessionExpired());
      return;
    }
    // What the page sends goes out before what it has received is decrypted: a request the
    // user waits for does not queue behind a notification. The task after the encryption lets
    // the transport hand the message to the relay.
    if (this.#sealsUnderWay > 0) {
      await this.#sealing;
      await nextTask();
    }
    // Taken while this one waited its turn: not worth decrypting again.
    if (isRepeat?.()) return;
    const message = await this.decryptMessage(data);
    // A disconnect during decryption: the message belongs to a session that is gone.
    if (!message || this.session !== session) return;
    try {
      // Only a payload that decrypted is recorded as taken; a repeat stops here.
      if (!(await accept())) return;
      await this.handleMessage(message);
    } catch (error) {
      this.#emit("error", toError(error));
    }
  }

  #assertHeld(session: Session): void {
    if (this.session !== session) throw ProtocolErrors.resumeInterrupted();
  }

  // The base events are part of every derived client's event map.
  #emit<K extends keyof BaseClientEvents>(name: K, ...args: BaseClientEvents[K]): void {
    (this as unknown as EventHub<BaseClientEvents>).emit(name, ...args);
  }
}
