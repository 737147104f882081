/** Where the wallet's browser extension is installed from. */
export const EXTENSION_DOWNLOAD_URL = "https://metamask.io/download/";

/** Opens the extension's download page in a new browsing context, without handing it this page. */
export function startExtensionOnboarding(): void {
  if (typeof window === "undefined") return;
  window.open(EXTENSION_DOWNLOAD_URL, "_blank", "noopener,noreferrer");
}
