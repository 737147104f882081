// How soon a login shows the user something to act on: on a desktop without
// the extension, from invoke("login") to a QR code that a reader decodes off a
// screenshot; on the phone, from invoke("login") to the host's `open` of the
// connection link. Both over the same local relay and page build, interleaved,
// each round in a fresh browser context (cold chunk cache, empty IndexedDB).
// The desktop figure also holds loading the modal chunk, drawing the code and
// the screenshots it is read off.
//   npx tsx bench/qrLogin.bench.ts      (or: npm run bench -- qrLogin)
import type { Browser, BrowserContext } from "playwright-core";
import { startLocalChain } from "../dev/chain/localChain.ts";
import { startRelayServer } from "../dev/relay/relayServer.ts";
import {
  buildPage,
  launchChromium,
  newDesktopContext,
  newWebViewContext,
  openBridgePage,
  scanQrCode,
  serveStatic,
} from "../test/e2e/harness/index.ts";
import { interleave } from "./interleave.ts";
import { median } from "./median.ts";

const WARMUP_ROUNDS = 2;
const ROUNDS = 10;
// The screenshot-and-decode loop's own step; the desktop figure is this coarse.
const SCAN_POLL_MS = 10;

async function timeLogin(
  browser: Browser,
  url: string,
  newContext: (browser: Browser) => Promise<BrowserContext>,
  shown: (bridge: Awaited<ReturnType<typeof openBridgePage>>) => Promise<unknown>,
): Promise<number> {
  const context = await newContext(browser);
  try {
    const bridge = await openBridgePage(browser, url, { context });
    const started = performance.now();
    await bridge.invoke("login", "login", "");
    await shown(bridge);
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

const desktop = (browser: Browser, url: string) =>
  timeLogin(
    browser,
    url,
    (b) => newDesktopContext(b),
    (bridge) => scanQrCode(bridge.page, { pollMs: SCAN_POLL_MS }),
  );
const phone = (browser: Browser, url: string) =>
  timeLogin(browser, url, newWebViewContext, (bridge) => bridge.host.nextOpen());

const [chain, relay] = await Promise.all([startLocalChain(), startRelayServer()]);
const cleanups: Array<() => Promise<void>> = [() => chain.close(), () => relay.close()];
try {
  const dist = await buildPage({ VESKARA_BSC_NODE_URL: chain.url, VESKARA_RELAY_URL: relay.url });
  const server = await serveStatic(dist);
  cleanups.push(() => server.close());
  const browser = await launchChromium();
  cleanups.push(() => browser.close());

  const [qr, open] = await interleave([() => desktop(browser, server.url), () => phone(browser, server.url)], {
    rounds: ROUNDS,
    warmup: WARMUP_ROUNDS,
  });
  const [ours, baseline] = [median(qr), median(open)];
  console.log(`invoke("login") until the user can act, median of ${ROUNDS} interleaved rounds, fresh context each`);
  console.log(`  desktop: QR code decoded off the screen  ${ours.toFixed(1).padStart(8)} ms`);
  console.log(`  phone:   host's open of the link         ${baseline.toFixed(1).padStart(8)} ms`);
  console.log(`  difference                               ${(ours - baseline).toFixed(1).padStart(8)} ms`);
  console.log(`  ratio                                    ${(ours / baseline).toFixed(2).padStart(8)}x`);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
}
