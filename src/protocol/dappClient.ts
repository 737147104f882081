import { randomUuidV4, toError, withTimeout } from "../shared/index.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { BaseClient, type BaseClientEvents } from "./baseClient.ts";
import { ErrorCode, ProtocolErrors, SessionError } from "./errors.ts";
import {
  ClientState,
  DEFAULT_SESSION_TTL,
  type KeyManager,
  type ProtocolMessage,
  type ProtocolSessionStore,
  type RelayTransport,
  type Session,
} from "./types.ts";

const CONNECTION_MODES = ["trusted", "untrusted"] as const;
export type ConnectionMode = (typeof CONNECTION_MODES)[number];

export function isValidConnectionMode(mode: unknown): mode is ConnectionMode {
  return typeof mode === "string" && (CONNECTION_MODES as readonly string[]).includes(mode);
}

/** Lifetime of a session request. */
export const SESSION_REQUEST_TTL = 60_000;
/** How much longer than the request's life a trusted handshake waits for the wallet's offer. */
const HANDSHAKE_OFFER_GRACE = 60_000;
/** Wrong one-time codes that end an untrusted handshake. */
const OTP_ATTEMPTS = 3;

/** What the wallet needs to answer a connection: handed out through "session_request". */
export interface SessionRequest {
  id: string;
  mode: ConnectionMode;
  /** "handshake:" and the id. */
  channel: string;
  /** Standard base64 of the dapp's compressed public key. */
  publicKeyB64: string;
  expiresAt: number;
  /** The first application message, carried inside the request itself. */
  initialMessage?: ProtocolMessage;
}

/** The wallet's handshake offer as it arrives: peer input, checked where it is used. */
interface HandshakeOffer {
  publicKeyB64?: unknown;
  channelId?: unknown;
  otp?: unknown;
  deadline?: unknown;
}

const nothing = () => {};

/** The argument of "otp_required": the user types the code the wallet shows. */
export interface OtpPrompt {
  /** Completes when the code was right or used up the last attempt; fails with `OTP_INCORRECT` otherwise. */
  submit(code: string): Promise<void>;
  cancel(): void;
  deadline: number;
}

export type DappClientEvents = BaseClientEvents & {
  session_request: [request: SessionRequest];
  handshake_offer_received: [offer: unknown];
  otp_required: [prompt: OtpPrompt];
  message: [payload: unknown];
};

export interface DappClientOptions {
  transport: RelayTransport;
  keymanager: KeyManager;
  sessionstore: ProtocolSessionStore;
  /** Default `SESSION_REQUEST_TTL`. */
  sessionRequestTtl?: number;
  /** Default `HANDSHAKE_OFFER_GRACE`. */
  handshakeOfferGrace?: number;
  /** Default `DEFAULT_SESSION_TTL`. */
  sessionTtl?: number;
}

export interface DappConnectOptions {
  /** Default "untrusted". */
  mode?: ConnectionMode;
  /** Sent to the wallet inside the session request, as a "message". */
  initialPayload?: unknown;
  /**
   * Completes once the session request has been handed out (its link opened). The relay
   * connection comes up after it: the link is what the user waits for, and the connection's
   * set-up would hold it up. Whoever passes it settles it.
   */
  handedOut?: Promise<unknown>;
}

interface HandshakeLimits {
  sessionRequestTtl: number;
  handshakeOfferGrace: number;
}

type Listener<K extends keyof DappClientEvents> = (...args: DappClientEvents[K]) => void;

/** The view of the client that a connection handler works on. */
interface HandshakeContext {
  readonly transport: RelayTransport;
  readonly sessionstore: ProtocolSessionStore;
  readonly keymanager: KeyManager;
  session: Session | undefined;
  state: ClientState;
  emit<K extends keyof DappClientEvents>(name: K, ...args: DappClientEvents[K]): void;
  once<K extends keyof DappClientEvents>(name: K, listener: Listener<K>): () => void;
  off<K extends keyof DappClientEvents>(name: K, listener: Listener<K>): void;
  sendMessage(channel: string, message: ProtocolMessage): Promise<void>;
  /** False once a disconnect has ended this handshake. */
  readonly active: boolean;
  /** Waits for `work`, unless the handshake ends first; fails if it has ended. */
  step<T>(work: Promise<T>): Promise<T>;
}

