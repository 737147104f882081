/*
 * Checks how client options are validated, completed from the page and filled with defaults, using
 * hand-made environments for the web, Node and React Native. The environment is passed in as an
 * argument, so the tests replace no global except `console.warn` and `console.info`, whose spies
 * show which messages were logged. Validation changes the given record in place, which is why the
 * tests build fresh options and then look at the returned `dapp`.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { PageDocument, PlatformEnvironment } from "../shared/index.ts";
import type { ClientOptions, DappMetadata } from "./clientOptions.ts";
import {
  applyClientOptionDefaults,
  findPageIconHref,
  normalizeNativeDappUrl,
  validateClientOptions,
} from "./validateClientOptions.ts";

const ANDROID_WEB_VIEW =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";

/**
 * Ignores the tag name and returns all given links. A missing attribute reads as null, as in the
 * DOM.
 */
function linksDocument(links: Array<Record<string, string>>): PageDocument {
  return {
    getElementsByTagName: () => links.map((attributes) => ({ getAttribute: (name) => attributes[name] ?? null })),
  };
}

/**
 * A page at `href`, by default an https address with a port, opened in an Android web view. The
 * document exists even without links, so an icon search finds an empty list, not a missing page.
 */
function webEnv(
  href = "https://bridge.veskara.app:8443/index.html",
  options: { userAgent?: string; links?: Array<Record<string, string>> } = {},
): PlatformEnvironment {
  const url = new URL(href);
  return {
    global: {},
    window: {
      navigator: { userAgent: options.userAgent ?? ANDROID_WEB_VIEW },
      location: { protocol: url.protocol, host: url.host, href: url.href },
      document: linksDocument(options.links ?? []),
    },
  };
}

/**
 * Without a window there is neither a page origin nor a page icon, so the caller's own values
 * remain.
 */
const nodeEnv: PlatformEnvironment = { global: {} };
const reactNativeEnv: PlatformEnvironment = { global: { navigator: { product: "ReactNative" } } };

/**
 * The cast lets a test leave out required fields such as `url`. The `dapp` object is not copied,
 * so validation writes into the one passed here.
 */
function options(dapp: Partial<DappMetadata>): ClientOptions {
  return { dapp: dapp as DappMetadata };
}

let warn: MockInstance<typeof console.warn>;
let info: MockInstance<typeof console.info>;
// New silent spies for each test, so that call counts start at zero and the expected warnings stay
// out of the test output.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  info = vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("validateClientOptions failures", () => {
  // An empty string counts as missing, for the name and for the url. The name is checked before
  // the page origin is filled in, so the web rows fail although a url would be available.
  it.each<[string, unknown, PlatformEnvironment, string]>([
    ["no dapp", {}, webEnv(), "You must provide dapp name"],
    ["no name", { dapp: { url: "https://a.example" } }, webEnv(), "You must provide dapp name"],
    ["an empty name", { dapp: { name: "", url: "https://a.example" } }, nodeEnv, "You must provide dapp name"],
    ["no url on nodejs", { dapp: { name: "Veskara" } }, nodeEnv, "You must provide dapp url"],
    [
      "an empty url on react-native",
      { dapp: { name: "Veskara", url: "" } },
      reactNativeEnv,
      "You must provide dapp url",
    ],
  ])("%s fails", (_name, given, env, message) => {
    // An Error as the expectation compares the whole message; a plain string would also accept a
    // part of it.
    expect(() => validateClientOptions(given as ClientOptions, env)).toThrow(new Error(message));
  });

  it("needs no url on the web: the page supplies it", () => {
    // The origin is built from protocol and host: the port 8443 stays, the path `/index.html` is
    // dropped.
    expect(validateClientOptions(options({ name: "Veskara" }), webEnv()).dapp.url).toBe(
      "https://bridge.veskara.app:8443",
    );
  });
});

describe("validateClientOptions on web platforms", () => {
  it.each([
    ["web-mobile over https with a port", "https://bridge.veskara.app:8443/a/b?c=1", ANDROID_WEB_VIEW],
    ["web-desktop over http", "http://localhost:5173/", DESKTOP],
  ])("%s replaces the caller's url by the page origin", (_name, href, userAgent) => {
    const given = options({ name: "Veskara", url: "https://elsewhere.example/path" });
    const result = validateClientOptions(given, webEnv(href, { userAgent }));
    // The same object comes back, not a copy.
    expect(result).toBe(given);
    expect(result.dapp.url).toBe(new URL(href).origin);
    expect(warn).not.toHaveBeenCalled();
  });

  it("keeps nativeScheme as given", () => {
    const result = validateClientOptions(
      options({ name: "Veskara", url: "https://veskara.app", nativeScheme: "veskaraapp://" }),
      webEnv(),
    );
    // Only React Native derives a `nativeScheme` from the url; on the web the url is replaced and
    // the caller's scheme is left untouched.
    expect(result.dapp).toEqual({
      name: "Veskara",
      url: "https://bridge.veskara.app:8443",
      nativeScheme: "veskaraapp://",
    });
    expect(info).not.toHaveBeenCalled();
  });
});

