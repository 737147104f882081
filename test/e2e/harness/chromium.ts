import { type Browser, chromium } from "playwright-core";
// @ts-expect-error plain ESM helper without types
import { findChromium } from "../../../scripts/ensureTools.mjs";

// Without these, Chromium keeps trying to reach Google's services and the closed network refuses it.
export const QUIET_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's Chromium (found on PATH or through CHROMIUM_PATH). */
export function chromiumPath(): string {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error("Chromium not found: run the test command, which installs it");
  return executablePath;
}

/** Launches Debian's Chromium (found on PATH or through CHROMIUM_PATH) headless. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_ARGS });
}