const handshakeEnded = () =>
  new SessionError(ErrorCode.SESSION_INVALID_STATE, "The handshake was ended by a disconnect.");

/**
 * Compares two texts in time that depends only on their length, so that a
 * wrong one-time code reveals nothing about where it differs.
 */
function timingSafeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function isEstablished(session: Session): boolean {
  return session.channel !== "" && session.theirPublicKey.length > 0;
}

/**
 * One handshake of one `connect` call. A disconnect ends it: from then on it
 * changes nothing on the client, and whatever it is waiting for fails.
 */
class HandshakeAttempt implements HandshakeContext {
  readonly #client: DappClient;
  readonly #ended = new AbortController();
  // The attempt's own session: once ended, the client's may belong to a newer attempt.
  #session: Session | undefined;

  constructor(client: DappClient) {
    this.#client = client;
  }

  get transport(): RelayTransport {
    return this.#client.transport;
  }
  get sessionstore(): ProtocolSessionStore {
    return this.#client.sessionstore;
  }
  get keymanager(): KeyManager {
    return this.#client.keymanager;
  }
  get session(): Session | undefined {
    return this.#session;
  }
  set session(session: Session | undefined) {
    this.#session = session;
    if (this.active) this.#client.session = session;
  }
  get state(): ClientState {
    return this.#client.state;
  }
  set state(state: ClientState) {
    if (this.active) this.#client.state = state;
  }
  get active(): boolean {
    return !this.#ended.signal.aborted;
  }

  end(): void {
    this.#ended.abort(handshakeEnded());
  }

  emit<K extends keyof DappClientEvents>(name: K, ...args: DappClientEvents[K]): void {
    if (this.active) this.#client.emit(name, ...args);
  }
  once<K extends keyof DappClientEvents>(name: K, listener: Listener<K>): () => void {
    return this.#client.once(name, listener);
  }
  off<K extends keyof DappClientEvents>(name: K, listener: Listener<K>): void {
    this.#client.off(name, listener);
  }

  async sendMessage(channel: string, message: ProtocolMessage): Promise<void> {
    this.#assertActive();
    await this.step(this.#client.sendMessage(channel, message));
  }

  step<T>(work: Promise<T>): Promise<T> {
    const signal = this.#ended.signal;
    return new Promise<T>((resolve, reject) => {
      const onEnd = () => reject(signal.reason);
      if (signal.aborted) onEnd();
      else signal.addEventListener("abort", onEnd, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener("abort", onEnd);
          if (signal.aborted) onEnd();
          else resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onEnd);
          if (signal.aborted) onEnd();
          else reject(error);
        },
      );
    });
  }

  #assertActive(): void {
    if (!this.active) throw this.#ended.signal.reason;
  }
}

/**
 * Catches the first handshake offer from the moment the handshake starts, so
 * that an offer replayed from history right after the subscription is never
 * missed; `wait` then bounds the wait with the handshake's time limit.
 */
