import { DEEPLINK_BASE, UNIVERSAL_LINK_BASE } from "../config/index.ts";

/** A link into the wallet app and the HTTPS link that stands in for it where the custom scheme is not used. */
export interface WalletLinkPair {
  deeplink: string;
  universalLink: string;
}

/** The part of the client options that decides how links are opened. */
export interface LinkOptions {
  mobile?: {
    useDeeplink?: boolean;
    preferredOpenLink?: (link: string, target?: string) => void;
  };
}

/**
 * Opens a link with the page itself: navigates to the deep link (the operating
 * system hands the custom scheme to the wallet app), or, with `useDeeplink`
 * false, activates a link element to the universal link in the same context.
 */
export function openDeeplink(options: LinkOptions, deeplink: string, universalLink: string): void {
  if (options.mobile?.useDeeplink ?? true) {
    if (typeof window !== "undefined") window.location.href = deeplink;
    return;
  }
  if (typeof document === "undefined") return;
  const anchor = document.createElement("a");
  anchor.href = universalLink;
  anchor.target = "_self";
  anchor.rel = "noreferrer noopener";
  anchor.click();
}

/** Opens a link pair for the wallet: through `preferredOpenLink` when the app gave one, else with the page. */
export function openWalletLink(options: LinkOptions, links: WalletLinkPair): void {
  const preferred = options.mobile?.preferredOpenLink;
  if (preferred) {
    preferred(links.deeplink, "_self");
    return;
  }
  openDeeplink(options, links.deeplink, links.universalLink);
}

/**
 * The link that brings the wallet app forward for an existing protocol session.
 *
 * @example
 * createSessionLinks("a b") // { deeplink: "metamask://connect/mwp?id=a%20b", universalLink: "https://metamask.app.link/connect" }
 */
export function createSessionLinks(sessionId: string): WalletLinkPair {
  return {
    deeplink: `${DEEPLINK_BASE}/mwp?id=${encodeURIComponent(sessionId)}`,
    universalLink: UNIVERSAL_LINK_BASE,
  };
}
