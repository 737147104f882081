/*
 * Drives the install modal and the pending modal in a real Chromium, from login command to host
 * outcome. `desktopPage` opens a page in its own browser context and registers both for the
 * clean-up after each test; the test then sends a login, reads the QR code off the screen, and
 * either connects the wallet with the scanned link or closes the dialog. Content Security Policy
 * violations are recorded from the first script on and checked after each test. The tests also
 * cover languages, layout, keyboard and screen reader use, forced colours, small windows and code
 * renewal, and leave screenshots in one cache folder.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import axe from "axe-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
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

/**
 * Resolved from this file's own location, two folders up, so it does not depend on the directory
 * the tests are started from.
 */
const SCREENSHOTS = join(new URL("../../", import.meta.url).pathname, ".cache", "modal-screenshots");

/**
 * One browser serves all tests, while contexts and pages belong to a single test and are emptied
 * after it.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];
const pages: WalletPage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterEach(async () => {
  // Read before the pages close, since the record lives in each page's window and goes with it.
  // The expectation comes last, so that a violation does not leave pages open for the next test.
  const violations = await Promise.all(
    pages.map((p) =>
      p.bridge.page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations),
    ),
  );
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // without them.
  await Promise.all(pages.splice(0).map((p) => p.close()));
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  expect(violations.flat()).toEqual([]);
});
afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call keeps that first error from
  // being joined by a second.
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
  // Relative luminance from 0 for black to 1 for white. The pattern takes the numbers in order, so
  // the alpha of an "rgba(…)" colour comes fourth and is ignored.
  const luminance = (colour: string) => {
    const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((c) => {
      // Undoes the sRGB curve: a channel of 255 gives 1, one of 0 gives 0, and the darkest values
      // follow the straight part of the curve.
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter colour goes first whatever the order of the arguments, so the ratio is never below
  // 1. White and black give 1.05 / 0.05 = 21, the highest there is.
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** The page in a desktop browser without the extension, its host linked to a wallet that scans QR codes. */
async function desktopPage(
  options: DesktopContextOptions & { clockStart?: number; prepare?: (context: BrowserContext) => Promise<void> } = {},
): Promise<WalletPage> {
  const context = await newDesktopContext(browser, options);
  // An init script applies to documents loaded afterwards, so it has to be added before the page
  // is opened.
  await context.addInitScript(RECORD_VIOLATIONS);
  // Registered before the steps that can fail, so that the context is closed even if opening the
  // page throws.
  contexts.push(context);
  // Runs while the context has no page yet, so that a route set here already covers the first
  // load.
  await options.prepare?.(context);
  // Installed before the page loads, so that its scripts see the shifted time from the start and
  // their timers can be moved on by the test.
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
    // Returns while the login is still pending; the outcome is collected further down, once the
    // wallet has connected.
    await page.bridge.invoke("login", "login", "");

    const link = await scanQrCode(page.bridge.page);
    await page.bridge.page.screenshot({ path: join(SCREENSHOTS, "install-modal-en.png") });
    // The dialog with a little of the backdrop around it: the README's picture (docs/install-modal.png).
    const box = await installDialog(page.bridge.page).boundingBox();
    if (box !== null) {
      // A margin of 20 px on each side, hence 40 more in width and height: a dialog 360 wide gives
      // a clip of 400.
      const clip = { x: box.x - 20, y: box.y - 20, width: box.width + 40, height: box.height + 40 };
      await page.bridge.page.screenshot({ clip, path: join(SCREENSHOTS, "install-modal-dialog.png") });
    }
    expect(decodeConnectionLink(link).sessionRequest.mode).toBe("trusted");
    await page.wallet.connect(link);

    // The host receives the result as JSON text, so it is parsed before its fields are compared.
    const result = JSON.parse(await host.nextResolve("login")) as LoginResult;
    expect(result.message).toBe(signInMessage(page.wallet.address));
    // Checks the signature against the wallet's key, beyond the message merely having the right
    // wording.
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
    // One second past the first expiry. The page started one lifetime behind, so it is now about a
    // second ahead of the wallet, and the request made next has about a full lifetime left there.
    await tab.clock.fastForward(SESSION_REQUEST_TTL + 1_000);
    // The old code may still be on the screen for a moment; naming the first link makes the scan
    // go on until it reads a different one.
    const second = await scanQrCode(tab, { other: first });
    const [firstRequest, secondRequest] = [first, second].map((link) => decodeConnectionLink(link).sessionRequest);
    expect(secondRequest?.id).not.toBe(firstRequest?.id);
    // The second request is made after the first has run out, so its own expiry lies more than one
    // lifetime beyond the first's.
    expect(secondRequest?.expiresAt).toBeGreaterThan((firstRequest?.expiresAt ?? 0) + SESSION_REQUEST_TTL);
    // Said to screen readers too, politely: the code changed under them.
    expect(await installDialog(tab).getByRole("status").textContent()).toBe(
      "The QR code has been renewed. A link copied before no longer works.",
    );

    // The refusal comes from the wallet's own clock, by which the first request had run out before
    // it was shown.
    await expect(page.wallet.connect(first)).rejects.toThrow("Session request has expired");
    await page.wallet.connect(second);
    const result = JSON.parse(await host.nextResolve("login")) as LoginResult;
    expect(result.address).toBe(page.wallet.address);
    expect(await tab.locator("mm-install-modal").count()).toBe(0);
    expect(page.bridge.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

describe("the QR code on an ordinary screen", () => {
  // The test's title spells out this number, so the two have to be changed together.
  const LINKS = 20;

  it.each([1, 2])(
    "reads off the screen at a pixel ratio of %i, for each of 20 fresh links",
    async (ratio) => {
      // The clock is installed at the present time purely to make it movable: twenty renewals then
      // need no real waiting.
      const page = await desktopPage({ deviceScaleFactor: ratio, clockStart: Date.now() });
      const { page: tab } = page.bridge;
      const modal = tab.locator("mm-install-modal");
      await page.bridge.invoke("login", "login", "");
      const read: string[] = [];
      for (let n = 0; n < LINKS; n++) {
        // Each renewal brings a new session request, and so a new link.
        if (n > 0) await tab.clock.fastForward(SESSION_REQUEST_TTL + 1_000);
        // Undefined in the first round. The spread below then adds no `other` at all, and the scan
        // accepts whichever code it reads.
        const previous = read.at(-1);
        const link = await scanQrCode(tab, { ...(previous !== undefined && { other: previous }), timeoutMs: 5_000 });
        // Compares the text decoded from the screen's pixels with the link the component holds, so
        // a misread module cannot go unnoticed.
        expect(link).toBe(await modal.evaluate((m) => (m as unknown as { link: string }).link));
        read.push(link);
      }
      // Twenty different links show that each round read a fresh code and not the one before it.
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
      // The real comparison is `drawn` against the measured box; `box` is compared with itself
      // just to complete the object.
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
      // Bound to the window, because `matchMedia` throws when called without it as `this`.
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => {
        const list = real(query);
        // Queries about anything but resolution keep their real list and real events.
        if (!query.includes("resolution")) return list;
        queries.push(query);
        // The listener is collected, not attached, so it runs when `zoomTo` calls it and at no
        // other time. The cast is there because `push` returns a number where the real method
        // returns nothing.
        list.addEventListener = ((_type: string, listener: () => void) => changes.push(listener)) as never;
        return list;
      };
      // Put on the window because each later `evaluate` runs in a scope of its own and could not
      // reach these variables.
      Object.assign(window, {
        ratioQueries: queries,
        zoomTo: (ratio: number) => {
          // Configurable, so that the ratio can be redefined by a further call.
          Object.defineProperty(window, "devicePixelRatio", { get: () => ratio, configurable: true });
          // The list is emptied before the listeners run. One that registers again while it runs
          // is then kept for the next change and not called twice in this one.
          for (const change of changes.splice(0)) change();
        },
      });
    });
    // Sent after the replacement is in place, as the modal asks for its media query when it is
    // mounted.
    await page.bridge.invoke("login", "login", "");
    await scanQrCode(tab);
    const drawnWidth = async () =>
      Number(await tab.locator("mm-install-modal #sdk-mm-qrcode svg").getAttribute("width"));
    // At ratio 2 a module is 3 CSS pixels wide, and the quiet zone adds 4 modules on each side. A
    // code of 57 modules is drawn (57 + 8) × 3 = 195 wide, and 195 / 3 − 8 gives the 57 back. At
    // 1.5 the same code should be 65 × 4 / 1.5 ≈ 173.33 wide.
    const modules = (await drawnWidth()) / 3 - 8;
    expect(await tab.evaluate(() => (window as unknown as { ratioQueries: string[] }).ratioQueries.at(-1))).toBe(
      "(resolution: 2dppx)",
    );

    await tab.evaluate(() => (window as unknown as { zoomTo: (r: number) => void }).zoomTo(1.5));
    // Four device pixels a module at 1.5, the quiet zone included.
    expect(await drawnWidth()).toBeCloseTo(((modules + 8) * 4) / 1.5, 6);
    // A resolution query matches one ratio alone, so the component has to ask a new one after each
    // change to hear of the next.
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
    // Pressed before any other key or click: the browser lets the page keep its dialog open only after a user's action.
    ["Escape key", (p: WalletPage) => p.bridge.page.keyboard.press("Escape")],
  ])("with the %s ends the login as refused by the user", async (_case, close) => {
    const page = await desktopPage();
    await page.bridge.invoke("login", "login", "");
    // The scan doubles as a wait: once it succeeds the dialog is open and drawn, and closing it
    // means something.
    await scanQrCode(page.bridge.page);
    await close(page);
    // 4001 is the code wallets use for a request the user turned down, so the host cannot tell
    // this from a refusal made in the wallet.
    expect(await page.bridge.host.nextReject("login")).toBe("[4001] User rejected the request.");
    expect(await page.bridge.page.locator("mm-install-modal").count()).toBe(0);
  });
});

