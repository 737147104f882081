/*
 * Drives the bridge page in a browser that has a test wallet extension loaded, and checks what the
 * host receives and what the wallet was asked. Each test starts with `extensionPage`, which sets
 * up browser, wallet and page in that order, then sends commands with `bridge.invoke` and reads
 * the outcome from `bridge.host` under the same callback id. The tests share two module-level
 * lists, `open` and `folders`, which `afterEach` empties. A browser or profile folder that is
 * missing from them outlives its test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Address, createPublicClient, type Hex, http, parseEther, verifyMessage } from "viem";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { TestWalletSwitches } from "../../dev/extension/serviceWorker.ts";
import { CONNECTION_CHUNKS } from "./harness/connectionChunks.ts";
import { printFigure } from "./harness/figures.ts";
import {
  type BridgePage,
  type ExtensionBrowser,
  type ExtensionWallet,
  launchExtensionBrowser,
  openBridgePage,
  readPageStore,
  SENDER_KEYS,
  signInMessage,
} from "./harness/index.ts";

const open: ExtensionBrowser[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Browsers close before the folders go, because a running browser still writes to its profile.
  // `splice(0)` empties each list as it reads it, so the next test starts with none.
  await Promise.all(open.splice(0).map((b) => b.close()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/** The page's origin with the runtime port (127.0.0.1, which the extension lets connect) or without it (localhost). */
function pageUrlFor(way: "port" | "window", url = inject("pageUrl")): string {
  return way === "port" ? url : url.replace("127.0.0.1", "localhost");
}

/**
 * What one test works with. `chunks` is live: scripts fetched after `extensionPage` has returned
 * are still added to it, so it can be read at the end of a test.
 */
interface ExtensionPage {
  browser: ExtensionBrowser;
  wallet: ExtensionWallet;
  bridge: BridgePage;
  /** Script chunks the page fetched. */
  chunks: string[];
  address: string;
}

async function extensionPage(
  options: {
    url?: string;
    userDataDir?: string;
    userAgent?: string;
    clock?: boolean;
    initScript?: string;
    bypassCSP?: boolean;
    /** Set before the page loads, since the page reaches for the extension at start-up. */
    switches?: TestWalletSwitches;
  } = {},
): Promise<ExtensionPage> {
  const browser = await launchExtensionBrowser({
    extensionDir: inject("extensionDir"),
    ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
  });
  // Registered before any further step, so that the browser is closed even when configuring the
  // wallet or opening the page throws.
  open.push(browser);
  const wallet = browser.wallet!;
  // `switches` is spread last, so a member of the same name replaces the default set here.
  await wallet.configure({ nodeUrl: inject("nodeUrl"), accountKey: SENDER_KEYS.extension, ...options.switches });
  // The clock, the init script and the request listener are all put on the context before the page
  // opens. Installed later, they would miss timers, globals or scripts of the page's start-up.
  if (options.clock) await browser.context.clock.install();
  if (options.initScript) await browser.context.addInitScript(options.initScript);
  const chunks: string[] = [];
  browser.context.on("request", (r) => {
    if (r.resourceType() === "script") chunks.push(new URL(r.url()).pathname);
  });
  const bridge = await openBridgePage(undefined, options.url ?? inject("pageUrl"), { context: browser.context });
  return { browser, wallet, bridge, chunks, address: await wallet.address() };
}

async function login(
  page: ExtensionPage,
  callbackId = "login",
): Promise<{ address: string; message: string; signature: Hex }> {
  // Empty params mean a login without a nonce. The resolved value is JSON text, which is parsed
  // here into address, message and signature.
  await page.bridge.invoke(callbackId, "login", "");
  return JSON.parse(await page.bridge.host.nextResolve(callbackId));
}

const verifies = (address: string, message: string, signature: Hex) =>
  verifyMessage({ address: address as Address, message, signature });

/** Connection-only chunks the page fetched, by their name prefix. */
const connectionChunksOf = (page: ExtensionPage) =>
  CONNECTION_CHUNKS.filter((name) => page.chunks.some((path) => path.includes(`/${name}`)));

