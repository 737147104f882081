// The ways a relay connection brings the wallet app in: deep link, headless
// "display_uri" only, or the install modal. Loaded with import() once the
// relay is chosen.
import { ErrorCode, ProtocolError, type ProtocolMessage, type SessionRequest } from "../protocol/index.ts";
import {
  type ConnectionMetadata,
  type ConnectionRequest,
  createConnectionDeeplink,
  createConnectionUniversalLink,
  type ModalFactory,
  openWalletLink,
} from "../ui/index.ts";
import { createLogger, LOG_CHANNELS } from "./logger.ts";
import { NO_TRANSPORT_MESSAGE, type OrvaneMultichain } from "./orvaneMultichain.ts";
import type { PlatformDetector } from "./platform.ts";
import type {
  MultichainTransport,
  PendingSessionRequest,
  RelayDappClient,
  TransportConnectOptions,
} from "./transports/transport.ts";
import type { CaipAccountId, CaipChainId, ConnectionStatus } from "./types.ts";

/** What the relay paths may use of the client beyond its public members. */
export interface RelayPathContext {
  readonly client: OrvaneMultichain;
  /** The client's current transport, the relay one when a path runs. */
  readonly transport: MultichainTransport | undefined;
  /** The analytics id for connection metadata; absent while analytics is off. */
  readonly remoteSessionId: string | undefined;
  /** The client's platform detection. */
  readonly platform: PlatformDetector;
  setStatus(status: ConnectionStatus): void;
}

/** What the paths use of the ui `ModalFactory`. */
export type PathModalFactory = Pick<
  ModalFactory,
  "createConnectionDeeplink" | "createConnectionUniversalLink" | "renderInstallModal" | "unload" | "modal"
>;

/** A modal factory built on first use, so that the modal code stays out of the page's first load. */
export interface DeferredModalFactory {
  /** The factory once built; until then no modal can be mounted. */
  readonly current: PathModalFactory | undefined;
  load(): Promise<PathModalFactory>;
}

export const NO_MODAL_FACTORY_MESSAGE = "Modal factory not initialized, cannot show the install modal";

/** Before the deep-link path opens the session link for a relay that is up already: a quick answer needs none. */
export const CONNECTED_RELAY_LINK_DELAY_MS = 250;

const log = createLogger(LOG_CHANNELS.ui);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isModalFactory(value: unknown): value is PathModalFactory {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<PathModalFactory>).createConnectionDeeplink === "function"
  );
}

function isDeferredModalFactory(value: unknown): value is DeferredModalFactory {
  return typeof value === "object" && value !== null && typeof (value as { load?: unknown }).load === "function";
}

/** The factory of the client's options, built now if it is built on first use; none when the options hold none. */
async function loadModalFactory(client: OrvaneMultichain): Promise<PathModalFactory | undefined> {
  const factory = client.options.ui.factory;
  if (isDeferredModalFactory(factory)) return factory.load();
  return isModalFactory(factory) ? factory : undefined;
}

/** The factory as it is right now, without building it. */
function currentModalFactory(client: OrvaneMultichain): PathModalFactory | undefined {
  const factory = client.options.ui.factory;
  if (isDeferredModalFactory(factory)) return factory.current;
  return isModalFactory(factory) ? factory : undefined;
}

interface LinkMaker {
  deeplink(request: ConnectionRequest): string;
  universalLink(request: ConnectionRequest): string;
}

// Without a factory the ui's own link functions make the same links.
function linkMaker(factory: PathModalFactory | undefined): LinkMaker {
  return factory
    ? {
        deeplink: (request) => factory.createConnectionDeeplink(request),
        universalLink: (request) => factory.createConnectionUniversalLink(request),
      }
    : { deeplink: createConnectionDeeplink, universalLink: createConnectionUniversalLink };
}

function relayTransport(context: RelayPathContext): MultichainTransport {
  const { transport } = context;
  if (!transport) throw new Error(NO_TRANSPORT_MESSAGE);
  return transport;
}

function connectOptions(
  scopes: CaipChainId[],
  caipAccountIds: CaipAccountId[],
  sessionProperties: Record<string, unknown> | undefined,
): TransportConnectOptions {
  const options: TransportConnectOptions = { scopes, caipAccountIds };
  if (sessionProperties !== undefined) options.sessionProperties = sessionProperties;
  return options;
}

/** What a connection link carries: the session request and who asks. */
function connectionRequestOf(context: RelayPathContext, sessionRequest: SessionRequest): ConnectionRequest {
  const { client, remoteSessionId } = context;
  const metadata: ConnectionMetadata = {
    dapp: client.options.dapp,
    sdk: { version: client.version, platform: context.platform.detectPlatformType() },
  };
  if (client.options.analytics.enabled && remoteSessionId) metadata.analytics = { remote_session_id: remoteSessionId };
  return { sessionRequest, metadata };
}