/** Mounts the install modal through a login and gives its dialog's texts. */
async function modalTexts(page: WalletPage): Promise<string[]> {
  await page.bridge.invoke("login", "login", "");
  // Scanned for the wait alone; the link is dropped. The texts are read once the dialog has drawn
  // its code.
  await scanQrCode(page.bridge.page);
  return dialogTexts(installDialog(page.bridge.page));
}

/**
 * In the order the dialog shows them when the install flag is off. Tests below rely on the title
 * being first and on the length of the list.
 */
const ENGLISH = [
  "Connect with MetaMask",
  "Use mobile",
  "Scan to connect with the MetaMask mobile app.",
  "Copy link",
  "Use extension",
  "Install and try the MetaMask browser extension.",
  "Install MetaMask Extension",
];

describe("the install modal's language", () => {
  /** Every locale file the page asks for, by path. */
  function localeRequests(page: WalletPage): string[] {
    // The array is returned empty and filled as requests happen, so this has to be called before
    // the login that loads the language.
    const paths: string[] = [];
    page.bridge.page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.includes("/locales/")) paths.push(path);
    });
    return paths;
  }

  // The first row differs from plain French further down: a list that also names English gets
  // English. German shows that a language can fall back without a request being tried.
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
    // The region is dropped from the file's name: pt-BR asks for pt.json, and asks once.
    expect(requests).toEqual(["/locales/pt.json"]);
  });

  it.each(["es", "fr", "he", "it", "pt", "tr"])("is drawn in %s from the page's own file", async (locale) => {
    const page = await desktopPage({ languages: [locale] });
    const requests = localeRequests(page);
    const texts = await modalTexts(page);
    // The same number of texts as in English shows that none is missing; the title check after it
    // rules out a silent fall back to English.
    expect(texts).toHaveLength(ENGLISH.length);
    expect(texts[0]).not.toBe(ENGLISH[0]);
    expect(requests).toEqual([`/locales/${locale}.json`]);
  });

  it("is English, with the warning, when the locale file answers 404", async () => {
    const page = await desktopPage({ languages: ["pt-BR"] });
    // Set on the open page but before the login, which is what makes the page ask for the file.
    await page.bridge.page.route("**/locales/pt.json", (route) => route.fulfill({ status: 404, body: "" }));
    expect(await modalTexts(page)).toEqual(ENGLISH);
    // The bridge's console lines begin with their level, so the pattern also fixes that this is a
    // warning and not an error.
    expect(page.bridge.console).toContainEqual(
      expect.stringMatching(
        /^warning: ❌ Failed to load pt translations, falling back to English: .*HTTP error! status: 404/,
      ),
    );
  });

  it("shows the key of a text that the locale file lacks", async () => {
    const page = await desktopPage({ languages: ["pt-BR"] });
    // Takes the real file and removes one entry, so that the other texts stay genuine
    // translations.
    await page.bridge.page.route("**/locales/pt.json", async (route) => {
      const table = await (await route.fetch()).json();
      delete table.USE_MOBILE;
      await route.fulfill({ json: table });
    });
    // The key itself appears in the gap while its neighbour stays Portuguese: one missing text
    // does not turn the dialog to English.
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
    // Read from the computed style, so it holds whether the direction was set on the dialog or
    // inherited.
    expect(await dialog.evaluate((d) => getComputedStyle(d).direction)).toBe(direction);
    // The close button sits in the corner where lines begin to read: the right, or the left for Hebrew.
    const box = await dialog.boundingBox();
    const close = await dialog.locator(".close").boundingBox();
    // Compares the button's left edge with the dialog's middle, which avoids depending on exact
    // paddings.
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
    // 640 and 400 are the middle of the 1280 × 800 window. With no decimal places asked for, the
    // centre may be off by less than half a pixel.
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(640, 0);
    expect((box?.y ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo(400, 0);
    // Both the dialog and the backdrop cover whatever the page draws, however high it stacks.
    const onTop = await tab.evaluate(() => {
      const rival = document.createElement("div");
      rival.style.cssText = "position:fixed;inset:0;z-index:99999";
      document.body.append(rival);
      // Taken while the rival still covers the window. For a point inside a shadow root the
      // document answers with the host element, so dialog and backdrop both come back as the
      // component's tag.
      const hits = [document.elementFromPoint(640, 400), document.elementFromPoint(8, 8)];
      rival.remove();
      return hits.map((hit) => hit?.tagName.toLowerCase());
    });
    expect(onTop).toEqual(["mm-install-modal", "mm-install-modal"]);

    // The close button is left out, since it keeps its place in both layouts. The others are told
    // apart by their control name, which does not change with the language.
    const order = () =>
      dialog
        .locator("#sdk-mm-qrcode, button:not(.close)")
        .evaluateAll((nodes) => nodes.map((n) => (n.id === "sdk-mm-qrcode" ? "QR code" : (n.dataset.control ?? ""))));
    expect(await order()).toEqual(["QR code", "copy", "extension"]);
    // The flag is set on the mounted element, so this also checks that a change redraws an open
    // dialog.
    await tab.locator("mm-install-modal").evaluate((modal) => {
      (modal as unknown as { showInstallModal: boolean }).showInstallModal = true;
    });
    expect(await order()).toEqual(["extension", "QR code", "copy"]);
    expect(await dialogTexts(dialog)).toContain("Connect in one click to the MetaMask extension.");
    // White on the filled button reads at WCAG AA for its 14 px text.
    const colours = await dialog
      .locator(".button")
      .first()
      .evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).backgroundColor]);
    // 4.5 is the AA minimum for text of ordinary size; the lower limit of 3 is for large text.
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
    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opens at once.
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
    // Run for its side effect: the login loads the components, without which the element created
    // below would stay an unknown tag.
    await modalTexts(page);
    const { page: tab } = page.bridge;
    // The components are registered together: a pending modal can go on the page beside the login's.
    await tab.evaluate((props) => {
      // The properties are set before the element joins the page, so its first drawing already has
      // them.
      const modal = Object.assign(document.createElement("mm-otp-modal"), props);
      const events: string[] = [];
      // Both types go into one list, which keeps the order in which they were sent as well as
      // their number.
      for (const type of ["close", "disconnect"]) modal.addEventListener(type, () => events.push(type));
      Object.assign(window, { pendingEvents: events });
      document.body.append(modal);
    }, properties);
    const dialog = tab.locator("mm-otp-modal .dialog");
    await dialog.waitFor();
    expect(await dialogTexts(dialog)).toEqual(texts);
    // With an empty code the element for it is left out altogether, not drawn blank.
    expect(await dialog.locator("#sdk-mm-otp-value").count()).toBe(properties.otpCode === "" ? 0 : 1);
    expect(await dialog.locator(".button").evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      "rgba(0, 0, 0, 0)",
    );
    // The outlined button's text on the dialog's white reads at WCAG AA.
    const text = await dialog.locator(".button").evaluate((b) => getComputedStyle(b).color);
    expect(contrast(text, "rgb(255, 255, 255)")).toBeGreaterThanOrEqual(4.5);
    // The login's modal is still open, so it is hidden to keep it out of the picture.
    await tab.locator("mm-install-modal").evaluate((m) => {
      m.style.display = "none";
    });
    await dialog.screenshot({ path: join(SCREENSHOTS, `pending-modal-${name.replaceAll(" ", "-")}.png`) });

    await dialog.getByRole("button", { name: "Disconnect" }).click();
    // The same corner as in the backdrop test. The modal is still on the page here, as pressing
    // Disconnect does not remove it.
    await tab.mouse.click(8, 8);
    await tab.locator("mm-otp-modal").evaluate((m) => m.remove());
    // One event for each step: the button sends disconnect, the backdrop click sends close, and
    // removing the element sends close again.
    expect(await tab.evaluate(() => (window as unknown as { pendingEvents: string[] }).pendingEvents)).toEqual([
      "disconnect",
      "close",
      "close",
    ]);
  });
});

