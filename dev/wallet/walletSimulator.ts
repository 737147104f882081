import { WebSocket } from "ws";
import {
  base64ToBytes,
  bytesToBase64,
  createKeyManager,
  type KeyManager,
  type KeyPair,
  type ProtocolMessage,
  type RelayMessage,
  type SessionRequest,
  WebSocketTransport,
} from "../../src/protocol/index.ts";
import { decodeConnectionLink, parseSessionRequest } from "./connectionLink.ts";
import { MemoryStore } from "./memoryStore.ts";
import {
  type JsonRpcRequest,
  MULTICHAIN_PROVIDER_NAME,
  WalletMethods,
  type WalletMethodsOptions,
  type WalletNotification,
  WalletRpcError,
} from "./walletMethods.ts";

/** How the simulated user answers a method. */
export type MethodBehaviour =
  | { action: "approve"; delayMs?: number }
  | { action: "refuse"; code: number; message: string; data?: unknown; delayMs?: number }
  /** The wallet never answers. */
  | { action: "ignore" };

/** The key-value store the wallet's relay transport keeps its client id and nonces in. */
export interface WalletStore {
  readonly platform: string;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface WalletSimulatorOptions extends WalletMethodsOptions {
  relayUrl: string;
  /** Default: a new in-memory store. Hand the same one to a new simulator to play a relaunched app. */
  kvstore?: WalletStore;
  /** Default: the `ws` package's WebSocket. */
  websocket?: unknown;
  /** The one-time code of untrusted connections; default six random digits per connection. */
  otp?: string;
  /** How long the code may be entered; default 60 000 ms. */
  otpTtlMs?: number;
}

/** Changes to the offer, for handshakes that should go wrong. */
export interface OfferOptions {
  /** The code to offer; null leaves it out. */
  otp?: string | null;
  /** The code's deadline; null leaves it out. */
  deadline?: number | null;
  /** Offered instead of the wallet's own public key. */
  publicKeyB64?: unknown;
  /** Offered instead of the real channel id. */
  channelId?: unknown;
  /** Answer a request's initial message (default true). */
  answerInitialMessage?: boolean;
  /** Answer a request that has already expired (default false: refuse it). */
  acceptExpired?: boolean;
}

/** The wallet's side of one protocol session. */
export interface WalletConnection {
  request: SessionRequest;
  channelId: string;
  /** "session:" and the channel id. */
  channel: string;
  keyPair: KeyPair;
  dappPublicKey: Uint8Array;
  /** The code shown to the user in untrusted mode. */
  otp: string | undefined;
  acknowledged: boolean;
}

/** One application request as the wallet received it. */
export interface ReceivedRequest {
  name: string;
  id: string | number | undefined;
  method: string;
  params: unknown;
  /** The invoked request of a `wallet_invokeMethod`. */
  invocation?: { scope: string; method: string; params: unknown };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function randomDigits(count: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(count)), (b) => String(b % 10)).join("");
}

function toRequest(name: string, data: Record<string, unknown>): ReceivedRequest {
  const id = typeof data.id === "string" || typeof data.id === "number" ? data.id : undefined;
  const received: ReceivedRequest = { name, id, method: String(data.method), params: data.params };
  const params = data.params;
  if (data.method === "wallet_invokeMethod" && isRecord(params) && isRecord(params.request)) {
    received.invocation = {
      scope: String(params.scope),
      method: String(params.request.method),
      params: params.request.params,
    };
  }
  return received;
}

/**
 * A wallet app on the far side of the relay, for tests and the demo: it
 * answers a session request with a handshake offer, then answers application
 * requests like a wallet, with real keys. Every answer can be scripted per
 * method (refuse, answer late, never answer), the relay connection can be
 * dropped and brought back, and every request received is recorded.
 *
 * @example
 * const wallet = await WalletSimulator.create({ relayUrl: relay.url, nodeUrls: { 56: chain.url } });
 * client.on("session_request", (request) => void wallet.connect(request));
 * wallet.behave("personal_sign", { action: "refuse", code: 4001, message: "User rejected the request." });
 */
