/*
 * Bundles the link opener alone, serves it on a small page and drives it in Chromium to see where
 * a call sends the tab. The build has to come before the server and the browser, because the
 * server hands out the build's output directory. Each test opens its own page, so its list of
 * navigations starts empty. Tests for ordinary URLs let the navigation happen and look at where
 * the tab lands; the others check what was recorded or handed over, so no custom scheme has to
 * load.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveSettings } from "../../src/config/build.ts";
import { launchChromium, serveStatic } from "./harness/index.ts";
import type { StaticServer } from "./harness/staticServer.ts";

const root = new URL("../../", import.meta.url).pathname;
const outDir = join(root, ".cache", "e2e-open-deeplink");

// The link opener on its own, bundled for the browser, on a page that exposes it.
async function buildOpenerPage(): Promise<void> {
  // `define` pastes its value in as source text, hence the JSON.stringify. `configFile: false`
  // keeps any project Vite config out of this bundle.
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    define: { __VESKARA_SETTINGS__: JSON.stringify(resolveSettings("development", {})) },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      lib: { entry: join(root, "src/ui/openDeeplink.ts"), formats: ["es"], fileName: () => "openDeeplink.js" },
    },
  });
  // Written after the build, since `emptyOutDir` would delete it otherwise. The title turns
  // "ready" last, once the import has resolved and the navigate listener is in place.
  await writeFile(
    join(outDir, "index.html"),
    `<!doctype html><meta charset="utf-8"><title>opener</title>
<script type="module">
  import * as linkOpener from "./openDeeplink.js";
  window.linkOpener = linkOpener;
  window.navigations = [];
  // Every navigation the page starts is seen here first, also for schemes it cannot load.
  navigation.addEventListener("navigate", (event) => {
    window.navigations.push(event.destination.url);
    if (window.holdNavigation) event.preventDefault();
  });
  document.title = "ready";
</script>`,
  );
  await writeFile(join(outDir, "landed.html"), "<!doctype html><title>landed</title>");
}

declare global {
  interface Window {
    linkOpener: typeof import("../../src/ui/openDeeplink.ts");
    navigations: string[];
    holdNavigation: boolean;
  }
}

describe("link opener in Chromium", () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    await buildOpenerPage();
    server = await serveStatic(outDir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either variable is still undefined if `beforeAll` failed early; the optional calls keep the
    // clean-up from adding a second error.
    await browser?.close();
    await server?.close();
  });

  async function openerPage(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "ready");
    return page;
  }

  it("navigates the page itself to the deep link by default", async () => {
    const page = await openerPage();
    const deeplink = `${server.url}landed.html?via=deeplink`;
    // The wait starts together with the call, so a fast navigation cannot finish before anyone is
    // waiting for it.
    await Promise.all([
      page.waitForURL(deeplink),
      page.evaluate((link) => window.linkOpener.openDeeplink({}, link, "https://metamask.app.link/connect"), deeplink),
    ]);
    expect(await page.title()).toBe("landed");
    await page.close();
  });

  it("tries the wallet's custom scheme for a session link", async () => {
    const page = await openerPage();
    // Holding the navigation cancels it, so the page survives to return its list. The list is read
    // in the same turn, so the navigate event must already have fired when `openWalletLink`
    // returns.
    const started = await page.evaluate(() => {
      window.holdNavigation = true;
      const links = window.linkOpener.createSessionLinks("session/1");
      window.linkOpener.openWalletLink({ mobile: { useDeeplink: true } }, links);
      return window.navigations;
    });
    // The slash in "session/1" arrives as %2F: the id is encoded as a single query value.
    expect(started).toStrictEqual(["metamask://connect/mwp?id=session%2F1"]);
    await page.close();
  });

  it("activates a link to the universal link in the same tab when useDeeplink is false", async () => {
    const page = await openerPage();
    const universalLink = `${server.url}landed.html?via=universal`;
    await Promise.all([
      page.waitForURL(universalLink),
      page.evaluate(
        (link) => window.linkOpener.openDeeplink({ mobile: { useDeeplink: false } }, "metamask://never", link),
        universalLink,
      ),
    ]);
    // A link opened in a new tab would show up here as a second page of the context.
    expect(page.context().pages()).toStrictEqual([page]);
    await page.close();
  });

  it("neither navigates nor makes a link element when preferredOpenLink is given", async () => {
    const page = await openerPage();
    // The wrapper goes in before the calls and records each tag, then delegates. `bind` is needed
    // because the native method throws when called without its document.
    const seen = await page.evaluate(() => {
      const made: string[] = [];
      const create = document.createElement.bind(document);
      document.createElement = ((tag: string) => {
        made.push(tag);
        return create(tag);
      }) as typeof document.createElement;
      const handed: unknown[][] = [];
      // Both values of `useDeeplink` must hand over the deep link, which is why the expected list
      // holds the same entry twice.
      for (const useDeeplink of [true, false]) {
        window.linkOpener.openWalletLink(
          { mobile: { useDeeplink, preferredOpenLink: (...args) => void handed.push(args) } },
          { deeplink: "metamask://connect/mwp?id=1", universalLink: "https://metamask.app.link/connect" },
        );
      }
      return { made, handed, navigations: window.navigations };
    });
    expect(seen).toStrictEqual({
      made: [],
      handed: [
        ["metamask://connect/mwp?id=1", "_self"],
        ["metamask://connect/mwp?id=1", "_self"],
      ],
      navigations: [],
    });
    await page.close();
  });
});