/** The focused control, looked for through shadow roots: its control name, else its id. */
function focusedControl(tab: Page): Promise<string | null> {
  return tab.evaluate(() => {
    let active = document.activeElement;
    // The document names just the shadow host as active, so the loop steps into each shadow root
    // until it reaches the control that really has focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // The body is active when nothing has focus; null keeps that apart from a control without a
    // name.
    if (!(active instanceof HTMLElement) || active === document.body) return null;
    return active.dataset.control ?? active.id;
  });
}

/** A button of the host page, focused, as the one a user pressed to sign in. */
async function focusHostButton(tab: Page): Promise<void> {
  await tab.evaluate(() => {
    const button = document.createElement("button");
    button.id = "host-button";
    button.textContent = "Sign in";
    document.body.append(button);
    // Focused before the modal opens, so that there is a known element for the focus to return to.
    button.focus();
  });
}

/** What axe-core finds wrong in the element `selector` names, shadow root included. */
async function axeViolations(tab: Page, selector: string): Promise<string[]> {
  // Evaluated, not added as a script tag, which the page's policy would refuse.
  await tab.evaluate(axe.source);
  // The evaluated source left `axe` on the window. The run is limited to the selected element, so
  // findings in the surrounding page do not count.
  return tab.evaluate(async (include) => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run({ include: [include] });
    // Flattened to text, so that a failed comparison with an empty list names the rule, its impact
    // and the elements at once.
    return violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }, selector);
}