describe.each(["port", "window"] as const)("a desktop browser with the extension, over %s messages", (way) => {
  it("logs in, signs and sends through the extension without opening a link", async () => {
    const page = await extensionPage({ url: pageUrlFor(way) });
    const { host } = page.bridge;
    // A fresh profile holds no account, so `ready` carries the empty text, and it is the single
    // call the host has had so far.
    expect(host.calls).toEqual([{ method: "ready", args: [""] }]);

    const result = await login(page);
    expect(result.address).toBe(page.address);
    expect(result.message).toBe(signInMessage(page.address));
    expect(await verifies(page.address, result.message, result.signature)).toBe(true);
    expect((await readPageStore(page.bridge.page))["multichain-transport"]).toBe("browser");

    // The é takes two bytes in UTF-8, so the text has 5 characters but 6 bytes. The signed prefix
    // contains the byte length, and a page that counted characters or mangled the encoding would
    // fail the verification.
    await page.bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "héllo" }));
    expect(await verifies(page.address, "héllo", JSON.parse(await host.nextResolve("sign")))).toBe(true);

    // The user has picked another chain in the wallet; once the page has heard of it, it switches back over the
    // legacy channel. The news travels on its own: wait for it rather than for the wallet's call to return.
    await page.wallet.switchChain(1);
    // The store keeps the chain id as JSON text, hence the quotes inside the expected string.
    await expect.poll(async () => (await readPageStore(page.bridge.page)).cache_eth_chainId).toBe('"0x1"');
    const transaction = {
      from: page.address,
      to: "0x00000000000000000000000000000000000000bb",
      value: `0x${parseEther("0.25").toString(16)}`,
    };
    // The wallet is on chain 1 and the command names 56, so the page has to switch before it
    // sends. The value is 0.25 ether in wei as hex, 0x3782dace9d90000.
    await page.bridge.invoke("tx", "send_transaction", JSON.stringify({ chainId: 56, transaction }));
    const hash = JSON.parse(await host.nextResolve("tx")) as Hex;
    // A hash alone shows only that the wallet answered. The receipt shows that the node mined the
    // transaction and that it did not revert.
    const receipt = await createPublicClient({ transport: http(inject("nodeUrl")) }).waitForTransactionReceipt({
      hash,
      timeout: 10_000,
    });
    expect(receipt.status).toBe("success");

    expect(host.callsOf("open")).toEqual([]);
    expect(host.callsOf("reject")).toEqual([]);
    // Only the extension transport was loaded: nothing of the relay stack.
    expect(connectionChunksOf(page)).toEqual(["extensionTransport"]);
    const requests = await page.wallet.requests();
    const multichain = requests.filter((r) => r.name === "metamask-multichain-provider");
    // Comparing sets proves that no multichain request took the other way: a single stray one
    // would add a second member.
    expect(new Set(multichain.map((r) => r.way))).toEqual(new Set([way]));
    // A request that wraps another is listed by the inner method, such as `personal_sign`.
    // `arrayContaining` leaves order and additional requests open.
    expect(multichain.map((r) => r.invokedMethod ?? r.method)).toEqual(
      expect.arrayContaining(["wallet_getSession", "wallet_createSession", "personal_sign", "eth_sendTransaction"]),
    );
    const legacy = requests.filter((r) => r.name === "metamask-provider").map((r) => `${r.way} ${r.method}`);
    // The legacy channel uses window messages in both runs, also where the multichain requests go
    // through the port.
    expect(legacy).toContain("window wallet_switchEthereumChain");
    // This request is how the page learns the extension's id, which it needs to open a port. Over
    // window messages it must not be sent at all.
    if (way === "window") expect(legacy).not.toContain("window metamask_getProviderState");
    else expect(legacy).toContain("window metamask_getProviderState");
  });
});

