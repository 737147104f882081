import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { decodeConnectionLink } from "../../dev/wallet/index.ts";
import { SESSION_REQUEST_TTL } from "../../src/protocol/index.ts";
import {
  type DesktopContextOptions,
  dialogTexts,
  installDialog,
  type LoginResult,
  launchChromium,
  newDesktopContext,
  openWalletPage,
  scanQrCode,
  signedByWallet,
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
  const violations = await Promise.all(
    pages.map((p) =>
      p.bridge.page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations),
    ),
  );
  await Promise.all(pages.splice(0).map((p) => p.close()));
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  expect(violations.flat()).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  console.log(`install and pending modal screenshots: ${SCREENSHOTS}`);
});

// Recorded from before the page's own scripts: every modal flow here must stay within the page's policy.
const RECORD_VIOLATIONS = `(() => {
  const violations = [];
  Object.defineProperty(window, "__policyViolations", { value: violations });
  document.addEventListener("securitypolicyviolation", (e) => {
    violations.push(e.effectiveDirective + " " + e.blockedURI);
  }, true);
})();`;

/** The page in a desktop browser without the extension, its host linked to a wallet that scans QR codes. */
async function desktopPage(options: DesktopContextOptions & { clockStart?: number } = {}): Promise<WalletPage> {
  const context = await newDesktopContext(browser, options);
  await context.addInitScript(RECORD_VIOLATIONS);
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
    expect(await signedByWallet(page.wallet, result.message, result.signature)).toBe(true);
    expect(await page.bridge.page.locator("mm-install-modal").count()).toBe(0);
    // A desktop hands no link to the host: the user scanned it.
    expect(host.callsOf("open")).toEqual([]);
    // The components, their styles and the code's logo live within the page's policy.
    expect(page.bridge.console.filter((l) => l.startsWith("pageerror") || /Content Security Policy/.test(l))).toEqual(
      [],
    );
  });
});