class OfferInbox {
  readonly #context: HandshakeContext;
  #offer: { payload: unknown } | undefined;
  #waiter: ((payload: unknown) => void) | undefined;
  readonly #listener = (payload: unknown) => {
    this.#offer = { payload };
    this.#waiter?.(payload);
  };
  #closed: AbortController | undefined;

  constructor(context: HandshakeContext) {
    this.#context = context;
    context.once("handshake_offer_received", this.#listener);
  }

  /** The offer's payload, or a `REQUEST_EXPIRED` failure after `timeoutMs`. */
  wait(timeoutMs: number): Promise<unknown> {
    if (this.#offer) return Promise.resolve(this.#offer.payload);
    const closed = new AbortController();
    this.#closed = closed;
    const offered = (ended: AbortSignal) =>
      new Promise<unknown>((resolve) => {
        this.#waiter = resolve;
        ended.addEventListener("abort", () => this.close());
      });
    return withTimeout(offered, timeoutMs, { error: () => ProtocolErrors.offerTimeout(), signal: closed.signal });
  }

  /** Stops listening; a wait still running ends now, and its timer with it. */
  close(): void {
    this.#closed?.abort();
    this.#waiter = undefined;
    this.#context.off("handshake_offer_received", this.#listener);
  }
}

function readOffer(payload: unknown): HandshakeOffer {
  return typeof payload === "object" && payload !== null ? (payload as HandshakeOffer) : {};
}

/** The pending session with the wallet's key and the session channel of its offer. */
function establishSession(context: HandshakeContext, pending: Session, offer: HandshakeOffer): Session {
  const theirPublicKey = base64ToBytes(offer.publicKeyB64 as string);
  context.keymanager.validatePeerKey(theirPublicKey);
  // Every dapp would otherwise meet on "session:undefined".
  if (typeof offer.channelId !== "string") throw new TypeError("Value must be a string.");
  if (offer.channelId === "") throw new TypeError("Value must not be empty.");
  return { ...pending, channel: `session:${offer.channelId}`, theirPublicKey };
}

abstract class ConnectionHandler {
  readonly context: HandshakeContext;
  protected readonly limits: HandshakeLimits;

  constructor(context: HandshakeContext, limits: HandshakeLimits) {
    this.context = context;
    this.limits = limits;
  }

  abstract execute(pending: Session, request: SessionRequest): Promise<void>;

  /** Connects, subscribes to the handshake channel and waits for the wallet's offer. */
  protected async receiveOffer(request: SessionRequest, waitMs: () => number, expired: () => Error) {
    const c = this.context;
    const inbox = new OfferInbox(c);
    try {
      await c.step(c.transport.connect());
      await c.step(c.transport.subscribe(request.channel));
      const left = waitMs();
      if (left <= 0) throw expired();
      return readOffer(await c.step(inbox.wait(left)));
    } finally {
      inbox.close();
    }
  }

  /**
   * Saves the session, then runs `work`. A session saved by a handshake that
   * a disconnect ended meanwhile is removed again.
   */
  protected async save(session: Session, work: () => Promise<void>): Promise<void> {
    const c = this.context;
    if (!c.active) throw handshakeEnded();
    const saved = c.sessionstore.set(session);
    try {
      await c.step(saved);
      await work();
    } catch (error) {
      if (!c.active) {
        // Only once the write has landed, or it would outlive the delete.
        await saved.then(() => c.sessionstore.delete(session.id)).catch(() => {});
      }
      throw error;
    }
  }

  /** Drops the handshake channel (or waits for `cleared`, its drop begun earlier) and switches to "CONNECTED". */
  protected async finish(request: SessionRequest, cleared?: Promise<void>): Promise<void> {
    const c = this.context;
    await (cleared ?? c.step(c.transport.clear(request.channel)));
    c.state = ClientState.CONNECTED;
    c.emit("connected");
  }
}

/** The wallet is trusted to be the one the user opened: no code, no acknowledgement. */
class TrustedConnectionHandler extends ConnectionHandler {
  async execute(pending: Session, request: SessionRequest): Promise<void> {
    const c = this.context;
    const offer = await this.receiveOffer(
      request,
      () => {
        if (request.expiresAt < Date.now()) return 0;
        return Math.max(1, request.expiresAt + this.limits.handshakeOfferGrace - Date.now());
      },
      ProtocolErrors.requestExpiredTrusted,
    );
    c.session = establishSession(c, pending, offer);
    const session = c.session;
    if (!session) throw ProtocolErrors.noSessionToSave();
    // The save, the subscription and the handshake channel's drop need nothing of one another, so they
    // run side by side; "CONNECTED" still waits for all three. A message that arrives before the save has
    // landed is held like any other until then.
    const subscribed = c.step(c.transport.subscribe(session.channel));
    const cleared = c.step(c.transport.clear(request.channel));
    for (const step of [subscribed, cleared]) step.catch(() => {});
    await this.save(session, async () => {
      await subscribed;
      await this.finish(request, cleared);
    });
  }
}

/** The user proves the wallet is theirs with the one-time code the wallet shows. */
class UntrustedConnectionHandler extends ConnectionHandler {
  readonly otpAttempts = OTP_ATTEMPTS;

  async execute(pending: Session, request: SessionRequest): Promise<void> {
    const c = this.context;
    const offer = await this.receiveOffer(
      request,
      () => request.expiresAt - Date.now(),
      ProtocolErrors.requestExpiredUntrusted,
    );
    await c.step(this.#promptForCode(offer));
    const established = establishSession(c, pending, offer);
    c.session = established;
    await c.step(c.transport.subscribe(established.channel));
    await c.sendMessage(established.channel, { type: "handshake-ack" });
    const session = c.session;
    if (!session) throw ProtocolErrors.noSessionToSave();
    await this.save(session, () => this.finish(request));
  }

  #promptForCode(offer: HandshakeOffer): Promise<void> {
    const otp = typeof offer.otp === "number" && offer.otp !== 0 ? String(offer.otp) : offer.otp;
    const { deadline } = offer;
    if (typeof otp !== "string" || otp === "" || typeof deadline !== "number" || deadline === 0) {
      return Promise.reject(ProtocolErrors.otpDetailsMissing());
    }
    if (Date.now() > deadline) return Promise.reject(ProtocolErrors.otpEntryTimeout());
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let wrong = 0;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      this.context.emit("otp_required", {
        deadline,
        submit: async (code: string) => {
          if (settled) return;
          if (timingSafeEqual(String(code), otp)) {
            settle(resolve);
            return;
          }
          wrong += 1;
          if (wrong >= this.otpAttempts) {
            settle(() => reject(ProtocolErrors.otpMaxAttempts()));
            return;
          }
          throw ProtocolErrors.otpIncorrect(this.otpAttempts - wrong);
        },
        cancel: () => settle(() => reject(new Error("User cancelled OTP entry."))),
      });
    });
  }
}

