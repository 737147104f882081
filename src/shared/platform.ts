import { isMobile } from "is-mobile";
import { announcedRdns } from "./announcedRdns.ts";
import { delay } from "./delay.ts";
import type { PlatformType } from "./platformType.ts";

/** The rdns ids of MetaMask's own EIP-6963 providers (https://eips.ethereum.org/EIPS/eip-6963). */
export const MetaMaskRdnsSet: ReadonlySet<string> = new Set(["io.metamask", "io.metamask.mobile", "io.metamask.flask"]);

/** How long the extension probe listens for announcements. */
const EXTENSION_PROBE_WINDOW_MS = 300;

const ANNOUNCE_EVENT = "eip6963:announceProvider";
const REQUEST_EVENT = "eip6963:requestProvider";

/** The link elements of a page, as `findPageIconHref` reads them. */
export interface PageDocument {
  getElementsByTagName(name: "link"): ArrayLike<{ getAttribute(name: string): string | null }>;
}

/** What platform detection reads of a page window. */
export interface PageWindow {
  readonly navigator?: { readonly userAgent?: string; readonly product?: string } | undefined;
  readonly location?: { readonly protocol: string; readonly host: string; readonly href: string } | undefined;
  readonly document?: PageDocument | undefined;
  /** Set by React Native's web view on the pages it hosts. */
  readonly ReactNativeWebView?: unknown;
  addEventListener?(type: string, listener: (event: Event) => void): void;
  removeEventListener?(type: string, listener: (event: Event) => void): void;
  dispatchEvent?(event: Event): boolean;
}

/** The environment the client runs in; tests pass their own. */
export interface PlatformEnvironment {
  /** The host's global object. */
  readonly global?: { readonly navigator?: { readonly product?: string } | undefined } | undefined;
  /** The page window; absent outside a page. */
  readonly window?: PageWindow | undefined;
}

/** The environment as it is right now. */
export function currentPlatformEnvironment(): PlatformEnvironment {
  return {
    global: globalThis as PlatformEnvironment["global"],
    window: Reflect.get(globalThis, "window") as PageWindow | undefined,
  };
}

/** The kind of environment; read afresh on every call. */
export function detectPlatformType(env: PlatformEnvironment = currentPlatformEnvironment()): PlatformType {
  const win = env.window;
  if (env.global?.navigator?.product === "ReactNative" || win?.navigator?.product === "ReactNative") {
    return "react-native";
  }
  if (!win?.navigator) return "nodejs";
  const userAgent = win.navigator.userAgent ?? "";
  // MetaMask Mobile's own browser is a React Native web view with this user-agent suffix.
  if (win.ReactNativeWebView !== undefined && userAgent.endsWith("MetaMaskMobile")) return "in-app-browser";
  // The classifier reads the global navigator for an empty agent; detection reads only `env`.
  if (userAgent === "") return "web-desktop";
  return isMobileAgent(userAgent) ? "web-mobile" : "web-desktop";
}

// The classifier's patterns are long and a login asks many times: the answer for the last agent is kept.
let lastAgent: { userAgent: string; mobile: boolean } | undefined;

function isMobileAgent(userAgent: string): boolean {
  if (lastAgent?.userAgent !== userAgent) {
    // Tablets count as mobile; text a host appends to the agent does not hide the phone part.
    lastAgent = { userAgent, mobile: isMobile({ ua: userAgent, tablet: true }) };
  }
  return lastAgent.mobile;
}

/** True on "react-native" and "web-mobile"; MetaMask's in-app browser does not count. */
export function isMobilePlatform(env: PlatformEnvironment = currentPlatformEnvironment()): boolean {
  const platform = detectPlatformType(env);
  return platform === "react-native" || platform === "web-mobile";
}

/**
 * One EIP-6963 probe: asks the page's providers to announce themselves and
 * answers whether a MetaMask provider did so within the window. Never fails.
 */
export async function probeExtensionPresence(
  env: PlatformEnvironment = currentPlatformEnvironment(),
  windowMs: number = EXTENSION_PROBE_WINDOW_MS,
): Promise<boolean> {
  const platform = detectPlatformType(env);
  if (platform === "nodejs" || platform === "react-native") return false;
  const win = env.window;
  const announced: string[] = [];
  const onAnnounce = (event: Event) => {
    const rdns = announcedRdns(event);
    if (rdns !== undefined) announced.push(rdns);
  };
  let listening = false;
  try {
    if (!win?.addEventListener || !win.dispatchEvent) return false;
    win.addEventListener(ANNOUNCE_EVENT, onAnnounce);
    listening = true;
    win.dispatchEvent(new Event(REQUEST_EVENT));
    await delay(windowMs);
    return announced.some((rdns) => MetaMaskRdnsSet.has(rdns));
  } catch {
    return false;
  } finally {
    if (listening) {
      try {
        win?.removeEventListener?.(ANNOUNCE_EVENT, onAnnounce);
      } catch {
        // The answer stands; a listener that cannot be removed only hears late announcements.
      }
    }
  }
}

/** Platform answers over one environment, with its one shared extension probe. */
export interface PlatformDetector {
  detectPlatformType(): PlatformType;
  isMobilePlatform(): boolean;
  /** The answer of the one probe started when this detector was made. */
  isExtensionPresent(): Promise<boolean>;
}

/** Makes a detector and starts its extension probe at once. */
export function createPlatformDetector(
  options: { environment?: () => PlatformEnvironment; probeWindowMs?: number } = {},
): PlatformDetector {
  const environment = options.environment ?? currentPlatformEnvironment;
  const probe = probeExtensionPresence(environment(), options.probeWindowMs ?? EXTENSION_PROBE_WINDOW_MS);
  return {
    detectPlatformType: () => detectPlatformType(environment()),
    isMobilePlatform: () => isMobilePlatform(environment()),
    isExtensionPresent: () => probe,
  };
}

// The page's one probe starts as the library loads, so its window opens at page start;
// every client of the page shares its answer.
const pageDetector = createPlatformDetector();

/** Whether a MetaMask extension answered the page's one EIP-6963 probe. */
export function isExtensionPresent(): Promise<boolean> {
  return pageDetector.isExtensionPresent();
}
