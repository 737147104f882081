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
