import type { Settings } from "./settings.ts";

/** The page's content-security policy: the relay and node it may reach come from the same settings the code uses. */
export function contentSecurityPolicy(settings: Settings): string {
  const origin = (url: string) => new URL(url).origin;
  // URL.origin of a custom scheme is "null"; ws/wss/http/https all give a real origin.
  return [
    "default-src 'self'",
    `connect-src 'self' ${origin(settings.relayUrl)} ${origin(settings.bscNodeUrl)}`,
    `frame-src ${origin(settings.onboardingForwarderUrl)}`,
    "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
  ].join("; ");
}
