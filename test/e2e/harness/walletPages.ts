import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { launchChromium } from "./chromium.ts";
import { openWalletPage, type WalletPage, type WalletPageOptions } from "./walletPage.ts";

export interface WalletPages {
  /** The file's Chromium, there from its first test on. */
  readonly browser: Browser;
  /** A wallet page on the shared relay and node, unless the defaults or `options` name others; it closes after the test. */
  open(options?: Partial<WalletPageOptions>): Promise<WalletPage>;
}

/**
 * One Chromium for a test file, and wallet pages that close after each test.
 * Call it at the top level of the file; `defaults` is read when a page opens.
 */
export function useWalletPages(defaults: () => Partial<WalletPageOptions> = () => ({})): WalletPages {
  let browser: Browser | undefined;
  const open: WalletPage[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((p) => p.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  const pages: WalletPages = {
    get browser() {
      if (!browser) throw new Error("the file's Chromium starts in its beforeAll");
      return browser;
    },
    async open(options = {}) {
      const page = await openWalletPage(pages.browser, {
        pageUrl: inject("relayPageUrl"),
        relayUrl: inject("relayUrl"),
        nodeUrl: inject("nodeUrl"),
        ...defaults(),
        ...options,
      });
      open.push(page);
      return page;
    },
  };
  return pages;
}
