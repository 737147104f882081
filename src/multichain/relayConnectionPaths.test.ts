// The relay paths of the client over the real stack: local relay, WebSocket relay
// transport, dapp client, relay session transport and IndexedDB, with the
// simulated wallet app on the far side. The platform is injected; the links go
// to a recording `preferredOpenLink` as they go to the host in the web view.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type RelayServer, startRelayServer } from "../../dev/relay/relayServer.ts";
import { WalletSimulator } from "../../dev/wallet/index.ts";
import { DEEPLINK_BASE } from "../config/index.ts";
import type { DappClient } from "../protocol/index.ts";
import type { CaipChainId, ConnectionStatus, PlatformDetector, PlatformType, StoreAdapter } from "../shared/index.ts";
import { TransportTimeoutError } from "../shared/index.ts";
import { INSTALL_MODAL_ELEMENT, InstallModal, ModalFactory, OTPCodeModal } from "../ui/index.ts";
import { FakeDocument, FakeInstallModalElement } from "../ui/testing/fakeDocument.ts";
import { parseConnectionLink } from "../ui/testing/parseConnectionLink.ts";
import type { ClientOptions } from "./clientOptions.ts";
import { createModalFactory } from "./createMultichainClient.ts";
import { MULTICHAIN_SINGLETON_KEY, type MultichainEnvironment, OrvaneMultichain } from "./orvaneMultichain.ts";
import { CONNECTED_RELAY_LINK_DELAY_MS } from "./relayConnectionPaths.ts";
import type { RelayStackOptions } from "./relayStack.ts";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";
import { StoreClient } from "./storeClient.ts";
import type { MWPTransportOptions } from "./transports/mwp/index.ts";

/**
 * The tests read both keys straight from the page's store adapter, so they have to equal the keys
 * the client writes. The first holds "mwp" from the start of a relay login and reads null once the
 * choice is forgotten. The second exists only while a session request waits for its answer.
 */
const TRANSPORT_KEY = "multichain-transport";
const PENDING_KEY = "pending_session_request";
const SCOPES: CaipChainId[] = ["eip155:56", "eip155:1"];
const PROPERTIES = { "eip1193-compatible": true };
/**
 * The client's singleton slot lives on globalThis and so outlives a test. It is cleared around
 * each test and in every openPage, otherwise a client left there could reach the next page.
 */
const slot = globalThis as { [MULTICHAIN_SINGLETON_KEY]?: unknown };

let relay: RelayServer;
let wallet: WalletSimulator;
/**
 * Collects the dapp clients of every page in a test, since a reload test opens two pages and both
 * need closing.
 */
const dappClients: DappClient[] = [];

beforeEach(async () => {
  delete slot[MULTICHAIN_SINGLETON_KEY];
  // Port 0 lets the system pick a free port, so the address is known only once the relay is up.
  // The wallet therefore has to be created after it.
  relay = await startRelayServer({ port: 0 });
  wallet = await WalletSimulator.create({ relayUrl: relay.url });
});

afterEach(async () => {
  delete slot[MULTICHAIN_SINGLETON_KEY];
  vi.unstubAllGlobals();
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. Errors are swallowed because a test may already have closed a transport, and a
  // failure here must not keep the wallet and the relay from being closed.
  for (const dappClient of dappClients.splice(0)) {
    await dappClient.disconnect().catch(() => {});
    await dappClient.transport.disconnect().catch(() => {});
  }
  await wallet.close();
  await relay.close();
});

/**
 * Only "web-mobile" counts as mobile, and no extension is ever reported, which leaves the relay as
 * the way to connect in these tests.
 */
function platformOf(type: PlatformType): PlatformDetector {
  return {
    detectPlatformType: () => type,
    isMobilePlatform: () => type === "web-mobile",
    isExtensionPresent: async () => false,
  };
}

interface PageOptions {
  platform?: PlatformType;
  ui?: ClientOptions["ui"];
  /** Hand every opened link to the wallet app, as the host's opener does. */
  walletOpensLinks?: boolean;
  limits?: RelayStackOptions["limits"];
  transportOptions?: MWPTransportOptions;
  /** Puts a store with fault switches between the page and its database. */
  wrapStore?: (adapter: StoreAdapter) => StoreAdapter;
}