describe("the install modal to assistive technology", () => {
  it.each([
    [
      "en",
      "Connect with MetaMask",
      "QR code to connect with MetaMask",
      "Install MetaMask Extension (opens in a new tab)",
    ],
    ["he", "התחברות עם MetaMask", "קוד QR להתחברות עם MetaMask", "התקנת תוסף MetaMask (נפתח בכרטיסייה חדשה)"],
    [
      "fr",
      "Se connecter avec MetaMask",
      "Code QR pour se connecter avec MetaMask",
      "Installer l’extension MetaMask (s’ouvre dans un nouvel onglet)",
    ],
  ])(
    "in %s: no axe finding, a dialog named by its title, a named code and a button that says it opens a tab",
    async (locale, title, qrName, install) => {
      const page = await desktopPage({ languages: [locale] });
      // The texts are not compared here; the call opens the dialog and waits until it is drawn.
      await modalTexts(page);
      const { page: tab } = page.bridge;
      expect(await axeViolations(tab, "mm-install-modal")).toEqual([]);
      await expect.poll(() => tab.getByRole("dialog", { name: title, exact: true }).count()).toBe(1);
      expect(await tab.getByRole("img", { name: qrName, exact: true }).count()).toBe(1);
      expect(await tab.getByRole("button", { name: install, exact: true }).count()).toBe(1);
      // The page says zh-CN; the texts inside say their own language.
      expect(
        await installDialog(tab)
          .locator("h2")
          .evaluate((h, l) => h.matches(`:lang(${l})`), locale),
      ).toBe(true);
      // The page behind is inert: out of the browser's accessibility tree.
      await focusHostButton(tab);
      const cdp = await page.bridge.context.newCDPSession(tab);
      // Asks the browser for its own tree, which takes the inertness caused by an open modal
      // dialog into account.
      const { nodes } = await cdp.send("Accessibility.getFullAXTree");
      // Elements only: the text runs inside them carry the same names.
      const roles = (name: string) =>
        nodes
          .filter((n) => !n.ignored && n.name?.value === name && !/^(StaticText|InlineTextBox)$/.test(n.role?.value))
          .map((n) => n.role?.value);
      // The host's button must be missing, and the title must appear twice: as the name of the
      // dialog and as the heading that gives it.
      expect({ page: roles("Sign in"), dialog: roles(title) }).toEqual({ page: [], dialog: ["dialog", "heading"] });
    },
  );

  it("takes focus, keeps Tab inside, ends the login as refused on Escape and gives focus back", async () => {
    const page = await desktopPage();
    const { page: tab, host } = page.bridge;
    await focusHostButton(tab);
    await page.bridge.invoke("login", "login", "");
    await scanQrCode(tab);
    // The close button comes first in the dialog and takes the focus when it opens; the path below
    // starts from there.
    expect(await focusedControl(tab)).toBe("close");
    const path: (string | null)[] = [];
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await tab.keyboard.press(key);
      path.push(await focusedControl(tab));
    }
    // Three controls in a ring. Forward from close: copy, extension, and round to close; then
    // backward: extension, copy, close. Focus that left the dialog would show as null or another
    // id.
    expect(path).toEqual(["copy", "extension", "close", "extension", "copy", "close"]);

    await tab.keyboard.press("Escape");
    expect(await host.nextReject("login")).toBe("[4001] User rejected the request.");
    // Polled, because the host may hear of the refusal before the element has left the page.
    await expect.poll(() => tab.locator("mm-install-modal").count()).toBe(0);
    expect(await focusedControl(tab)).toBe("host-button");
  });

  it("gives focus back after a login the wallet completed", async () => {
    const page = await desktopPage();
    const { page: tab, host } = page.bridge;
    await focusHostButton(tab);
    await page.bridge.invoke("login", "login", "");
    // The link goes from the screen straight to the wallet, so the dialog is closed by the
    // finished login and not by a key or click.
    await page.wallet.connect(await scanQrCode(tab));
    await host.nextResolve("login");
    await expect.poll(() => tab.locator("mm-install-modal").count()).toBe(0);
    expect(await focusedControl(tab)).toBe("host-button");
  });
});

