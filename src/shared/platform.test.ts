import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPlatformDetector,
  detectPlatformType,
  isExtensionPresent,
  isMobilePlatform,
  MetaMaskRdnsSet,
  type PlatformEnvironment,
  probeExtensionPresence,
} from "./platform.ts";

const UA = {
  androidWebView:
    "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36",
  androidChrome:
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
  iPhone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  iPad: "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  androidTablet:
    "Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  desktopChrome:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
  metaMaskMobile:
    "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 MetaMaskMobile",
  // What a host gets when it appends its own name to the web view's agent.
  androidWebViewAppended:
    "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36 VeskaraApp/2.3.1 (Android)",
  androidOldWebView:
    "Mozilla/5.0 (Linux; Android 7.0; SM-G930F Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/91.0.4472.120 Mobile Safari/537.36",
  desktopFirefox: "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0",
  macSafari:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
  chromeOs:
    "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
  metaMaskDesktopLike:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 MetaMaskMobile",
} as const;

/** A page window: a real EventTarget with the few fields detection reads. */
class FakePage extends EventTarget {
  readonly navigator: { userAgent: string; product?: string };
  ReactNativeWebView?: unknown;
  requests = 0;
  constructor(userAgent: string = UA.desktopChrome) {
    super();
    this.navigator = { userAgent };
    super.addEventListener("eip6963:requestProvider", () => this.requests++);
  }
}

function pageEnv(page: object): PlatformEnvironment {
  return { global: {}, window: page };
}

