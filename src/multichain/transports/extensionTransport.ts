// Loaded with import() only where the extension is used.

import type { MultichainTransport } from "../../shared/index.ts";
import { DefaultTransport } from "./defaultTransport.ts";

/** The extension transport ("browser"): the wallet's browser extension, reached through the page. */
export function createDefaultTransport(): MultichainTransport {
  return new DefaultTransport();
}
