import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { type Address, verifyMessage } from "viem";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { decodeConnectionLink } from "../../dev/wallet/index.ts";
import {
  type DesktopContextOptions,
  dialogTexts,
  launchChromium,
  installDialog,
  type LoginResult,
  newDesktopContext,
  openWalletPage,
  scanQrCode,
  signInMessage,
  type WalletPage,
} from "./harness/index.ts";

const SCREENSHOTS = join(new URL("../../", import.meta.url).pathname, ".cache", "modal-screenshots");

let browser: Browser;
const contexts: BrowserContext[] = [];
const pages: WalletPage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close()));
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
  console.log(`install and pending modal screenshots: ${SCREENSHOTS}`);
});

/** The page in a desktop browser without the extension, its host linked to a wallet that scans QR codes. */
async function desktopPage(options: DesktopContextOptions & { clockStart?: number } = {}): Promise<WalletPage> {
  const context = await newDesktopContext(browser, options);
  contexts.push(context);
  if (options.clockStart !== undefined) await context.clock.install({ time: options.clockStart });
  const page = await openWalletPage(browser, {
    pageUrl: inject("relayPageUrl"),
    relayUrl: inject("relayUrl"),
    nodeUrl: inject("nodeUrl"),
    context,
  });
  pages.push(page);
  return page;
}

describe("login on a desktop without the extension", () => {
  it("shows the install modal, whose QR code the wallet scans, and signs in; the modal is gone afterwards", async () => {
    const page = await desktopPage();
    const { host } = page.bridge;
    await page.bridge.invoke("login", "login", "");

    const link = await scanQrCode(page.bridge.page);
    await page.bridge.page.screenshot({ path: join(SCREENSHOTS, "install-modal-en.png") });
    expect(decodeConnectionLink(link).sessionRequest.mode).toBe("trusted");
    await page.wallet.connect(link);

    const result = JSON.parse(await host.nextResolve("login")) as LoginResult;
    expect(result.message).toBe(signInMessage(page.wallet.address));
    expect(
      await verifyMessage({ address: page.wallet.address as Address, message: result.message, signature: result.signature }),
    ).toBe(true);
    expect(await page.bridge.page.locator("mm-install-modal").count()).toBe(0);
    // A desktop hands no link to the host: the user scanned it.
    expect(host.callsOf("open")).toEqual([]);
    expect(page.bridge.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
