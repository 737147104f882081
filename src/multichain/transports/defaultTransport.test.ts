/*
 * Drives the extension transport and its two lower channels against a fake page window and a fake
 * extension that records what it receives. The main group runs twice, once over a runtime port and
 * once over window messages, to show that callers see the same behaviour on both. The later groups
 * cover failed starts, throwing subscribers, port loss and the search for the extension id. Tests
 * about time limits move a fake clock, while others wait a few real milliseconds for messages to
 * arrive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExtensionTransportError, TransportTimeoutError } from "../../shared/index.ts";
import { ChromePortTransport } from "./chromePortTransport.ts";
import { createExtensionTransport } from "./createExtensionTransport.ts";
import { DefaultTransport } from "./defaultTransport.ts";
import { discoverExtensionId } from "./discoverExtensionId.ts";
import { FakeExtension, FakePageWindow } from "./testing/fakeExtensionPage.ts";
import { WindowMessageTransport } from "./windowMessageTransport.ts";

function page(way: "port" | "window") {
  const win = new FakePageWindow();
  const extension = new FakeExtension(win);
  // Leaving `runtime` out is what makes the factory choose window messages. The fake extension
  // listens on the same window in both cases, as legacy requests need it even when a port exists.
  const environment = way === "port" ? { window: win, runtime: extension.runtime } : { window: win };
  return { win, extension, environment };
}

const SCOPES = ["eip155:56", "eip155:1"] as const;
/**
 * Filters by channel name, so that legacy provider traffic doesn't appear among the multichain
 * methods.
 */
const methodsOf = (extension: FakeExtension, name = "metamask-multichain-provider") =>
  extension.received.filter((r) => r.name === name).map((r) => r.data.method);