describe("normalizeNativeDappUrl", () => {
  // The part before `://` is lower-cased, other characters become dashes and outer dashes are
  // removed, so `My_App` gives `my-app` and `--Ünï--` gives `n`. Without `://` the whole text is
  // used, which turns the colon of `mailto:someone` into a dash. In the last row the cut after 63
  // characters leaves 62 letters and a dash, and that dash is removed too.
  it.each([
    ["veskaraapp://", "https://veskaraapp.rn.dapp.local"],
    ["My_App://home", "https://my-app.rn.dapp.local"],
    ["://home", "https://unknown.rn.dapp.local"],
    ["no-scheme-here", "https://no-scheme-here.rn.dapp.local"],
    ["mailto:someone", "https://mailto-someone.rn.dapp.local"],
    ["--Ünï--://", "https://n.rn.dapp.local"],
    [`${"a".repeat(80)}://`, `https://${"a".repeat(63)}.rn.dapp.local`],
    [`${"a".repeat(62)}-b://`, `https://${"a".repeat(62)}.rn.dapp.local`],
  ])("%s → %s", (input, url) => {
    expect(normalizeNativeDappUrl(input)).toEqual({ url, nativeScheme: input });
  });

  it.each(["https://veskara.app", "http://localhost:3000", "https://"])("leaves %s alone", (input) => {
    expect(normalizeNativeDappUrl(input)).toBeUndefined();
  });
});

describe("validateClientOptions on react-native", () => {
  it("turns a scheme into an https address and says so", () => {
    const result = validateClientOptions(options({ name: "Veskara", url: "veskaraapp://" }), reactNativeEnv);
    expect(result.dapp).toEqual({
      name: "Veskara",
      url: "https://veskaraapp.rn.dapp.local",
      nativeScheme: "veskaraapp://",
    });
    // The message shows the old url because it is logged before the field is overwritten.
    expect(info).toHaveBeenCalledExactlyOnceWith(
      'Normalizing dapp URL for React Native: "veskaraapp://" -> "https://veskaraapp.rn.dapp.local"',
    );
    // The url check comes after the conversion and sees the https address, so a bare scheme causes
    // no warning.
    expect(warn).not.toHaveBeenCalled();
  });

  it("leaves an https url and its scheme alone", () => {
    const result = validateClientOptions(
      options({ name: "Veskara", url: "https://veskara.app", nativeScheme: "veskaraapp://" }),
      reactNativeEnv,
    );
    // No conversion takes place, so the given `nativeScheme` is not replaced by one derived from
    // the url.
    expect(result.dapp).toEqual({ name: "Veskara", url: "https://veskara.app", nativeScheme: "veskaraapp://" });
    expect(info).not.toHaveBeenCalled();
  });
});

describe("validateClientOptions field checks", () => {
  const ICON_WARNING = "Invalid dappMetadata.iconUrl: URL must start with http:// or https://";
  const BASE64_WARNING =
    "Invalid dappMetadata.base64Icon: Base64-encoded icon string length must be less than 163400 characters";
  const URL_WARNING = "Invalid dappMetadata.url: URL must start with http:// or https://";

  it.each<[string, Partial<DappMetadata>, Partial<DappMetadata>, string[]]>([
    ["an ftp icon", { iconUrl: "ftp://icons.example/a.png" }, {}, [ICON_WARNING]],
    ["an icon with white space", { iconUrl: "https://icons.example/a b.png" }, {}, [ICON_WARNING]],
    ["an upper-case scheme", { iconUrl: "HTTPS://icons.example/a.png" }, {}, [ICON_WARNING]],
    ["a good icon", { iconUrl: "https://icons.example/a.png" }, { iconUrl: "https://icons.example/a.png" }, []],
    ["an empty icon", { iconUrl: "" }, { iconUrl: "" }, []],
    ["a base64 icon of exactly the limit", { base64Icon: "A".repeat(163400) }, { base64Icon: "A".repeat(163400) }, []],
    ["a base64 icon one over the limit", { base64Icon: "A".repeat(163401) }, {}, [BASE64_WARNING]],
  ])("%s", (_name, fields, kept, warnings) => {
    // In Node the url stays as given and no page can supply an icon, so the result holds just the
    // fields under test.
    const result = validateClientOptions(options({ name: "Veskara", url: "https://veskara.app", ...fields }), nodeEnv);
    expect(result.dapp).toEqual({ name: "Veskara", url: "https://veskara.app", ...kept });
    expect(warn.mock.calls.map(([message]) => message)).toEqual(warnings);
  });

  it("only warns about a url that is not http(s)", () => {
    const result = validateClientOptions(options({ name: "Veskara", url: "ftp://veskara.app" }), nodeEnv);
    // A bad icon is deleted, but the url is required, so it stays in place after the warning.
    expect(result.dapp.url).toBe("ftp://veskara.app");
    expect(warn).toHaveBeenCalledExactlyOnceWith(URL_WARNING);
  });
});

