// The desktop's ways for a relay connection: headless ("display_uri" only) and the
// install modal, with the watcher that forgets a half-made choice when the page is
// left. Loaded with import() only when one of them is taken: the phone never is.
import { ErrorCode, ProtocolError, type SessionRequest } from "../protocol/index.ts";
import type { CaipAccountId, CaipChainId, RelayDappClient } from "../shared/index.ts";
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
): Promise<void> {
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
