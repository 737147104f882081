import { createLogger, isRecord, LOG_CHANNELS, messageOf } from "../shared/index.ts";
import { createSessionLinks, openWalletLink } from "../ui/startup.ts";
import type { ClientOptions } from "./clientOptions.ts";
import type { SessionLinkGate } from "./sessionLinkGate.ts";

const log = createLogger(LOG_CHANNELS.core);

/** Delay before the session link is opened after a wallet request is sent on a phone. */
const SESSION_LINK_DELAY_MS = 10;

export interface SessionLinkParts {
  options: ClientOptions;
  isMobile: () => boolean;
  /** The relay session to point at; the extension transport has none and may refuse the question. */
  activeSession: () => Promise<unknown>;
  /** One link per burst of requests; without it every request opens one. */
  gate?: SessionLinkGate;
}

/**
 * On a phone, brings the wallet app forward shortly after a request has left, through the link into
 * the relay session, so that the user sees the request there. Returns at once; failures reach only the log.
 */
export function scheduleSessionLink(parts: SessionLinkParts): void {
  if (!parts.isMobile() || parts.options.ui?.showInstallModal === true) return;
  if (parts.gate && !parts.gate.take()) return;
  setTimeout(() => {
    openSessionLink(parts).catch((error: unknown) => log("session link not opened:", messageOf(error)));
  }, SESSION_LINK_DELAY_MS);
}

async function openSessionLink({ options, activeSession }: SessionLinkParts): Promise<void> {
  let session: unknown;
  try {
    session = await activeSession();
  } catch {
    session = undefined;
  }
  if (!isRecord(session) || typeof session.id !== "string" || session.id === "") {
    throw new Error("No active session found");
  }
  openWalletLink(options, createSessionLinks(session.id));
}
