import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";

/**
 * A page on localhost (a secure context, which WebCrypto needs, served by a
 * route rather than a server) with bench/eciesInPage.ts bundled into it.
 */
export async function openEciesPage(browser: Browser): Promise<Page> {
  const bundle = await build({
    entryPoints: [new URL("./eciesInPage.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
  });
  const page = await (await browser.newContext()).newPage();
  await page.route("http://localhost/", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
  );
  await page.goto("http://localhost/");
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
  return page;
}
