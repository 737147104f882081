import { currentPlatformEnvironment, detectPlatformType, type PlatformEnvironment } from "../shared/index.ts";
import {
  CLIENT_VERSION,
  CLIENT_VERSION_ENTRY,
  type ClientOptions,
  type ClientOptionsWithDefaults,
} from "./clientOptions.ts";

/** The longest `base64Icon` that is sent on. */
const MAX_BASE64_ICON_LENGTH = 163400;

const ACCEPTABLE_URL = /^https?:\/\/\S*$/;
const WEB_PLATFORMS = new Set(["web-desktop", "web-mobile", "in-app-browser"]);

function isAcceptableUrl(url: string): boolean {
  return ACCEPTABLE_URL.test(url);
}

function pageOrigin(env: PlatformEnvironment): string | undefined {
  const location = env.window?.location;
  return location ? `${location.protocol}//${location.host}` : undefined;
}

/**
 * A React Native app has no web origin; its scheme is turned into a stable
 * https address so the wallet can show and compare it.
 * @example normalizeNativeDappUrl("veskaraapp://") // { url: "https://veskaraapp.rn.dapp.local", nativeScheme: "veskaraapp://" }
 */
export function normalizeNativeDappUrl(url: string): { url: string; nativeScheme: string } | undefined {
  if (url.startsWith("http://") || url.startsWith("https://")) return undefined;
  const scheme = /^([^:]*):\/\//.exec(url);
  const base = scheme ? (scheme[1] ?? "") : url;
  let slug = base
    .toLowerCase()
    .replace(/[^a-z0-9-]/gu, "-")
    .replace(/^-+|-+$/g, "");
  if (slug === "") slug = "unknown";
  slug = slug.slice(0, 63).replace(/-+$/, "");
  return { url: `https://${slug}.rn.dapp.local`, nativeScheme: url };
}

/** The `href` of the page's last "icon" or "shortcut icon" link, if the environment has a page. */
export function findPageIconHref(env: PlatformEnvironment = currentPlatformEnvironment()): string | undefined {
  const links = env.window?.document?.getElementsByTagName("link");
  if (!links) return undefined;
  let href: string | undefined;
  for (let i = 0; i < links.length; i++) {
    const link = links[i];
    const rel = link?.getAttribute("rel");
    if (rel !== "icon" && rel !== "shortcut icon") continue;
    const value = link?.getAttribute("href");
    if (value) href = value;
  }
  return href;
}

/** The page icon as an absolute http(s) address, resolved the way the browser resolves the link. */
function pageIconUrl(env: PlatformEnvironment, href: string): string | undefined {
  const location = env.window?.location;
  if (!location) return undefined;
  try {
    const resolved = new URL(href, location.href).href;
    return isAcceptableUrl(resolved) ? resolved : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks and normalises the options in place and returns the same record.
 * Fails when the dapp has no name, or no url where the page cannot supply one.
 */
export function validateClientOptions<T extends ClientOptions>(
  options: T,
  env: PlatformEnvironment = currentPlatformEnvironment(),
): T {
  const platform = detectPlatformType(env);
  const dapp = options?.dapp;
  if (!dapp || typeof dapp.name !== "string" || dapp.name === "") {
    throw new Error("You must provide dapp name");
  }
  const callerGaveIcon = "iconUrl" in dapp || "base64Icon" in dapp;

  // The wallet shows the page's real origin on the web, whatever the caller claims.
  if (WEB_PLATFORMS.has(platform)) {
    const origin = pageOrigin(env);
    if (origin !== undefined) dapp.url = origin;
  }
  if (typeof dapp.url !== "string" || dapp.url === "") throw new Error("You must provide dapp url");

  if (platform === "react-native") {
    const normalized = normalizeNativeDappUrl(dapp.url);
    if (normalized) {
      console.info(`Normalizing dapp URL for React Native: "${dapp.url}" -> "${normalized.url}"`);
      dapp.url = normalized.url;
      dapp.nativeScheme = normalized.nativeScheme;
    }
  }

  if (dapp.iconUrl && !isAcceptableUrl(dapp.iconUrl)) {
    console.warn("Invalid dappMetadata.iconUrl: URL must start with http:// or https://");
    delete dapp.iconUrl;
  }
  if (dapp.base64Icon && dapp.base64Icon.length > MAX_BASE64_ICON_LENGTH) {
    console.warn(
      `Invalid dappMetadata.base64Icon: Base64-encoded icon string length must be less than ${MAX_BASE64_ICON_LENGTH} characters`,
    );
    delete dapp.base64Icon;
  }
  if (!isAcceptableUrl(dapp.url)) {
    console.warn("Invalid dappMetadata.url: URL must start with http:// or https://");
  }

  if (!callerGaveIcon) {
    const href = findPageIconHref(env);
    const iconUrl = href === undefined ? undefined : pageIconUrl(env, href);
    if (iconUrl !== undefined) dapp.iconUrl = iconUrl;
  }
  return options;
}

/** Fills the constructor defaults into a copy of checked options. */
export function applyClientOptionDefaults(options: ClientOptions): ClientOptionsWithDefaults {
  const { ui, analytics, api, versions } = options;
  return {
    ...options,
    api: { ...api, supportedNetworks: { ...api?.supportedNetworks } },
    analytics: {
      ...analytics,
      enabled: analytics?.enabled ?? true,
      integrationType: analytics?.integrationType || "direct",
    },
    versions: { [CLIENT_VERSION_ENTRY]: CLIENT_VERSION, ...versions },
    ui: {
      ...ui,
      headless: ui?.headless ?? false,
      preferExtension: ui?.preferExtension ?? true,
      showInstallModal: ui?.showInstallModal ?? false,
    },
  };
}