describe("a reload", () => {
  it("restores the stored extension at once; without the extension the entry goes and the next login takes the relay", async () => {
    // A profile folder of its own lets the page's stored data outlast the first browser, so a
    // second one can start from it.
    const userDataDir = await mkdtemp(join(tmpdir(), "veskara-profile-"));
    folders.push(userDataDir);
    // The second half of the test ends up on the relay, so both halves use the page address meant
    // for it. It must be the same address, since stored data belongs to an origin.
    const url = inject("relayPageUrl");
    const page = await extensionPage({ url, userDataDir });
    await login(page);

    // Marks where the calls after the reload begin, so that those of the login are not counted
    // below.
    const from = page.bridge.host.calls.length;
    await page.bridge.reload();
    expect(await page.bridge.host.startup()).toEqual({ method: "ready", args: [page.address] });
    await page.bridge.invoke("acct", "account", "");
    expect(await page.bridge.host.nextResolve("acct")).toBe(JSON.stringify(page.address));
    expect(page.bridge.host.calls.slice(from).map((c) => c.method)).toEqual(["ready", "resolve"]);
    await page.browser.close();
    // Closed by hand because two browsers cannot use one profile at the same time, and taken off
    // the list so that `afterEach` does not close it again.
    open.splice(open.indexOf(page.browser), 1);

    // The same profile, the extension removed.
    const bare = await launchExtensionBrowser({ extensionDir: undefined, userDataDir });
    open.push(bare);
    const chunks: string[] = [];
    bare.context.on("request", (r) => chunks.push(new URL(r.url()).pathname));
    const bridge = await openBridgePage(undefined, url, { context: bare.context });
    // The login is still in the profile, yet no account is reported, and the stored transport
    // entry is already gone before a new login begins.
    expect(bridge.host.calls).toEqual([{ method: "ready", args: [""] }]);
    expect((await readPageStore(bridge.page))["multichain-transport"]).toBeUndefined();

    await bridge.invoke("login", "login", "");
    // Nobody answers this login, so the test waits for the stored choice of transport instead of a
    // result.
    await expect.poll(async () => (await readPageStore(bridge.page))["multichain-transport"]).toBe("mwp");
    expect(chunks.some((path) => path.includes("/relayStack"))).toBe(true);
  });
});

/** A second local server: its page posts a well-formed extension message to its parent, from its own origin. */
async function forgingFrameServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The target is `*` because the parent has another origin. The log line comes after both
    // posts, so whoever sees it knows that the forged messages are on their way.
    res.end(`<script>
      const message = (name, data) => ({ target: "metamask-inpage", data: { name, data } });
      const forged = "0x000000000000000000000000000000000000dead";
      parent.postMessage(message("metamask-provider", { jsonrpc: "2.0", method: "metamask_accountsChanged", params: [forged] }), "*");
      parent.postMessage(message("metamask-multichain-provider", { jsonrpc: "2.0", method: "wallet_sessionChanged", params: { sessionScopes: {} } }), "*");
      console.log("forged messages posted");
    </script>`);
  });
  // Port 0 lets the system pick a free one, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("messages from another origin", () => {
  it.each(["port", "window"] as const)(
    "are ignored over %s messages, while the same from the page's origin count",
    async (way) => {
      const frames = await forgingFrameServer();
      try {
        const page = await extensionPage({ url: pageUrlFor(way), bypassCSP: true });
        await login(page);
        const { bridge } = page;
        // The page's content-security policy admits no frames of this origin; the test lifts it to place one.
        // Same site, other port: another origin in the page's own process.
        const posted = bridge.page.waitForEvent("console", (m) => m.text() === "forged messages posted");
        // The frame's address goes through `pageUrlFor` too, so in the window run both use
        // `localhost` and differ in the port alone.
        await bridge.page.evaluate(
          (src) => {
            const frame = document.createElement("iframe");
            frame.src = src;
            document.body.append(frame);
          },
          pageUrlFor(way, frames.url),
        );
        await posted;
        await bridge.invoke("acct", "account", "");
        expect(await bridge.host.nextResolve("acct")).toBe(JSON.stringify(page.address));

        // The same envelope from the page's own origin is taken for the extension's.
        await bridge.page.evaluate(() => {
          // The counterpart to the check above: the same forged account now has to get through.
          // Without it, a malformed envelope would also pass as ignored.
          window.postMessage(
            {
              target: "metamask-inpage",
              data: {
                name: "metamask-provider",
                data: {
                  jsonrpc: "2.0",
                  method: "metamask_accountsChanged",
                  params: ["0x000000000000000000000000000000000000dead"],
                },
              },
            },
            location.origin,
          );
        });
        // The message arrives asynchronously, so each round sends a fresh `account` command until
        // the answer has changed.
        await expect
          .poll(async () => {
            await bridge.invoke("acct2", "account", "");
            return bridge.host.nextResolve("acct2");
          })
          .toBe(JSON.stringify("0x000000000000000000000000000000000000dead"));
      } finally {
        // This server is in neither cleanup list, so it is closed here even when an expectation
        // fails.
        await frames.close();
      }
    },
  );
});