/**
 * The dapp side of the Mobile Wallet Protocol: it asks a wallet for a session
 * through a session request handed out of band (link or QR code), completes
 * the handshake over the relay and then carries application payloads both
 * ways as encrypted "message"s on the session channel.
 *
 * @example
 * const client = new DappClient({ transport, keymanager, sessionstore });
 * client.on("session_request", (request) => showLink(request));
 * client.on("message", (payload) => ...);
 * await client.connect({ mode: "trusted", initialPayload });
 * await client.sendRequest(payload);
 */
export class DappClient extends BaseClient<DappClientEvents> {
  readonly #limits: HandshakeLimits;
  readonly #sessionTtl: number;
  #attempt: HandshakeAttempt | undefined;
  // Messages of an established session that came in before "CONNECTED"; they
  // are recorded as taken already, so dropping them loses them.
  #held: { session: Session; payloads: unknown[] } | undefined;
  // The live session that `release` has let go of in the store; `disconnect` only ends it on the relay.
  #released: Session | undefined;
  // The last `disconnect`, while it runs.
  #ending: Promise<void> | undefined;

  constructor(options: DappClientOptions) {
    super(options.transport, options.keymanager, options.sessionstore);
    this.#limits = {
      sessionRequestTtl: options.sessionRequestTtl ?? SESSION_REQUEST_TTL,
      handshakeOfferGrace: options.handshakeOfferGrace ?? HANDSHAKE_OFFER_GRACE,
    };
    this.#sessionTtl = options.sessionTtl ?? DEFAULT_SESSION_TTL;
    // After every other listener of the switch, and before any later message.
    this.on("connected", () => queueMicrotask(() => this.#releaseHeld()));
  }

  /** Asks a wallet for a new session; gives it once it is established and saved. */
  async connect(options: DappConnectOptions = {}): Promise<Session> {
    if (this.state !== ClientState.DISCONNECTED) throw ProtocolErrors.connectInvalidState(this.state);
    const mode: unknown = options.mode ?? "untrusted";
    if (!isValidConnectionMode(mode)) throw ProtocolErrors.invalidConnectionMode(mode);
    this.state = ClientState.CONNECTING;
    const attempt = new HandshakeAttempt(this);
    this.#attempt = attempt;
    const { pending, request } = this.#newSessionRequest(mode, options);
    attempt.session = pending;
    this.emit("session_request", request);
    const handler =
      mode === "trusted"
        ? new TrustedConnectionHandler(attempt, this.#limits)
        : new UntrustedConnectionHandler(attempt, this.#limits);
    try {
      // An end still under way takes the relay connection down as it finishes: this attempt's
      // connection comes up after it.
      if (this.#ending) await attempt.step(this.#ending);
      if (options.handedOut) await attempt.step(options.handedOut.then(nothing, nothing));
      // The relay connection comes up while the request is handed out: the wallet may answer the
      // link at once. The handshake itself waits for it and reports its failure.
      this.transport.connect().catch(() => {});
      await handler.execute(pending, request);
      const session = attempt.session;
      if (!session) throw ProtocolErrors.noSessionToSave();
      return session;
    } catch (error) {
      // A handshake that a disconnect ended leaves the client to whoever came next.
      if (attempt.active) {
        this.emit("error", toError(error));
        try {
          await this.disconnect();
        } catch (cleanupError) {
          console.warn("Disconnect after a failed handshake failed:", cleanupError);
        }
        if (this.state === ClientState.CONNECTING && this.#attempt === undefined) {
          this.state = ClientState.DISCONNECTED;
        }
      }
      throw error;
    } finally {
      if (this.#attempt === attempt) this.#attempt = undefined;
    }
  }

  /** Sends an application payload to the wallet. */
  async sendRequest(payload: unknown): Promise<void> {
    const session = this.session;
    if (this.state !== ClientState.CONNECTED || !session) throw ProtocolErrors.sendRequestNotConnected();
    await this.sendMessage(session.channel, { type: "message", payload });
  }

  /**
   * Lets the next session begin while this one ends: its stored record goes and the relay is
   * shown a new sender from now on, while the live session stays, to hear the wallet's last
   * answers, until `disconnect`. False, and nothing changes, without a live session.
   */
  async release(): Promise<boolean> {
    const session = this.session;
    if (this.state !== ClientState.CONNECTED || !session) return false;
    this.#released = session;
    await this.sessionstore.delete(session.id);
    await this.transport.renewClientId?.();
    return true;
  }

  /** Ends a running handshake too: it will neither save nor announce anything. */
  override disconnect(): Promise<void> {
    const ending = this.#end();
    const settled = ending
      .catch(() => {})
      .finally(() => {
        if (this.#ending === settled) this.#ending = undefined;
      });
    this.#ending = settled;
    return ending;
  }

  override async resume(id: string): Promise<void> {
    if (this.#ending && this.state === ClientState.DISCONNECTED) await this.#ending;
    await super.resume(id);
  }

  async #end(): Promise<void> {
    this.#attempt?.end();
    this.#attempt = undefined;
    this.#held = undefined;
    const released = this.#released;
    this.#released = undefined;
    if (released === undefined || released !== this.session) {
      await super.disconnect();
      return;
    }
    // The store let go of it on release, and the next session may use it already: only the relay is left.
    this.session = undefined;
    this.state = ClientState.DISCONNECTED;
    await this.transport.disconnect();
    await this.transport.clear(released.channel);
    this.emit("disconnected");
  }

  protected handleMessage(message: ProtocolMessage): void {
    if (message.type === "handshake-offer") {
      if (this.state === ClientState.CONNECTING) this.emit("handshake_offer_received", message.payload);
      return;
    }
    if (message.type !== "message") return;
    if (this.state === ClientState.CONNECTED) {
      this.#releaseHeld();
      this.emit("message", message.payload);
      return;
    }
    // Between the subscription to the session channel and the switch (a history
    // replay, the wallet's quick first answer), or during a reconnect.
    const session = this.session;
    if (!session || !isEstablished(session)) return;
    if (this.#held?.session !== session) this.#held = { session, payloads: [] };
    this.#held.payloads.push(message.payload);
  }

  #releaseHeld(): void {
    const held = this.#held;
    if (!held || this.state !== ClientState.CONNECTED) return;
    this.#held = undefined;
    if (held.session !== this.session) return;
    for (const payload of held.payloads) {
      // A listener may disconnect; the rest belongs to a session that is gone.
      if (this.session !== held.session) return;
      this.emit("message", payload);
    }
  }

  #newSessionRequest(mode: ConnectionMode, options: DappConnectOptions): { pending: Session; request: SessionRequest } {
    const id = randomUuidV4();
    const keyPair = this.keymanager.generateKeyPair();
    const now = Date.now();
    const pending: Session = {
      id,
      channel: "",
      keyPair,
      theirPublicKey: new Uint8Array(0),
      expiresAt: now + this.#sessionTtl,
    };
    const request: SessionRequest = {
      id,
      mode,
      channel: `handshake:${id}`,
      publicKeyB64: bytesToBase64(keyPair.publicKey),
      expiresAt: now + this.#limits.sessionRequestTtl,
    };
    if (options.initialPayload !== undefined) {
      request.initialMessage = { type: "message", payload: options.initialPayload };
    }
    return { pending, request };
  }
}
