// Session creation and resumption over the relay: the protocol session (keys
// and channel, lasting 30 days) and the CAIP-25 wallet session on top of it.
import { ErrorCode, TransportError } from "../../../protocol/index.ts";
import type {
  CaipChainId,
  PendingSessionRequest,
  PlatformType,
  SessionData,
  SessionScopes,
  StoreAdapter,
  TransportConnectOptions,
  TransportNotificationCallback,
  TransportRequest,
  TransportResponse,
} from "../../../shared/index.ts";
import {
  createLogger,
  isRecord,
  isSessionData,
  LOG_CHANNELS,
  messageOf,
  nextRequestId,
  RelayUnreachableError,
  requestedScopeRecords,
  sessionSatisfiesRequest,
  TransportTimeoutError,
  withTimeout,
} from "../../../shared/index.ts";
import { getResponseError, parseWalletError } from "./parseWalletError.ts";
import { readCachedWalletSession, storeWalletSession } from "./walletSessionCache.ts";

/** What the connection procedure uses of the transport and its dapp client. */
export interface ConnectContext {
  transport: {
    request(request: TransportRequest): Promise<TransportResponse>;
    onNotification(callback: TransportNotificationCallback): () => void;
    notifyCallbacks(notification: unknown): void;
    getActiveSession(): Promise<{ id: string; channel: string; expiresAt: number } | undefined>;
    getStoredPendingSessionRequest(): Promise<PendingSessionRequest | null>;
    removeStoredPendingSessionRequest(): Promise<void>;
  };
  dappClient: {
    readonly state: string;
    on(event: "message", listener: (payload: unknown) => void): () => void;
    once(event: "connected", listener: () => void): () => void;
    resume(id: string): Promise<void>;
    connect(options: { mode: "trusted"; initialPayload?: unknown; handedOut?: Promise<unknown> }): Promise<unknown>;
    sendRequest(payload: unknown): Promise<void>;
    disconnect(): Promise<void>;
  };
  kvstore: StoreAdapter;
  connectionTimeout: number;
  resumeTimeout: number;
  platform: () => PlatformType;
  /** Whether the relay connection itself is up, whatever the protocol client's state says. */
  relayIsLive: () => boolean;
  /**
   * Completes once the relay connection is up, asking for attempts meanwhile; fails
   * when the relay stays out of reach. Ends quietly once `signal` is aborted.
   */
  untilRelayLive?: (signal: AbortSignal) => Promise<void>;
  /** The end of the connection before this one; the first wallet request goes out after it. */
  sendsAfter?: Promise<void>;
}

type ConnectOptions = Partial<TransportConnectOptions>;

interface CreateSessionRequest {
  jsonrpc: "2.0";
  id: string;
  method: "wallet_createSession";
  params: { optionalScopes: SessionScopes; sessionProperties?: Record<string, unknown> };
}

const log = createLogger(LOG_CHANNELS.transport);

// Desktop pages show a QR code rather than a link that carries the request, so it follows the handshake.
const SEND_AFTER_CONNECT: ReadonlySet<PlatformType> = new Set(["web-desktop", "nodejs"]);

const optionalScopesOf = (options: ConnectOptions | undefined): SessionScopes =>
  requestedScopeRecords(options?.scopes ?? [], options?.caipAccountIds ?? []);

function createSessionRequest(options: ConnectOptions | undefined): CreateSessionRequest {
  const request: CreateSessionRequest = {
    jsonrpc: "2.0",
    id: String(nextRequestId()),
    method: "wallet_createSession",
    params: { optionalScopes: optionalScopesOf(options) },
  };
  if (options?.sessionProperties !== undefined) request.params.sessionProperties = options.sessionProperties;
  return request;
}

/** Deletes the pending session request; a failure is only logged, since the session itself is there. */
async function removePendingSessionRequest(context: ConnectContext): Promise<void> {
  try {
    await context.transport.removeStoredPendingSessionRequest();
  } catch (error) {
    log("Failed to remove pending session request", messageOf(error));
  }
}

/** True when an earlier connection attempt did not reach its end (a reload or a closed page). */
async function wasPendingBefore(context: ConnectContext): Promise<boolean> {
  return (await context.transport.getStoredPendingSessionRequest()) !== null;
}

/** The id of the `wallet_createSession` that a stored session request carried, if it carried one. */
function carriedRequestIdOf(pending: PendingSessionRequest | null): string | undefined {
  const message = pending?.initialMessage;
  if (!isRecord(message) || !isRecord(message.payload) || !isRecord(message.payload.data)) return undefined;
  const { id, method } = message.payload.data;
  return method === "wallet_createSession" && typeof id === "string" ? id : undefined;
}

/**
 * A granted session as subscribers hear of it: a "wallet_sessionChanged"
 * whose `params` are the session. An answer has no `method`, and a wallet
 * need not follow it with a notification of its own.
 */
function asSessionChanged(data: Record<string, unknown>): Record<string, unknown> {
  if (data.method === "wallet_sessionChanged") return data;
  return { ...data, method: "wallet_sessionChanged", params: data.result };
}

