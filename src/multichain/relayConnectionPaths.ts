// The ways a relay connection brings the wallet app in: deep link, headless
// "display_uri" only, or the install modal. Loaded with import() once the
// relay is chosen.
import { ErrorCode, ProtocolError, type ProtocolMessage, type SessionRequest } from "../protocol/index.ts";
import type {
  CaipAccountId,
  CaipChainId,
  ConnectionStatus,
  MultichainTransport,
  PendingSessionRequest,
  RelayDappClient,
  TransportConnectOptions,
} from "../shared/index.ts";
import { createLogger, isRecord, LOG_CHANNELS, messageOf, pageWindow, toError } from "../shared/index.ts";
import {
  type ConnectionMetadata,
  type ConnectionRequest,
  createConnectionDeeplink,
  createConnectionUniversalLink,
  type ModalFactory,
  type WalletLinkPair,
} from "../ui/index.ts";
import type { StoreClient } from "./storeClient.ts";

/** The relay stack a path drives. */
export interface RelayParts {
  readonly transport: MultichainTransport;
  readonly dappClient: RelayDappClient;
}

/** How a path makes the wallet's links and opens them. */
export interface WalletLinks {
  /** The modal factory of the client options: built, built on first use, or none. */
  readonly factory: unknown;
  /** Who asks for the connection, as it stands when a request is announced. */
  metadata(): ConnectionMetadata;
  /** Opens a link pair in the wallet app the way the client options say. */
  open(links: WalletLinkPair): void;
}

/** Where the choice of the relay is kept across page loads. */
export type TransportChoice = Pick<StoreClient, "setTransportType" | "removeTransportType">;

/** What every connect path uses: the relay stack, the links and the "display_uri" publisher. */
export interface RelayPathParts {
  readonly relay: RelayParts;
  readonly links: WalletLinks;
  /** Publishes a connection link as "display_uri". */
  displayUri(link: string): void;
}

/** What the deep-link path uses. */
export interface DeeplinkPathParts extends RelayPathParts {
  readonly storage: Pick<TransportChoice, "removeTransportType">;
  /** Brings the wallet app forward through the link into the existing relay session. */
  openSessionLink(): void;
}

/** What the headless and the modal paths use. */
export interface ConnectPathParts extends RelayPathParts {
  readonly storage: TransportChoice;
  setStatus(status: ConnectionStatus): void;
}

/** What opening the pending request again uses. */
export interface ReopenPathParts {
  readonly links: WalletLinks;
  readonly isMobile: boolean;
  readonly showInstallModal: boolean;
  /** The request the relay transport stored when the dapp client announced it. */
  pendingRequest(): Promise<PendingSessionRequest | null>;
}