describe("the install modal's link to copy", () => {
  // A policy of the page that forbids writing to the clipboard, as an embedding site may set it.
  const refuseClipboard = (pageUrl: string) => async (context: BrowserContext) => {
    // Matches the page's exact address, so that scripts and other files are served untouched.
    await context.route(
      (url) => url.href === pageUrl,
      async (route) => {
        // The real response is fetched and sent on with one header added. The empty list in that
        // header denies clipboard writing to every origin, the page's own included.
        const response = await route.fetch();
        await route.fulfill({
          response,
          headers: { ...response.headers(), "permissions-policy": "clipboard-write=()" },
        });
      },
    );
  };

  it.each([
    ["is copied to the clipboard", false, "Link copied."],
    [
      "is shown selected in a field when the clipboard is refused",
      true,
      "The browser did not allow copying. The link is selected in the field below: copy it from there.",
    ],
  ])("%s, equal to the QR code's, and the dialog says so", async (_case, refused, said) => {
    const pageUrl = inject("relayPageUrl");
    const page = await desktopPage(refused ? { prepare: refuseClipboard(pageUrl) } : {});
    const { page: tab } = page.bridge;
    // Granted in both cases: when copying is refused, the page's policy is then the cause and not
    // a missing permission. Reading is needed to check the clipboard below.
    await page.bridge.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.bridge.invoke("login", "login", "");
    const scanned = await scanQrCode(tab);
    const dialog = installDialog(tab);
    await dialog.getByRole("button", { name: "Copy link" }).click();
    await expect.poll(() => dialog.getByRole("status").textContent()).toBe(said);
    const field = dialog.getByRole("textbox", { name: "Connection link" });
    if (refused) {
      // The focus moves to the field, so that the user's next copy command takes the link.
      expect(await focusedControl(tab)).toBe("link");
      const shown = await field.evaluate((f: HTMLInputElement) => ({
        value: f.value,
        selected: f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0),
      }));
      // The selected part equals the whole value: a partly selected link would be copied cut
      // short.
      expect(shown).toEqual({ value: scanned, selected: scanned });
    } else {
      expect(await tab.evaluate(() => navigator.clipboard.readText())).toBe(scanned);
      expect(await field.count()).toBe(0);
    }
    // The dialog still holds nothing it would scroll sideways for.
    expect(await dialog.evaluate((d) => d.scrollWidth <= d.clientWidth)).toBe(true);
  });
});

