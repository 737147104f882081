import { BaseError, messageOf } from "../shared/index.ts";

/**
 * The protocol's error codes. Each value is its own name, so a code survives
 * serialisation and reads the same in logs and in the host's error text.
 */
export const ErrorCode = {
  /** A message arrived or was sent after the session's expiry. */
  SESSION_EXPIRED: "SESSION_EXPIRED",
  /** Resume found no stored session. */
  SESSION_NOT_FOUND: "SESSION_NOT_FOUND",
  /** An operation ran in the wrong client state. */
  SESSION_INVALID_STATE: "SESSION_INVALID_STATE",
  /** A session could not be saved (it had already expired). */
  SESSION_SAVE_FAILED: "SESSION_SAVE_FAILED",
  /** The transport refused a message because it is disconnected. */
  TRANSPORT_DISCONNECTED: "TRANSPORT_DISCONNECTED",
  /** Publishing failed after every attempt. */
  TRANSPORT_PUBLISH_FAILED: "TRANSPORT_PUBLISH_FAILED",
  /** The relay reported a subscription error. */
  TRANSPORT_SUBSCRIBE_FAILED: "TRANSPORT_SUBSCRIBE_FAILED",
  /** Fetching a channel's history failed. */
  TRANSPORT_HISTORY_FAILED: "TRANSPORT_HISTORY_FAILED",
  /** An incoming relay publication could not be handled. */
  TRANSPORT_PARSE_FAILED: "TRANSPORT_PARSE_FAILED",
  /** The relay connection could not be made again. */
  TRANSPORT_RECONNECT_FAILED: "TRANSPORT_RECONNECT_FAILED",
  /** An incoming message could not be decrypted or read. */
  DECRYPTION_FAILED: "DECRYPTION_FAILED",
  /** Reserved: nothing raises it. */
  INVALID_KEY: "INVALID_KEY",
  /** The connection request expired before the wallet answered. */
  REQUEST_EXPIRED: "REQUEST_EXPIRED",
  /** A wrong one-time code was entered; attempts remain. */
  OTP_INCORRECT: "OTP_INCORRECT",
  /** Too many wrong one-time codes. */
  OTP_MAX_ATTEMPTS_REACHED: "OTP_MAX_ATTEMPTS_REACHED",
  /** The one-time code's deadline has passed. */
  OTP_ENTRY_TIMEOUT: "OTP_ENTRY_TIMEOUT",
  /** Anything else. */
  UNKNOWN: "UNKNOWN",
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * The protocol layer's base error. Its `name` is the code, and an error made
 * without a message reads as its code.
 */
export class ProtocolError extends BaseError<ErrorCode> {
  declare readonly code: ErrorCode;
  constructor(code: ErrorCode, message?: string, options?: { cause?: unknown }) {
    super(message || code, { ...options, code });
    this.name = code;
  }
}

/** Session life and handshake. */
export class SessionError extends ProtocolError {}

/** Relay transport. */
export class TransportError extends ProtocolError {}

/** Decryption. */
export class CryptoError extends ProtocolError {}

function failureText(failure: unknown): string {
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/**
 * Every protocol error with a fixed text, built in one place: the texts are
 * part of the product (the host shows them).
 */
export const ProtocolErrors = {
  sessionExpired: () => new SessionError(ErrorCode.SESSION_EXPIRED, "Session expired"),
  sessionNotFound: () => new SessionError(ErrorCode.SESSION_NOT_FOUND, "Session not found or expired"),
  saveExpiredSession: () => new SessionError(ErrorCode.SESSION_SAVE_FAILED, "Cannot save expired session"),
  sendWithoutSession: () =>
    new SessionError(ErrorCode.SESSION_INVALID_STATE, "Cannot send message: session is not initialized."),
  resumeInvalidState: (state: string) =>
    new SessionError(ErrorCode.SESSION_INVALID_STATE, `Cannot resume when state is ${state}`),
  resumeInterrupted: () => new SessionError(ErrorCode.SESSION_INVALID_STATE, "Resume was interrupted by a disconnect."),
  connectInvalidState: (state: string) =>
    new SessionError(ErrorCode.SESSION_INVALID_STATE, `Cannot connect when state is ${state}`),
  invalidConnectionMode: (mode: unknown) =>
    new SessionError(ErrorCode.SESSION_INVALID_STATE, `Invalid connection mode: "${String(mode)}"`),
  sendRequestNotConnected: () =>
    new SessionError(ErrorCode.SESSION_INVALID_STATE, "Cannot send request: not connected."),
  /** The handshake found no session left to save; the message is the code. */
  noSessionToSave: () => new SessionError(ErrorCode.SESSION_INVALID_STATE),
  transportDisconnected: () =>
    new TransportError(
      ErrorCode.TRANSPORT_DISCONNECTED,
      "Message could not be sent because the transport is disconnected.",
    ),
  publishFailed: () =>
    new TransportError(ErrorCode.TRANSPORT_PUBLISH_FAILED, "Failed to publish message after all retries"),
  subscribeFailed: (relayMessage: string) =>
    new TransportError(ErrorCode.TRANSPORT_SUBSCRIBE_FAILED, `Subscription error: ${relayMessage}`),
  historyFailed: (channel: string, failure: unknown) =>
    new TransportError(
      ErrorCode.TRANSPORT_HISTORY_FAILED,
      `Failed to fetch history for channel ${channel}: ${failureText(failure)}`,
    ),
  parseFailed: (reason: string) =>
    new TransportError(ErrorCode.TRANSPORT_PARSE_FAILED, `Failed to parse incoming message: ${reason}`),
  /** Without a relay text the message is "Failed to reconnect". */
  reconnectFailed: (relayMessage?: string, cause?: unknown) =>
    new TransportError(
      ErrorCode.TRANSPORT_RECONNECT_FAILED,
      relayMessage ?? "Failed to reconnect",
      cause === undefined ? undefined : { cause },
    ),
  /** A record that is written behind (an accepted message, an own nonce) did not land. */
  recordFailed: (what: string, cause: unknown) =>
    new TransportError(ErrorCode.UNKNOWN, `Failed to record ${what}: ${messageOf(cause)}`, { cause }),
  /** An error event of the relay client. */
  relayError: (relayMessage: string) => new TransportError(ErrorCode.UNKNOWN, relayMessage),
  decryptionFailed: (reason: string, cause?: unknown) =>
    new CryptoError(
      ErrorCode.DECRYPTION_FAILED,
      `Decryption failed: ${reason}`,
      cause === undefined ? undefined : { cause },
    ),
  requestExpiredTrusted: () =>
    new SessionError(ErrorCode.REQUEST_EXPIRED, "Session request expired before wallet could connect"),
  requestExpiredUntrusted: () =>
    new SessionError(ErrorCode.REQUEST_EXPIRED, "Session request expired before wallet could connect."),
  offerTimeout: () =>
    new SessionError(ErrorCode.REQUEST_EXPIRED, "Did not receive handshake offer from wallet in time."),
  otpDetailsMissing: () =>
    new SessionError(ErrorCode.UNKNOWN, "Handshake offer is missing OTP details for untrusted connection."),
  otpIncorrect: (attemptsRemaining: number) =>
    new SessionError(ErrorCode.OTP_INCORRECT, `Incorrect OTP. ${attemptsRemaining} attempts remaining.`),
  otpMaxAttempts: () => new SessionError(ErrorCode.OTP_MAX_ATTEMPTS_REACHED, "Maximum OTP attempts reached."),
  otpEntryTimeout: () => new SessionError(ErrorCode.OTP_ENTRY_TIMEOUT, "The OTP has already expired."),
  retryExhausted: () => new ProtocolError(ErrorCode.UNKNOWN, "Retry logic failed unexpectedly."),
  sharedContextMissing: () => new TransportError(ErrorCode.UNKNOWN, "No context found"),
  sharedSubscriptionMissing: (channel: string) =>
    new TransportError(ErrorCode.UNKNOWN, `Failed to get subscription info for channel ${channel}`),
} as const;