describe("the code's renewal", () => {
  it("shows a new session request once the first expires; the wallet refuses the first and connects with the second", async () => {
    // The page's clock runs a request lifetime behind the wallet's: each request it shows is
    // already expired for the wallet, until the page's clock is moved on past its expiry.
    const page = await desktopPage({ clockStart: Date.now() - SESSION_REQUEST_TTL });
    const { host, page: tab } = page.bridge;
    await page.bridge.invoke("login", "login", "");

    const first = await scanQrCode(tab);
    await tab.clock.fastForward(SESSION_REQUEST_TTL + 1_000);
    const second = await scanQrCode(tab, { other: first });
    const [firstRequest, secondRequest] = [first, second].map((link) => decodeConnectionLink(link).sessionRequest);
    expect(secondRequest?.id).not.toBe(firstRequest?.id);
    expect(secondRequest?.expiresAt).toBeGreaterThan((firstRequest?.expiresAt ?? 0) + SESSION_REQUEST_TTL);

    await expect(page.wallet.connect(first)).rejects.toThrow("Session request has expired");
    await page.wallet.connect(second);
    const result = JSON.parse(await host.nextResolve("login")) as LoginResult;
    expect(result.address).toBe(page.wallet.address);
    expect(await tab.locator("mm-install-modal").count()).toBe(0);
    expect(page.bridge.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

describe("closing the install modal", () => {
  it.each([
    ["close button", (p: WalletPage) => installDialog(p.bridge.page).locator(".close").click()],
    // A corner of the window, outside the dialog box.
    ["backdrop", (p: WalletPage) => p.bridge.page.mouse.click(8, 8)],
  ])("with the %s ends the login as refused by the user", async (_case, close) => {
    const page = await desktopPage();
    await page.bridge.invoke("login", "login", "");
    await scanQrCode(page.bridge.page);
    await close(page);
    expect(await page.bridge.host.nextReject("login")).toBe("[4001] User rejected the request.");
    expect(await page.bridge.page.locator("mm-install-modal").count()).toBe(0);
  });
});

/** Mounts the install modal through a login and gives its dialog's texts. */
async function modalTexts(page: WalletPage): Promise<string[]> {
  await page.bridge.invoke("login", "login", "");
  await scanQrCode(page.bridge.page);
  return dialogTexts(installDialog(page.bridge.page));
}

const ENGLISH = [
  "Connect with Metamask",
  "Use mobile",
  "Scan to connect with the MetaMask mobile app.",
  "Use extension",
  "Install and try the MetaMask browser extension.",
  "Install MetaMask Extension",
];

describe("the install modal's language", () => {
  /** Every locale file the page asks for, by path. */
  function localeRequests(page: WalletPage): string[] {
    const paths: string[] = [];
    page.bridge.page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.includes("/locales/")) paths.push(path);
    });
    return paths;
  }

  it.each([
    ["French, then English", ["fr-FR", "en-US"]],
    ["German", ["de-DE"]],
  ])("is English, with no fetch, for %s", async (_case, languages) => {
    const page = await desktopPage({ languages });
    const requests = localeRequests(page);
    expect(await modalTexts(page)).toEqual(ENGLISH);
    expect(requests).toEqual([]);
  });

  it("is Portuguese for Portuguese (Brazil), from the page's own pt file", async () => {
    const page = await desktopPage({ languages: ["pt-BR"] });
    const requests = localeRequests(page);
    expect((await modalTexts(page))[0]).toBe("Conectar com a MetaMask");
    expect(requests).toEqual(["/locales/pt.json"]);
  });

  it.each(["es", "fr", "he", "it", "pt", "tr"])("is drawn in %s from the page's own file", async (locale) => {
    const page = await desktopPage({ languages: [locale] });
    const requests = localeRequests(page);
    const texts = await modalTexts(page);
    expect(texts).toHaveLength(ENGLISH.length);
    expect(texts[0]).not.toBe(ENGLISH[0]);
    expect(requests).toEqual([`/locales/${locale}.json`]);
  });

  it("is English, with the warning, when the locale file answers 404", async () => {
    const page = await desktopPage({ languages: ["pt-BR"] });
    await page.bridge.page.route("**/locales/pt.json", (route) => route.fulfill({ status: 404, body: "" }));
    expect(await modalTexts(page)).toEqual(ENGLISH);
    expect(page.bridge.console).toContainEqual(
      expect.stringMatching(
        /^warning: ❌ Failed to load pt translations, falling back to English: .*HTTP error! status: 404/,
      ),
    );
  });

  it("shows the key of a text that the locale file lacks", async () => {
    const page = await desktopPage({ languages: ["pt-BR"] });
    await page.bridge.page.route("**/locales/pt.json", async (route) => {
      const table = await (await route.fetch()).json();
      delete table.USE_MOBILE;
      await route.fulfill({ json: table });
    });
    expect((await modalTexts(page)).slice(0, 2)).toEqual(["Conectar com a MetaMask", "USE_MOBILE"]);
  });

  it.each([
    ["fr", ["fr-FR"], "ltr", "Se connecter avec MetaMask"],
    ["he", ["he-IL"], "rtl", "התחברות עם MetaMask"],
  ])("reads %s in its own direction", async (locale, languages, direction, title) => {
    const page = await desktopPage({ languages });
    expect((await modalTexts(page))[0]).toBe(title);
    const dialog = installDialog(page.bridge.page);
    expect(await dialog.evaluate((d) => getComputedStyle(d).direction)).toBe(direction);
    // The close button sits in the corner where lines begin to read: the right, or the left for Hebrew.
    const box = await dialog.boundingBox();
    const close = await dialog.locator(".close").boundingBox();
    const closeOnRight = (close?.x ?? 0) > (box?.x ?? 0) + (box?.width ?? 0) / 2;
    expect(closeOnRight).toBe(direction === "ltr");
    await page.bridge.page.screenshot({ path: join(SCREENSHOTS, `install-modal-${locale}.png`) });
  });
});

describe("the install modal's layout", () => {
  it("is a 360 px dialog centred above everything, QR first without the install flag and second with it", async () => {
    const page = await desktopPage();
    await modalTexts(page);
    const { page: tab } = page.bridge;
    const dialog = installDialog(tab);
    const box = await dialog.boundingBox();
    expect(box?.width).toBe(360);
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(640, 0);
    expect((box?.y ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo(400, 0);
    // Both the dialog and the backdrop cover whatever the page draws, however high it stacks.
    const onTop = await tab.evaluate(() => {
      const rival = document.createElement("div");
      rival.style.cssText = "position:fixed;inset:0;z-index:99999";
      document.body.append(rival);
      const hits = [document.elementFromPoint(640, 400), document.elementFromPoint(8, 8)];
      rival.remove();
      return hits.map((hit) => hit?.tagName.toLowerCase());
    });
    expect(onTop).toEqual(["mm-install-modal", "mm-install-modal"]);

    const order = () =>
      dialog
        .locator("#sdk-mm-qrcode, button:not(.close)")
        .evaluateAll((nodes) => nodes.map((n) => (n.id === "sdk-mm-qrcode" ? "QR code" : (n.textContent ?? ""))));
    expect(await order()).toEqual(["QR code", "Install MetaMask Extension"]);
    await tab.locator("mm-install-modal").evaluate((modal) => {
      (modal as unknown as { showInstallModal: boolean }).showInstallModal = true;
    });
    expect(await order()).toEqual(["Connect With Extension", "QR code"]);
    expect(await dialogTexts(dialog)).toContain("Connect in one click to the MetaMask extension.");
    // Redrawn with the layout, the code still reads.
    await scanQrCode(tab);
  });

  it("opens the extension's download page in a new tab and holds the onboarding forwarder frame", async () => {
    const page = await desktopPage();
    const context = page.bridge.context;
    // Nothing leaves the machine: both of the wallet maker's pages are answered here.
    await context.route(/^https:\/\/metamask\.(io|github\.io)\//, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>stand-in</title>" }),
    );
    await modalTexts(page);
    const opened = context.waitForEvent("page");
    await installDialog(page.bridge.page).getByRole("button", { name: "Install MetaMask Extension" }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe("https://metamask.io/download/");
    // The new tab gets no handle on the bridge page.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await page.bridge.page.locator("iframe[hidden]").getAttribute("src")).toBe(
      "https://metamask.github.io/metamask-onboarding/forwarder/",
    );
    // The login waits on: the user may still scan the code.
    expect(page.bridge.host.outcomesOf("login")).toEqual([]);
  });
});

describe("the pending modal", () => {
  it.each([
    [
      "with a code",
      { otpCode: "482" },
      [
        "Please open the MetaMask wallet app and select the code on the screen OR disconnect",
        "482",
        "* If a number doesn't appear after opening MetaMask, please click disconnect and re-scan the QRCode.",
        "Disconnect",
      ],
    ],
    [
      "with an empty code",
      { otpCode: "" },
      [
        "Please open the MetaMask wallet app and select the code on the screen OR disconnect",
        "* If a number doesn't appear after opening MetaMask, please click disconnect and re-scan the QRCode.",
        "Disconnect",
      ],
    ],
    [
      "without the code display",
      { otpCode: "482", displayOTP: false },
      ["Open the MetaMask app to continue with your session.", "482", "Disconnect"],
    ],
  ])("shows its texts %s, and sends disconnect and close", async (name, properties, texts) => {
    const page = await desktopPage();
    await modalTexts(page);
    const { page: tab } = page.bridge;
    // The components are registered together: a pending modal can go on the page beside the login's.
    await tab.evaluate((props) => {
      const modal = Object.assign(document.createElement("mm-otp-modal"), props);
      const events: string[] = [];
      for (const type of ["close", "disconnect"]) modal.addEventListener(type, () => events.push(type));
      Object.assign(window, { pendingEvents: events });
      document.body.append(modal);
    }, properties);
    const dialog = tab.locator("mm-otp-modal .dialog");
    await dialog.waitFor();
    expect(await dialogTexts(dialog)).toEqual(texts);
    expect(await dialog.locator("#sdk-mm-otp-value").count()).toBe(properties.otpCode === "" ? 0 : 1);
    expect(await dialog.locator(".button").evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      "rgba(0, 0, 0, 0)",
    );
    await tab.locator("mm-install-modal").evaluate((m) => {
      m.style.display = "none";
    });
    await dialog.screenshot({ path: join(SCREENSHOTS, `pending-modal-${name.replaceAll(" ", "-")}.png`) });

    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await tab.locator("mm-otp-modal .backdrop").click({ position: { x: 8, y: 8 } });
    await tab.locator("mm-otp-modal").evaluate((m) => m.remove());
    expect(await tab.evaluate(() => (window as unknown as { pendingEvents: string[] }).pendingEvents)).toEqual([
      "disconnect",
      "close",
      "close",
    ]);
  });
});
