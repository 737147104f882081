// Build-time only: turns the build's environment into the page's fixed settings.
// The page itself never reads the environment; it receives the result through
// the `__VESKARA_SETTINGS__` constant that the bundler writes into the code.
import type { Settings } from "./settings.ts";

export type BuildMode = "production" | "development";

interface SettingRule {
  key: keyof Settings;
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
    key: "localeBaseUrl",
    env: "VESKARA_LOCALE_BASE_URL",
    schemes: { production: ["https:"], development: ["https:", "http:"] },
    defaults: {
      production: "https://veskara.app/metamask/locales",
      development: "https://veskara.app/metamask/locales",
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
  return out as Settings;
}

/** The settings' environment names, for documentation and the test harness. */
export const SETTING_ENV_NAMES: Readonly<Record<keyof Settings, string>> = Object.fromEntries(
  RULES.map((r) => [r.key, r.env]),
) as Record<keyof Settings, string>;
