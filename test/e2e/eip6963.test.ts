/*
 * Drives the page in Chromium and checks how its provider takes part in EIP-6963 discovery: when
 * it announces itself, what the announcement holds and when it keeps quiet. Each test opens a new
 * context through `openPage`, which plants a recorder and any competing scripts before navigation;
 * the tests then read the recorded announcements back from the window. Discovery is also checked
 * from a consumer's side with a real mipd store, served under the page's origin. The browser and
 * the mipd bundle are made once and shared, while the context and page are replaced between tests.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { newWebViewContext } from "./harness/bridgePage.ts";
import { type BridgePage, launchChromium, openBridgePage } from "./harness/index.ts";

const OUR_RDNS = "io.metamask.orvane";
/**
 * Compared with `endsWith`, because the harness stores console lines with their type in front, as
 * `type: text`.
 */
const SKIP_LINE = "MetaMask EIP-6963 provider is already announced. Skipping...";
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * `OTHER_UUID` fits this pattern too, so it cannot tell the two providers apart; `isOurs` does
 * that.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Answered by the route in `openPage`, so the page's server needs no file at this path.
 */
const MIPD_PATH = "/test-assets/mipd.js";
const root = new URL("../../", import.meta.url).pathname;
// The uuid of the other provider that a test puts on the page, to tell it from the page's own.
const OTHER_UUID = "0e0e0e0e-0000-4000-8000-0000000000aa";

/**
 * mipd as one ES module that puts `createStore` on the window. The page's CSP
 * runs only same-origin scripts, so the test serves this from the page's origin.
 */
