import type { Hex } from "viem";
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
import { isRecord, toError } from "../../src/shared/index.ts";
import { decodeConnectionLink, parseSessionRequest } from "./connectionLink.ts";
import { MemoryStore } from "./memoryStore.ts";
import { behaviourFor, type MethodBehaviour, walletAnswer } from "./walletAnswer.ts";
import {
  type JsonRpcRequest,
  MULTICHAIN_PROVIDER_NAME,
  WalletMethods,
  type WalletMethodsOptions,
  type WalletNotification,
} from "./walletMethods.ts";
import {
  DEFAULT_WALLET_VARIANT,
  HOSTILE_WALLET_VARIANTS,
  type HostileWalletVariantName,
  spoilAnswer,
  spoilParams,
  WALLET_VARIANTS,
  type WalletVariant,
  type WalletVariantName,
  wordPayload,
  wordSession,
} from "./walletVariants.ts";

/**
 * A phone's socket takes frames of any size; ws's default cap of 100 MiB would close it on a
 * relay that batches a hostile flood into one frame, and the simulated wallet would never answer.
 */
class RoomyWebSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols, { maxPayload: 2 ** 31 });
  }
}

export type { MethodBehaviour } from "./walletAnswer.ts";

/** What the wallet answered a request with, as the dapp receives it. */
export type SentAnswer = { result: unknown } | { error: { code: number; message: string; data?: unknown } };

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
  /** Which kind of wallet to play, by name or as switches; default `DEFAULT_WALLET_VARIANT`. */
  variant?: WalletVariantName | HostileWalletVariantName | WalletVariant;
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

