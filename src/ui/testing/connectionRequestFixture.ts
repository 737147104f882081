/*
 * Builds a fresh request object on each call, so a test can alter its copy without affecting
 * others.
 */
import type { ConnectionRequest } from "../connectionRequest.ts";

/** A small trusted-mode request as the relay path builds it. */
export function connectionRequestFixture(
  id = "8d0f6a52-3c1e-4b7a-9f21-5e6d7c8b9a01",
  expiresAt = 1_700_000_060_000,
): ConnectionRequest {
  // The channel follows the id: passing "x" gives "handshake:x".
  return {
    sessionRequest: {
      id,
      mode: "trusted",
      channel: `handshake:${id}`,
      publicKeyB64: "A2bq3Yp1w7JzV3Q0f0m6cXkqv5F8aQ1sT2uD9eR4hL0k",
      expiresAt,
    },
    metadata: {
      dapp: { name: "Veskara", url: "https://veskara.app" },
      sdk: { version: "1.2.0", platform: "web-mobile" },
    },
  };
}
