/*
 * Pins how a build environment becomes the page's settings: which defaults apply, which values are
 * refused and with what wording. The first group covers the URL settings, where the build mode
 * decides both the default and the allowed schemes. The other two cover the locale folder, which
 * follows its own rules and is reached through a small helper that fills in the relay a production
 * build needs.
 */
import { describe, expect, it } from "vitest";
import { resolveSettings, SETTING_ENV_NAMES, SettingsError } from "./resolveSettings.ts";

const RELAY = { VESKARA_RELAY_URL: "wss://relay.example/connection/websocket" };

describe("build settings", () => {
  it("fills the development defaults, and takes given values over them", () => {
    expect(resolveSettings("development", {})).toMatchObject({
      relayUrl: "ws://127.0.0.1:8090/connection/websocket",
      bscNodeUrl: "http://127.0.0.1:8545",
      deeplinkBase: "metamask://connect",
    });
    expect(resolveSettings("development", { VESKARA_BSC_NODE_URL: "http://127.0.0.1:9545" }).bscNodeUrl).toBe(
      "http://127.0.0.1:9545",
    );
  });

  // The node address is given as "" here, so the production default must win rather than an empty
  // text reaching the URL parser.
  it("fills the production defaults once the relay is named; an empty value counts as unset", () => {
    const settings = resolveSettings("production", { ...RELAY, VESKARA_BSC_NODE_URL: "" });
    expect(settings.relayUrl).toBe(RELAY.VESKARA_RELAY_URL);
    expect(settings.bscNodeUrl).toBe("https://bsc-dataseed.bnbchain.org");
    // Sorting makes this a comparison of key sets, so a setting that has an environment name but
    // is never resolved, or the reverse, fails here.
    expect(Object.keys(settings).sort()).toEqual(Object.keys(SETTING_ENV_NAMES).sort());
  });

  it.each([
    ["production", {}, "VESKARA_RELAY_URL must be set for a production build"],
    ["production", { VESKARA_RELAY_URL: "" }, "VESKARA_RELAY_URL must be set for a production build"],
    [
      "production",
      { VESKARA_RELAY_URL: "ws://relay.example" },
      'VESKARA_RELAY_URL must be a URL with scheme wss:, got "ws://relay.example"',
    ],
    [
      "production",
      { ...RELAY, VESKARA_BSC_NODE_URL: "http://node.example" },
      'VESKARA_BSC_NODE_URL must be a URL with scheme https:, got "http://node.example"',
    ],
    [
      "development",
      { VESKARA_DEEPLINK_BASE: "https://metamask.app.link/connect" },
      'VESKARA_DEEPLINK_BASE must be a URL with scheme metamask:, got "https://metamask.app.link/connect"',
    ],
    [
      "development",
      { VESKARA_DAPP_URL: "veskara.app" },
      'VESKARA_DAPP_URL must be a URL with scheme https: or http:, got "veskara.app"',
    ],
  ] as const)("%s build with %j fails naming the setting", (mode, env, message) => {
    // Passing an error object makes toThrow compare the whole message; a plain string would also
    // match a mere part of it.
    expect(() => resolveSettings(mode, env)).toThrow(new SettingsError(message));
  });
});
const localeFolder = (value: string | undefined) =>
  resolveSettings("production", { VESKARA_RELAY_URL: "wss://relay.example", VESKARA_LOCALE_BASE_URL: value })
    .localeBaseUrl;

describe("locale folder setting", () => {
  it.each([
    [undefined, "locales"],
    ["", "locales"],
    ["./i18n/", "i18n"],
    ["assets/locales", "assets/locales"],
  ])("%j gives the folder %j beside the page", (given, folder) => {
    expect(localeFolder(given)).toBe(folder);
  });

  // "//cdn.example/locales" does not parse without a base URL, so it is caught by its leading
  // slashes; the other two are caught because they parse as absolute URLs.
  it.each(["https://veskara.app/metamask/locales", "//cdn.example/locales", "data:text/plain,x"])(
    "refuses %j, which names another origin, and says why",
    (given) => {
      expect(() => localeFolder(given)).toThrow(
        `VESKARA_LOCALE_BASE_URL must be a folder beside the page, such as "locales", not ${JSON.stringify(given)}: ` +
          "the page's content-security policy lets it fetch only from its own origin, the relay and the node, " +
          "so locale files on another origin would be refused",
      );
    },
  );

  // These get past the other-origin check and fail the folder pattern instead: each has an empty
  // segment or one that starts with a dot.
  it.each(["/locales", "../locales", "a/../../b", "a//b", ".hidden"])(
    "refuses %j, which the build cannot copy the files into",
    (given) => {
      expect(() => localeFolder(given)).toThrow(
        `VESKARA_LOCALE_BASE_URL must be a folder beside the page, such as "locales", ` +
          `that the build can copy the locale files into; got ${JSON.stringify(given)}`,
      );
    },
  );
});
