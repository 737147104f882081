// Statements of docs/android-host.md checked against the built page. Those
// that other tests already check are listed here instead of tested twice:
//
// §1 login with a nonce (an EIP-4361 message), a bad nonce refused before
//    anything reaches MetaMask, and the JSON message without one:
//    walletVariants.test.ts "logs in with the server's nonce: …", "a login
//    with a bad nonce", "logs in, signs, …"; veskaraMetaMask.test.ts "login".
// §1 commands and results: login.test.ts "connects, has the sign-in message
//    signed, …" (result members, message, address case, link forms), "answers
//    account, personal_sign and send_transaction on the session" (empty
//    address, JSON strings), "sends a transaction that the node mines, with %s"
//    (chainId forms, switch, transaction untouched); bridge.test.ts (account
//    `""`, "MetaMask is not connected", "LOGIN", a failure status before each
//    reject); veskaraMetaMask.test.ts (unknown names).
// §1 ready and initializationFailed: bridge.test.ts, login.test.ts "is ready
//    with the account after a reload, …"; storage.test.ts "a database that
//    cannot be used" ("MetaMask client failed to start: …");
//    startBridge.test.ts "answers a command sent before start-up finished with
//    a failure" ("MetaMask client is still starting").
// §1 answered once, superseded and pending logins, error texts, time limits:
//    login.test.ts "a second login while the first waits …", "wallet
//    failures" (4001, 60 s, 120 s).
// §1 logout: bridge.test.ts "resolves logout with no connection, …";
//    loginReload.test.ts "logout" › "revokes the session with the wallet, …".
// §1 ready at once with the stored account, and the reconnect on return:
//    relayOutage.test.ts "a relay that cannot be reached" › "at start-up: …",
//    "the return to the app after a long outage".
// §1 the relay out of reach, logout in flight, one link per burst:
//    relayRecovery.test.ts.
// §1 an envelope over 1 MiB dropped unread: relayLabels.test.ts "ten envelopes
//    of 10 MiB are dropped unread …".
// §1 onAppResume: login.test.ts "the app's return during a login";
//    signInCoordinator.test.ts "onAppResume" › "sends nothing without a
//    pending login".
// §1 a nonce that is no text (null too), an address that is no text, a
//    __proto__ member: veskaraMetaMask.test.ts "login", "bad host input".
// §2 file://: engineCheck.test.ts "opened over file:// says it must be served
//    over https".
// §2 and §6 the warning under another host: pageShell.test.ts "warns once on
//    its console …"; foreignOriginWarning.test.ts.
// §6 reloads: login.test.ts "is ready with the account after a reload, …";
//    loginReload.test.ts "during the signing request: …" (the login in flight
//    is never answered).
import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext } from "playwright-core";
import { parseSiweMessage } from "viem/siwe";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { decodeConnectionLink, WalletSimulator } from "../../dev/wallet/index.ts";
import {
  ANDROID_WEBVIEW_UA,
  type LinkSource,
  LOGIN_STARTED,
  launchChromium,
  linkKind,
  newWebViewContext,
  openBridgePage,
  openWalletPage,
  SIGNED_IN,
  SIGNING_STARTED,
  WalletLink,
} from "./harness/index.ts";

const GUIDE = new URL("../../docs/android-host.md", import.meta.url);

let browser: Browser;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await browser?.close();
});

async function newContext(options: Parameters<Browser["newContext"]>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  cleanups.push(() => context.close());
  return context;
}

/** The guide's Kotlin, all blocks in one text or block by block. */
async function guideKotlin(): Promise<string>;
async function guideKotlin(as: "blocks"): Promise<string[]>;
async function guideKotlin(as?: "blocks"): Promise<string | string[]> {
  const guide = await readFile(GUIDE, "utf8");
  const blocks = [...guide.matchAll(/```kotlin\n([\s\S]*?)```/g)].map((m) => m[1] ?? "");
  return as === "blocks" ? blocks : blocks.join("\n");
}

