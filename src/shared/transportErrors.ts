import { BaseError } from "./baseError.ts";

/** A transport below the multichain client failed. */
export class ExtensionTransportError extends BaseError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TransportError";
  }
}

/** A transport request or connection attempt outlived its time limit. */
export class TransportTimeoutError extends ExtensionTransportError {
  constructor(message = "Transport request timed out", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TransportTimeoutError";
  }
}

/** The relay server stayed out of reach for the whole wait of a command. */
export class RelayUnreachableError extends ExtensionTransportError {
  constructor(message = "The relay server could not be reached", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RelayUnreachableError";
  }
}

/** A request was still waiting when a logout or disconnect ended the wallet connection. */
export class ConnectionEndedError extends ExtensionTransportError {
  constructor(
    message = "The wallet connection was ended before the request was answered",
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ConnectionEndedError";
  }
}