/** The page's store with a switch that makes writes of the stored transport type fail, as on a full disk. */
class SwitchableStore implements StoreAdapter {
  readonly platform: string;
  /**
   * Starts off, so a login can store its choice normally until a test flips the switch halfway
   * through.
   */
  failTransportWrites = false;
  readonly #inner: StoreAdapter;
  constructor(inner: StoreAdapter) {
    this.#inner = inner;
    this.platform = inner.platform;
  }
  get(key: string) {
    return this.#inner.get(key);
  }
  async set(key: string, value: string) {
    // Only writes of the transport type fail; the pending request and all other keys still reach
    // the inner store. As the method is async, the throw arrives at the caller as a rejected
    // promise.
    if (this.failTransportWrites && key === TRANSPORT_KEY) throw new Error("The disk is full");
    return this.#inner.set(key, value);
  }
  delete(key: string) {
    return this.#inner.delete(key);
  }
}

/** A page load: a new client over the key-value store of `indexedDB`. */
async function openPage(indexedDB: IDBFactory, options: PageOptions = {}) {
  const { platform = "web-mobile", walletOpensLinks = true } = options;
  // Clearing the slot makes a second openPage within one test act as a reload: the only state
  // carried over is what the given indexedDB holds.
  delete slot[MULTICHAIN_SINGLETON_KEY];
  // Tests get this unwrapped adapter back, so their reads bypass a wrapStore wrapper and show what
  // really reached the database.
  const adapter = new StoreAdapterWeb("-kv-store", undefined, { indexedDB });
  const opened: [string, string | undefined][] = [];
  // For each relay socket the page makes, how many links it had opened by then.
  const linksAtSockets: number[] = [];
  class CountedWebSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // Runs while the socket is being constructed, before it can connect. A page that opens its
      // link first and then makes one socket records [1]; with the socket first it would record
      // [0].
      linksAtSockets.push(opened.length);
    }
  }
  // This page's clients only, so that dappClient() below never returns one of an earlier page.
  const mine: DappClient[] = [];
  const environment: MultichainEnvironment = {
    platform: platformOf(platform),
    loadRelayStack: async () => {
      const stack = await import("./relayStack.ts");
      return {
        createRelayDappClient: async (store) => {
          const made = await stack.createRelayDappClient(store, {
            relayUrl: relay.url,
            websocket: CountedWebSocket,
            ...(options.limits && { limits: options.limits }),
          });
          // The cast only gives the tests a wider type to look through. The client under test
          // receives the very same object, so listener counts and reconnects act on the instance
          // it uses.
          const dappClient = made as unknown as DappClient;
          dappClients.push(dappClient);
          mine.push(dappClient);
          return made;
        },
        // Spread order matters: a test's transport options override those the client passes, and
        // window stays null whatever either of them holds.
        createMwpTransport: (dappClient, store, transportOptions) =>
          stack.createMwpTransport(dappClient, store, {
            ...transportOptions,
            ...options.transportOptions,
            window: null,
          }),
      };
    },
  };
  const client = await OrvaneMultichain.create(
    {
      dapp: { name: "Veskara", url: "https://veskara.app" },
      api: { supportedNetworks: {} },
      analytics: { enabled: false },
      mobile: {
        preferredOpenLink: (link, target) => {
          // Recorded before the wallet is started, and the wallet is not awaited, so the opener
          // returns at once and the answer comes back over the relay.
          opened.push([link, target]);
          // A session link only brings the app forward; a connection link carries a request to answer.
          if (walletOpensLinks && link.includes("/mwp?p=")) void wallet.connect(link);
        },
      },
      storage: new StoreClient(options.wrapStore ? options.wrapStore(adapter) : adapter),
      ui: { factory: createModalFactory(), ...options.ui },
    },
    environment,
  );
  // Both listeners are attached after create has resolved, so events sent during start-up are not
  // in these lists. Tests of a resumed session look at client.status instead.
  const shown: string[] = [];
  client.on("display_uri", (link) => shown.push(link));
  const statuses: ConnectionStatus[] = [];
  client.on("stateChanged", (status) => statuses.push(status));
  // A function rather than a value, because the relay stack is loaded on demand and may not exist
  // yet when the page opens. It returns the newest client.
  const dappClient = () => {
    const last = mine.at(-1);
    if (!last) throw new Error("no relay stack was built");
    return last;
  };
  return { client, adapter, opened, shown, statuses, dappClient, linksAtSockets };
}

/**
 * Carries an id where a connection link carries p, so the opener in openPage does not pass it to
 * wallet.connect. An id of "a b" would end the link with "/mwp?id=a%20b".
 */
