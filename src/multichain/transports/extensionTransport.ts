// Loaded with import() only where the extension is used.
import type { MultichainTransport } from "./transport.ts";

/** The extension transport ("browser"): the wallet's browser extension, reached through the page. */
export function createDefaultTransport(): MultichainTransport {
  throw new Error("Extension connection is not available in this build");
}