export class WalletSimulator {
  readonly methods: WalletMethods;
  /** Every application request received, in arrival order. */
  readonly requests: ReceivedRequest[] = [];
  /** Failures of incoming messages (undecryptable, unreadable). */
  readonly errors: Error[] = [];
  readonly kvstore: WalletStore;
  readonly #options: WalletSimulatorOptions;
  readonly #keys: KeyManager;
  #transport: WebSocketTransport;
  #detach: (() => void) | undefined;
  #connection: WalletConnection | undefined;
  // An untrusted request's initial message, answered once the dapp has acknowledged.
  #pendingInitial: { connection: WalletConnection; payload: unknown } | undefined;
  readonly #behaviours = new Map<string, MethodBehaviour>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #waiters = new Set<() => void>();
  #incoming: Promise<void> = Promise.resolve();
  #outgoing: Promise<void> = Promise.resolve();
  readonly #inFlight = new Set<Promise<unknown>>();
  #onlineWaiters: (() => void)[] = [];
  #closed = false;

  private constructor(
    options: WalletSimulatorOptions,
    kvstore: WalletStore,
    keys: KeyManager,
    transport: WebSocketTransport,
  ) {
    this.#options = options;
    this.kvstore = kvstore;
    this.#keys = keys;
    this.#transport = transport;
    this.methods = new WalletMethods(options, (notification) => {
      this.#sendNotification(notification).catch((error: unknown) => this.errors.push(error as Error));
    });
    this.#attach();
  }

  static async create(options: WalletSimulatorOptions): Promise<WalletSimulator> {
    const kvstore = options.kvstore ?? new MemoryStore();
    const keys = await createKeyManager();
    return new WalletSimulator(options, kvstore, keys, await WalletSimulator.#newTransport(options, kvstore));
  }

  static #newTransport(options: WalletSimulatorOptions, kvstore: WalletStore): Promise<WebSocketTransport> {
    return WebSocketTransport.create({ url: options.relayUrl, kvstore, websocket: options.websocket ?? WebSocket });
  }

  get address(): string {
    return this.methods.address;
  }

  get connection(): WalletConnection | undefined {
    return this.#connection;
  }

  /** The code the wallet shows in untrusted mode. */
  get otp(): string | undefined {
    return this.#connection?.otp;
  }

  get transport(): WebSocketTransport {
    return this.#transport;
  }

