// Loaded with import() only where the extension is used.
import { DefaultTransport } from "./defaultTransport.ts";
import type { MultichainTransport } from "./transport.ts";

/** The extension transport ("browser"): the wallet's browser extension, reached through the page. */
export function createDefaultTransport(): MultichainTransport {
  return new DefaultTransport();
}