/** The result or error member of a JSON-RPC answer. */
function answerOf(reply: Record<string, unknown>): SentAnswer {
  return "error" in reply ? { error: reply.error as { code: number; message: string } } : { result: reply.result };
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

/** Completes once the event loop has handled the input that is waiting (sockets, timers due). */
const ioTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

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
  /** Failures of incoming messages (undecryptable, unreadable, not the protocol's). */
  readonly errors: Error[] = [];
  /** The id of every answer sent, in order: once per request, whatever the variant. */
  readonly answers: (string | number)[] = [];
  readonly variant: WalletVariant;
  readonly kvstore: WalletStore;
  /** Called for every application request as it arrives, for tools that show the wallet's side. */
  onRequest: ((request: ReceivedRequest) => void) | undefined;
  /** Called for every answer once it has been published. */
  onAnswer: ((request: ReceivedRequest, answer: SentAnswer) => void) | undefined;
  readonly #options: WalletSimulatorOptions;
  readonly #keys: KeyManager;
  #sealing: Promise<void> = Promise.resolve();
  #transport: WebSocketTransport;
  #detach: (() => void) | undefined;
  #connection: WalletConnection | undefined;
  // An untrusted request's initial message, answered once the dapp has acknowledged.
  #pendingInitial: { connection: WalletConnection; payload: unknown } | undefined;
  readonly #behaviours = new Map<string, MethodBehaviour>();
  #refuseNext: Extract<MethodBehaviour, { action: "refuse" }> | undefined;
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
    this.variant =
      typeof options.variant === "string"
        ? { ...WALLET_VARIANTS, ...HOSTILE_WALLET_VARIANTS }[options.variant]
        : (options.variant ?? DEFAULT_WALLET_VARIANT);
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
    return WebSocketTransport.create({
      url: options.relayUrl,
      kvstore,
      websocket: options.websocket ?? RoomyWebSocket,
    });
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
    // Coming online and sealing the offer need nothing of each other; the offer still goes out after.
    const online = this.goOnline();
    online.catch(() => {});
    const offer: Record<string, unknown> = {
      publicKeyB64: options.publicKeyB64 ?? bytesToBase64(connection.keyPair.publicKey),
      channelId: options.channelId ?? channelId,
    };
    if (otp !== undefined) offer.otp = otp;
    if (deadline !== undefined) offer.deadline = deadline;
    const initial =
      request.initialMessage && options.answerInitialMessage !== false ? request.initialMessage.payload : undefined;
    if (initial !== undefined && !untrusted && this.variant.answerWithOffer) {
      await online;
      await this.#offerWithAnswer(request.channel, offer, initial);
      return connection;
    }
    const sealedOffer = this.#seal(JSON.stringify({ type: "handshake-offer", payload: offer }), dappPublicKey);
    sealedOffer.catch(() => {});
    await online;
    await this.#publishRaw(request.channel, await sealedOffer);
    if (initial !== undefined) {
      // An untrusted wallet speaks only once the dapp has acknowledged the code.
      if (untrusted) this.#pendingInitial = { connection, payload: initial };
      else this.#handlePayload(connection, initial, this.variant.approvalMs);
    }
    return connection;
  }

  /**
   * Answers a request now, as the user approving it (or refusing it, as
   * scripted): the answer and the notifications it causes go out as this
   * variant sends them. For requests the wallet was told to leave unanswered.
   */
  answer(request: ReceivedRequest, behaviour: MethodBehaviour = { action: "approve" }): Promise<void> {
    return this.#answerOn(this.#requireConnection(), request, behaviour);
  }

  // The answer goes to the connection that asked, also when a new one has begun meanwhile.
  async #answerOn(connection: WalletConnection, request: ReceivedRequest, behaviour: MethodBehaviour): Promise<void> {
    const { reply, followUps } = await this.#prepareAnswer(request, behaviour);
    await this.#sendAnswer(connection, request.name, reply, followUps);
    this.#observe(() => this.onAnswer?.(request, answerOf(reply)));
  }

  /** Scripts how the wallet answers `method` (for `wallet_invokeMethod`, the invoked method or the outer one). */
  behave(method: string, behaviour: MethodBehaviour): void {
    this.#behaviours.set(method, behaviour);
  }

  /**
   * Refuses the next request that expects an answer, whatever its method, then
   * goes back to the scripts; undefined withdraws a refusal not used yet.
   */
  refuseNext(refusal: { code: number; message: string; data?: unknown } | undefined): void {
    this.#refuseNext = refusal && { action: "refuse", ...refusal };
  }

  /** Whether a refusal set by `refuseNext` still waits for its request. */
  get refusingNext(): boolean {
    return this.#refuseNext !== undefined;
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
    const ciphertext = await this.#seal(text, connection.dappPublicKey);
    await this.sendCiphertext(ciphertext);
  }

  /** Publishes a payload text as it stands, for damaged ciphertexts. */
  sendCiphertext(payload: string): Promise<void> {
    return this.#publishRaw(this.#requireConnection().channel, payload);
  }

  /** The user picks another account in the wallet; completes once the dapp's notices are published, in order. */
  async switchAccount(accountKey: Hex): Promise<void> {
    const notices: WalletNotification[] = [];
    this.methods.switchAccount(accountKey, (notice) => notices.push(notice));
    for (const notice of notices) await this.#sendNotification(notice);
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
    // The app in front again: a connection that is being retried is tried at once.
    this.#transport.retryNow();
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

  async #receive({ channel, data, accept }: RelayMessage): Promise<void> {
    const connection = this.#connection;
    if (!connection || channel !== connection.channel) return;
    let message: unknown;
    try {
      message = JSON.parse(await this.#keys.decrypt(data, connection.keyPair.privateKey));
      // Taken once it has decrypted, as the page takes the wallet's messages.
      if (!(await accept())) return;
    } catch (error) {
      this.errors.push(toError(error));
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === "handshake-ack") {
      connection.acknowledged = true;
      this.#wake();
      const initial = this.#pendingInitial;
      if (initial?.connection === connection) {
        this.#pendingInitial = undefined;
        this.#handlePayload(connection, initial.payload);
      }
      return;
    }
    if (message.type === "message") this.#handlePayload(connection, message.payload);
  }

  /** Records a request and answers it as scripted; answers go out in the order they are ready. */
  #handlePayload(connection: WalletConnection, payload: unknown, extraDelayMs = 0): void {
    const received = this.#takeRequest(payload);
    if (received?.id === undefined) return;
    const behaviour = this.#behaviourFor(received);
    if (behaviour.action === "ignore") return;
    const run = () => {
      // A connection the wallet has left behind is not served, unless its permissions are the site's:
      // then its request acts on the session the site holds now.
      if (this.#connection !== connection && !this.variant.permissionsPerSite) return;
      this.#answerOn(connection, received, behaviour).catch((error: unknown) => this.errors.push(error as Error));
    };
    const variantDelayMs =
      received.method === "wallet_revokeSession"
        ? (this.variant.revocationDelayMs ?? this.variant.answerDelayMs)
        : this.variant.answerDelayMs;
    const delayMs = (behaviour.delayMs ?? variantDelayMs) + extraDelayMs;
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

  /** Checks and records an application request; anything a dapp may not send is recorded as an error. */
  #takeRequest(payload: unknown): ReceivedRequest | undefined {
    const data = isRecord(payload) ? payload.data : undefined;
    if (!isRecord(payload) || typeof payload.name !== "string" || !isRecord(data) || typeof data.method !== "string") {
      this.errors.push(new Error(`Not an application request: ${JSON.stringify(payload)}`));
      return undefined;
    }
    const received = toRequest(payload.name, data);
    if (received.id !== undefined && this.requests.some((r) => r.id === received.id)) {
      this.errors.push(new Error(`A second request with the id ${JSON.stringify(received.id)}`));
    }
    this.requests.push(received);
    this.#wake();
    this.#observe(() => this.onRequest?.(received));
    return received;
  }

  async #prepareAnswer(
    request: ReceivedRequest,
    behaviour: MethodBehaviour,
  ): Promise<{ reply: Record<string, unknown>; followUps: WalletNotification[] }> {
    if (request.id === undefined) throw new Error(`${request.method} is a notification`);
    const data: JsonRpcRequest = { jsonrpc: "2.0", id: request.id, method: request.method, params: request.params };
    // Asked to answer after all, an "ignore" wallet approves.
    const { response, notifications } = await walletAnswer(
      this.methods,
      request.name,
      data,
      behaviour.action === "ignore" ? { action: "approve" } : behaviour,
    );
    if ("result" in response) response.result = wordSession(this.variant, response.result);
    const spoilt = spoilAnswer(this.variant, request.invocation?.method ?? request.method, response);
    return { reply: spoilt, followUps: notifications };
  }

  async #sendAnswer(
    connection: WalletConnection,
    name: string,
    reply: Record<string, unknown>,
    followUps: WalletNotification[],
  ): Promise<void> {
    const { followUps: when } = this.variant;
    const notify = (notification: WalletNotification) =>
      this.#sendTo(connection, this.#notificationPayload(notification));
    if (when === "before") for (const notification of followUps) await notify(notification);
    this.answers.push(reply.id as string | number);
    await this.#sendTo(connection, wordPayload(this.variant, name, reply));
    if (when === "after") for (const notification of followUps) await notify(notification);
  }

  async #sendTo(connection: WalletConnection, payload: unknown): Promise<void> {
    const text = JSON.stringify({ type: "message", payload } satisfies ProtocolMessage);
    await this.#publishRaw(connection.channel, await this.#seal(text, connection.dappPublicKey));
  }

  /** The offer and, right behind it, the answer to the request it carries: all made before any goes out. */
  async #offerWithAnswer(handshakeChannel: string, offer: Record<string, unknown>, initial: unknown): Promise<void> {
    const connection = this.#requireConnection();
    const encrypt = (message: ProtocolMessage) => this.#seal(JSON.stringify(message), connection.dappPublicKey);
    const texts: [channel: string, text: string][] = [
      [handshakeChannel, await encrypt({ type: "handshake-offer", payload: offer })],
    ];
    const received = this.#takeRequest(initial);
    const behaviour = received ? this.#behaviourFor(received) : undefined;
    let after: WalletNotification[] = [];
    let answered: Record<string, unknown> | undefined;
    if (received?.id !== undefined && behaviour && behaviour.action !== "ignore") {
      const { reply, followUps } = await this.#prepareAnswer(received, behaviour);
      const { followUps: when } = this.variant;
      const payloads = [
        ...(when === "before" ? followUps.map((n) => this.#notificationPayload(n)) : []),
        wordPayload(this.variant, received.name, reply),
      ];
      for (const payload of payloads) texts.push([connection.channel, await encrypt({ type: "message", payload })]);
      this.answers.push(received.id);
      answered = reply;
      if (when === "after") after = followUps;
    }
    // Queued together: nothing of the wallet's own comes between them.
    await Promise.all(texts.map(([channel, text]) => this.#publishRaw(channel, text)));
    if (received && answered) this.#observe(() => this.onAnswer?.(received, answerOf(answered)));
    for (const notification of after) await this.#sendNotification(notification);
  }

  #behaviourFor(request: ReceivedRequest): MethodBehaviour {
    const once = this.#refuseNext;
    if (once) {
      this.#refuseNext = undefined;
      return once;
    }
    return behaviourFor(this.#behaviours, request.method, request.invocation?.method);
  }

  /** An observer that throws must not stop the wallet from answering. */
  #observe(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.errors.push(toError(error));
    }
  }

  #sendNotification(notification: WalletNotification): Promise<void> {
    if (!this.#connection) return Promise.resolve();
    return this.sendPayload(this.#notificationPayload(notification));
  }

  #notificationPayload({ name, method, params }: WalletNotification): unknown {
    const worded = spoilParams(this.variant, method, wordSession(this.variant, params));
    return wordPayload(this.variant, name, { jsonrpc: "2.0", method, params: worded });
  }

  #requireConnection(): WalletConnection {
    if (!this.#connection) throw new Error("The wallet has no session");
    return this.#connection;
  }

  /**
   * Encrypts in call order, so that publications leave in the order they were made: the
   * platform's cipher runs off the thread and may finish them in any order.
   */
  #seal(text: string, publicKey: Uint8Array): Promise<string> {
    // The wallet runs on a phone of its own, but here it shares the relay's thread: each encryption
    // first lets the relay handle what has come in, so that the wallet's work does not hold the relay up.
    const sealed = this.#sealing.then(ioTurn).then(() => this.#keys.encrypt(text, publicKey));
    this.#sealing = sealed.then(
      () => {},
      () => {},
    );
    return sealed;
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