async function bundleMipd(): Promise<string> {
  const dir = join(root, ".cache", "e2e-assets");
  const entry = join(dir, "mipdEntry.js");
  // The entry lies under the project root so that the bare import of mipd resolves from the
  // project's own node_modules. `recursive` also keeps a second run from failing on the existing
  // folder.
  await mkdir(dir, { recursive: true });
  await writeFile(entry, 'import { createStore } from "mipd";\nwindow.__mipd = { createStore };\n');
  // `write: false` keeps the bundle in memory, and `configFile: false` keeps the project's own
  // Vite settings out of it. The cast names the two shapes a build without watch mode can return.
  const output = (await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: { write: false, minify: false, lib: { entry, formats: ["es"], fileName: "mipd" } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Flattening treats a single output and an array of outputs alike; the type guard then passes
  // over assets.
  const chunk = [output].flat()[0]?.output.find((o): o is Rollup.OutputChunk => o.type === "chunk");
  if (!chunk) throw new Error("mipd bundle produced no chunk");
  return chunk.code;
}

// Runs before the page's scripts: records every announcement and request on the window.
const RECORDER = `(() => {
  const seen = { announced: [], requests: 0 };
  Object.defineProperty(window, "__eip6963", { value: seen });
  window.addEventListener("eip6963:announceProvider", (e) => {
    try {
      const info = e.detail && e.detail.info;
      if (info) seen.announced.push({ uuid: info.uuid, rdns: info.rdns });
    } catch {
      // a hostile announcement of a test; the page's own reader is what is under test
    }
  });
  window.addEventListener("eip6963:requestProvider", () => seen.requests++);
})();`;

/** Another provider of the page, answering every request with `rdns` after `delayMs` (at once for 0). */
function responder(rdns: string, delayMs: number): string {
  // The strings go in through `JSON.stringify` and become quoted literals, while the delay goes in
  // as a bare number, giving for example `150 === 0`. With 0 the answer is dispatched inside the
  // request's own `dispatchEvent`, so it is out before that call returns; any other value puts it
  // off to a timer.
  return `(() => {
    const detail = Object.freeze({
      info: Object.freeze({ uuid: ${JSON.stringify(OTHER_UUID)}, name: "Other", icon: "data:image/svg+xml,<svg/>", rdns: ${JSON.stringify(rdns)} }),
      provider: { request: async () => null },
    });
    const announce = () => window.dispatchEvent(new CustomEvent("eip6963:announceProvider", { detail }));
    window.addEventListener("eip6963:requestProvider", () => (${delayMs} === 0 ? announce() : setTimeout(announce, ${delayMs})));
  })();`;
}

/** Another script of the page, answering every request with announcements no reader can take apart. */
const HOSTILE_ANNOUNCER = `(() => {
  const throwing = () => { throw new Error("hostile announcement"); };
  window.addEventListener("eip6963:requestProvider", () => {
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const details = [
      Object.defineProperty({}, "info", { get: throwing }),
      { info: Object.defineProperty({}, "rdns", { get: throwing }) },
      revoked.proxy,
      new Proxy({}, { get: throwing, has: throwing, getPrototypeOf: throwing }),
      "io.metamask",
      7,
    ];
    for (const detail of details) window.dispatchEvent(new CustomEvent("eip6963:announceProvider", { detail }));
  });
})();`;

/**
 * The part of an announcement that the recorder copies; the provider object itself stays in the
 * page.
 */
interface Recorded {
  uuid: string;
  rdns: string;
}

let browser: Browser;
let mipd: string;
/**
 * Undefined between tests, so that the clean-up can cope with a test that failed before opening
 * anything.
 */
let context: BrowserContext | undefined;
let bridge: BridgePage | undefined;

beforeAll(async () => {
  // Neither step needs the other, so they run side by side.
  [browser, mipd] = await Promise.all([launchChromium(), bundleMipd()]);
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // This closes just the page, because `openPage` hands its own context to the harness. The
  // context therefore has to be closed separately afterwards.
  await bridge?.close();
  await context?.close();
  bridge = undefined;
  context = undefined;
});

/** Opens the page with the recorder and any other providers' scripts in place before its own. */
async function openPage(...scripts: string[]): Promise<BridgePage> {
  context = await newWebViewContext(browser);
  // The response comes from the test process, yet to the page the script has its own origin, which
  // the CSP asks for.
  await context.route(`**${MIPD_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: mipd }),
  );
  // Has to happen before navigation: init scripts take effect in documents loaded afterwards, and
  // the recorder must be listening when the page sends its first request.
  for (const script of [RECORDER, ...scripts]) await context.addInitScript(script);
  // Does not wait for the start-up report; the tests wait for the announcement or the skip line
  // instead.
  bridge = await openBridgePage(browser, inject("pageUrl"), { context, waitForStartup: false });
  return bridge;
}

/**
 * `evaluate` returns a serialised copy, so an earlier result does not grow with later
 * announcements. Ask again after each action.
 */
function announced(page: BridgePage): Promise<Recorded[]> {
  return page.page.evaluate(() => (window as unknown as { __eip6963: { announced: Recorded[] } }).__eip6963.announced);
}

/**
 * Both conditions are needed: one test has the other provider use our rdns as well, and then the
 * uuid alone separates them.
 */
function isOurs(a: Recorded): boolean {
  return a.rdns === OUR_RDNS && a.uuid !== OTHER_UUID;
}

function ours(page: BridgePage): Promise<Recorded[]> {
  return announced(page).then((all) => all.filter(isOurs));
}

/** Waits until the page has announced its provider once. */
async function pageAnnouncement(page: BridgePage): Promise<Recorded> {
  try {
    // The callback runs in the page and cannot see this module's constants or `isOurs`. The two
    // values are passed as its argument and the condition is written out again.
    await page.page.waitForFunction(
      ([rdns, other]) =>
        (window as unknown as { __eip6963: { announced: Recorded[] } }).__eip6963.announced.some(
          (a) => a.rdns === rdns && a.uuid !== other,
        ),
      [OUR_RDNS, OTHER_UUID] as const,
      { timeout: 15_000 },
    );
  } catch (error) {
    // A bare timeout would not say why nothing came, so the page's console lines go into the
    // message.
    throw new Error(`the page announced nothing; its console: ${JSON.stringify(page.console)}`, { cause: error });
  }
  return (await ours(page))[0]!;
}

/**
 * `dispatchEvent` runs the listeners before it returns. A provider that answers at once has thus
 * been recorded by the time this promise resolves, which the counting test relies on.
 */
function requestProviders(page: BridgePage): Promise<void> {
  return page.page.evaluate(() => {
    window.dispatchEvent(new Event("eip6963:requestProvider"));
  });
}

/** Loads mipd from the page's origin and lists what a fresh store finds. */
async function discoverWithMipd(page: BridgePage) {
  // Resolves after the module has loaded and run, so `__mipd` is set for the next step.
  await page.page.addScriptTag({ url: MIPD_PATH, type: "module" });
  return page.page.evaluate(() => {
    type Detail = { info: { uuid: string; name: string; icon: string; rdns: string }; provider: { request?: unknown } };
    const { createStore } = (window as unknown as { __mipd: { createStore(): { getProviders(): Detail[] } } }).__mipd;
    // Creating the store sends a request of its own, and reading it straight away finds the
    // providers that answered synchronously. Their functions cannot be passed out of the page, so
    // each detail is reduced to plain data here.
    return createStore()
      .getProviders()
      .map((d) => ({
        info: { ...d.info },
        hasRequest: typeof d.provider.request === "function",
        frozen: Object.isFrozen(d) && Object.isFrozen(d.info),
      }));
  });
}

describe("EIP-6963 announcement of the page's provider", () => {
  it("is found by mipd with MetaMask's name, our rdns, a v4 uuid and the fox icon", async () => {
    const page = await openPage();
    const first = await pageAnnouncement(page);
    const found = await discoverWithMipd(page);
    const detail = found.find((d) => isOurs(d.info));
    // If nothing of ours was found, `detail` is undefined and fails here. The uuid must equal the
    // first announcement's, although mipd came later with its own request.
    expect(detail).toEqual({
      info: { uuid: first.uuid, name: "MetaMask", icon: expect.any(String), rdns: OUR_RDNS },
      hasRequest: true,
      frozen: true,
    });
    expect(detail?.info.uuid).toMatch(UUID_V4);
    const icon = detail?.info.icon ?? "";
    expect(icon).toMatch(/^data:image\/svg\+xml,/);
    // An unescaped `#` would begin the URL's fragment and cut the image short.
    expect(icon).not.toMatch(/[#\n]/);
    expect(decodeURIComponent(icon.slice("data:image/svg+xml,".length))).toMatch(/^<svg [^>]*viewBox="0 0 142 137"/);
    // The icon also loads as an image under the page's CSP.
    const size = await page.page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // Rejects when the image cannot be loaded or decoded, which fails the test at this point.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, icon);
    expect(size).toEqual([142, 137]);
  });

  it("answers every later request with one more announcement of the same uuid", async () => {
    const page = await openPage();
    const first = await pageAnnouncement(page);
    // Taken as a baseline because the wait above guarantees at least one announcement, not exactly
    // one. From a baseline of 1 the loop expects 2, 3 and 4.
    const before = (await ours(page)).length;
    for (let i = 1; i <= 3; i++) {
      await requestProviders(page);
      const now = await ours(page);
      expect(now).toHaveLength(before + i);
      expect(now.at(-1)?.uuid).toBe(first.uuid);
    }
  });

  it.each([
    ["io.metamask", 0],
    ["io.metamask", 150],
    ["io.metamask.mobile", 0],
  ])("stays silent for good when %s answers %i ms after the page's request", async (rdns, delayMs) => {
    const page = await openPage(responder(rdns, delayMs));
    // The skip line shows that the page has made its decision. Checking for silence before it
    // would also pass on a page that was merely still waiting.
    await expect.poll(() => page.console.some((line) => line.endsWith(SKIP_LINE)), { timeout: 15_000 }).toBe(true);
    await requestProviders(page);
    await requestProviders(page);
    const found = await discoverWithMipd(page);
    // The store's own request is a third one after the two above, and it too must go unanswered.
    expect(found.filter((d) => isOurs(d.info))).toEqual([]);
    expect(await ours(page)).toEqual([]);
  });

  it("goes ahead with no uncaught error when other scripts announce details that throw", async () => {
    const page = await openPage(HOSTILE_ANNOUNCER);
    await pageAnnouncement(page);
    await requestProviders(page);
    // An exception in an event listener does not reach the dispatcher; the browser reports it as
    // uncaught and the harness records it with this prefix. The announcement alone would not
    // reveal it.
    expect(page.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });

  it.each([
    ["io.metamask answering after the window", "io.metamask", 700],
    ["another wallet", "io.rabby", 0],
    ["another announcer with our own rdns", OUR_RDNS, 0],
  ])("goes ahead despite %s", async (_what, rdns, delayMs) => {
    // The 700 ms row lies beyond the page's waiting window, whereas the 150 ms row of the earlier
    // table lies inside it.
    const page = await openPage(responder(rdns, delayMs));
    const first = await pageAnnouncement(page);
    // The other provider did answer the page, only too late or under an id that doesn't count.
    await page.page.waitForFunction(
      (other) =>
        (window as unknown as { __eip6963: { announced: Recorded[] } }).__eip6963.announced.some(
          (a) => a.uuid === other,
        ),
      OTHER_UUID,
      { timeout: 15_000 },
    );
    const found = await discoverWithMipd(page);
    // Comparing the whole list also catches a second entry of ours under another uuid.
    expect(found.filter((d) => isOurs(d.info)).map((d) => d.info.uuid)).toEqual([first.uuid]);
    expect(page.console.some((line) => line.endsWith(SKIP_LINE))).toBe(false);
  });
});
