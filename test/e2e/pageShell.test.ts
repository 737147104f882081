/*
 * Opens the built page in Chromium and checks its static markup, its content security policy, how
 * that policy holds against injected elements, and a console warning about the serving host. The
 * tests share one browser, launched before them and closed after them, but each opens and closes a
 * page of its own. Only the last test waits for start-up, since the others look at the document
 * alone.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, openBridgePage } from "./harness/index.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The launch may have failed, leaving browser unset; the optional call keeps that first error
  // from being joined by a second.
  await browser?.close();
});

describe("page shell", () => {
  it("carries the language, charset, viewport, title, the engine check before one module script, and an empty main", async () => {
    const bridge = await openBridgePage(browser, inject("pageUrl"), { waitForStartup: false });
    // Runs inside the page and can return only serialisable data, so elements are reduced to
    // strings. Each script keeps just the last segment of its path.
    const shell = await bridge.page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      title: document.title,
      scripts: [...document.scripts].map((s) => ({ type: s.type, file: new URL(s.src).pathname.split("/").at(-1) })),
      body: [...document.body.children].map((e) => ({ tag: e.tagName, html: e.innerHTML })),
    }));
    // Compared as a whole and in document order: an extra script or body element fails, and so
    // does the engine check coming after the module.
    expect(shell).toEqual({
      lang: "zh-CN",
      charset: "UTF-8",
      viewport: "width=device-width,initial-scale=1",
      title: "Veskara MetaMask Bridge",
      scripts: [
        { type: "", file: "engineCheck.js" },
        { type: "module", file: expect.stringMatching(/^index-.*\.js$/) },
      ],
      body: [{ tag: "MAIN", html: "" }],
    });
    await bridge.close();
  });

  it("allows exactly the page itself, the configured relay and node, and the onboarding frame", async () => {
    const bridge = await openBridgePage(browser, inject("pageUrl"), { waitForStartup: false });
    const policy = await bridge.page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
    );
    const directives = Object.fromEntries(
      policy.split(";").map((d) => {
        // For example, "img-src 'self' data:" becomes the name img-src with the sources 'self' and
        // data:. A missing policy gives one entry with an empty name, which fails the comparison
        // below.
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    // An exact match: a directive or source added to the policy must be added here too, in the
    // same order.
    expect(directives).toEqual({
      "default-src": ["'self'"],
      "connect-src": ["'self'", "ws://127.0.0.1:9", new URL(inject("nodeUrl")).origin],
      "frame-src": ["https://metamask.github.io/metamask-onboarding/forwarder/"],
      "img-src": ["'self'", "data:"],
      "style-src": ["'self'"],
      "script-src": ["'self'"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
    });
    await bridge.close();
  });

  it("keeps an injected base and form from sending the page or its fetches elsewhere", async () => {
    const bridge = await openBridgePage(browser, inject("pageUrl"), { waitForStartup: false });
    const { page } = bridge;
    const pageUrl = page.url();
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // Registered before anything is injected, so that no violation goes unheard.
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective), true);
      const base = Object.assign(document.createElement("base"), { href: "https://elsewhere.example/" });
      // Put first because the first base element with an href is the one a browser uses; relative
      // addresses, those of fetches included, would then resolve against it.
      document.head.prepend(base);
      const form = Object.assign(document.createElement("form"), {
        method: "post",
        action: "https://elsewhere.example/steal",
      });
      // A form must be in the document for submit to do anything.
      document.body.append(form);
      form.submit();
      // Leaves time for the violation events and for any navigation to begin.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { baseURI: document.baseURI, violations };
    });
    expect(outcome.baseURI).toBe(pageUrl);
    // Order and further violations do not matter, but both of these must have been reported.
    expect(outcome.violations).toEqual(expect.arrayContaining(["base-uri", "form-action"]));
    expect(page.url()).toBe(pageUrl);
    await bridge.close();
  });

  it("warns once on its console when it runs under another host than its VESKARA_DAPP_URL", async () => {
    // The test build keeps the default VESKARA_DAPP_URL, https://veskara.app, and is served from 127.0.0.1.
    const bridge = await openBridgePage(browser, inject("pageUrl"));
    const { host } = new URL(bridge.page.url());
    const warnings = () => bridge.console.filter((line) => line.startsWith("warning: [veskara]"));
    // Waits for the first warning to arrive; the exact list after it then rules out a second one
    // seen by that point.
    await expect.poll(() => warnings().length).toBeGreaterThan(0);
    expect(warnings()).toEqual([
      `warning: [veskara] the page is served from ${host}, not from veskara.app of VESKARA_DAPP_URL`,
    ]);
    await bridge.close();
  });
});
