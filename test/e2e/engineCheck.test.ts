/*
 * Checks in Chromium what the host is told when the page's module cannot run, and that a page able
 * to run reports nothing but `ready`. Where a case needs it, the browser context is altered before
 * navigation, by changing a built-in or replacing the module's response. `load` then opens the
 * page and gathers the host's start-up report, its calls, uncaught errors and whether the bridge
 * object exists. A last test parses the check script itself.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parse } from "acorn";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, newWebViewContext, openBridgePage } from "./harness/index.ts";

// Engines that cannot run the page's module, and pages opened where the module is refused:
// the classic check before the module tells the host, once, instead of leaving it waiting.

let browser: Browser;
// One browser serves all cases; `load` gives each its own context, so a built-in removed for one
// case is still there in the next.
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A change to the context that must be finished before the page is opened in it.
 */
type Prepare = (context: BrowserContext) => Promise<unknown>;

/**
 * The script runs ahead of the page's own scripts, so the classic check already meets an engine
 * without the feature.
 */
const takeAway =
  (script: string): Prepare =>
  (context) =>
    context.addInitScript(script);

/** Serves the page's entry module as this engine would see it. */
const entryModule =
  (answer: { status: number; body: string }): Prepare =>
  (context) =>
    context.route(/\/assets\/index-[^/]*\.js$/, (route) =>
      route.fulfill({ status: answer.status, contentType: "text/javascript", body: answer.body }),
    );

/** Opens the page, waits until it has loaded, and gives what the host heard and whether the module started. */
async function load(url: string, prepare?: Prepare) {
  const context = await newWebViewContext(browser);
  try {
    // Init scripts and routes must be in place before navigation, or the page would load
    // unaltered.
    await prepare?.(context);
    const bridge = await openBridgePage(browser, url, { context, waitForStartup: false });
    const startup = await bridge.host.startup();
    // The report can arrive while the page is still loading. Module scripts run before the load
    // event, so after this wait a missing `VeskaraMetaMask` means that the module failed to
    // install it, not that it is yet to run.
    await bridge.page.waitForLoadState("load");
    const started = await bridge.page.evaluate(() => "VeskaraMetaMask" in window);
    const pageErrors = bridge.console.filter((line) => line.startsWith("pageerror"));
    return { startup, started, calls: bridge.host.calls, pageErrors };
  } finally {
    // Closes the page along with the context, also when the start-up report does not come.
    await context.close();
  }
}

describe("a page whose module cannot start", () => {
  it.each<[string, Prepare, RegExp]>([
    ["without BigInt", takeAway("delete window.BigInt;"), /^This WebView cannot run the page: BigInt is not supported/],
    [
      "without Object.hasOwn",
      takeAway("delete Object.hasOwn;"),
      /^This WebView cannot run the page: Object\.hasOwn is not supported/,
    ],
    [
      "with a script this engine cannot parse",
      entryModule({ status: 200, body: "class Old { #field = 1; }}" }),
      /^This WebView cannot parse the page's script \(private class fields and other ES2022 syntax\); it needs Android System WebView \(Chrome\) 94 or later: /,
    ],
    [
      "whose module cannot be fetched",
      entryModule({ status: 404, body: "" }),
      /^The page's script could not be loaded: .*\/assets\/index-/,
    ],
    [
      "whose module throws before installing itself",
      entryModule({ status: 200, body: "throw new TypeError('too old');" }),
      /^The page's script did not start: TypeError: too old$/,
    ],
  ])("%s reports initializationFailed with the reason, and nothing else", async (_name, prepare, text) => {
    const { startup, started } = await load(inject("pageUrl"), prepare);
    expect(startup.method).toBe("initializationFailed");
    // The patterns are anchored at the start, so the reason must open the message; some leave the
    // end free for details that follow.
    expect(String(startup.args[0])).toMatch(text);
    expect(started).toBe(false);
  });

  it("opened over file:// says it must be served over https", async () => {
    // Opens the built page straight from its folder, with nothing altered in the context.
    const url = pathToFileURL(join(inject("pageDir"), "index.html")).href;
    const { startup } = await load(url);
    expect(startup).toEqual({
      method: "initializationFailed",
      args: [
        "The page must be served over https or through WebViewAssetLoader: opened from file:// its module script is refused",
      ],
    });
  });

  // The check also asks for the list of databases early; an engine that cannot answer must start alike.
  it.each<[string, Prepare | undefined]>([
    ["as it is", undefined],
    ["without a list of databases", takeAway("delete IDBFactory.prototype.databases;")],
    [
      "whose list of databases is refused",
      takeAway('IDBFactory.prototype.databases = () => Promise.reject(new DOMException("denied", "SecurityError"));'),
    ],
    [
      "whose list of databases throws",
      takeAway('IDBFactory.prototype.databases = () => { throw new DOMException("denied", "SecurityError"); };'),
    ],
  ])("stays silent on an engine that runs the page, %s", async (_name, prepare) => {
    const { calls, started, pageErrors } = await load(inject("pageUrl"), prepare);
    // Comparing the complete list means that an additional report from the check would fail the
    // test, even with `ready` present.
    expect(calls).toEqual([{ method: "ready", args: [""] }]);
    expect(started).toBe(true);
    // A rejected promise that nobody handles is reported as a page error too, so this covers the
    // refused list as well as the throwing one.
    expect(pageErrors).toEqual([]);
  });
});

describe("the engine check itself", () => {
  it("is ES5 as written and as the build ships it, so that the old engines it is for can run it", async () => {
    const source = readFileSync(new URL("../../public/engineCheck.js", import.meta.url), "utf8");
    const shipped = await (await fetch(new URL("engineCheck.js", inject("pageUrl")))).text();
    // A shorter served file shows that the build processed the script instead of copying it. Such
    // a step can change the syntax, which is why both texts are parsed.
    expect(shipped.length).toBeLessThan(source.length);
    for (const text of [source, shipped]) {
      // At this setting acorn throws on newer syntax such as `let`, arrow functions or template
      // strings. It judges syntax alone, not whether the functions called exist in an old engine.
      expect(() => parse(text, { ecmaVersion: 5, sourceType: "script" })).not.toThrow();
    }
  });
});