/** Kotlin without comments, each string replaced by the names its templates use. */
function codeOnly(kotlin: string): string {
  return kotlin
    .replace(
      /"""[\s\S]*?"""|"(?:[^"\\\n]|\\.)*"/g,
      (text) => ` ${[...text.matchAll(/\$\{?(\w+)/g)].map((m) => m[1]).join(" ")} `,
    )
    .replace(/\/\/.*$/gm, "")
    .replace(/\/\*[\s\S]*?\*\//g, "");
}

/** The `return` lines of a snippet that no function encloses. */
function returnsOutsideFunctions(kotlin: string): string[] {
  const found: string[] = [];
  const braces: boolean[] = [];
  let funPending = false;
  for (const line of kotlin.split("\n")) {
    for (const token of line.match(/\bfun\b|\breturn\b|[{}]/g) ?? []) {
      if (token === "fun") funPending = true;
      else if (token === "{") {
        braces.push(funPending);
        funPending = false;
      } else if (token === "}") braces.pop();
      else if (!braces.includes(true)) found.push(line.trim());
    }
  }
  return found;
}

/** The code block that follows `marker` in the guide. */
async function guideBlock(marker: string): Promise<string> {
  const guide = await readFile(GUIDE, "utf8");
  const found = new RegExp(`${marker}\\s*\`\`\`\\w*\\n([\\s\\S]*?)\`\`\``).exec(guide);
  if (!found?.[1]) throw new Error(`no code block after ${marker} in the guide`);
  return found[1];
}