afterEach(() => {
  // Some tests wait on a real `setTimeout`; they would hang if a fake clock were left over from an
  // earlier test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(["port", "window"] as const)("DefaultTransport over %s messages", (way) => {
  it("creates a session, reuses one that covers the request, and always asks again when forced", async () => {
    const { extension, environment } = page(way);
    const transport = new DefaultTransport({ environment });
    const sessions: unknown[] = [];
    transport.onNotification((n) => sessions.push(n));

    await transport.connect({ scopes: [...SCOPES], caipAccountIds: [] });
    const account = `eip155:56:${extension.wallet.address}` as const;
    // The session from the first connect now holds this account and both scopes, so it covers the
    // request and no new one is created.
    await transport.connect({ scopes: [...SCOPES], caipAccountIds: [account] });
    await transport.connect({ scopes: [...SCOPES], caipAccountIds: [], forceRequest: true });

    // The first connect finds no session and creates one (two calls), the second only reads (one
    // call), and the third reads and then creates because it is forced (two calls).
    expect(methodsOf(extension)).toEqual([
      "wallet_getSession",
      "wallet_createSession",
      "wallet_getSession",
      "wallet_getSession",
      "wallet_createSession",
    ]);
    const changes = sessions.filter((n) => (n as { method: string }).method === "wallet_sessionChanged");
    // Once per connect from the transport itself; the wallet's own notifications come on top over the channel.
    expect(changes.length).toBeGreaterThanOrEqual(3);
    expect(transport.isConnected()).toBe(true);
    // Provider-channel messages are left out because they travel as window messages in both runs
    // and would add "window" to the port's set.
    expect(new Set(extension.received.filter((r) => r.name !== "metamask-provider").map((r) => r.way))).toEqual(
      new Set([way]),
    );
  });

  it("answers a legacy request on the provider channel and hands its notifications over", async () => {
    const { win, extension, environment } = page(way);
    const transport = new DefaultTransport({ environment });
    const notifications: unknown[] = [];
    transport.onNotification((n) => notifications.push(n));
    await transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });

    const response = await transport.sendEip1193Message({ method: "eth_accounts" });
    expect(response.result).toEqual([extension.wallet.address]);
    const posted = win.posted.at(-1)?.message as { data: { name: string; data: { id: unknown } } };
    expect(posted.data.name).toBe("metamask-provider");
    // A text id from the page-wide counter.
    expect(typeof posted.data.data.id).toBe("string");
    // The page's own request, reaching its own listener, is no notification.
    expect(notifications.filter((n) => (n as { method: string }).method === "eth_accounts")).toEqual([]);

    // The wallet's error arrives as a plain record in the answer. Its numeric code makes it a
    // `ProviderRpcError`, so 4902 and the wallet's message both survive.
    await expect(
      transport.sendEip1193Message({ method: "wallet_switchEthereumChain", params: [{ chainId: "0x99" }] }),
    ).rejects.toMatchObject({ code: 4902, message: 'Unrecognized chain ID "0x99".' });
  });

  it("fails requests that outlive their limit, on both channels", async () => {
    const { extension, environment } = page(way);
    const transport = new DefaultTransport({ environment });
    await transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });
    // Switched on after connecting, because the connect itself needs the wallet's answers.
    extension.switches.silent = new Set(["wallet_invokeMethod", "eth_accounts"]);
    // The fake clock must be in place before the requests start, or their time limits would run on
    // the real one.
    vi.useFakeTimers();
    const multichain = transport.request({ method: "wallet_invokeMethod", params: {} });
    const legacy = transport.sendEip1193Message({ method: "eth_accounts" });
    // Attached before the clock moves, so both rejections already have a handler when they happen.
    const outcomes = Promise.allSettled([multichain, legacy]);
    await vi.advanceTimersByTimeAsync(60_000);
    const [m, l] = await outcomes;
    // The wording tells the channels apart: this message comes from the lower transport, the one
    // below from `sendEip1193Message`.
    expect(m).toMatchObject({ status: "rejected", reason: { message: "Transport request timed out" } });
    expect((m as PromiseRejectedResult).reason).toBeInstanceOf(TransportTimeoutError);
    expect(l).toMatchObject({ status: "rejected", reason: { message: "Request timeout" } });
  });

  it("ignores messages from another origin and from other targets", async () => {
    const { win, environment } = page(way);
    const transport = new DefaultTransport({ environment });
    const notifications: unknown[] = [];
    transport.onNotification((n) => notifications.push(n));
    await transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });
    const envelope = (name: string) => ({
      target: "metamask-inpage",
      data: { name, data: { method: "metamask_accountsChanged", params: ["0xdead"] } },
    });
    // Of the four deliveries, two have a foreign origin and one has the wrong target. Only the
    // last matches in origin, target and channel, so exactly one notification is expected.
    win.deliver(envelope("metamask-provider"), "https://evil.example");
    win.deliver(envelope("metamask-multichain-provider"), "https://evil.example");
    win.deliver({ ...envelope("metamask-provider"), target: "metamask-contentscript" }, win.location.origin);
    win.deliver(envelope("metamask-provider"), win.location.origin);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Connecting sends session notifications of its own, so only those carrying the marker account
    // are counted.
    const forged = notifications.filter((n) => JSON.stringify(n).includes("0xdead"));
    expect(forged).toEqual([{ method: "metamask_accountsChanged", params: ["0xdead"] }]);
  });
});

describe("DefaultTransport", () => {
  it("hands over an empty session when init cannot read the wallet's", async () => {
    const { extension, environment } = page("window");
    // Only the session read goes unanswered; the channel itself still starts, so `init` gets as
    // far as its own error handling.
    extension.switches.silent = new Set(["wallet_getSession"]);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const transport = new DefaultTransport({ environment });
    const notifications: unknown[] = [];
    transport.onNotification((n) => notifications.push(n));
    vi.useFakeTimers();
    const init = transport.init();
    // Reaches the 60-second limit of the session read, which is what ends the wait inside `init`.
    await vi.advanceTimersByTimeAsync(60_000);
    await init;
    expect(errors).toHaveBeenCalledWith("Failed to get wallet session during DefaultTransport init", expect.any(Error));
    // Comparing the whole list also proves that the fallback is announced once, not once per
    // channel.
    expect(notifications).toEqual([{ method: "wallet_sessionChanged", params: { sessionScopes: {} } }]);
  });

  it("keeps delivering to the others when a subscriber throws, and a removed subscriber hears nothing", async () => {
    const { extension, environment } = page("port");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const transport = new DefaultTransport({ environment });
    const heard: string[] = [];
    // Registered first, so the later subscribers are reached only if delivery goes on after the
    // throw.
    transport.onNotification(() => {
      throw new Error("subscriber failed");
    });
    const off = transport.onNotification((n) => heard.push(`removed ${(n as { method: string }).method}`));
    transport.onNotification((n) => heard.push((n as { method: string }).method));
    off();
    await transport.connect({ scopes: ["eip155:56"], caipAccountIds: [] });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The wallet's own notification over the port, then the transport's.
    expect(heard).toContain("wallet_sessionChanged");
    expect(heard.filter((h) => h.startsWith("removed"))).toEqual([]);
    // A subscriber is registered with the lower transport as well as with the transport's own hub.
    // The throwing one therefore fails in both places, and each logs under its own prefix.
    expect(errors).toHaveBeenCalledWith("[WindowPostMessageTransport] notifyCallbacks error:", expect.any(Error));
    expect(errors).toHaveBeenCalledWith("[ChromeTransport] notifyCallbacks error:", expect.any(Error));
    expect(extension.ports).toHaveLength(1);
  });

  it("refuses the relay's questions", async () => {
    const transport = new DefaultTransport({ environment: page("window").environment });
    await expect(transport.getActiveSession()).rejects.toThrow(
      "getActiveSession is purposely not implemented for the DefaultTransport",
    );
    await expect(transport.getStoredPendingSessionRequest()).rejects.toThrow(
      "getStoredPendingSessionRequest is purposely not implemented for the DefaultTransport",
    );
  });
});

