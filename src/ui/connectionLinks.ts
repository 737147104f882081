import { DEEPLINK_BASE, UNIVERSAL_LINK_BASE } from "../config/index.ts";
import type { ConnectionRequest } from "./connectionRequest.ts";
import { encodeConnectionRequest } from "./encodeConnectionRequest.ts";

// "c=1": the "p" payload is a zlib stream.
const connectionQuery = (request: ConnectionRequest) => `/mwp?p=${encodeConnectionRequest(request)}&c=1`;

/**
 * The deep link that hands a connection request to the wallet app.
 *
 * @example
 * createConnectionDeeplink(request) // "metamask://connect/mwp?p=eJy...%3D&c=1"
 */
export function createConnectionDeeplink(request: ConnectionRequest | undefined): string {
  if (!request) {
    throw new Error("createConnectionDeeplink can only be called with a connection request");
  }
  return DEEPLINK_BASE + connectionQuery(request);
}

/** The universal link of a connection request; without a request, the wallet's connect address alone. */
export function createConnectionUniversalLink(request?: ConnectionRequest): string {
  return request ? UNIVERSAL_LINK_BASE + connectionQuery(request) : UNIVERSAL_LINK_BASE;
}