describe("§5 the document-start script over a web message listener", () => {
  it("carries every call of a whole login to the host as one JSON message of strings", async () => {
    const script = await guideBlock("<!-- document-start script -->");
    const wallet = await WalletSimulator.create({ relayUrl: inject("relayUrl"), nodeUrls: { 56: inject("nodeUrl") } });
    cleanups.push(() => wallet.close());
    const phone: LinkSource = { onOpen: undefined };
    const link = new WalletLink(phone, wallet);
    const messages: unknown[] = [];

    const context = await newContext({ userAgent: ANDROID_WEBVIEW_UA, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // What addWebMessageListener injects: an object whose postMessage takes a string.
    await page.exposeFunction("__postToHost", (text: unknown) => {
      messages.push(typeof text === "string" ? JSON.parse(text) : text);
      const call = messages.at(-1) as { method?: string; args?: unknown[] };
      if (call.method === "open") void phone.onOpen?.(String(call.args?.[0]));
    });
    await page.addInitScript(`window.VeskaraHost = { postMessage: (text) => window.__postToHost(text) };\n${script}`);
    await page.goto(inject("relayPageUrl"));
    await vi.waitFor(() => expect(messages).toContainEqual({ method: "ready", args: [""] }), { timeout: 15_000 });

    // As the guide's login does: the server's nonce in the params.
    const nonce = "4f2a9c71d08e4b6aa3c5e1f7902b6d48";
    await page.evaluate((params) => {
      (window as unknown as { VeskaraMetaMask: { invoke(...a: string[]): void } }).VeskaraMetaMask.invoke(
        "cb-1",
        "login",
        params,
      );
    }, JSON.stringify({ nonce }));
    const calls = messages as { method: string; args: unknown[] }[];
    const lines = () =>
      calls.map((c) => `${c.method} ${c.method === "open" ? linkKind(String(c.args[0])) : c.args[0]}`);
    await vi.waitFor(() => expect(lines()).toContain("resolve cb-1"), { timeout: 15_000 });
    // The session link follows the signing request by a moment, and a wallet that is online may answer first.
    await vi.waitFor(() => expect(lines()).toContain("open session"), { timeout: 15_000 });

    for (const call of calls) expect(call.args.every((a) => typeof a === "string")).toBe(true);
    expect(lines().filter((line) => line !== "open session")).toEqual([
      "ready ",
      `status ${LOGIN_STARTED}`,
      "open connection",
      `status ${SIGNING_STARTED}`,
      `status ${SIGNED_IN}`,
      "resolve cb-1",
    ]);
    expect(lines().filter((line) => line === "open session")).toHaveLength(1);
    expect(lines().indexOf("open session")).toBeGreaterThan(lines().indexOf(`status ${SIGNING_STARTED}`));
    const result = JSON.parse(String(calls.find((c) => c.method === "resolve")?.args[1])) as {
      address: string;
      message: string;
    };
    expect(parseSiweMessage(result.message)).toMatchObject({ address: wallet.address, nonce, chainId: 56 });
    expect(link.errors).toEqual([]);
  });
});

describe("§2 serving the page", () => {
  it.each([
    ["a phone", ANDROID_WEBVIEW_UA],
    [
      "a tablet",
      "Mozilla/5.0 (Linux; Android 14; SM-X710 Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Safari/537.36",
    ],
  ])("with the WebView's user agent of %s and the app's suffix appended, a login opens MetaMask", async (_, agent) => {
    const context = await newContext({ userAgent: `${agent} VeskaraApp/1.0`, viewport: { width: 800, height: 1280 } });
    const bridge = await openBridgePage(browser, inject("relayPageUrl"), { context });
    expect(bridge.host.calls[0]).toEqual({ method: "ready", args: [""] });

    await bridge.invoke("login", "login", "");
    expect(linkKind(await bridge.host.nextOpen())).toBe("connection");
  });
});

describe("§2 the page under its own domain", () => {
  it("served under the host of VESKARA_DAPP_URL as the guide's asset loader does, the dapp MetaMask is shown and the domain it signs in for agree, and nothing warns", async () => {
    const guide = await readFile(GUIDE, "utf8");
    const host = /private const val DAPP_HOST = "([^"]+)"/.exec(guide)?.[1];
    expect(host).toBe("veskara.app");
    // What WebViewAssetLoader.Builder().setDomain(DAPP_HOST) does: the APK's files under https://<host>/assets/bridge/.
    const context = await newWebViewContext(browser);
    cleanups.push(() => context.close());
    // The relay and node of the test run on loopback, which a public origin may reach only with leave.
    await context.grantPermissions(["local-network-access"], { origin: `https://${host}` });
    await context.route(`https://${host}/assets/bridge/**`, async (route) => {
      const path = new URL(route.request().url()).pathname.slice("/assets/bridge/".length);
      await route.fulfill({ response: await route.fetch({ url: new URL(path, inject("relayPageUrl")).href }) });
    });
    const page = await openWalletPage(browser, {
      pageUrl: `https://${host}/assets/bridge/index.html`,
      relayUrl: inject("relayUrl"),
      nodeUrl: inject("nodeUrl"),
      context,
    });
    cleanups.push(() => page.close());
    const nonce = "4f2a9c71d08e4b6aa3c5e1f7902b6d48";
    const login = await page.login("login", JSON.stringify({ nonce }));

    const [connection] = page.bridge.host.callsOf("open").map((call) => String(call.args[0]));
    const { metadata } = decodeConnectionLink(connection ?? "");
    expect(metadata).toMatchObject({ dapp: { url: `https://${host}` } });
    expect(parseSiweMessage(login.message)).toMatchObject({ domain: host, uri: `https://${host}`, nonce });
    expect(page.bridge.console.filter((line) => line.startsWith("warning: [veskara]"))).toEqual([]);
  });
});

