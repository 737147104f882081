/*
 * Checks the onboarding flow against a fake page that records opened pages, frames and requests
 * for announcements. Fake timers let each test step the polling by hand. Each test builds its own
 * page and onboarding through `setup`, starts it, then moves the clock or announces a wallet and
 * reads back what the page recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ONBOARDING_FORWARDER_URL } from "../config/index.ts";
import { EXTENSION_DOWNLOAD_URL, ExtensionOnboarding, INSTALL_CHECK_INTERVAL_MS } from "./extensionOnboarding.ts";
import { FakeOnboardingPage } from "./testing/fakeOnboardingPage.ts";

const DOWNLOAD = [EXTENSION_DOWNLOAD_URL, "_blank", "noopener,noreferrer"];

function setup() {
  const page = new FakeOnboardingPage();
  const onInstalled = vi.fn();
  const onboarding = new ExtensionOnboarding({
    page: page.asOnboardingPage(),
    isWalletRdns: (rdns) => rdns === "io.metamask",
    onInstalled,
  });
  return { page, onboarding, onInstalled };
}

describe("ExtensionOnboarding", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The second start finds the frame already held, so it adds neither a frame nor a second watch
  // and only opens the download page again.
  it("opens the download page without a handle on this page and holds one hidden forwarder frame", () => {
    const { page, onboarding } = setup();
    onboarding.startOnboarding();
    onboarding.startOnboarding();
    expect(page.opened).toStrictEqual([DOWNLOAD, DOWNLOAD]);
    expect(page.frames()).toStrictEqual([{ hidden: true, src: ONBOARDING_FORWARDER_URL }]);
  });

  it("asks for announcements until the wallet's extension announces itself, then ends", () => {
    const { page, onboarding, onInstalled } = setup();
    onboarding.startOnboarding();
    vi.advanceTimersByTime(3 * INSTALL_CHECK_INTERVAL_MS);
    // The interval first fires after a full period, not at the start, so three periods make
    // exactly three requests.
    expect(page.requests).toBe(3);

    // Other wallets and malformed announcements change nothing.
    const revoked = Proxy.revocable({}, {});
    // Reading any property of a revoked proxy throws a TypeError.
    revoked.revoke();
    const throwing = Object.defineProperty({}, "info", {
      get() {
        throw new Error("hostile getter");
      },
    });
    for (const detail of [
      { info: { rdns: "com.other" } },
      { info: null },
      "io.metamask",
      null,
      throwing,
      revoked.proxy,
    ]) {
      page.announce(detail);
    }
    expect(onInstalled).not.toHaveBeenCalled();
    expect(page.frames()).toHaveLength(1);

    page.announce({ info: { rdns: "io.metamask", name: "MetaMask" } });
    expect(onInstalled).toHaveBeenCalledOnce();
    expect(page.frames()).toStrictEqual([]);
    // Both halves of the watch must be gone: a live interval would raise the count to 6, and a
    // live listener would call `onInstalled` twice.
    vi.advanceTimersByTime(3 * INSTALL_CHECK_INTERVAL_MS);
    page.announce({ info: { rdns: "io.metamask" } });
    expect(page.requests).toBe(3);
    expect(onInstalled).toHaveBeenCalledOnce();
  });

  it("stops without an installation and can start again", () => {
    const { page, onboarding } = setup();
    onboarding.startOnboarding();
    onboarding.stopOnboarding();
    expect(page.frames()).toStrictEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    onboarding.startOnboarding();
    expect(page.frames()).toHaveLength(1);
  });
});
