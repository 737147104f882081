import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { decodeConnectionLink } from "../../dev/wallet/index.ts";
import { SESSION_REQUEST_TTL } from "../../src/protocol/index.ts";
import { printFigure } from "./harness/figures.ts";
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
  printFigure(`install and pending modal screenshots: ${SCREENSHOTS}`);
});

// Recorded from before the page's own scripts: every modal flow here must stay within the page's policy.
const RECORD_VIOLATIONS = `(() => {
  const violations = [];
  Object.defineProperty(window, "__policyViolations", { value: violations });
  document.addEventListener("securitypolicyviolation", (e) => {
    violations.push(e.effectiveDirective + " " + e.blockedURI);
  }, true);
})();`;

/** WCAG's contrast ratio of two computed colours ("rgb(r, g, b)"). */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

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

describe("the QR code on an ordinary screen", () => {
  const LINKS = 20;

  it.each([1, 2])(
    "reads off the screen at a pixel ratio of %i, for each of 20 fresh links",
    async (ratio) => {
      const page = await desktopPage({ deviceScaleFactor: ratio, clockStart: Date.now() });
      const { page: tab } = page.bridge;
      const modal = tab.locator("mm-install-modal");
      await page.bridge.invoke("login", "login", "");
      const read: string[] = [];
      for (let n = 0; n < LINKS; n++) {
        // Each renewal brings a new session request, and so a new link.
        if (n > 0) await tab.clock.fastForward(SESSION_REQUEST_TTL + 1_000);
        const previous = read.at(-1);
        const link = await scanQrCode(tab, { ...(previous !== undefined && { other: previous }), timeoutMs: 5_000 });
        expect(link).toBe(await modal.evaluate((m) => (m as unknown as { link: string }).link));
        read.push(link);
      }
      expect(new Set(read).size).toBe(LINKS);
      // Real links, about as long as a login makes them (their compressed keys vary the length).
      expect(Math.min(...read.map((l) => l.length))).toBeGreaterThan(350);
      // Shown at the size drawn: a scaled drawing has modules of uneven width however it was drawn.
      const svg = modal.locator("#sdk-mm-qrcode svg");
      const shown = await svg.evaluate((e) => ({
        drawn: Number(e.getAttribute("width")),
        box: e.getBoundingClientRect().width,
        crisp: getComputedStyle(e).shapeRendering,
      }));
      expect(shown).toEqual({ drawn: shown.box, box: shown.box, crisp: "crispedges" });
      await tab.screenshot({ path: join(SCREENSHOTS, `install-modal-ratio-${ratio}.png`) });
    },
    120_000,
  );
});

describe("the QR code when the pixel ratio changes", () => {
  it("is drawn again for the new ratio, as after zooming", async () => {
    const page = await desktopPage({ deviceScaleFactor: 2 });
    const { page: tab } = page.bridge;
    // Headless Chromium sends no change of resolution when its metrics are emulated: the page's
    // media query list is stood in for, and the ratio moved by hand, as a zoom would move it.
    await tab.evaluate(() => {
      const queries: string[] = [];
      const changes: (() => void)[] = [];
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => {
        const list = real(query);
        if (!query.includes("resolution")) return list;
        queries.push(query);
        list.addEventListener = ((_type: string, listener: () => void) => changes.push(listener)) as never;
        return list;
      };
      Object.assign(window, {
        ratioQueries: queries,
        zoomTo: (ratio: number) => {
          Object.defineProperty(window, "devicePixelRatio", { get: () => ratio, configurable: true });
          for (const change of changes.splice(0)) change();
        },
      });
    });
    await page.bridge.invoke("login", "login", "");
    await scanQrCode(tab);
    const drawnWidth = async () =>
      Number(await tab.locator("mm-install-modal #sdk-mm-qrcode svg").getAttribute("width"));
    const modules = (await drawnWidth()) / 3 - 8;
    expect(await tab.evaluate(() => (window as unknown as { ratioQueries: string[] }).ratioQueries.at(-1))).toBe(
      "(resolution: 2dppx)",
    );

    await tab.evaluate(() => (window as unknown as { zoomTo: (r: number) => void }).zoomTo(1.5));
    // Four device pixels a module at 1.5, the quiet zone included.
    expect(await drawnWidth()).toBeCloseTo(((modules + 8) * 4) / 1.5, 6);
    expect(await tab.evaluate(() => (window as unknown as { ratioQueries: string[] }).ratioQueries.at(-1))).toBe(
      "(resolution: 1.5dppx)",
    );
  });
});

describe("closing the install modal", () => {
  it.each([
    ["close button", (p: WalletPage) => installDialog(p.bridge.page).getByRole("button", { name: "Close" }).click()],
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
  "Connect with MetaMask",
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
    ["fr", ["fr-FR"], "ltr", "Se connecter avec MetaMask", "Fermer"],
    ["he", ["he-IL"], "rtl", "התחברות עם MetaMask", "סגירה"],
  ])("reads %s in its own direction", async (locale, languages, direction, title, closeLabel) => {
    const page = await desktopPage({ languages });
    expect((await modalTexts(page))[0]).toBe(title);
    const dialog = installDialog(page.bridge.page);
    expect(await dialog.locator(".close").getAttribute("aria-label")).toBe(closeLabel);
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
    // White on the filled button reads at WCAG AA for its 14 px text.
    const colours = await dialog
      .locator(".button")
      .first()
      .evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).backgroundColor]);
    expect(contrast(colours[0] ?? "", colours[1] ?? "")).toBeGreaterThanOrEqual(4.5);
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
        "Please open the MetaMask wallet app and select the code on the screen or disconnect",
        "482",
        "* If a number doesn't appear after opening MetaMask, please click disconnect and re-scan the QR code.",
        "Disconnect",
      ],
    ],
    [
      "with an empty code",
      { otpCode: "" },
      [
        "Please open the MetaMask wallet app and select the code on the screen or disconnect",
        "* If a number doesn't appear after opening MetaMask, please click disconnect and re-scan the QR code.",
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
    // The outlined button's text on the dialog's white reads at WCAG AA.
    const text = await dialog.locator(".button").evaluate((b) => getComputedStyle(b).color);
    expect(contrast(text, "rgb(255, 255, 255)")).toBeGreaterThanOrEqual(4.5);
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