describe("§3, §5 and §7 the host's Kotlin", () => {
  it("never hands AndroidBridge to every frame, opens links in MetaMask only, and states one androidx.webkit floor", async () => {
    const guide = await readFile(GUIDE, "utf8");
    const kotlin = [...guide.matchAll(/```kotlin\n([\s\S]*?)```/g)].map((m) => m[1]).join("\n");
    expect(kotlin).not.toMatch(/addJavascriptInterface|@JavascriptInterface/);
    // Every intent built from a page's link goes through the one builder that names MetaMask's package.
    expect(kotlin).toContain('const val METAMASK_PACKAGE = "io.metamask"');
    expect(kotlin).toMatch(/Intent\(Intent\.ACTION_VIEW, uri\)\.setPackage\(METAMASK_PACKAGE\)/);
    expect(kotlin.match(/Intent\(Intent\.ACTION_VIEW, uri\)/g)).toHaveLength(1);
    expect(guide).toContain('<package android:name="io.metamask" />');
    // addDocumentStartJavaScript and ScriptHandler are public from 1.9.0 on.
    const floors = [...guide.matchAll(/androidx\.webkit(?::webkit)?`?\s*(?:\*\*|\()?(\d+\.\d+(?:\.\d+)?)/g)];
    expect(floors.map((m) => m[1])).toEqual(["1.9.0", "1.9.0"]);
  });

  it("serves the page under the host of VESKARA_DAPP_URL, trusts io.metamask only with its certificate, and reads no files", async () => {
    const kotlin = await guideKotlin();
    expect(kotlin).toContain('private const val PAGE_ORIGIN = "https://$DAPP_HOST"');
    expect(kotlin).toMatch(/WebViewAssetLoader\.Builder\(\)\s*\.setDomain\(DAPP_HOST\)/);
    expect(kotlin).toContain("webView.settings.allowFileAccess = false");
    expect(kotlin).toContain("webView.settings.allowContentAccess = false");
    expect(kotlin).toContain('const val METAMASK_CERT_SHA256 = ""');
    expect(kotlin).toContain(
      "packageManager.hasSigningCertificate(METAMASK_PACKAGE, digest, PackageManager.CERT_INPUT_SHA256)",
    );
    expect(kotlin).toContain("getPackageInfo(METAMASK_PACKAGE, PackageManager.GET_SIGNATURES)");
    // The link goes out only after the certificate check, and installed means genuine.
    const opener = /private fun openWalletLink[\s\S]*?\n {4}}\n/.exec(kotlin)?.[0] ?? "";
    expect(opener.indexOf("if (!isGenuineMetaMask())")).toBeGreaterThan(0);
    expect(opener.indexOf("if (!isGenuineMetaMask())")).toBeLessThan(
      opener.indexOf("startActivity(walletIntent(uri))"),
    );
    expect(kotlin).toMatch(/fun isMetaMaskInstalled\(\): Boolean =[^}]*isGenuineMetaMask\(\)/);
  });

  it("defines everything its snippets call, returns only from functions, and leaves no value unused", async () => {
    const blocks = (await guideKotlin("blocks")).map(codeOnly);
    const all = blocks.join("\n");
    // Called bare, with parentheses or a trailing lambda: declared in the snippets, or Kotlin's and Android's own.
    const own = new Set(["if", "else", "when", "try", "catch", "it", "runCatching", "setOf", "setContentView"]);
    const declared = new Set(
      [
        ...all.matchAll(/\bfun\s+(\w+)/g),
        ...all.matchAll(/\b(?:val|var)\s+(\w+)/g),
        ...all.matchAll(/[(,]\s*(\w+)\s*:/g),
        ...all.matchAll(/\{\s*(\w+)\s*->/g),
      ].map((m) => m[1]),
    );
    const called = [...all.matchAll(/(?<![.\w])([a-z]\w*)\s*[({]/g)].map((m) => m[1] ?? "");
    expect([...new Set(called)].filter((name) => !own.has(name) && !declared.has(name))).toEqual([]);
    for (const block of blocks) {
      expect(returnsOutsideFunctions(block)).toEqual([]);
      const locals = [...block.matchAll(/^ {4,}val\s+(\w+)/gm)].map((m) => m[1] ?? "");
      expect(locals.filter((name) => (block.match(new RegExp(`\\b${name}\\b`, "g")) ?? []).length < 2)).toEqual([]);
    }
  });
});