describe("detectPlatformType", () => {
  it.each([
    ["Android web view", UA.androidWebView, "web-mobile"],
    ["Android Chrome", UA.androidChrome, "web-mobile"],
    ["iPhone", UA.iPhone, "web-mobile"],
    ["iPad", UA.iPad, "web-mobile"],
    ["Android tablet", UA.androidTablet, "web-mobile"],
    ["Android web view with the host's name appended", UA.androidWebViewAppended, "web-mobile"],
    ["old Android web view", UA.androidOldWebView, "web-mobile"],
    ["desktop Chrome", UA.desktopChrome, "web-desktop"],
    ["desktop Firefox", UA.desktopFirefox, "web-desktop"],
    ["desktop Safari", UA.macSafari, "web-desktop"],
    ["Chrome OS", UA.chromeOs, "web-desktop"],
    ["MetaMask UA without the React Native bridge", UA.metaMaskMobile, "web-mobile"],
    ["MetaMask UA on a desktop-looking agent without the bridge", UA.metaMaskDesktopLike, "web-desktop"],
    ["empty user agent", "", "web-desktop"],
  ])("%s is %s", (_name, userAgent, expected) => {
    expect(detectPlatformType(pageEnv({ navigator: { userAgent } }))).toBe(expected);
  });

  it.each([
    ["bridge and MetaMask user agent", { ReactNativeWebView: {}, ua: UA.metaMaskMobile }, "in-app-browser"],
    ["bridge but another user agent", { ReactNativeWebView: {}, ua: UA.androidChrome }, "web-mobile"],
  ])("React Native web view with %s", (_name, { ReactNativeWebView, ua }, expected) => {
    expect(detectPlatformType(pageEnv({ ReactNativeWebView, navigator: { userAgent: ua } }))).toBe(expected);
  });

  it.each<[string, PlatformEnvironment, string]>([
    ["product on the global navigator", { global: { navigator: { product: "ReactNative" } } }, "react-native"],
    [
      "product on the window navigator",
      { global: {}, window: { navigator: { product: "ReactNative", userAgent: UA.iPhone } } },
      "react-native",
    ],
    ["no window", { global: { navigator: {} } }, "nodejs"],
    ["a window without navigator", { global: {}, window: {} }, "nodejs"],
  ])("%s gives %s", (_name, env, expected) => {
    expect(detectPlatformType(env)).toBe(expected);
  });

  it("reads only the given environment, also for an empty user agent", () => {
    vi.stubGlobal("navigator", { userAgent: UA.iPhone });
    try {
      expect(detectPlatformType(pageEnv({ navigator: { userAgent: "" } }))).toBe("web-desktop");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("reads the environment afresh on every call", () => {
    const win = { navigator: { userAgent: UA.desktopChrome as string } };
    const env = pageEnv(win);
    expect(detectPlatformType(env)).toBe("web-desktop");
    win.navigator.userAgent = UA.iPhone;
    expect(detectPlatformType(env)).toBe("web-mobile");
  });

  it("is nodejs under Node with the real environment", () => {
    expect(detectPlatformType()).toBe("nodejs");
    expect(isMobilePlatform()).toBe(false);
  });
});

describe("isMobilePlatform", () => {
  it.each<[string, PlatformEnvironment, boolean]>([
    ["web-mobile", pageEnv({ navigator: { userAgent: UA.androidWebView } }), true],
    ["react-native", { global: { navigator: { product: "ReactNative" } } }, true],
    ["in-app-browser", pageEnv({ ReactNativeWebView: {}, navigator: { userAgent: UA.metaMaskMobile } }), false],
    ["web-desktop", pageEnv({ navigator: { userAgent: UA.desktopChrome } }), false],
    ["nodejs", {}, false],
  ])("%s → %s", (_name, env, expected) => {
    expect(isMobilePlatform(env)).toBe(expected);
  });
});

describe("extension probe", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A provider that answers every request with this detail, after `delayMs`. */
  function announceOnRequest(page: FakePage, detail: unknown, delayMs = 0) {
    page.addEventListener("eip6963:requestProvider", () => {
      const announce = () => page.dispatchEvent(new CustomEvent("eip6963:announceProvider", { detail }));
      if (delayMs === 0) announce();
      else setTimeout(announce, delayMs);
    });
  }

  it.each([
    ["io.metamask", { info: { rdns: "io.metamask" } }, true],
    ["io.metamask.mobile", { info: { rdns: "io.metamask.mobile" } }, true],
    ["io.metamask.flask", { info: { rdns: "io.metamask.flask" } }, true],
    ["this system's own announcement", { info: { rdns: "io.metamask.orvane" } }, false],
    ["another wallet", { info: { rdns: "com.example.wallet" } }, false],
    ["a detail without info", { rdns: "io.metamask" }, false],
    ["a non-text rdns", { info: { rdns: 42 } }, false],
    ["a missing detail", undefined, false],
  ])("an announcement from %s answers %s", async (_name, detail, expected) => {
    const page = new FakePage();
    announceOnRequest(page, detail);
    const answer = probeExtensionPresence(pageEnv(page));
    await vi.advanceTimersByTimeAsync(300);
    await expect(answer).resolves.toBe(expected);
  });

  it("survives announcements of any make and still hears MetaMask's after them", async () => {
    const throwing = () => {
      throw new Error("hostile getter");
    };
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const details: unknown[] = [
      Object.defineProperty({}, "info", { get: throwing }),
      { info: Object.defineProperty({}, "rdns", { get: throwing, enumerable: true }) },
      revoked.proxy,
      { info: revoked.proxy },
      new Proxy({}, { get: throwing, has: throwing, ownKeys: throwing, getPrototypeOf: throwing }),
      { info: "io.metamask" },
      { info: { rdns: { toString: throwing } } },
      "io.metamask",
      7,
    ];
    const page = new FakePage();
    page.addEventListener("eip6963:requestProvider", () => {
      for (const detail of details) page.dispatchEvent(new CustomEvent("eip6963:announceProvider", { detail }));
      page.dispatchEvent(new CustomEvent("eip6963:announceProvider", { detail: { info: { rdns: "io.metamask" } } }));
    });
    const answer = probeExtensionPresence(pageEnv(page));
    await vi.advanceTimersByTimeAsync(300);
    await expect(answer).resolves.toBe(true);
  });

  it("sees an answer inside the window and ignores one after it", async () => {
    const early = new FakePage();
    announceOnRequest(early, { info: { rdns: "io.metamask" } }, 299);
    const late = new FakePage();
    announceOnRequest(late, { info: { rdns: "io.metamask" } }, 400);
    const answers = Promise.all([probeExtensionPresence(pageEnv(early)), probeExtensionPresence(pageEnv(late))]);
    await vi.advanceTimersByTimeAsync(500);
    await expect(answers).resolves.toEqual([true, false]);
  });

  it("stops listening when the window closes", async () => {
    const page = new FakePage();
    const remove = vi.spyOn(page, "removeEventListener");
    const answer = probeExtensionPresence(pageEnv(page));
    await vi.advanceTimersByTimeAsync(300);
    await answer;
    expect(remove).toHaveBeenCalledWith("eip6963:announceProvider", expect.any(Function));
  });

  it("counts a failing page as no extension", async () => {
    const page = new FakePage();
    page.dispatchEvent = () => {
      throw new Error("dispatch refused");
    };
    const answer = probeExtensionPresence(pageEnv(page));
    await vi.advanceTimersByTimeAsync(300);
    await expect(answer).resolves.toBe(false);
  });

  it.each<[string, PlatformEnvironment]>([
    ["nodejs", { global: {} }],
    ["react-native", { global: { navigator: { product: "ReactNative" } } }],
  ])("answers false on %s without probing", async (_name, env) => {
    await expect(probeExtensionPresence(env)).resolves.toBe(false);
  });

  it("runs one probe per detector and shares its answer with every caller", async () => {
    const page = new FakePage();
    announceOnRequest(page, { info: { rdns: "io.metamask" } });
    const detector = createPlatformDetector({ environment: () => pageEnv(page) });
    const first = detector.isExtensionPresent();
    await vi.advanceTimersByTimeAsync(150);
    const second = detector.isExtensionPresent();
    await vi.advanceTimersByTimeAsync(150);
    expect(second).toBe(first);
    await expect(first).resolves.toBe(true);
    await expect(detector.isExtensionPresent()).resolves.toBe(true);
    expect(page.requests).toBe(1);
  });

  it("opens the probe window when the detector is made, not at the first question", async () => {
    const page = new FakePage();
    announceOnRequest(page, { info: { rdns: "io.metamask" } }, 250);
    const detector = createPlatformDetector({ environment: () => pageEnv(page) });
    await vi.advanceTimersByTimeAsync(400);
    expect(page.requests).toBe(1);
    await expect(detector.isExtensionPresent()).resolves.toBe(true);
  });
});

describe("isExtensionPresent", () => {
  it("shares one answer for the page, false under Node", async () => {
    const first = isExtensionPresent();
    expect(isExtensionPresent()).toBe(first);
    await expect(first).resolves.toBe(false);
  });

  it("knows exactly the three MetaMask ids", () => {
    expect([...MetaMaskRdnsSet].sort()).toEqual(["io.metamask", "io.metamask.flask", "io.metamask.mobile"]);
  });
});
