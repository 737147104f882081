import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, openBridgePage } from "./harness/index.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe("page shell", () => {
  it("carries the language, charset, viewport, title, the engine check before one module script, and an empty main", async () => {
    const bridge = await openBridgePage(browser, inject("pageUrl"), { waitForStartup: false });
    const shell = await bridge.page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      title: document.title,
      scripts: [...document.scripts].map((s) => ({ type: s.type, file: new URL(s.src).pathname.split("/").at(-1) })),
      body: [...document.body.children].map((e) => ({ tag: e.tagName, html: e.innerHTML })),
    }));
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
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(directives).toEqual({
      "default-src": ["'self'"],
      "connect-src": ["'self'", "ws://127.0.0.1:9", new URL(inject("nodeUrl")).origin],
      "frame-src": ["https://metamask.github.io"],
      "img-src": ["'self'", "data:"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "script-src": ["'self'"],
    });
    await bridge.close();
  });
});
