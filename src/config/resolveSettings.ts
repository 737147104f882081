// Build-time only: turns the build's environment into the page's fixed settings.
// The page itself never reads the environment; it receives the result through
// the `__VESKARA_SETTINGS__` constant that the bundler writes into the code.
import type { Settings } from "./settings.ts";

export type BuildMode = "production" | "development";

interface SettingRule {
  key: Exclude<keyof Settings, "localeBaseUrl">;
  env: string;
  schemes: { production: readonly string[]; development: readonly string[] };
  defaults: { production?: string; development?: string };
}

const RULES: readonly SettingRule[] = [
  {
    key: "bscNodeUrl",
    env: "VESKARA_BSC_NODE_URL",
    schemes: { production: ["https:"], development: ["https:", "http:"] },
    defaults: {
      production: "https://bsc-dataseed.bnbchain.org",
      development: "http://127.0.0.1:8545",
    },
  },
  {
    key: "relayUrl",
    env: "VESKARA_RELAY_URL",
    schemes: { production: ["wss:"], development: ["wss:", "ws:"] },
    // Production has no default: the wallet's relay service must be named explicitly.
    defaults: { development: "ws://127.0.0.1:8090/connection/websocket" },
  },
  {
    key: "deeplinkBase",
    env: "VESKARA_DEEPLINK_BASE",
    schemes: { production: ["metamask:"], development: ["metamask:"] },
    defaults: { production: "metamask://connect", development: "metamask://connect" },
  },
  {
    key: "universalLinkBase",
    env: "VESKARA_UNIVERSAL_LINK_BASE",
    schemes: { production: ["https:"], development: ["https:", "http:"] },
    defaults: {
      production: "https://metamask.app.link/connect",
      development: "https://metamask.app.link/connect",
    },
  },
  {
    key: "dappUrl",
    env: "VESKARA_DAPP_URL",
    schemes: { production: ["https:"], development: ["https:", "http:"] },
    defaults: { production: "https://veskara.app", development: "https://veskara.app" },
  },
  {
    key: "onboardingForwarderUrl",
    env: "VESKARA_ONBOARDING_FORWARDER_URL",
    schemes: { production: ["https:"], development: ["https:"] },
    defaults: {
      production: "https://metamask.github.io/metamask-onboarding/forwarder/",
      development: "https://metamask.github.io/metamask-onboarding/forwarder/",
    },
  },
];

export class SettingsError extends Error {
  override name = "SettingsError";
}

const LOCALE_ENV = "VESKARA_LOCALE_BASE_URL";
/** Where the build puts the modals' locale files unless told otherwise: a folder beside the page. */
const DEFAULT_LOCALE_FOLDER = "locales";
// Plain path segments only: no "..", no hidden or empty segments, nothing a URL would read as a scheme.
const FOLDER = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

// The page may fetch only from its own origin, the relay and the node, so the
// locale files must sit beside it; the build copies them into this folder.
function resolveLocaleFolder(given: string | undefined): string {
  if (given === undefined || given === "") return DEFAULT_LOCALE_FOLDER;
  const shown = JSON.stringify(given);
  if (given.startsWith("//") || URL.canParse(given)) {
    throw new SettingsError(
      `${LOCALE_ENV} must be a folder beside the page, such as "${DEFAULT_LOCALE_FOLDER}", not ${shown}: ` +
        "the page's content-security policy lets it fetch only from its own origin, the relay and the node, " +
        "so locale files on another origin would be refused",
    );
  }
  const folder = given.replace(/^\.\//, "").replace(/\/+$/, "");
  if (!FOLDER.test(folder)) {
    throw new SettingsError(
      `${LOCALE_ENV} must be a folder beside the page, such as "${DEFAULT_LOCALE_FOLDER}", ` +
        `that the build can copy the locale files into; got ${shown}`,
    );
  }
  return folder;
}

/** The settings for a build, from the given environment; throws a `SettingsError` naming the bad setting. */
export function resolveSettings(mode: BuildMode, env: Readonly<Record<string, string | undefined>>): Settings {
  const out: Partial<Settings> = {};
  for (const rule of RULES) {
    const given = env[rule.env];
    const value = given !== undefined && given !== "" ? given : rule.defaults[mode];
    if (value === undefined) {
      throw new SettingsError(`${rule.env} must be set for a ${mode} build`);
    }
    const allowed = rule.schemes[mode];
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new SettingsError(
        `${rule.env} must be a URL with scheme ${allowed.join(" or ")}, got ${JSON.stringify(value)}`,
      );
    }
    if (!allowed.includes(url.protocol)) {
      throw new SettingsError(
        `${rule.env} must be a URL with scheme ${allowed.join(" or ")}, got ${JSON.stringify(value)}`,
      );
    }
    out[rule.key] = value;
  }
  out.localeBaseUrl = resolveLocaleFolder(env[LOCALE_ENV]);
  return out as Settings;
}

/** The settings' environment names, for documentation and the test harness. */
export const SETTING_ENV_NAMES: Readonly<Record<keyof Settings, string>> = Object.fromEntries([
  ...RULES.map((r) => [r.key, r.env]),
  ["localeBaseUrl", LOCALE_ENV],
]) as Record<keyof Settings, string>;
