// The ways a relay connection brings the wallet app in on a phone: the deep link,
// and the pending request's link opened again. Loaded with the relay stack; the
// desktop's headless and modal paths are in relayModalPaths.ts.
import type { ProtocolMessage, SessionRequest } from "../protocol/index.ts";
import type {
  CaipAccountId,
  CaipChainId,
  ConnectionStatus,
  MultichainTransport,
  PendingSessionRequest,
  RelayDappClient,
  SessionData,
  TransportConnectOptions,
} from "../shared/index.ts";
import { createLogger, isRecord, LOG_CHANNELS, messageOf, toError } from "../shared/index.ts";
import type { ModalFactory } from "../ui/index.ts";
import {
  type ConnectionMetadata,
  type ConnectionRequest,
  createConnectionDeeplink,
  createConnectionUniversalLink,
  type WalletLinkPair,
} from "../ui/links.ts";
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
export async function loadModalFactory(factory: unknown): Promise<PathModalFactory | undefined> {
  if (isDeferredModalFactory(factory)) return factory.load();
  return isModalFactory(factory) ? factory : undefined;
}

/** The factory as it is right now, without building it. */
export function currentModalFactory(factory: unknown): PathModalFactory | undefined {
  if (isDeferredModalFactory(factory)) return factory.current;
  return isModalFactory(factory) ? factory : undefined;
}

interface LinkMaker {
  deeplink(request: ConnectionRequest): Promise<string>;
  universalLink(request: ConnectionRequest): Promise<string>;
}

// Without a factory the ui's own link functions make the same links.
export function linkMaker(factory: PathModalFactory | undefined): LinkMaker {
  return factory
    ? {
        deeplink: (request) => factory.createConnectionDeeplink(request),
        universalLink: (request) => factory.createConnectionUniversalLink(request),
      }
    : { deeplink: createConnectionDeeplink, universalLink: createConnectionUniversalLink };
}

export function connectOptions(
  scopes: CaipChainId[],
  caipAccountIds: CaipAccountId[],
  sessionProperties: Record<string, unknown> | undefined,
): TransportConnectOptions {
  const options: TransportConnectOptions = { scopes, caipAccountIds };
  if (sessionProperties !== undefined) options.sessionProperties = sessionProperties;
  return options;
}

/** What a connection link carries: the session request and who asks. */
export function connectionRequestOf(links: WalletLinks, sessionRequest: SessionRequest): ConnectionRequest {
  return { sessionRequest, metadata: links.metadata() };
}

// The stored request is the one the dapp client announced, written by the relay transport.
function storedSessionRequest(stored: PendingSessionRequest): SessionRequest {
  const { id, mode, channel, publicKeyB64, expiresAt, initialMessage } = stored;
  const request: SessionRequest = { id, mode, channel, publicKeyB64, expiresAt };
  if (initialMessage !== undefined) request.initialMessage = initialMessage as ProtocolMessage;
  return request;
}

async function openForWallet(links: WalletLinks, maker: LinkMaker, request: ConnectionRequest): Promise<void> {
  const [deeplink, universalLink] = await Promise.all([maker.deeplink(request), maker.universalLink(request)]);
  links.open({ deeplink, universalLink });
}

export async function forgetTransportType(storage: Pick<TransportChoice, "removeTransportType">): Promise<void> {
  try {
    await storage.removeTransportType();
  } catch (error) {
    log("stored transport type not removed:", messageOf(error));
  }
}

export function isActive(dappClient: RelayDappClient): boolean {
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
): Promise<SessionData> {
  const { transport, dappClient } = parts.relay;
  // The phone shows no modal: a factory is used when one is built already, and none is built for this.
  const maker = linkMaker(currentModalFactory(parts.links.factory));

  return new Promise<SessionData>((resolve, reject) => {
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
    // A new handshake's relay connection comes up once its link is open, or this attempt is over.
    let handOver = () => {};
    const handedOut = new Promise<void>((resolve) => {
      handOver = resolve;
    });
    if (transport.isConnected()) {
      timer = setTimeout(() => parts.openSessionLink(), CONNECTED_RELAY_LINK_DELAY_MS);
    } else {
      const listener = (sessionRequest: SessionRequest) => {
        dappClient.off("session_request", listener);
        log("session request announced, opening it in the wallet:", sessionRequest.id);
        const request = connectionRequestOf(parts.links, sessionRequest);
        void (async () => {
          const [deeplink, universalLink] = await Promise.all([maker.deeplink(request), maker.universalLink(request)]);
          parts.displayUri(deeplink);
          parts.links.open({ deeplink, universalLink });
        })()
          .catch((error: unknown) => log("connection link not opened:", messageOf(error)))
          .finally(handOver);
      };
      onSessionRequest = listener;
      dappClient.on("session_request", listener);
    }

    transport
      .connect({ ...connectOptions(scopes, caipAccountIds, sessionProperties), handedOut })
      .then(
        (session) => end(() => resolve(session)),
        async (error: unknown) => {
          // A relay that could not be reached leaves the protocol session, and so the choice of the relay, in place.
          if (!(await transport.getActiveSession())) await forgetTransportType(parts.storage);
          end(() => reject(toError(error)));
        },
      )
      .finally(() => {
        handOver();
        clearTimeout(timer);
        // A request announced after this attempt belongs to another one.
        if (onSessionRequest) dappClient.off("session_request", onSessionRequest);
      });
  });
}

/** Opens the link of the pending session request again, on a phone. No "display_uri": it was shown already. */
export async function reopenPendingRequest(parts: ReopenPathParts): Promise<void> {
  if (!parts.isMobile || parts.showInstallModal) return;
  const pending = await parts.pendingRequest();
  if (!pending) return;
  log("reopening the pending session request:", pending.id);
  const maker = linkMaker(currentModalFactory(parts.links.factory));
  await openForWallet(parts.links, maker, connectionRequestOf(parts.links, storedSessionRequest(pending)));
}
