// The desktop's ways for a relay connection: headless ("display_uri" only) and the
// install modal, with the watcher that forgets a half-made choice when the page is
// left. Loaded with import() only when one of them is taken: the phone never is.
import { ErrorCode, ProtocolError, type SessionRequest } from "../protocol/index.ts";
import type { CaipAccountId, CaipChainId, SessionData } from "../shared/index.ts";
import { createLogger, LOG_CHANNELS, messageOf, pageWindow, toError } from "../shared/index.ts";
import type { ConnectionRequest } from "../ui/links.ts";
import {
  type ConnectPathParts,
  connectionRequestOf,
  connectOptions,
  currentModalFactory,
  forgetTransportType,
  isActive,
  linkMaker,
  loadModalFactory,
  NO_MODAL_FACTORY_MESSAGE,
  type UnloadWatchParts,
} from "./relayConnectionPaths.ts";

const log = createLogger(LOG_CHANNELS.ui);

/** Publishes each connection link as "display_uri" only; opens nothing. */
export async function connectHeadless(
  parts: ConnectPathParts,
  scopes: CaipChainId[],
  caipAccountIds: CaipAccountId[],
  sessionProperties: Record<string, unknown> | undefined,
): Promise<SessionData> {
  const { transport, dappClient } = parts.relay;
  const maker = linkMaker(await loadModalFactory(parts.links.factory));

  if (isActive(dappClient)) {
    await dappClient
      .disconnect()
      .catch((error: unknown) => log("disconnect before headless connect:", messageOf(error)));
  }
  const onSessionRequest = (sessionRequest: SessionRequest) => {
    maker
      .deeplink(connectionRequestOf(parts.links, sessionRequest))
      .then((link) => parts.displayUri(link))
      .catch((error: unknown) => log("connection link not made:", messageOf(error)));
  };
  dappClient.on("session_request", onSessionRequest);
  let session: SessionData;
  try {
    session = await transport.connect(connectOptions(scopes, caipAccountIds, sessionProperties));
  } catch (error) {
    parts.setStatus("disconnected");
    await forgetTransportType(parts.storage);
    throw toError(error);
  } finally {
    dappClient.off("session_request", onSessionRequest);
  }
  parts.setStatus("connected");
  await parts.storage.setTransportType("mwp");
  return session;
}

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
): Promise<SessionData> {
  const { transport, dappClient } = parts.relay;
  const factory = await loadModalFactory(parts.links.factory);
  if (!factory) throw new Error(NO_MODAL_FACTORY_MESSAGE);

  return new Promise<SessionData>((resolve, reject) => {
    let settled = false;
    // The newest request's attempt: one that a newer request replaced ends with the handshake
    // it was waiting on, and that end is no failure of the path.
    let attempt: AbortController | undefined;
    let granted: SessionData | undefined;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };

    // The factory calls this again for a fresh request each time the shown one expires.
    const createConnectionRequest = async (): Promise<ConnectionRequest> => {
      attempt?.abort();
      const current = new AbortController();
      attempt = current;
      const { signal } = current;
      if (isActive(dappClient)) await dappClient.disconnect();

      return new Promise<ConnectionRequest>((resolveRequest, rejectRequest) => {
        const onSessionRequest = (sessionRequest: SessionRequest) => {
          dappClient.off("session_request", onSessionRequest);
          resolveRequest(connectionRequestOf(parts.links, sessionRequest));
        };
        dappClient.on("session_request", onSessionRequest);
        transport
          .connect(connectOptions(scopes, caipAccountIds, sessionProperties))
          .then(
            async (session: SessionData) => {
              dappClient.off("session_request", onSessionRequest);
              if (signal.aborted) return;
              granted = session;
              await factory.unload();
              factory.modal?.unmount();
              parts.setStatus("connected");
              await parts.storage.setTransportType("mwp");
            },
            async (error: unknown) => {
              dappClient.off("session_request", onSessionRequest);
              rejectRequest(error);
              // The modal asks for a new request; the attempt goes on.
              if (signal.aborted || isRequestExpired(error)) return;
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
      settle(() => resolve(granted ?? { sessionScopes: {} }));
    };

    factory
      .renderInstallModal(showInstallModal, createConnectionRequest, onResult, (link) => parts.displayUri(link))
      .catch((error: unknown) => settle(() => reject(error)));
  });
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