/** What the page-unload watcher uses. */
export interface UnloadWatchParts {
  /** The modal factory of the client options. */
  readonly factory: unknown;
  readonly storage: Pick<TransportChoice, "removeTransportType">;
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

/** The factory, built now if it is built on first use; none when the options hold none. */
async function loadModalFactory(factory: unknown): Promise<PathModalFactory | undefined> {
  if (isDeferredModalFactory(factory)) return factory.load();
  return isModalFactory(factory) ? factory : undefined;
}

/** The factory as it is right now, without building it. */
function currentModalFactory(factory: unknown): PathModalFactory | undefined {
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
function connectionRequestOf(links: WalletLinks, sessionRequest: SessionRequest): ConnectionRequest {
  return { sessionRequest, metadata: links.metadata() };
}

// The stored request is the one the dapp client announced, written by the relay transport.
function storedSessionRequest(stored: PendingSessionRequest): SessionRequest {
  const { id, mode, channel, publicKeyB64, expiresAt, initialMessage } = stored;
  const request: SessionRequest = { id, mode, channel, publicKeyB64, expiresAt };
  if (initialMessage !== undefined) request.initialMessage = initialMessage as ProtocolMessage;
  return request;
}

function openForWallet(links: WalletLinks, maker: LinkMaker, request: ConnectionRequest): void {
  links.open({ deeplink: maker.deeplink(request), universalLink: maker.universalLink(request) });
}

async function forgetTransportType(storage: Pick<TransportChoice, "removeTransportType">): Promise<void> {
  try {
    await storage.removeTransportType();
  } catch (error) {
    log("stored transport type not removed:", messageOf(error));
  }
}

function isActive(dappClient: RelayDappClient): boolean {
  return dappClient.state === "CONNECTED" || dappClient.state === "CONNECTING";
}

/**
 * Opens the connection link in the wallet app as soon as the dapp client announces a request.
 * An error from the wallet meanwhile fails the path at once, with the wallet's error record.
 */
export async function connectWithDeeplink(
  parts: DeeplinkPathParts,
  scopes: CaipChainId[],
  caipAccountIds: CaipAccountId[],
  sessionProperties: Record<string, unknown> | undefined,
): Promise<void> {
  const { transport, dappClient } = parts.relay;
  const maker = linkMaker(await loadModalFactory(parts.links.factory));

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
      timer = setTimeout(() => parts.openSessionLink(), CONNECTED_RELAY_LINK_DELAY_MS);
    } else {
      const listener = (sessionRequest: SessionRequest) => {
        dappClient.off("session_request", listener);
        log("session request announced, opening it in the wallet:", sessionRequest.id);
        const request = connectionRequestOf(parts.links, sessionRequest);
        parts.displayUri(maker.deeplink(request));
        openForWallet(parts.links, maker, request);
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
          if (!(await transport.getActiveSession())) await forgetTransportType(parts.storage);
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
  parts: ConnectPathParts,
  scopes: CaipChainId[],
  caipAccountIds: CaipAccountId[],
  sessionProperties: Record<string, unknown> | undefined,
): Promise<void> {
  const { transport, dappClient } = parts.relay;
  const maker = linkMaker(await loadModalFactory(parts.links.factory));

  if (isActive(dappClient)) {
    await dappClient
      .disconnect()
      .catch((error: unknown) => log("disconnect before headless connect:", messageOf(error)));
  }
  const onSessionRequest = (sessionRequest: SessionRequest) => {
    parts.displayUri(maker.deeplink(connectionRequestOf(parts.links, sessionRequest)));
  };
  dappClient.on("session_request", onSessionRequest);
  try {
    await transport.connect(connectOptions(scopes, caipAccountIds, sessionProperties));
  } catch (error) {
    parts.setStatus("disconnected");
    await forgetTransportType(parts.storage);
    throw toError(error);
  } finally {
    dappClient.off("session_request", onSessionRequest);
  }
  parts.setStatus("connected");
  await parts.storage.setTransportType("mwp");
}

// The newest modal attempt of each dapp client: an attempt that a newer request replaced
// ends with the handshake it was waiting on, and that end is no failure of the path.
const latestModalAttempt = new WeakMap<RelayDappClient, object>();

function isRequestExpired(error: unknown): boolean {
  return error instanceof ProtocolError && error.code === ErrorCode.REQUEST_EXPIRED;
}

/** Lets the install modal show the connection QR code or the install prompt. */
export async function connectWithModal(
  parts: ConnectPathParts,
  showInstallModal: boolean,
  scopes: CaipChainId[],
  caipAccountIds: CaipAccountId[],
  sessionProperties: Record<string, unknown> | undefined,
): Promise<void> {
  const { transport, dappClient } = parts.relay;
  const factory = await loadModalFactory(parts.links.factory);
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
          resolveRequest(connectionRequestOf(parts.links, sessionRequest));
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
              parts.setStatus("connected");
              await parts.storage.setTransportType("mwp");
            },
            async (error: unknown) => {
              dappClient.off("session_request", onSessionRequest);
              rejectRequest(error);
              // The modal asks for a new request; the attempt goes on.
              if (!current() || isRequestExpired(error)) return;
              const failure = toError(error);
              parts.setStatus("disconnected");
              await factory.unload(failure);
              settle(() => reject(failure));
            },
          )
          .catch((error: unknown) => log("modal connection attempt not finished:", messageOf(error)));
      });
    };

    const onResult = async (error?: Error) => {
      if (error) {
        await forgetTransportType(parts.storage);
        settle(() => reject(error));
        return;
      }
      try {
        await parts.storage.setTransportType("mwp");
      } catch (failure) {
        // Nothing else settles the outcome: a failed write must end the login, not leave it waiting.
        settle(() => reject(failure));
        return;
      }
      settle(resolve);
    };

    factory
      .renderInstallModal(showInstallModal, createConnectionRequest, onResult, (link) => parts.displayUri(link))
      .catch((error: unknown) => settle(() => reject(error)));
  });
}

/** Opens the link of the pending session request again, on a phone. No "display_uri": it was shown already. */
export async function reopenPendingRequest(parts: ReopenPathParts): Promise<void> {
  if (!parts.isMobile || parts.showInstallModal) return;
  const pending = await parts.pendingRequest();
  if (!pending) return;
  log("reopening the pending session request:", pending.id);
  const maker = linkMaker(await loadModalFactory(parts.links.factory));
  openForWallet(parts.links, maker, connectionRequestOf(parts.links, storedSessionRequest(pending)));
}

/**
 * Forgets the half-made relay choice when the page is left with the modal open,
 * so the next load does not try to resume it. Returns the remover.
 */
export function watchPageUnload(parts: UnloadWatchParts): () => void {
  const page = pageWindow();
  if (!page) return () => {};
  const onBeforeUnload = () => {
    if (!currentModalFactory(parts.factory)?.modal?.isMounted) return;
    void forgetTransportType(parts.storage);
  };
  page.addEventListener("beforeunload", onBeforeUnload);
  return () => page.removeEventListener("beforeunload", onBeforeUnload);
}