  /**
   * Answers a session request, given as the request itself or as a connection
   * link: subscribes to a new session channel and publishes the encrypted
   * handshake offer on the request's handshake channel.
   */
  async connect(requestOrLink: SessionRequest | string, options: OfferOptions = {}): Promise<WalletConnection> {
    const request =
      typeof requestOrLink === "string"
        ? decodeConnectionLink(requestOrLink).sessionRequest
        : parseSessionRequest(requestOrLink);
    if (request.expiresAt < Date.now() && !options.acceptExpired) throw new Error("Session request has expired");
    const dappPublicKey = base64ToBytes(request.publicKeyB64);
    this.#keys.validatePeerKey(dappPublicKey);
    const channelId = crypto.randomUUID();
    const untrusted = request.mode === "untrusted";
    const otp =
      options.otp === null
        ? undefined
        : (options.otp ?? (untrusted ? (this.#options.otp ?? randomDigits(6)) : undefined));
    const deadline =
      options.deadline === null
        ? undefined
        : (options.deadline ?? (untrusted ? Date.now() + (this.#options.otpTtlMs ?? 60_000) : undefined));
    const connection: WalletConnection = {
      request,
      channelId,
      channel: `session:${channelId}`,
      keyPair: this.#keys.generateKeyPair(),
      dappPublicKey,
      otp,
      acknowledged: false,
    };
    this.#connection = connection;
    await this.goOnline();
    const offer: Record<string, unknown> = {
      publicKeyB64: options.publicKeyB64 ?? bytesToBase64(connection.keyPair.publicKey),
      channelId: options.channelId ?? channelId,
    };
    if (otp !== undefined) offer.otp = otp;
    if (deadline !== undefined) offer.deadline = deadline;
    await this.#publish(request.channel, { type: "handshake-offer", payload: offer });
    if (request.initialMessage && options.answerInitialMessage !== false) {
      const payload = request.initialMessage.payload;
      // An untrusted wallet speaks only once the dapp has acknowledged the code.
      if (untrusted) this.#pendingInitial = { connection, payload };
      else this.#handlePayload(payload);
    }
    return connection;
  }

  /** Scripts how the wallet answers `method` (for `wallet_invokeMethod`, the invoked method or the outer one). */
  behave(method: string, behaviour: MethodBehaviour): void {
    this.#behaviours.set(method, behaviour);
  }

  /** Back to approving everything, for one method or all. */
  resetBehaviour(method?: string): void {
    if (method === undefined) this.#behaviours.clear();
    else this.#behaviours.delete(method);
  }

  /** Completes once `count` requests of `method` (outer or invoked) have arrived; gives the last of them. */
  waitForRequest(method: string, count = 1): Promise<ReceivedRequest> {
    const matching = () => this.requests.filter((r) => r.method === method || r.invocation?.method === method);
    return this.#until(() => {
      const found = matching();
      return found.length >= count ? found[count - 1] : undefined;
    });
  }

  /** Completes once the dapp has acknowledged the handshake. */
  waitForAck(): Promise<void> {
    return this.#until(() => (this.#connection?.acknowledged ? true : undefined)).then(() => {});
  }

  /** Sends a notification as the wallet. */
  notify(method: string, params: unknown, name = MULTICHAIN_PROVIDER_NAME): Promise<void> {
    return this.sendPayload({ name, data: { jsonrpc: "2.0", method, params } });
  }

  /** Sends an application payload as a protocol "message". */
  sendPayload(payload: unknown): Promise<void> {
    return this.sendProtocolMessage({ type: "message", payload });
  }

  sendProtocolMessage(message: ProtocolMessage): Promise<void> {
    return this.sendPlaintext(JSON.stringify(message));
  }

  /** Encrypts any text to the dapp, JSON or not. */
  async sendPlaintext(text: string): Promise<void> {
    const connection = this.#requireConnection();
    const ciphertext = await this.#keys.encrypt(text, connection.dappPublicKey);
    await this.sendCiphertext(ciphertext);
  }

  /** Publishes a payload text as it stands, for damaged ciphertexts. */
  sendCiphertext(payload: string): Promise<void> {
    return this.#publishRaw(this.#requireConnection().channel, payload);
  }

  /** The user picks another chain in the wallet. */
  switchChain(chainId: number): void {
    this.methods.switchChain(chainId);
  }

  /** Drops the relay connection, as an app sent to the background. What it sends meanwhile waits. */
  async goOffline(): Promise<void> {
    // Publications under way finish first, so none is both sent and sent again.
    if (this.#transport.state === "connected") await Promise.allSettled([...this.#inFlight]);
    await this.#transport.disconnect();
  }

  /** Connects again and resubscribes; the channel's history brings what was missed. */
  async goOnline(): Promise<void> {
    await this.#transport.connect();
    const connection = this.#connection;
    if (connection) await this.#transport.subscribe(connection.channel);
    const waiters = this.#onlineWaiters;
    this.#onlineWaiters = [];
    for (const wake of waiters) wake();
  }

  /** The app is killed and launched again: a new relay client over the same stored state. */
  async restart(): Promise<void> {
    await this.goOffline();
    this.#detach?.();
    this.#transport = await WalletSimulator.#newTransport(this.#options, this.kvstore);
    this.#attach();
    await this.goOnline();
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#detach?.();
    await this.#transport.disconnect();
    // Publications waiting to be sent again see the close and give up.
    for (const wake of this.#onlineWaiters.splice(0)) wake();
  }

  #attach(): void {
    const transport = this.#transport;
    const onMessage = (message: RelayMessage) => {
      this.#incoming = this.#incoming.then(() => this.#receive(message));
    };
    const onError = (error: Error) => this.errors.push(error);
    transport.on("message", onMessage);
    transport.on("error", onError);
    this.#detach = () => {
      transport.off("message", onMessage);
      transport.off("error", onError);
    };
  }

  async #receive({ channel, data }: RelayMessage): Promise<void> {
    const connection = this.#connection;
    if (!connection || channel !== connection.channel) return;
    let message: unknown;
    try {
      message = JSON.parse(await this.#keys.decrypt(data, connection.keyPair.privateKey));
    } catch (error) {
      this.errors.push(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === "handshake-ack") {
      connection.acknowledged = true;
      this.#wake();
      const initial = this.#pendingInitial;
      if (initial?.connection === connection) {
        this.#pendingInitial = undefined;
        this.#handlePayload(initial.payload);
      }
      return;
    }
    if (message.type === "message") this.#handlePayload(message.payload);
  }

  /** Records a request and answers it as scripted; answers go out in the order they are ready. */
  #handlePayload(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.name !== "string" || !isRecord(payload.data)) return;
    const { name, data } = payload;
    if (typeof data.method !== "string") return;
    const received = toRequest(name, data);
    this.requests.push(received);
    this.#wake();
    if (received.id === undefined) return;
    const behaviour = this.#behaviourFor(received);
    if (behaviour.action === "ignore") return;
    const answer = async () => {
      const reply = { jsonrpc: "2.0", id: received.id };
      let notifications: WalletNotification[] = [];
      if (behaviour.action === "refuse") {
        const error: Record<string, unknown> = { code: behaviour.code, message: behaviour.message };
        if (behaviour.data !== undefined) error.data = behaviour.data;
        await this.sendPayload({ name, data: { ...reply, error } });
        return;
      }
      try {
        const outcome = await this.methods.handle(name, data as unknown as JsonRpcRequest);
        notifications = outcome.notifications;
        await this.sendPayload({ name, data: { ...reply, result: outcome.result } });
      } catch (failure) {
        const error =
          failure instanceof WalletRpcError
            ? {
                code: failure.code,
                message: failure.message,
                ...(failure.data !== undefined ? { data: failure.data } : {}),
              }
            : { code: -32603, message: failure instanceof Error ? failure.message : String(failure) };
        await this.sendPayload({ name, data: { ...reply, error } });
      }
      for (const notification of notifications) await this.#sendNotification(notification);
    };
    const run = () => void answer().catch((error: unknown) => this.errors.push(error as Error));
    const delayMs = behaviour.delayMs ?? 0;
    if (delayMs <= 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, delayMs);
    this.#timers.add(timer);
  }

  #behaviourFor(request: ReceivedRequest): MethodBehaviour {
    const inner = request.invocation ? this.#behaviours.get(request.invocation.method) : undefined;
    return inner ?? this.#behaviours.get(request.method) ?? { action: "approve" };
  }

  #sendNotification({ name, method, params }: WalletNotification): Promise<void> {
    if (!this.#connection) return Promise.resolve();
    return this.notify(method, params, name);
  }

  #requireConnection(): WalletConnection {
    if (!this.#connection) throw new Error("The wallet has no session");
    return this.#connection;
  }

  #publish(channel: string, message: ProtocolMessage): Promise<void> {
    const connection = this.#requireConnection();
    return this.#keys
      .encrypt(JSON.stringify(message), connection.dappPublicKey)
      .then((ciphertext) => this.#publishRaw(channel, ciphertext));
  }

  /**
   * Publishes in call order. A publication that a drop of the connection
   * released unsent waits for the wallet to be online again and goes out then.
   */
  #publishRaw(channel: string, payload: string): Promise<void> {
    const turn = this.#outgoing.then(async () => {
      for (;;) {
        if (this.#closed) return;
        const published = this.#transport.publish(channel, payload);
        this.#inFlight.add(published);
        void published.finally(() => this.#inFlight.delete(published)).catch(() => {});
        if (await published) return;
        await new Promise<void>((wake) => this.#onlineWaiters.push(wake));
      }
    });
    // The order holds for every later publication, also after a failure.
    this.#outgoing = turn.catch(() => {});
    return turn;
  }

  #until<T>(found: () => T | undefined): Promise<T> {
    return new Promise((resolve) => {
      const check = () => {
        const value = found();
        if (value === undefined) return;
        this.#waiters.delete(check);
        resolve(value);
      };
      this.#waiters.add(check);
      check();
    });
  }

  #wake(): void {
    for (const check of [...this.#waiters]) check();
  }
}
