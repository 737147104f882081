import type { Settings } from "./settings.ts";

/**
 * A frame source for exactly one page: origin and path, without query or
 * fragment, which a policy source cannot carry. A path ending in "/" admits
 * that folder, any other only that file.
 */
function framePage(url: string): string {
  const { origin, pathname } = new URL(url);
  // ";" and "," would end the source; the policy matches the path decoded, so their escapes mean the same.
  return origin + pathname.replaceAll(";", "%3B").replaceAll(",", "%2C");
}

/** The page's content-security policy: the relay and node it may reach come from the same settings the code uses. */
export function contentSecurityPolicy(settings: Settings): string {
  const origin = (url: string) => new URL(url).origin;
  // URL.origin of a custom scheme is "null"; ws/wss/http/https all give a real origin.
  return [
    "default-src 'self'",
    `connect-src 'self' ${origin(settings.relayUrl)} ${origin(settings.bscNodeUrl)}`,
    `frame-src ${framePage(settings.onboardingForwarderUrl)}`,
    "img-src 'self' data:",
    // The dialogs style themselves with adopted sheets, so no inline style is needed.
    "style-src 'self'",
    "script-src 'self'",
    // Neither is covered by default-src: an injected <base> or <form> could otherwise send the page elsewhere.
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