// The stored request is the one the dapp client announced, written by the relay transport.
function storedSessionRequest(stored: PendingSessionRequest): SessionRequest {
  const { id, mode, channel, publicKeyB64, expiresAt, initialMessage } = stored;
  const request: SessionRequest = { id, mode, channel, publicKeyB64, expiresAt };
  if (initialMessage !== undefined) request.initialMessage = initialMessage as ProtocolMessage;
  return request;
}

function openForWallet(context: RelayPathContext, links: LinkMaker, request: ConnectionRequest): void {
  openWalletLink(context.client.options, {
    deeplink: links.deeplink(request),
    universalLink: links.universalLink(request),
  });
}

async function forgetTransportType(client: OrvaneMultichain): Promise<void> {
  try {
    await client.storage.removeTransportType();
  } catch (error) {
    log("stored transport type not removed:", messageOf(error));
  }
}

function isActive(dappClient: RelayDappClient): boolean {
  return dappClient.state === "CONNECTED" || dappClient.state === "CONNECTING";
}

/** What every relay path works on: the client, its relay transport and dapp client, and the modal factory. */
async function pathParts(context: RelayPathContext) {
  const { client } = context;
  const transport = relayTransport(context);
  const dappClient = client.dappClient;
  return { client, transport, dappClient, factory: await loadModalFactory(client) };
}

/**
 * Opens the connection link in the wallet app as soon as the dapp client announces a request.
 * An error from the wallet meanwhile fails the path at once, with the wallet's error record.
 */
export async function connectWithDeeplink(
  context: RelayPathContext,
  scopes: CaipChainId[],
  caipAccountIds: CaipAccountId[],
  sessionProperties: Record<string, unknown> | undefined,
): Promise<void> {
  const { client, transport, dappClient, factory } = await pathParts(context);
  const links = linkMaker(factory);

  return new Promise<void>((resolve, reject) => {
    let ended = false;
    const end = (outcome: () => void) => {
      if (ended) return;
      ended = true;
      dappClient.off("message", onMessage);
      outcome();
    };
    const onMessage = (payload: unknown) => {
      if (!isRecord(payload) || !isRecord(payload.data)) return;
      const { error, result } = payload.data;
      if (error !== undefined && error !== null) {
        end(() => reject(error));
      } else if (isRecord(result) && "sessionScopes" in result) {
        dappClient.off("message", onMessage);
      }
    };
    dappClient.on("message", onMessage);

    let timer: ReturnType<typeof setTimeout> | undefined;
    let onSessionRequest: ((request: SessionRequest) => void) | undefined;
    if (transport.isConnected()) {
      timer = setTimeout(() => client.openSimpleDeeplinkIfNeeded(), CONNECTED_RELAY_LINK_DELAY_MS);
    } else {
      const listener = (sessionRequest: SessionRequest) => {
        dappClient.off("session_request", listener);
        log("session request announced, opening it in the wallet:", sessionRequest.id);
        const request = connectionRequestOf(context, sessionRequest);
        client.emit("display_uri", links.deeplink(request));
        openForWallet(context, links, request);
      };
      onSessionRequest = listener;
      dappClient.on("session_request", listener);
    }

    transport
      .connect(connectOptions(scopes, caipAccountIds, sessionProperties))
      .then(
        () => end(resolve),
        async (error: unknown) => {
          // A relay that could not be reached leaves the protocol session, and so the choice of the relay, in place.
          if (!(await transport.getActiveSession())) await forgetTransportType(client);
          end(() => reject(toError(error)));
        },
      )
      .finally(() => {
        clearTimeout(timer);
        // A request announced after this attempt belongs to another one.
        if (onSessionRequest) dappClient.off("session_request", onSessionRequest);
      });
  });
}

/** Publishes each connection link as "display_uri" only; opens nothing. */
export async function connectHeadless(
  context: RelayPathContext,
  scopes: CaipChainId[],
  caipAccountIds: CaipAccountId[],
  sessionProperties: Record<string, unknown> | undefined,
): Promise<void> {
  const { client, transport, dappClient, factory } = await pathParts(context);
  const links = linkMaker(factory);

  if (isActive(dappClient)) {
    await dappClient
      .disconnect()
      .catch((error: unknown) => log("disconnect before headless connect:", messageOf(error)));
  }
  const onSessionRequest = (sessionRequest: SessionRequest) => {
    client.emit("display_uri", links.deeplink(connectionRequestOf(context, sessionRequest)));
  };
  dappClient.on("session_request", onSessionRequest);
  try {
    await transport.connect(connectOptions(scopes, caipAccountIds, sessionProperties));
  } catch (error) {
    context.setStatus("disconnected");
    await forgetTransportType(client);
    throw toError(error);
  } finally {
    dappClient.off("session_request", onSessionRequest);
  }
  context.setStatus("connected");
  await client.storage.setTransportType("mwp");
}