describe("page icon default", () => {
  // Only an exact `icon` or `shortcut icon` counts, so the touch icon and the upper-case entry are
  // passed over. The `icon` without an `href` does not erase the earlier find, which leaves
  // `/favicon.ico` as the last match.
  const links = [
    { rel: "icon", href: "/first.png" },
    { rel: "shortcut icon", href: "/favicon.ico" },
    { rel: "apple-touch-icon", href: "/touch.png" },
    { rel: "icon" },
    { rel: "ICON", href: "/upper.png" },
  ];

  it("takes the last icon link, on the page origin", () => {
    const result = validateClientOptions(options({ name: "Veskara" }), webEnv(undefined, { links }));
    expect(result.dapp.iconUrl).toBe("https://bridge.veskara.app:8443/favicon.ico");
  });

  // Links resolve against the full page address, not just its origin: `icons/a.png` on
  // `/app/index.html` becomes `/app/icons/a.png`. A data URI resolves without an error but is not
  // http(s), so no icon is set.
  it.each([
    [
      "a path relative to the page",
      "https://veskara.app/app/index.html",
      "icons/a.png",
      "https://veskara.app/app/icons/a.png",
    ],
    ["an absolute address", "https://veskara.app/", "https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["a protocol-relative address", "https://veskara.app/", "//cdn.example/a.png", "https://cdn.example/a.png"],
    ["a data URI", "https://veskara.app/", "data:image/png;base64,AAAA", undefined],
  ])("resolves %s like the browser does", (_name, page, href, iconUrl) => {
    const result = validateClientOptions(
      options({ name: "Veskara" }),
      webEnv(page, { links: [{ rel: "icon", href }] }),
    );
    expect(result.dapp.iconUrl).toBe(iconUrl);
  });

  // Whether the caller gave an icon is noted before the icon checks, by the presence of the key.
  // An icon that is then deleted therefore still blocks the page icon, and `iconUrl` ends up
  // undefined.
  it.each<[string, Partial<DappMetadata>, string | undefined]>([
    ["a good icon", { iconUrl: "https://icons.example/a.png" }, "https://icons.example/a.png"],
    ["an icon that was cleared", { iconUrl: "ftp://icons.example/a.png" }, undefined],
    ["a base64 icon", { base64Icon: "AAAA" }, undefined],
    ["an oversized base64 icon that was cleared", { base64Icon: "A".repeat(163401) }, undefined],
  ])("is not applied over %s", (_name, fields, iconUrl) => {
    const result = validateClientOptions(options({ name: "Veskara", ...fields }), webEnv(undefined, { links }));
    expect(result.dapp.iconUrl).toBe(iconUrl);
  });
});

describe("findPageIconHref", () => {
  // The `href` comes back as written in the link; resolving it is left to validation.
  it.each<[string, PlatformEnvironment, string | undefined]>([
    ["no page", nodeEnv, undefined],
    ["no icon link", webEnv(undefined, { links: [{ rel: "stylesheet", href: "/a.css" }] }), undefined],
    ["an icon link", webEnv(undefined, { links: [{ rel: "icon", href: "icon.svg" }] }), "icon.svg"],
  ])("%s", (_name, env, href) => {
    expect(findPageIconHref(env)).toBe(href);
  });
});

describe("applyClientOptionDefaults", () => {
  const dapp = { name: "Veskara", url: "https://veskara.app" };

  it("fills every default", () => {
    // The nested records are absent here; spreading undefined adds nothing, so each section
    // consists of its defaults alone.
    expect(applyClientOptionDefaults({ dapp })).toEqual({
      dapp,
      api: { supportedNetworks: {} },
      analytics: { enabled: true, integrationType: "direct" },
      versions: { "orvane-multichain": "1.2.0" },
      ui: { headless: false, preferExtension: true, showInstallModal: false },
    });
  });

  it("keeps what the caller gave, with the client's version entry first", () => {
    const factory = { name: "factory" };
    const result = applyClientOptionDefaults({
      dapp,
      api: { supportedNetworks: { "eip155:56": "https://bsc.example" } },
      analytics: { enabled: false, integrationType: "" },
      versions: { "orvane-evm": "2.1.1" },
      ui: { headless: true, preferExtension: false, showInstallModal: true, factory },
      debug: true,
    });
    // `enabled: false` survives because only null and undefined take the default there, whereas an
    // empty `integrationType` is also replaced by `direct`.
    expect(result).toEqual({
      dapp,
      api: { supportedNetworks: { "eip155:56": "https://bsc.example" } },
      analytics: { enabled: false, integrationType: "direct" },
      versions: { "orvane-multichain": "1.2.0", "orvane-evm": "2.1.1" },
      ui: { headless: true, preferExtension: false, showInstallModal: true, factory },
      debug: true,
    });
    // `toEqual` ignores the order of keys, so the order needs its own check. The client's entry is
    // written first and the caller's entries are spread after it.
    expect(Object.keys(result.versions)).toEqual(["orvane-multichain", "orvane-evm"]);
  });
});