/**
 * Runs `work` against a time limit; the first outcome wins. `work` gets the
 * settle functions and a signal, and returns its clean-up; when either side
 * wins the clean-up runs and the signal is aborted, so that work still running
 * belongs to an ended attempt and keeps off the store.
 */
function withTimeLimit<T>(
  timeoutMs: number,
  work: (resolve: (value: T) => void, reject: (error: unknown) => void, signal: AbortSignal) => () => void,
): Promise<T> {
  return withTimeout(
    (ended) =>
      new Promise<T>((resolve, reject) => {
        const cleanup = work(resolve, reject, ended);
        ended.addEventListener("abort", cleanup);
      }),
    timeoutMs,
    { error: () => new TransportTimeoutError() },
  );
}

/**
 * Makes sure a wallet session is available over a live relay session: resumes
 * the stored protocol session, or runs a new trusted handshake that carries
 * `wallet_createSession`.
 */
export async function connectMwpTransport(context: ConnectContext, options?: ConnectOptions): Promise<SessionData> {
  const session = await context.transport.getActiveSession();
  if (session) {
    log("active session found", { id: session.id, channel: session.channel, expiresAt: session.expiresAt });
  }
  const removePending = () =>
    context.transport.removeStoredPendingSessionRequest().catch((error: unknown) => {
      log("Failed to remove pending session request", messageOf(error));
    });
  try {
    const walletSession = session
      ? await connectWithExistingSession(context, session, options)
      : await connectWithNewSession(context, options);
    removePending();
    return walletSession;
  } catch (error) {
    removePending();
    // An unreachable relay says nothing about the session: keep it, and the resume that
    // waits for the relay, for the next command or start-up.
    if (session && keepsSession(context, error)) throw error;
    // The next attempt must start clean: no half-made handshake, no stored session of this one.
    try {
      await context.dappClient.disconnect();
    } catch (cleanupError) {
      log("Disconnect after a failed connection failed", messageOf(cleanupError));
    }
    throw error;
  }
}

/**
 * True for a failure that came from the relay being out of reach (its time limit, or
 * a transport failure) while the relay connection is down. The proofs that a session
 * is gone (not found, expired, an unreadable peer key) are other errors.
 */
function keepsSession(context: ConnectContext, error: unknown): boolean {
  if (context.relayIsLive()) return false;
  if (error instanceof TransportTimeoutError || error instanceof RelayUnreachableError) return true;
  return error instanceof TransportError && error.code !== ErrorCode.UNKNOWN;
}

/** Resumes protocol session `session` (or uses it when already connected), then reconciles the wallet session. */
async function connectWithExistingSession(
  context: ConnectContext,
  session: { id: string },
  options?: ConnectOptions,
): Promise<SessionData> {
  const pending = await context.transport.getStoredPendingSessionRequest();
  const { dappClient } = context;
  return withTimeLimit<SessionData>(
    pending ? context.resumeTimeout : context.connectionTimeout,
    (resolve, reject, signal) => {
      // Registered before the resume, which may replay the wallet's answer from the channel's history.
      const offAnswer = listenForCarriedAnswer(context, carriedRequestIdOf(pending), reject, signal);
      const finish = () => {
        syncWalletSession(context, options, signal).then(resolve, reject);
      };
      if (dappClient.state === "CONNECTED") {
        finish();
        return offAnswer;
      }
      const offConnected = dappClient.once("connected", finish);
      // A reconnect that is already running brings the session back by itself; a resume now
      // would fail on the state and the clean-up after it would delete the stored session.
      if (dappClient.state !== "CONNECTING") dappClient.resume(session.id).catch(reject);
      // Either way the relay is asked for at once, not after the backoff of a resume begun earlier.
      context.untilRelayLive?.(signal).catch(reject);
      return () => {
        offConnected();
        offAnswer();
      };
    },
  );
}

/**
 * After a reload between the handshake and the wallet's answer, that answer
 * (to the request of the page before) is the wallet session: it is cached
 * and passed on as "wallet_sessionChanged", which ends the wait for the
 * session. A refusal fails the path with the wallet's error.
 */
function listenForCarriedAnswer(
  context: ConnectContext,
  requestId: string | undefined,
  reject: (error: unknown) => void,
  signal: AbortSignal,
): () => void {
  if (requestId === undefined) return () => {};
  let answered = false;
  return context.dappClient.on("message", (payload) => {
    if (answered || !isRecord(payload) || !isRecord(payload.data) || payload.data.id !== requestId) return;
    const data = payload.data;
    answered = true;
    const error = getResponseError(data);
    if (error !== undefined) {
      reject(parseWalletError(error));
      return;
    }
    storeWalletSession(context.kvstore, { method: "wallet_createSession" }, data)
      .catch((storeError: unknown) => log("Failed to cache wallet session", messageOf(storeError)))
      .then(() => {
        if (!signal.aborted) context.transport.notifyCallbacks(asSessionChanged(data));
      });
  });
}

function sessionOf(answer: TransportResponse): unknown {
  // The transport fails an answer with an error already; one that slips through keeps the wallet's code too.
  if (answer.error) throw parseWalletError(answer.error);
  return answer.result;
}