/** The colour at x, y of a PNG, as a computed style gives it. */
function pixel(image: PNG, x: number, y: number): string {
  // Four bytes per pixel, row after row. In an image 100 wide, the pixel at 1, 1 starts at (100 +
  // 1) × 4 = 404.
  const at = (image.width * y + x) * 4;
  return `rgb(${image.data[at]}, ${image.data[at + 1]}, ${image.data[at + 2]})`;
}

/** The colour of the PNG's darkest pixel, by the sum of its channels. */
function darkest(image: PNG): string {
  let found = 0;
  for (let at = 0; at < image.data.length; at += 4) {
    const sum = (at: number) => (image.data[at] ?? 0) + (image.data[at + 1] ?? 0) + (image.data[at + 2] ?? 0);
    // Strictly less, so the first of several equally dark pixels is kept. Transparency plays no
    // part in the sum.
    if (sum(at) < sum(found)) found = at;
  }
  return `rgb(${image.data[found]}, ${image.data[found + 1]}, ${image.data[found + 2]})`;
}

describe("the install modal in forced colours", () => {
  it("keeps the code dark on white, and the dialog's border and divider visible, on a dark theme", async () => {
    // At ratio 1 a pixel of the screenshot is a CSS pixel, which makes the corner read below easy
    // to place.
    const page = await desktopPage({ deviceScaleFactor: 1 });
    const { page: tab } = page.bridge;
    await tab.emulateMedia({ forcedColors: "active", colorScheme: "dark" });
    await page.bridge.invoke("login", "login", "");
    await scanQrCode(tab);
    const svg = tab.locator("mm-install-modal #sdk-mm-qrcode svg");
    // Works on the painted pixels, because forced colours can change what is drawn in ways the
    // drawing's attributes do not tell.
    const image = PNG.sync.read(await svg.screenshot());
    // The quiet zone's corner against the darkest pixel, a module's (the fox's darkest is lighter).
    const background = pixel(image, 1, 1);
    const module = darkest(image);
    // Black on white gives 21, so 15 leaves room for slightly softened colours yet fails if the
    // theme inverts or greys the code.
    expect(contrast(background, module)).toBeGreaterThan(15);

    const dialog = installDialog(tab);
    const colours = await dialog.evaluate((d) => {
      const divider = d.querySelector(".divider") as HTMLElement;
      return {
        canvas: getComputedStyle(d).backgroundColor,
        border: getComputedStyle(d).borderTopColor,
        borderWidth: Number.parseFloat(getComputedStyle(d).borderTopWidth),
        divider: getComputedStyle(divider).borderTopColor,
        dividerWidth: Number.parseFloat(getComputedStyle(divider).borderTopWidth),
      };
    });
    // The widths are checked as well, because a border of no width still reports a colour and
    // would pass the contrast test unseen.
    expect(colours.borderWidth).toBeGreaterThanOrEqual(1);
    expect(colours.dividerWidth).toBeGreaterThanOrEqual(1);
    expect(contrast(colours.border, colours.canvas)).toBeGreaterThan(3);
    expect(contrast(colours.divider, colours.canvas)).toBeGreaterThan(3);
    await tab.screenshot({ path: join(SCREENSHOTS, "install-modal-forced-colours.png") });
  });
});