// The newest modal attempt of each dapp client: an attempt that a newer request replaced
// ends with the handshake it was waiting on, and that end is no failure of the path.
const latestModalAttempt = new WeakMap<RelayDappClient, object>();

function isRequestExpired(error: unknown): boolean {
  return error instanceof ProtocolError && error.code === ErrorCode.REQUEST_EXPIRED;
}

/** Lets the install modal show the connection QR code or the install prompt. */
export async function connectWithModal(
  context: RelayPathContext,
  showInstallModal: boolean,
  scopes: CaipChainId[],
  caipAccountIds: CaipAccountId[],
  sessionProperties: Record<string, unknown> | undefined,
): Promise<void> {
  const { client, transport, dappClient, factory } = await pathParts(context);
  if (!factory) throw new Error(NO_MODAL_FACTORY_MESSAGE);

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };

    // The factory calls this again for a fresh request each time the shown one expires.
    const createConnectionRequest = async (): Promise<ConnectionRequest> => {
      const attempt = {};
      latestModalAttempt.set(dappClient, attempt);
      if (isActive(dappClient)) await dappClient.disconnect();
      const current = () => latestModalAttempt.get(dappClient) === attempt;

      return new Promise<ConnectionRequest>((resolveRequest, rejectRequest) => {
        const onSessionRequest = (sessionRequest: SessionRequest) => {
          dappClient.off("session_request", onSessionRequest);
          resolveRequest(connectionRequestOf(context, sessionRequest));
        };
        dappClient.on("session_request", onSessionRequest);
        transport
          .connect(connectOptions(scopes, caipAccountIds, sessionProperties))
          .then(
            async () => {
              dappClient.off("session_request", onSessionRequest);
              if (!current()) return;
              await factory.unload();
              factory.modal?.unmount();
              context.setStatus("connected");
              await client.storage.setTransportType("mwp");
            },
            async (error: unknown) => {
              dappClient.off("session_request", onSessionRequest);
              rejectRequest(error);
              // The modal asks for a new request; the attempt goes on.
              if (!current() || isRequestExpired(error)) return;
              const failure = toError(error);
              context.setStatus("disconnected");
              await factory.unload(failure);
              settle(() => reject(failure));
            },
          )
          .catch((error: unknown) => log("modal connection attempt not finished:", messageOf(error)));
      });
    };

    const onResult = async (error?: Error) => {
      if (error) {
        await forgetTransportType(client);
        settle(() => reject(error));
        return;
      }
      try {
        await client.storage.setTransportType("mwp");
      } catch (failure) {
        // Nothing else settles the outcome: a failed write must end the login, not leave it waiting.
        settle(() => reject(failure));
        return;
      }
      settle(resolve);
    };

    factory
      .renderInstallModal(showInstallModal, createConnectionRequest, onResult, (link) =>
        client.emit("display_uri", link),
      )
      .catch((error: unknown) => settle(() => reject(error)));
  });
}

/** Opens the link of the pending session request again, on a phone. No "display_uri": it was shown already. */
export async function reopenPendingRequest(context: RelayPathContext): Promise<void> {
  const { client } = context;
  if (!context.platform.isMobilePlatform() || client.options.ui.showInstallModal) return;
  const pending = await relayTransport(context).getStoredPendingSessionRequest();
  if (!pending) return;
  log("reopening the pending session request:", pending.id);
  const links = linkMaker(await loadModalFactory(client));
  openForWallet(context, links, connectionRequestOf(context, storedSessionRequest(pending)));
}

interface UnloadSource {
  addEventListener(type: "beforeunload", listener: () => void): void;
  removeEventListener(type: "beforeunload", listener: () => void): void;
}

function pageWindow(): UnloadSource | undefined {
  const win: unknown = Reflect.get(globalThis, "window");
  return isRecord(win) && typeof win.addEventListener === "function" ? (win as unknown as UnloadSource) : undefined;
}

/**
 * Forgets the half-made relay choice when the page is left with the modal open,
 * so the next load does not try to resume it. Returns the remover.
 */
export function watchPageUnload(context: RelayPathContext): () => void {
  const page = pageWindow();
  if (!page) return () => {};
  const onBeforeUnload = () => {
    if (!currentModalFactory(context.client)?.modal?.isMounted) return;
    void forgetTransportType(context.client);
  };
  page.addEventListener("beforeunload", onBeforeUnload);
  return () => page.removeEventListener("beforeunload", onBeforeUnload);
}