/**
 * Reads the wallet session (cache first) and asks for a new one only when it
 * does not cover the request. Once `signal` is aborted it stops and leaves
 * the pending session request to whichever attempt owns it now.
 */
async function syncWalletSession(
  context: ConnectContext,
  options?: ConnectOptions,
  signal?: AbortSignal,
): Promise<SessionData> {
  const { transport } = context;
  await waitForWalletSessionIfNotCached(context, signal);
  let walletSession = sessionOf(await transport.request({ method: "wallet_getSession" }));
  const createSession = async () =>
    sessionOf(
      await transport.request({
        method: "wallet_createSession",
        params: { optionalScopes: optionalScopesOf(options) },
      }),
    );
  if (isSessionData(walletSession)) {
    if (options && (options.forceRequest === true || !covers(walletSession, options))) {
      walletSession = await createSession();
    }
  } else {
    walletSession = await createSession();
  }
  if (signal?.aborted) throw signal.reason;
  await removePendingSessionRequest(context);
  transport.notifyCallbacks({ method: "wallet_sessionChanged", params: walletSession });
  return asWalletSession(walletSession);
}

// A granted session the wallet sent in a shape of its own still counts; its scopes are read where used.
function asWalletSession(value: unknown): SessionData {
  return isSessionData(value) ? value : { sessionScopes: {} };
}

function covers(session: SessionData, options: ConnectOptions): boolean {
  return sessionSatisfiesRequest(
    Object.keys(session.sessionScopes) as CaipChainId[],
    options.scopes ?? [],
    session,
    options.caipAccountIds ?? [],
  );
}

/**
 * Waits for the wallet session to be cached or announced, at most
 * `resumeTimeout`. An abort of `signal` ends the wait at once, without
 * touching the store.
 */
async function waitForWalletSessionIfNotCached(context: ConnectContext, signal?: AbortSignal): Promise<void> {
  const { transport } = context;
  const timedOut = () => {
    transport.removeStoredPendingSessionRequest().catch((error: unknown) => {
      log("Failed to remove pending session request", messageOf(error));
    });
    return new TransportTimeoutError();
  };
  await withTimeout(
    (ended) =>
      new Promise<void>((resolve, reject) => {
        // Listening before the cache is read, so that a session arriving meanwhile is not missed.
        const off = transport.onNotification((notification) => {
          if (isSessionNotification(notification)) resolve();
        });
        ended.addEventListener("abort", off);
        readCachedWalletSession(context.kvstore).then((cached) => {
          if (cached) resolve();
        }, reject);
      }),
    context.resumeTimeout,
    { error: timedOut, signal },
  );
}

function isSessionNotification(notification: unknown): boolean {
  return (
    isRecord(notification) &&
    (notification.method === "wallet_getSession" || notification.method === "wallet_sessionChanged")
  );
}

/** A new trusted handshake whose session request carries `wallet_createSession` (after it, on desktop). */
async function connectWithNewSession(context: ConnectContext, options?: ConnectOptions): Promise<SessionData> {
  const pendingBefore = await wasPendingBefore(context);
  const { dappClient, transport, kvstore } = context;
  const request = createSessionRequest(options);
  const initialPayload = { name: "metamask-multichain-provider", data: request };
  // While the connection before this one still ends, the request cannot ride in the link: it
  // follows the handshake, once that end is over.
  const previousEnd = context.sendsAfter;
  const sendAfterConnect = previousEnd !== undefined || SEND_AFTER_CONNECT.has(context.platform());

  return withTimeLimit<SessionData>(
    pendingBefore ? context.resumeTimeout : context.connectionTimeout,
    (resolve, reject, signal) => {
      let answered = false;
      const offMessage = dappClient.on("message", (payload) => {
        if (answered || !isRecord(payload) || !isRecord(payload.data)) return;
        const data = payload.data;
        const relevant =
          data.id === request.id || data.method === "wallet_createSession" || data.method === "wallet_sessionChanged";
        if (!relevant) return;
        answered = true;
        const error = getResponseError(data);
        if (error !== undefined) {
          reject(parseWalletError(error));
          return;
        }
        // The wallet has granted the session; a store that fails now must not turn that into a failure.
        // The cache is not waited for: its write is under way, and every later read of the store
        // comes after it. The pending request goes once the connection has been made.
        storeWalletSession(kvstore, request, data).catch((storeError: unknown) => {
          log("Failed to cache wallet session", messageOf(storeError));
        });
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        const changed = asSessionChanged(data);
        transport.notifyCallbacks(changed);
        resolve(asWalletSession(changed.params));
      });

      const handedOut = options?.handedOut && { handedOut: options.handedOut };
      const handshake = sendAfterConnect
        ? dappClient
            .connect({ mode: "trusted", ...handedOut })
            .then(() => previousEnd)
            .then(() => dappClient.sendRequest(initialPayload))
        : dappClient.connect({ mode: "trusted", initialPayload, ...handedOut });
      handshake.catch(reject);
      context.untilRelayLive?.(signal).catch(reject);
      return offMessage;
    },
  );
}