describe("the install modal in a small window", () => {
  it.each([
    ["narrowed from 1280 to 320 px after it opened", { width: 1280, height: 800 }, { width: 320, height: 800 }],
    ["opened at 200 % zoom (640 × 400 px)", { width: 640, height: 400 }, undefined],
  ])(
    "shows the whole code, redrawn to fit and read by a scanner, with no sideways scroll, %s",
    async (name, opened, resized) => {
      const page = await desktopPage();
      const { page: tab } = page.bridge;
      const modal = tab.locator("mm-install-modal");
      const svg = modal.locator("#sdk-mm-qrcode svg");
      // Set before the login, so that the second case opens its dialog in the small window instead
      // of shrinking into it. 640 × 400 is what 200 % zoom leaves of 1280 × 800.
      await tab.setViewportSize(opened);
      await page.bridge.invoke("login", "login", "");
      await scanQrCode(tab);
      // Browsers report a loop of resize notifications as an error event on the window, so the
      // listener has to be there before the window changes.
      await tab.evaluate(() => {
        const errors: string[] = [];
        window.addEventListener("error", (e) => errors.push(e.message));
        Object.assign(window, { redrawErrors: errors });
      });
      if (resized !== undefined) {
        await tab.setViewportSize(resized);
        // The redraw follows the resize with a delay; measuring at once could still find the wide
        // drawing.
        await expect
          .poll(() => svg.evaluate((e) => e.getBoundingClientRect().width <= (e.parentElement?.clientWidth ?? 0)))
          .toBe(true);
      }
      expect(await scanQrCode(tab)).toBe(await modal.evaluate((m) => (m as unknown as { link: string }).link));
      const fit = await svg.evaluate((e) => {
        const box = e.getBoundingClientRect();
        const dialog = e.closest("dialog") as HTMLDialogElement;
        // Three separate conditions: the code lies wholly inside the window, it is laid out at the
        // width it was drawn for, and neither dialog nor document overflows sideways.
        return {
          inView: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
          unscaled: Number(e.getAttribute("width")) === box.width,
          sideways: dialog.scrollWidth > dialog.clientWidth || document.documentElement.scrollWidth > innerWidth,
        };
      });
      expect(fit).toEqual({ inView: true, unscaled: true, sideways: false });
      // Drawing while the window changes reports no loop of resize notifications.
      expect(await tab.evaluate(() => (window as unknown as { redrawErrors: string[] }).redrawErrors)).toEqual([]);
      // Named by the first word of the case, which gives "narrowed" and "opened"; a new case needs
      // a different first word or it overwrites a picture.
      await tab.screenshot({ path: join(SCREENSHOTS, `install-modal-${name.split(" ")[0]}.png`) });
    },
  );
});

