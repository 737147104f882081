/** An error object of a reply, as the Centrifugo client protocol carries it. */
export interface ReplyError {
  code: number;
  message: string;
  /** The client may retry the same command. */
  temporary?: true;
}

/** Reply errors of the Centrifugo client protocol that this relay sends. */
export const ReplyErrors = {
  /** A burst the relay won't take right now; worth retrying. */
  tooManyRequests: { code: 111, message: "too many requests", temporary: true },
  permissionDenied: { code: 103, message: "permission denied" },
  methodNotFound: { code: 104, message: "method not found" },
  alreadySubscribed: { code: 105, message: "already subscribed" },
  badRequest: { code: 107, message: "bad request" },
  notAvailable: { code: 108, message: "not available" },
  unrecoverablePosition: { code: 112, message: "unrecoverable position" },
} as const satisfies Record<string, ReplyError>;

/** A WebSocket close with which the relay ends a connection. */
export interface CloseCode {
  code: number;
  /** Non-empty and not JSON: the client reads a JSON reason as reconnect advice. */
  reason: string;
}

/**
 * Close codes of the Centrifugo client protocol. The client reconnects after
 * 3000-3499 and 4000-4499 and gives up after 3500-3999 and 4500-4999.
 */
export const CloseCodes = {
  connectionClosed: { code: 3000, reason: "connection closed" },
  shutdown: { code: 3001, reason: "shutdown" },
  noPong: { code: 3012, reason: "no pong" },
  badRequest: { code: 3501, reason: "bad request" },
} as const satisfies Record<string, CloseCode>;
