import { DEEPLINK_BASE, UNIVERSAL_LINK_BASE } from "../config/index.ts";
import type { ConnectionRequest } from "./connectionRequest.ts";
import { encodeConnectionRequest } from "./encodeConnectionRequest.ts";

// "c=1": the "p" payload is a zlib stream.
const connectionQuery = async (request: ConnectionRequest) => `/mwp?p=${await encodeConnectionRequest(request)}&c=1`;

/**
 * The deep link that hands a connection request to the wallet app.
 *
 * @example
 * await createConnectionDeeplink(request) // "metamask://connect/mwp?p=eJy...%3D&c=1"
 */
export async function createConnectionDeeplink(request: ConnectionRequest | undefined): Promise<string> {
  if (!request) {
    throw new Error("createConnectionDeeplink can only be called with a connection request");
  }
  return DEEPLINK_BASE + (await connectionQuery(request));
}

/** The universal link of a connection request; without a request, the wallet's connect address alone. */
export async function createConnectionUniversalLink(request?: ConnectionRequest): Promise<string> {
  return request ? UNIVERSAL_LINK_BASE + (await connectionQuery(request)) : UNIVERSAL_LINK_BASE;
}