describe("the pending modal as a dialog", () => {
  it("is named by what it asks, takes focus, keeps Tab inside, sends close on Escape and gives focus back", async () => {
    const page = await desktopPage();
    const { page: tab, host } = page.bridge;
    // A login loads the components; its install modal is closed before the pending one goes on the page.
    await modalTexts(page);
    await installDialog(tab).getByRole("button", { name: "Close" }).click();
    // Waits for the login to end, so that the install modal's own return of focus does not
    // interfere with what follows.
    await host.nextReject("login");
    // Focused after the first modal has closed and before the pending one opens, which makes it
    // the element the pending modal gives focus back to.
    await focusHostButton(tab);
    await tab.evaluate(() => {
      const modal = Object.assign(document.createElement("mm-otp-modal"), { otpCode: "482" });
      const events: string[] = [];
      modal.addEventListener("close", () => events.push("close"));
      Object.assign(window, { pendingEvents: events });
      document.body.append(modal);
    });
    const name = "Please open the MetaMask wallet app and select the code on the screen or disconnect";
    await tab.getByRole("dialog", { name, exact: true }).waitFor();
    expect(await axeViolations(tab, "mm-otp-modal")).toEqual([]);
    expect(await focusedControl(tab)).toBe("close");
    const path: (string | null)[] = [];
    for (const key of ["Tab", "Tab", "Shift+Tab"]) {
      await tab.keyboard.press(key);
      path.push(await focusedControl(tab));
    }
    // Just two controls, so each step moves to the other one, in either direction.
    expect(path).toEqual(["disconnect", "close", "disconnect"]);
    // A new code redraws the dialog; focus stays on the same control.
    await tab.locator("mm-otp-modal").evaluate((m) => Object.assign(m, { otpCode: "517" }));
    expect(await focusedControl(tab)).toBe("disconnect");

    await tab.keyboard.press("Escape");
    const events = () => tab.evaluate(() => (window as unknown as { pendingEvents: string[] }).pendingEvents);
    // Escape sends a single close here; the second one in the list below comes from the removal.
    await expect.poll(events).toEqual(["close"]);
    // Its owner decides: until it is removed, it stays open.
    expect(await tab.getByRole("dialog", { name, exact: true }).count()).toBe(1);
    await tab.locator("mm-otp-modal").evaluate((m) => m.remove());
    // Taking the element off the page sends close too, so an owner that removes the modal on close
    // will hear the event once more.
    expect(await events()).toEqual(["close", "close"]);
    expect(await focusedControl(tab)).toBe("host-button");
  });
});