const sessionLink = (id: string) => `${DEEPLINK_BASE}/mwp?id=${encodeURIComponent(id)}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the deep-link path", () => {
  it("logs in on a phone: display_uri, the same link opened with _self, the wallet answers through it", async () => {
    const page = await openPage(new IDBFactory());
    await page.client.connect(SCOPES, [], PROPERTIES);
    // The link the user waits for comes first; the page's relay socket for it after.
    expect(page.linksAtSockets).toEqual([1]);

    expect(page.shown).toHaveLength(1);
    const [link] = page.shown as [string];
    expect(page.opened).toEqual([[link, "_self"]]);
    const carried = await parseConnectionLink(link);
    // The same id on both sides shows that the wallet answered this very link.
    expect(carried.sessionRequest).toMatchObject({ mode: "trusted", id: wallet.connection?.request.id });
    // On a phone the session request travels inside the link; the headless desktop test below
    // expects the opposite.
    expect(carried.sessionRequest.initialMessage).toBeDefined();
    expect(carried.metadata).toEqual({
      dapp: { name: "Veskara", url: "https://veskara.app" },
      sdk: { version: "1.2.0", platform: "web-mobile" },
    });

    expect(wallet.requests.map((r) => r.method)).toEqual(["wallet_createSession"]);
    expect(page.statuses).toEqual(["connecting", "connected"]);
    expect(await page.adapter.get(TRANSPORT_KEY)).toBe("mwp");
    expect(await page.adapter.get(PENDING_KEY)).toBeNull();
    // Only the relay transport's own listener is left.
    expect(page.dappClient().listenerCount("session_request")).toBe(1);
    expect(page.dappClient().listenerCount("message")).toBe(1);
  });

  it("on a connected relay whose session covers the request, completes without opening a link", async () => {
    const page = await openPage(new IDBFactory());
    await page.client.connect(SCOPES, [], PROPERTIES);
    // Emptied in place, since the opener pushes to this same array. From here on it holds only
    // links of the second login.
    page.opened.length = 0;
    // The spy still calls the real method, so an unwanted call would show up here and in
    // page.opened.
    const openSessionLink = vi.spyOn(page.client, "openSimpleDeeplinkIfNeeded");

    await page.client.connect(SCOPES, [], PROPERTIES);
    // The session link is opened off a timer, so checking right after connect would prove nothing.
    // The extra 100 ms gives a timer that was left running time to fire.
    await pause(CONNECTED_RELAY_LINK_DELAY_MS + 100);
    expect(openSessionLink).not.toHaveBeenCalled();
    expect(page.opened).toEqual([]);
    expect(page.shown).toHaveLength(1);
    // What the wallet was asked besides confirms its own notifications of the first session.
    expect(wallet.requests.filter((r) => r.method === "wallet_createSession")).toHaveLength(1);
  });

  it("on a connected relay whose wallet takes its time, opens the session link once", async () => {
    const page = await openPage(new IDBFactory());
    // Only one chain is granted at first, so the request for the other chain below is not covered
    // and has to go to the wallet.
    await page.client.connect(["eip155:56"], [], PROPERTIES);
    page.opened.length = 0;
    // The answer comes 150 ms after the link delay has run out, so the timer fires while the
    // request is still open.
    wallet.behave("wallet_createSession", { action: "approve", delayMs: CONNECTED_RELAY_LINK_DELAY_MS + 150 });

    await page.client.connect(["eip155:1"], [], PROPERTIES);
    // The link is opened off a timer and the answer may overtake it on a loaded machine.
    await vi.waitFor(() => expect(page.opened).toEqual([[sessionLink(wallet.connection?.request.id ?? ""), "_self"]]));
    expect(page.shown).toHaveLength(1);
  });

  it("during a relay reconnect, resumes without a link and leaves no session_request listener behind", async () => {
    const page = await openPage(new IDBFactory());
    await page.client.connect(SCOPES, [], PROPERTIES);
    page.opened.length = 0;

    // Back in the app: the focus handler's reconnect is under way as the user logs in again.
    const reconnecting = page.dappClient().reconnect();
    await page.client.connect(SCOPES, [], PROPERTIES);
    // Awaited only after the login, so that the two overlap, and so that a failed reconnect fails
    // the test.
    await reconnecting;
    expect(page.opened).toEqual([]);
    expect(page.shown).toHaveLength(1);
    expect(page.dappClient().listenerCount("session_request")).toBe(1);
  });

  it("fails at once with the wallet's error record and forgets the relay choice", async () => {
    wallet.behave("wallet_createSession", { action: "refuse", code: 4001, message: "User rejected the request." });
    const page = await openPage(new IDBFactory());

    // Turning the rejection into a value allows two checks on it: its exact content, and that it
    // is the plain record rather than an Error. Had connect succeeded, the value would be
    // undefined and the first check would fail.
    const failure = await page.client.connect(SCOPES, [], PROPERTIES).catch((error: unknown) => error);
    expect(failure).toEqual({ code: 4001, message: "User rejected the request." });
    expect(failure).not.toBeInstanceOf(Error);
    expect(page.client.status).toBe("disconnected");
    // Polled, because the stored choice may be removed only after connect has already rejected.
    await vi.waitFor(async () => expect(await page.adapter.get(TRANSPORT_KEY)).toBeNull());
  });

  it("reopens the first request's link on a second login while the first waits, and refuses the second", async () => {
    const page = await openPage(new IDBFactory(), { walletOpensLinks: false });
    const first = page.client.connect(SCOPES, [], PROPERTIES);
    // The second login must find the first one on record, so the test waits until the pending
    // request is stored.
    await vi.waitFor(async () => expect(await page.adapter.get(PENDING_KEY)).not.toBeNull());
    const [link] = page.shown as [string];

    await expect(page.client.connect(SCOPES, [], PROPERTIES)).rejects.toThrow(
      "Existing connection is pending. Please check your MetaMask Mobile app to continue.",
    );
    // One entry per login, both with the same link. The single display_uri below confirms that the
    // second login made no new request.
    expect(page.opened).toEqual([
      [link, "_self"],
      [link, "_self"],
    ]);
    expect(page.shown).toEqual([link]);

    // The refused second login must not have spoiled the first: its link still works and its
    // promise resolves.
    await wallet.connect(link);
    await first;
    expect(page.client.status).toBe("connected");
  });

  it("resumes the relay session after a reload without a new link, and logs in again without one", async () => {
    // Shared by both pages; it is all the reloaded page has to resume from.
    const indexedDB = new IDBFactory();
    const first = await openPage(indexedDB);
    await first.client.connect(SCOPES, [], PROPERTIES);
    const connection = wallet.connection;
    // The page goes away without any clean-up of its own.
    await first.dappClient().transport.disconnect();

    const reloaded = await openPage(indexedDB);
    // Start-up does not wait for the relay; the resume goes on by itself.
    await vi.waitFor(() => expect(reloaded.client.status).toBe("connected"));
    expect(reloaded.client.transportType).toBe("mwp");
    // Compared by identity: a new handshake would have given the wallet another connection object.
    expect(wallet.connection).toBe(connection);

    await reloaded.client.connect(SCOPES, [], PROPERTIES);
    await pause(CONNECTED_RELAY_LINK_DELAY_MS + 100);
    expect(reloaded.opened).toEqual([]);
    expect(reloaded.shown).toEqual([]);
    // One request over both page loads, so neither the resume nor the repeated login asked the
    // wallet again.
    expect(wallet.requests.map((r) => r.method)).toEqual(["wallet_createSession"]);
  });
});

describe("the headless path", () => {
  it("publishes one display_uri per session request, opens nothing, and leaves no listener behind", async () => {
    const page = await openPage(new IDBFactory(), {
      platform: "web-desktop",
      ui: { headless: true },
      // Long enough for the second attempt's handshake on a busy machine.
      transportOptions: { connectionTimeout: 1_500 },
    });

    // Nobody scans the first link: the attempt times out.
    await expect(page.client.connect(SCOPES, [], PROPERTIES)).rejects.toBeInstanceOf(TransportTimeoutError);
    expect(page.client.status).toBe("disconnected");
    expect(await page.adapter.get(TRANSPORT_KEY)).toBeNull();
    expect(page.shown).toHaveLength(1);

    // Added only after the first attempt has timed out, so the wallet answers the second link and
    // never sees the first.
    page.client.on("display_uri", (link) => void wallet.connect(link));
    await page.client.connect(SCOPES, [], PROPERTIES);
    expect(page.shown).toHaveLength(2);
    const [firstId, secondId] = await Promise.all(
      page.shown.map(async (link) => (await parseConnectionLink(link)).sessionRequest.id),
    );
    expect(secondId).toBe(wallet.connection?.request.id);
    // The retry must not reuse the request that timed out.
    expect(secondId).not.toBe(firstId);
    expect(page.opened).toEqual([]);
    // Desktop: the session request goes after the handshake, not inside the link.
    expect(wallet.connection?.request.initialMessage).toBeUndefined();
    expect(page.dappClient().listenerCount("session_request")).toBe(1);
    expect(page.client.status).toBe("connected");
    expect(await page.adapter.get(TRANSPORT_KEY)).toBe("mwp");
  });
});

describe("the modal path", () => {
  // The page's ui options are spread over openPage's default factory, so this factory with the
  // fake document takes its place and the tests can inspect what is drawn.
  async function openModalPage(limits?: RelayStackOptions["limits"], wrapStore?: PageOptions["wrapStore"]) {
    const document = new FakeDocument();
    document.define(INSTALL_MODAL_ELEMENT, FakeInstallModalElement);
    const factory = new ModalFactory({ InstallModal, OTPCodeModal, document: document.asModalDocument() });
    const page = await openPage(new IDBFactory(), {
      platform: "web-desktop",
      ui: { factory },
      ...(limits && { limits }),
      ...(wrapStore && { wrapStore }),
    });
    // Looked up afresh on each call: the newest element inside the containers under body, or
    // undefined while no modal is mounted.
    const modal = () => document.body.children.flatMap((c) => c.children).at(-1) as FakeInstallModalElement | undefined;
    return { ...page, factory, modal };
  }

  it("replaces an expired request and completes when the wallet answers the new one", async () => {
    const page = await openModalPage({ sessionRequestTtl: 200 });
    const done = page.client.connect(SCOPES, [], PROPERTIES);
    // Nobody answers the first link, so its request expires after 200 ms and a second link is
    // published within the same login.
    await vi.waitFor(() => expect(page.shown).toHaveLength(2), { timeout: 3000 });
    expect(page.client.status).toBe("connecting");
    // The modal drew both links in the order they were published, so the user is never left with
    // the expired one.
    expect(page.modal()?.drawn).toEqual(page.shown);

    await wallet.connect(page.shown[1] as string);
    await done;
    expect(page.client.status).toBe("connected");
    expect(page.factory.modal?.isMounted).toBe(false);
    expect(await page.adapter.get(TRANSPORT_KEY)).toBe("mwp");
    expect(page.opened).toEqual([]);
  });

  it("fails with the user's refusal when the modal is closed, and forgets the relay choice", async () => {
    const page = await openModalPage();
    const done = page.client.connect(SCOPES, [], PROPERTIES);
    await vi.waitFor(() => expect(page.modal()).toBeDefined());
    // The choice is stored while the modal is still open, before any answer. This makes the null
    // after the refusal meaningful.
    expect(await page.adapter.get(TRANSPORT_KEY)).toBe("mwp");

    page.modal()?.close(true);
    await expect(done).rejects.toMatchObject({ code: 4001 });
    expect(page.client.status).toBe("disconnected");
    expect(await page.adapter.get(TRANSPORT_KEY)).toBeNull();
  });

  it("fails, instead of waiting for good, when the relay choice cannot be stored after the wallet answered", async () => {
    // Assigned inside the callback, because the adapter to wrap is made only within openPage.
    let store: SwitchableStore | undefined;
    const page = await openModalPage(undefined, (adapter) => {
      store = new SwitchableStore(adapter);
      return store;
    });
    const done = page.client.connect(SCOPES, [], PROPERTIES);
    await vi.waitFor(() => expect(page.shown).toHaveLength(1));

    // Flipped once the link is out, so the login starts with working writes and the one that fails
    // follows the wallet's answer.
    if (store) store.failTransportWrites = true;
    await wallet.connect(page.shown[0] as string);
    // The store error names the key and ends with the text thrown by SwitchableStore.
    await expect(done).rejects.toMatchObject({
      code: 61,
      message: "StorageErr61: web storage set error in key: multichain-transport - The disk is full",
    });
  });

  it("forgets the relay choice when the page is left with the modal open", async () => {
    // A bare event target stands in for the window, set before the page opens so that listeners
    // the client adds land on it. The clean-up after each test removes the stub.
    const window = new EventTarget();
    vi.stubGlobal("window", window);
    const page = await openModalPage();
    // This login is bound to fail when the modal closes at the end; the catch keeps that from
    // surfacing as an unhandled rejection.
    const done = page.client.connect(SCOPES, [], PROPERTIES).catch(() => {});
    await vi.waitFor(() => expect(page.modal()).toBeDefined());

    window.dispatchEvent(new Event("beforeunload"));
    // The modal is still open here, so it is leaving the page, not a refusal, that clears the
    // choice.
    await vi.waitFor(async () => expect(await page.adapter.get(TRANSPORT_KEY)).toBeNull());
    // Ends the login that is still waiting, so it does not run on into the clean-up.
    page.modal()?.close(true);
    await done;
  });
});