describe("an extension that refuses, never answers or will not connect", () => {
  // The host gets code and message joined, as `[4001] User rejected the request.` It serves two
  // cases because a login first connects and then signs, and either step can be refused.
  const REFUSED = { action: "refuse", code: 4001, message: "User rejected the request." } as const;
  it.each([
    [
      "the user refuses the connection",
      { behaviours: { wallet_createSession: REFUSED } },
      "login",
      "[4001] User rejected the request.",
    ],
    [
      "the user refuses to sign",
      { behaviours: { personal_sign: REFUSED } },
      "login",
      "[4001] User rejected the request.",
    ],
    [
      "the connection is never answered",
      { behaviours: { wallet_createSession: { action: "ignore" } } },
      "login",
      "Transport request timed out",
    ],
    ["the runtime port is closed at once", { closePortsAtOnce: true }, "login", "Failed to connect to MetaMask"],
    [
      "a chain switch is never answered",
      { behaviours: { wallet_switchEthereumChain: { action: "ignore" } } },
      "send_transaction",
      "Request timeout",
    ],
  ] as const)("%s: the host gets the error", async (_case, switches, command, text) => {
    const later = command === "send_transaction";
    const page = await extensionPage({ clock: true, ...(later ? {} : { switches }) });
    const { bridge } = page;
    // The login has to succeed first, so the switches are applied after it. Moving the wallet to
    // chain 1 makes the transaction for chain 56 need the switch that goes unanswered.
    if (later) {
      await login(page);
      await page.wallet.switchChain(1);
      await page.wallet.configure(switches);
    }
    const params = command === "login" ? "" : JSON.stringify({ chainId: 56, transaction: { to: page.address } });
    await bridge.invoke("cb", command, params);
    const outcome = bridge.host.nextReject("cb");
    // A minute of the page's clock passes in an instant.
    for (let moved = 0; bridge.host.outcomesOf("cb").length === 0 && moved < 70_000; moved += 5_000) {
      await bridge.page.clock.fastForward(5_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await outcome).toBe(text);
    expect(bridge.host.callsOf("open")).toEqual([]);
  });

  it("that gives its id but answers nothing else: start-up does not wait for it, and a login fails within its limit", async () => {
    const page = await extensionPage({
      clock: true,
      switches: { behaviours: { wallet_getSession: { action: "ignore" } } },
    });
    const { bridge } = page;
    // The page is opened once start-up has reported, which the 60 s session read would have held.
    const sinceNavigation = await bridge.page.evaluate(() => performance.now());
    // The time is printed for information and not compared with a limit.
    printFigure(`ready within ${Math.round(sinceNavigation)} ms of navigation, with a silent extension`);
    expect(bridge.host.calls.filter((c) => c.method === "ready")).toEqual([{ method: "ready", args: [""] }]);
    // The session read left unanswered at start-up must not surface as an uncaught error either.
    expect(bridge.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);

    await bridge.invoke("cb", "login", "");
    const outcome = bridge.host.nextReject("cb");
    for (let moved = 0; bridge.host.outcomesOf("cb").length === 0 && moved < 70_000; moved += 5_000) {
      await bridge.page.clock.fastForward(5_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await outcome).toBe("Transport request timed out");
  });

  it("asks again for the extension's id as often as it signals a retry", async () => {
    const page = await extensionPage({ switches: { canRetryCount: 2 } });
    const result = await login(page);
    expect(result.address).toBe(page.address);
    const discoveries = (await page.wallet.requests()).filter((r) => r.method === "metamask_getProviderState");
    // Two retry signals lead to two repeats, which with the first request makes three.
    expect(discoveries).toHaveLength(3);
  });
});

describe("the wallet app's own browser", () => {
  it("takes the extension path without a link", async () => {
    // The user agent and the `ReactNativeWebView` global together present the page as running
    // inside the wallet app. The init script sets the global before the page's own scripts run.
    const page = await extensionPage({
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 MetaMaskMobile",
      initScript: "window.ReactNativeWebView = { postMessage() {} };",
    });
    const result = await login(page);
    expect(await verifies(page.address, result.message, result.signature)).toBe(true);
    expect(page.bridge.host.callsOf("open")).toEqual([]);
    expect((await readPageStore(page.bridge.page))["multichain-transport"]).toBe("browser");
  });
});