describe("ChromePortTransport", () => {
  it("fails to connect when the browser closes the port within the liveness wait", async () => {
    const { win, extension } = page("port");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    extension.switches.closePorts = true;
    const transport = new ChromePortTransport(extension.runtime, win);
    const failure = await transport.connect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExtensionTransportError);
    // No id was passed in, so the id in the cause is the discovered one. The outer message stays
    // general and the detail is kept in `cause`.
    expect(failure).toMatchObject({
      message: "Failed to connect to MetaMask",
      cause: { message: `No extension found with id: ${extension.id}` },
    });
    expect(transport.isConnected()).toBe(false);
    // The port was never taken as current, so the request is refused at once and no time limit is
    // involved.
    await expect(transport.request({ method: "wallet_getSession" })).rejects.toThrow("Chrome port not connected");
  });

  it("numbers its requests on from one value, and fails what is in flight when the extension drops the port", async () => {
    const { win, extension } = page("port");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const transport = new ChromePortTransport(extension.runtime, win, { extensionId: extension.id });
    await transport.connect();
    await transport.request({ method: "wallet_getSession" });
    await transport.request({ method: "wallet_getSession" });
    const [first, second] = extension.received.map((r) => r.data.id as number);
    // Only the step between the ids is checked, because the first one comes from a generator whose
    // start isn't fixed here.
    expect(second).toBe(first! + 1);
    // A known id needs no discovery.
    expect(extension.received.filter((r) => r.data.method === "metamask_getProviderState")).toEqual([]);

    // Without an answer the third request is still in flight when the port closes. It must fail at
    // that moment, not wait for a time limit.
    extension.switches.silent = new Set(["wallet_getSession"]);
    const pending = transport.request({ method: "wallet_getSession" });
    extension.ports[0]!.close();
    await expect(pending).rejects.toThrow("Chrome port disconnected");
    expect(transport.isConnected()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("[ChromeTransport] chromePort disconnected");
  });

  it("is what the factory makes where the runtime can connect; window messages elsewhere", () => {
    expect(createExtensionTransport({}, page("port").environment)).toBeInstanceOf(ChromePortTransport);
    expect(createExtensionTransport({}, page("window").environment)).toBeInstanceOf(WindowMessageTransport);
  });
});

describe("discoverExtensionId", () => {
  it("asks again on each retry signal and takes the id of the answer", async () => {
    const { win, extension } = page("port");
    // Two retry signals mean three questions in total: the first one and one more after each
    // signal, which is why three equal messages are expected below.
    extension.switches.canRetry = 2;
    await expect(discoverExtensionId(win)).resolves.toBe(extension.id);
    expect(extension.received.map((r) => r.data)).toEqual(Array(3).fill({ method: "metamask_getProviderState" }));
    // Discovery must take its message listener off the window once it has settled; the test below
    // checks the same after a failure.
    expect(win.listenerCount).toBe(0);
  });

  it("gives up after its limit", async () => {
    const win = new FakePageWindow();
    vi.useFakeTimers();
    // The handler is attached before the clock advances, so the rejection is caught when the limit
    // passes.
    const found = discoverExtensionId(win).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await found).toMatchObject({ message: "MetaMask extension not found" });
    expect(win.listenerCount).toBe(0);
  });
});
