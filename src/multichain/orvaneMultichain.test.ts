/*
 * Drives the multichain client through creation, restore, connect, disconnect, method calls and
 * the wallet API facade, with doubles in place of the wallet, the relay and the lazy loaders.
 * `setup` seeds a fresh in-memory IndexedDB, builds the doubles and returns them with `create`, so
 * a test sets the fault or session it wants before the client starts. The client reaches the
 * doubles through its environment argument; they log what they receive, and tests compare those
 * logs with the client's statuses and the stored transport type. The client lives in a slot on
 * `globalThis`, which is emptied around each test.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MultichainClientApi } from "../evm/index.ts";
import type {
  ActiveSession,
  CaipAccountId,
  CaipChainId,
  ConnectionStatus,
  MultichainTransport,
  RelayDappClient,
  SessionData,
  SessionScopes,
  TransportConnectOptions,
  TransportNotificationCallback,
  TransportRequest,
  TransportResponse,
} from "../shared/index.ts";
import {
  createLogger,
  createPlatformDetector,
  EventHub,
  LOG_CHANNELS,
  type PageWindow,
  type PlatformDetector,
  resetLogChannels,
} from "../shared/index.ts";
import { ApiResponseError } from "./apiResponseError.ts";
import type { ClientOptions } from "./clientOptions.ts";
import { ClientTransportAdapter } from "./clientTransportAdapter.ts";
import {
  MULTICHAIN_SINGLETON_KEY,
  type MultichainEnvironment,
  OrvaneMultichain,
  PENDING_CONNECTION_MESSAGE,
} from "./orvaneMultichain.ts";
import type { ConnectPathParts, DeeplinkPathParts, RelayPathParts } from "./relayConnectionPaths.ts";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";
import { StoreClient } from "./storeClient.ts";

/**
 * Two distinct addresses, so that a test which merges accounts can tell the one already in the
 * session from the one newly asked for.
 */
const A = "0x1111111111111111111111111111111111111111";
const B = "0x2222222222222222222222222222222222222222";
/**
 * The store key of the chosen transport. Tests write it before creation to simulate an earlier
 * page life and read it afterwards to see what a reload would restore.
 */
const TRANSPORT_KEY = "multichain-transport";

/**
 * Builds one entry per scope and hands each the accounts that belong to it. The colon after the
 * scope in the prefix test matters: without it, an account `eip155:56:0x…` would also match the
 * scope `eip155:5`. A scope with no matching account keeps an empty list.
 */
function scopesFor(scopes: readonly CaipChainId[], accounts: readonly CaipAccountId[] = []): SessionScopes {
  const result: SessionScopes = {};
  for (const scope of scopes) {
    result[scope] = {
      methods: ["personal_sign"],
      notifications: [],
      accounts: accounts.filter((account) => account.startsWith(`${scope}:`)),
    };
  }
  return result;
}

/**
 * The wallet behind a transport: answers the session methods from its own session,
 * notifies session changes, and has switches for the faults the client must survive.
 */
class FakeTransport implements MultichainTransport {
  /**
   * Set by a successful `connect` and cleared once no scope is left. Tests also write it directly,
   * to play a relay that is already up or one that dropped while its session stayed behind.
   */
  connected = false;
  session: SessionData = { sessionScopes: {} };
  activeSession: ActiveSession | undefined;
  /**
   * These three errors stay in force until a test clears them, so a retry fails the same way
   * unless the field is set back to undefined.
   */
  connectError: Error | undefined;
  initError: Error | undefined;
  disconnectError: Error | undefined;
  /** When set, connect waits for this before it completes. */
  connectGate: Promise<void> | undefined;
  /**
   * One canned answer for whatever is sent through `wallet_invokeMethod`. Its id is fixed and is
   * not matched to the request, so tests swap in another result or an error object at will.
   */
  invokeAnswer: TransportResponse = { jsonrpc: "2.0", id: 1, result: "0xsigned" };
  /**
   * Keeps the options as they were passed, undefined included. A resume shows up as `[undefined]`,
   * a login as an options object, which is how tests tell the two apart.
   */
  readonly connectCalls: (TransportConnectOptions | undefined)[] = [];
  readonly disconnectCalls: (CaipChainId[] | undefined)[] = [];
  readonly requests: TransportRequest[] = [];
  initCalls = 0;
  /** Where "the connection is live again" comes from: the relay stack's dapp client. */
  liveEvents: EventHub | undefined;
  readonly #callbacks = new Set<TransportNotificationCallback>();

  /**
   * Follows the `connected` event of the dapp client's hub. Without a hub, as on the extension's
   * double, it returns a do-nothing unsubscriber, so the caller can clean up in the same way in
   * both cases.
   */
  onLive(listener: () => void): () => void {
    return this.liveEvents?.on("connected", listener) ?? (() => {});
  }

  async getCachedSession(): Promise<SessionData | undefined> {
    return this.session;
  }

  /**
   * Counts the call before it can throw, then announces the current session. `connected` is left
   * as it was, so a status change after a passive start comes from the announced session and not
   * from a connection made here.
   */
  async init(): Promise<void> {
    this.initCalls += 1;
    if (this.initError) throw this.initError;
    this.notify({ method: "wallet_sessionChanged", params: this.session });
  }

  /**
   * The call is logged before the gate, so a test can see that connecting began while it is still
   * held. The error is looked at after the gate, which lets a test decide the outcome while the
   * call waits.
   */
  async connect(options?: TransportConnectOptions): Promise<SessionData> {
    this.connectCalls.push(options);
    if (this.connectGate) await this.connectGate;
    if (this.connectError) throw this.connectError;
    this.connected = true;
    // Options replace the whole session, they do not add to it. The client must therefore pass the
    // merged scopes: asking for `eip155:1` alone would drop an existing `eip155:56`. With no
    // options, as in a resume, the session stays as it is.
    if (options) this.session = { sessionScopes: scopesFor(options.scopes, options.caipAccountIds) };
    this.notify({ method: "wallet_sessionChanged", params: this.session });
    return this.session;
  }

  /**
   * An empty or absent scope list means the whole session, and both are logged as `[]`. A set
   * `disconnectError` is thrown before the session is touched, so a failed disconnect leaves
   * scopes and connection intact for another try.
   */
  async disconnect(scopes: CaipChainId[] = []): Promise<void> {
    this.disconnectCalls.push(scopes);
    if (this.disconnectError) throw this.disconnectError;
    const remaining = { ...this.session.sessionScopes };
    for (const scope of scopes.length === 0 ? Object.keys(remaining) : scopes) delete remaining[scope as CaipChainId];
    this.session = { sessionScopes: remaining };
    // The connection ends with the last scope. From scopes 1 and 56, dropping 1 leaves 56 and
    // `connected` stays true; dropping the rest empties the session and sets it to false.
    if (Object.keys(remaining).length === 0) this.connected = false;
    this.notify({ method: "wallet_sessionChanged", params: this.session });
  }

  isConnected(): boolean {
    return this.connected;
  }

  /**
   * Session reads come from the live `session` field, so a test can change the wallet's state
   * between two calls. A method outside these two throws, which makes a wrongly routed request
   * fail the test instead of passing unnoticed.
   */
  async request(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    if (request.method === "wallet_getSession") return { jsonrpc: "2.0", id: 1, result: this.session };
    if (request.method === "wallet_invokeMethod") return this.invokeAnswer;
    throw new Error(`unexpected ${request.method}`);
  }

  /**
   * The legacy channel logs into the same `requests` list but answers an account list whatever the
   * method. That differs from the default `0xsigned`, so the result itself shows which channel a
   * call took.
   */
  async sendEip1193Message(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    return { jsonrpc: "2.0", id: "1", result: [A] };
  }

  onNotification(callback: TransportNotificationCallback): () => void {
    this.#callbacks.add(callback);
    return () => {
      this.#callbacks.delete(callback);
    };
  }

  async getActiveSession(): Promise<ActiveSession | undefined> {
    return this.activeSession;
  }

  /**
   * Reports no stored pending request, so none of these tests starts with a half-finished session
   * request.
   */
  async getStoredPendingSessionRequest(): Promise<null> {
    return null;
  }

  /**
   * Iterates over a copy, so a callback that subscribes or unsubscribes during delivery does not
   * change who receives this notification. An exception from a callback would end the loop and
   * reach whoever called `notify`.
   */
  notify(notification: unknown): void {
    for (const callback of [...this.#callbacks]) callback(notification);
  }

  /**
   * Lets tests see whether the client let go of a transport: 0 is expected for the relay after a
   * full disconnect, 2 for the extension, which stays subscribed.
   */
  get subscriberCount(): number {
    return this.#callbacks.size;
  }
}

/**
 * The relay client reduced to an event hub. `state` stays `DISCONNECTED` throughout; tests and the
 * path double emit on `events` by hand to announce a handshake or a live connection.
 */
class FakeDappClient implements RelayDappClient {
  state = "DISCONNECTED";
  readonly events = new EventHub();
  async disconnect(): Promise<void> {
    this.state = "DISCONNECTED";
  }
  on(event: string, listener: (...args: never[]) => void): () => void {
    return this.events.on(event, listener as () => void);
  }
  off(event: string, listener: (...args: never[]) => void): void {
    this.events.off(event, listener as () => void);
  }
}

/**
 * `showInstallModal` is filled in for the modal path alone. For the other paths it stays
 * undefined, and the path table further down checks for exactly that.
 */
type PathCall = { path: string; showInstallModal?: boolean; scopes?: CaipChainId[]; accounts?: CaipAccountId[] };

/**
 * The relay connection paths, which come later: each path records its call and then
 * connects the relay transport the way the real ones do; `pathError` makes it fail.
 */
class FakeRelayPaths {
  readonly calls: PathCall[] = [];
  /**
   * Thrown after the handshake is announced and after the gate, so the client has already gone to
   * `connecting` when the path fails.
   */
  pathError: Error | undefined;
  /** The stored transport type each path found when it started. */
  readonly storedAtStart: (string | null)[] = [];
  /** When set, each path waits for this before it connects. */
  gate: Promise<void> | undefined;
  unloadWatchers = 0;
  unloadWatchersRemoved = 0;

  /**
   * The same store the client writes to, which is what makes `storedAtStart` a reading of the
   * client's own progress.
   */
  readonly #adapter: StoreAdapterWeb;

  constructor(adapter: StoreAdapterWeb) {
    this.#adapter = adapter;
  }

  /**
   * Stands for both lazily loaded path modules at once: `setup` returns this object from the
   * connection-path loader and from the modal-path loader. The arrow functions keep `this`, so the
   * client may take a function off the object and call it alone.
   */
  readonly module = {
    connectWithDeeplink: (p: DeeplinkPathParts, s: CaipChainId[], a: CaipAccountId[]) =>
      this.#path(p, { path: "deeplink", scopes: s, accounts: a }),
    connectHeadless: (p: ConnectPathParts, s: CaipChainId[], a: CaipAccountId[]) =>
      this.#path(p, { path: "headless", scopes: s, accounts: a }),
    connectWithModal: (p: ConnectPathParts, sim: boolean, s: CaipChainId[], a: CaipAccountId[]) =>
      this.#path(p, { path: "modal", showInstallModal: sim, scopes: s, accounts: a }),
    // Logs the call without connecting, so a refused second login adds `reopen` to the list and
    // leaves the first attempt's outcome alone.
    reopenPendingRequest: async () => {
      this.calls.push({ path: "reopen" });
    },
    // Counts installs and removals separately. A test can then check both that a watcher was set
    // for a login and that the disconnect took it away again.
    watchPageUnload: () => {
      this.unloadWatchers += 1;
      return () => {
        this.unloadWatchersRemoved += 1;
      };
    },
  };

  /**
   * The order carries the tests: the call is logged first, then the stored type is read, before
   * the wallet has answered anything. Only after the gate and the error check does the relay
   * transport connect, with the scopes and accounts the client handed to the path.
   */
  async #path({ relay }: RelayPathParts, call: PathCall): Promise<void> {
    this.calls.push(call);
    this.storedAtStart.push(await this.#adapter.get(TRANSPORT_KEY));
    // A new handshake is announced before anything waits on the wallet.
    (relay.dappClient as unknown as FakeDappClient).events.emit("session_request", { id: "request-1" });
    if (this.gate) await this.gate;
    if (this.pathError) throw this.pathError;
    await relay.transport.connect({ scopes: call.scopes ?? [], caipAccountIds: call.accounts ?? [] });
  }

  get paths(): string[] {
    return this.calls.map((c) => c.path);
  }
}

const USER_AGENTS = {
  mobile:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  desktop: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
  inApp:
    "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 MetaMaskMobile",
};

/**
 * The four surroundings under test. `node` has no window at all, while `in-app` is a phone page
 * that also carries the `MetaMaskMobile` marker and a `ReactNativeWebView` object.
 */
type Place = "node" | "desktop" | "mobile" | "in-app";

/** The real platform detection over a page window double; `extension` makes a MetaMask extension announce itself. */
function platformFor(place: Place, extension = false): PlatformDetector {
  if (place === "node") return createPlatformDetector({ environment: () => ({ global: {} }), probeWindowMs: 1 });
  const userAgent =
    place === "desktop" ? USER_AGENTS.desktop : place === "mobile" ? USER_AGENTS.mobile : USER_AGENTS.inApp;
  // Built on a real `EventTarget`, so the provider announcement below travels as ordinary DOM
  // events; the navigator and location fields are laid over it for detection to read.
  const page = Object.assign(new EventTarget(), {
    navigator: { userAgent },
    location: { protocol: "https:", host: "veskara.app", href: "https://veskara.app/" },
    ...(place === "in-app" ? { ReactNativeWebView: {} } : {}),
  });
  // The extension speaks when asked and not before. `dispatchEvent` runs listeners synchronously,
  // so the announcement arrives while the request is still being dispatched; a detector has to
  // listen for announcements before it sends the request.
  if (extension) {
    page.addEventListener("eip6963:requestProvider", () => {
      page.dispatchEvent(
        new CustomEvent("eip6963:announceProvider", { detail: { info: { rdns: "io.metamask" }, provider: {} } }),
      );
    });
  }
  const window = page as unknown as PageWindow;
  return createPlatformDetector({ environment: () => ({ global: {}, window }), probeWindowMs: 1 });
}

/** Records every status the client goes through, from its construction on. */
class ObservedClient extends OrvaneMultichain {
  /**
   * The listener is attached in the constructor, before `create` can restore or start a transport,
   * so the first status is caught too. Attaching it after `create` returned would lose
   * `connecting` or `loaded`.
   */
  readonly statuses: ConnectionStatus[] = [];
  constructor(options: ClientOptions, environment?: MultichainEnvironment) {
    super(options, environment);
    this.on("stateChanged", (status) => this.statuses.push(status));
  }
}

/**
 * Leaving `stored` out means the key is absent, as on a first visit. That is a different start
 * from storing a value the client cannot resume, which it has to delete.
 */
interface Setup {
  place?: Place;
  extension?: boolean;
  stored?: string;
  options?: Partial<ClientOptions>;
}

/**
 * The store is seeded here, before the caller runs `create`, because the client decides at
 * creation what to restore. A test that wants another wallet session or a fault has to change the
 * doubles between `setup` and `create`.
 */
async function setup({ place = "node", extension = false, stored, options = {} }: Setup = {}) {
  // A new factory per call gives each test its own database, so a transport type stored by one
  // test cannot be restored by the next.
  const adapter = new StoreAdapterWeb("-kv-store", undefined, { indexedDB: new IDBFactory() });
  if (stored !== undefined) await adapter.set(TRANSPORT_KEY, stored);
  // A stored relay choice comes with the protocol session it resumes.
  if (stored === "mwp") await storeProtocolSession(adapter, Date.now() + 60_000);
  const relay = new FakeTransport();
  // With an active protocol session, a failed resume counts as a relay out of reach rather than as
  // an ended session. Tests of the other outcome set this back to undefined.
  if (stored === "mwp") relay.activeSession = { id: "s1" };
  const dappClient = new FakeDappClient();
  relay.liveEvents = dappClient.events;
  const browser = new FakeTransport();
  const paths = new FakeRelayPaths(adapter);
  const opened: [string, string | undefined][] = [];
  // Counters for the lazy pieces. `busy` starts as a stub and is replaced by the callback the
  // client passes to `prepareKeyMaterial`, so calling `loads.busy()` asks the client for its state
  // at that moment.
  const loads = { relay: 0, extension: 0, prepared: 0, paths: 0, busy: (): boolean | undefined => undefined };
  const environment: MultichainEnvironment = {
    platform: platformFor(place, extension),
    // Loading this module is not counted; `loads.relay` goes up when a dapp client is created. The
    // number therefore tells how many relay stacks were built, and 2 would mean that two callers
    // did not share one.
    loadRelayStack: async () => ({
      createRelayDappClient: async () => {
        loads.relay += 1;
        return dappClient;
      },
      createMwpTransport: () => relay,
      prepareKeyMaterial: async (busy?: () => boolean) => {
        loads.prepared += 1;
        if (busy) loads.busy = busy;
      },
    }),
    loadExtensionTransport: async () => ({
      createDefaultTransport: () => {
        loads.extension += 1;
        return browser;
      },
    }),
    loadRelayConnectionPaths: async () => {
      loads.paths += 1;
      return paths.module as unknown as typeof import("./relayConnectionPaths.ts");
    },
    loadRelayModalPaths: async () => paths.module as unknown as typeof import("./relayModalPaths.ts"),
  };
  // The test's options are spread last and replace whole top-level fields. Passing `ui` adds it,
  // while passing `api` or `mobile` would drop the defaults given here, the link recorder
  // included.
  const clientOptions: ClientOptions = {
    dapp: { name: "Veskara", url: "https://veskara.app" },
    api: { supportedNetworks: {} },
    mobile: { preferredOpenLink: (link, target) => opened.push([link, target]) },
    storage: new StoreClient(adapter),
    ...options,
  };
  // Repeated calls use the same options and environment. `create` is inherited and typed for the
  // base class, hence the cast that gives tests access to `statuses`.
  const create = () => ObservedClient.create(clientOptions, environment) as Promise<ObservedClient>;
  // A stored relay session's stack is built after creation; this waits until it is.
  const createRestored = async () => {
    const client = await create();
    // The `dappClient` getter throws until the stack exists, and `vi.waitFor` retries for as long
    // as its callback throws. Reading the getter is thus the whole condition.
    await vi.waitFor(() => client.dappClient);
    return client;
  };
  return {
    adapter,
    relay,
    dappClient,
    browser,
    paths,
    opened,
    loads,
    environment,
    clientOptions,
    create,
    createRestored,
  };
}

/**
 * Gives null when the key is absent, so `toBeNull` means that a reload would find no transport to
 * restore.
 */
const stored = (adapter: StoreAdapterWeb) => adapter.get(TRANSPORT_KEY);

/** A protocol session record as the session store lists it; start-up reads only its expiry. */
async function storeProtocolSession(adapter: StoreAdapterWeb, expiresAt: number): Promise<void> {
  // Two records are needed: the list of ids and the session under its own key. The id `s1` is the
  // one the relay double reports as active, so the stored and the live view agree.
  await adapter.set("sessions:master-list", JSON.stringify(["s1"]));
  await adapter.set("session:s1", JSON.stringify({ id: "s1", channel: "session:c1", expiresAt }));
}
/**
 * A typed view of the global slot that holds the page's one client. Tests look at it to see
 * whether a failed creation left something behind.
 */
const slot = globalThis as { [MULTICHAIN_SINGLETON_KEY]?: unknown };

// Without an empty slot, `create` would hand back the client of an earlier test, wired to that
// test's doubles.
beforeEach(() => {
  delete slot[MULTICHAIN_SINGLETON_KEY];
});

// Undoes what outlives a test: the client slot, console spies, a faked `setTimeout`, and the log
// channels that the debug tests switch on for the whole module.
afterEach(() => {
  delete slot[MULTICHAIN_SINGLETON_KEY];
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetLogChannels();
});

describe("creation and the page's one client", () => {
  it("satisfies what the EVM layer uses, and identifies itself in sdkInfo", async () => {
    const { create } = await setup({ place: "mobile" });
    const client = await create();
    // The assignment is a check by the type compiler: the test stops type-checking if the client
    // no longer fits the interface the EVM layer expects.
    const api: MultichainClientApi = client;
    expect(api.version).toBe("1.2.0");
    expect(client.sdkInfo).toBe(
      "Sdk/Javascript SdkVersion/1.2.0 Platform/web-mobile dApp/https://veskara.app dAppTitle/Veskara",
    );
    expect(client.options.ui).toMatchObject({ preferExtension: true, showInstallModal: false, headless: false });
  });

  // The second call starts before the first has finished, so both must find one shared creation in
  // the slot. The relay count is read after the stack appears, since right after creation it would
  // still be 0.
  it("shares one creation between concurrent calls", async () => {
    const { create, loads } = await setup({ stored: "mwp" });
    const [first, second] = await Promise.all([create(), create()]);
    expect(first).toBe(second);
    await vi.waitFor(() => first.dappClient);
    expect(loads.relay).toBe(1);
  });

  it("empties the slot after a failed creation, so a later one starts afresh", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A null IndexedDB makes the first storage read fail. As the expected message shows, that read
    // is for the `DEBUG` key, so creation breaks before a transport is considered.
    const broken = new StoreClient(new StoreAdapterWeb("-kv-store", undefined, { indexedDB: null }));
    const { create, clientOptions, environment } = await setup();

    const failure = await OrvaneMultichain.create({ ...clientOptions, storage: broken }, environment).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({
      code: 60,
      message: "StorageErr60: web storage get error in key: DEBUG - indexedDB is not available in this environment",
    });
    expect(error).toHaveBeenCalledWith("Error initializing OrvaneMultichain", failure);
    expect(slot[MULTICHAIN_SINGLETON_KEY]).toBeUndefined();

    // This failure comes from option validation and not from storage. The slot has to be empty
    // after it as well, or the good creation that follows would get the rejected one.
    await expect(OrvaneMultichain.create({ dapp: { name: "" } }, environment)).rejects.toThrow(
      "You must provide dapp name",
    );
    expect(slot[MULTICHAIN_SINGLETON_KEY]).toBeUndefined();

    const client = await create();
    expect(client.status).toBe("loaded");
  });

  it("warns about a second version, keeps the existing client and merges the new options into it", async () => {
    // Overriding the getter is enough to play a client left in the slot by another version,
    // because `create` constructs the class it is called on.
    class OlderClient extends OrvaneMultichain {
      override get version(): string {
        return "1.1.0";
      }
    }
    const { clientOptions, environment } = await setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const existing = await OlderClient.create(clientOptions, environment);

    const again = await OrvaneMultichain.create({
      dapp: { name: "Other", url: "https://other.example" },
      api: { supportedNetworks: { "eip155:56": "https://bsc.example" } },
      analytics: { enabled: true },
      debug: true,
    });
    expect(again).toBe(existing);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain("1.1.0");
    expect(warn.mock.calls[0]?.[0]).toContain("1.2.0");
    // The merge takes the new network but leaves the dapp alone, so the name stays `Veskara`.
    // `debug: true` still takes effect on the existing client, as the enabled transport channel
    // shows.
    expect(again.options.api.supportedNetworks).toEqual({ "eip155:56": "https://bsc.example" });
    expect(again.options.dapp.name).toBe("Veskara");
    expect(createLogger(LOG_CHANNELS.transport).enabled).toBe(true);
  });

  it("enables the core channel when the stored DEBUG value names it", async () => {
    const { adapter, create } = await setup();
    await adapter.set("DEBUG", "orvane:*");
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await create();
    expect(createLogger(LOG_CHANNELS.core).enabled).toBe(true);
    expect(createLogger(LOG_CHANNELS.ui).enabled).toBe(false);
  });
});

describe("restoring the stored transport", () => {
  // The gate keeps the relay from connecting, so `create` returning at all proves that creation
  // does not wait for it. Meanwhile the session is answered from the cached `wallet_getSession`
  // record, which is why the test writes that record beforehand.
  it("resumes a stored relay session in the background: creation neither builds the relay stack nor waits for the relay", async () => {
    const { create, adapter, relay, dappClient, loads } = await setup({ stored: "mwp" });
    const session = { sessionScopes: scopesFor(["eip155:56"], [`eip155:56:${A}`]) };
    relay.session = session;
    await adapter.set("cache_wallet_getSession", JSON.stringify({ result: session }));
    let release = () => {};
    relay.connectGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const client = await create();
    expect(client.statuses).toEqual(["connecting"]);
    expect(client.transportType).toBe("mwp");
    expect(loads.relay).toBe(0);
    // The session comes from the store while the stack is not there.
    expect(await client.provider.getSession()).toEqual(session);

    await vi.waitFor(() => expect(client.dappClient).toBe(dappClient));

    release();
    await vi.waitFor(() => expect(client.statuses).toEqual(["connecting", "connected"]));
    // One call without options: a resume picks up the session as it is and asks the wallet for no
    // new scopes.
    expect(relay.connectCalls).toEqual([undefined]);
    expect(await stored(adapter)).toBe("mwp");
  });

  // The last column is the expected count for paths, preparation and relay stack alike: 1 each on
  // the phone, 0 each on the desktop. The transport type stays `unknown` because preparing is not
  // yet a choice of transport.
  it.each([
    ["on the phone, loads the relay paths, builds the relay stack and runs a login's pure steps once", "mobile", 1],
    ["on a desktop, loads nothing", "desktop", 0],
  ] as const)("prepareConnection %s, and sets no transport up", async (_, place, expected) => {
    const { create, loads } = await setup({ place });
    const client = await create();
    await client.prepareConnection();
    expect(loads).toMatchObject({ paths: expected, prepared: expected, relay: expected });
    expect(client.transportType).toBe("unknown");
  });

  // The gate holds the login open so that `busy` can be read during it. It goes from false to true
  // and back to false, which shows that the callback reads live state and not a value fixed when
  // the preparation began.
  it("tells its preparation that a login is under way, which the preparation then gives way to", async () => {
    const { create, loads, paths } = await setup({ place: "mobile" });
    const client = await create();
    await client.prepareConnection();
    expect(loads.busy()).toBe(false);
    let release = () => {};
    paths.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const login = client.connect(["eip155:56"], []);
    await vi.waitFor(() => expect(client.status).toBe("connecting"));
    expect(loads.busy()).toBe(true);
    release();
    await login;
    expect(loads.busy()).toBe(false);
    // The login took over the stack that the preparation built.
    expect(loads.relay).toBe(1);
  });

  // The command cannot wait for the background build, so it starts the build itself. The second
  // count, taken once the resume has finished, shows that the resume used that same stack; a 2
  // there would mean two rival relay clients.
  it("builds the stored session's relay stack at once for a command that comes before the page is idle", async () => {
    const { create, relay, loads } = await setup({ stored: "mwp" });
    const client = await create();
    expect(loads.relay).toBe(0);
    const answer = client.invokeMethod({ scope: "eip155:56", request: { method: "personal_sign", params: [] } });
    await expect(answer).resolves.toBe("0xsigned");
    expect(loads.relay).toBe(1);
    expect(relay.requests.map((r) => r.method)).toContain("wallet_invokeMethod");
    await vi.waitFor(() => expect(client.status).toBe("connected"));
    expect(loads.relay).toBe(1);
  });

  // What decides is whether a protocol session is left after the failure. With none, a later
  // reload has nothing to resume and the stored type goes; with one, the type must stay so that
  // the session can still be picked up.
  it.each([
    ["ended the protocol session: status pending, stored type gone", undefined, ["connecting", "pending"], null],
    [
      "kept it (relay out of reach): transport and stored type stay",
      { id: "s1" },
      ["connecting", "disconnected"],
      "mwp",
    ],
  ])("a resume that failed and %s", async (_, activeSession, statuses, storedType) => {
    const { create, adapter, relay } = await setup({ stored: "mwp" });
    relay.connectError = new Error("Transport request timed out");
    relay.activeSession = activeSession;
    const client = await create();
    await vi.waitFor(() => expect(client.statuses).toEqual(statuses));
    expect(await stored(adapter)).toBe(storedType);
    expect(client.transportType).toBe("mwp");
  });

  // Three `connected` events, of which the last one counts: first the transport is still down,
  // then it is up but the session has no scopes, and finally it is up with `eip155:56`. Status
  // moves to `connected` when both conditions hold.
  it("follows the relay session back after a failure that kept it, with the wallet session cached", async () => {
    const { create, relay, dappClient } = await setup({ stored: "mwp" });
    relay.connectError = new Error("Transport request timed out");
    relay.activeSession = { id: "s1" };
    const client = await create();
    await vi.waitFor(() => expect(client.statuses).toEqual(["connecting", "disconnected"]));

    // Back while the relay is still not connected: nothing to follow yet.
    dappClient.events.emit("connected");
    relay.connected = true;
    relay.session = { sessionScopes: {} };
    dappClient.events.emit("connected");
    // A real pause, because the reaction to the event may be asynchronous. Without it the check
    // that nothing changed could pass before the client had a chance to react.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(client.status).toBe("disconnected");

    relay.session = { sessionScopes: scopesFor(["eip155:56"], [`eip155:56:${A}`]) };
    dappClient.events.emit("connected");
    await vi.waitFor(() => expect(client.statuses).toEqual(["connecting", "disconnected", "connected"]));
  });

  it("does not resume a relay that is already connected", async () => {
    const { createRestored, relay } = await setup({ stored: "mwp" });
    relay.connected = true;
    const client = await createRestored();
    await vi.waitFor(() => expect(client.statuses).toEqual(["connecting", "connected"]));
    expect(relay.connectCalls).toEqual([]);
  });

  // Three ways to be unusable: the right type without its extension, a type that names no
  // transport, and a wrong capital letter although the extension is there. The last one shows that
  // the stored value is compared exactly.
  it.each([
    ["browser", false],
    ["unknown", false],
    ["Browser", true],
  ])("deletes a stored %j that cannot be resumed (extension present: %s)", async (value, extension) => {
    const { create, adapter, loads } = await setup({ place: "desktop", extension, stored: value });
    const client = await create();
    expect(await stored(adapter)).toBeNull();
    expect(client.statuses[0]).toBe("loaded");
    expect(loads.relay).toBe(0);
  });

  // A stored type with a live connection goes straight to `connected`, with no `loaded` before it,
  // unlike the passive start in the next test.
  it("restores the extension transport when it is stored and the extension is present", async () => {
    const { create, adapter, browser } = await setup({ place: "desktop", extension: true, stored: "browser" });
    browser.connected = true;
    const client = await create();
    expect(client.transportType).toBe("browser");
    expect(client.statuses).toEqual(["connected"]);
    expect(await stored(adapter)).toBe("browser");
    expect(browser.subscriberCount).toBe(2);
  });

  // The user has not chosen the extension yet, so its type is not stored. The status still moves
  // from `loaded` to `connected`, because the session that `init` announces already has a scope.
  it("starts the extension passively when nothing is stored: no type written, its session read", async () => {
    const { create, adapter, browser } = await setup({ place: "desktop", extension: true });
    browser.session = { sessionScopes: scopesFor(["eip155:56"], [`eip155:56:${A}`]) };
    const client = await create();
    expect(browser.initCalls).toBe(1);
    expect(client.transportType).toBe("browser");
    expect(client.statuses).toEqual(["loaded", "connected"]);
    expect(await stored(adapter)).toBeNull();
  });

  it("logs a failed passive start and stays loaded", async () => {
    const { create, browser } = await setup({ place: "desktop", extension: true });
    browser.initError = new Error("extension asleep");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const client = await create();
    expect(error).toHaveBeenCalledWith("Passive init failed:", browser.initError);
    expect(client.status).toBe("loaded");
  });

  it("on web-mobile waits for the extension probe neither at start-up nor in a login", async () => {
    const { create, environment, loads, paths } = await setup({ place: "mobile", extension: true });
    let asked = 0;
    environment.platform = {
      ...platformFor("mobile", true),
      isExtensionPresent: () => {
        // This promise does not settle, so a client that waited on it would hang the test until
        // its time limit. The count of 0 is stricter still: on the phone the question is not even
        // asked.
        asked += 1;
        return new Promise<boolean>(() => {});
      },
    };
    const client = await create();
    expect(client.status).toBe("loaded");
    await client.connect(["eip155:56"], []);
    expect(paths.paths).toEqual(["deeplink"]);
    expect(asked).toBe(0);
    expect(loads.extension).toBe(0);
  });

  it("leaves the extension alone when preferExtension is false", async () => {
    const { create, loads } = await setup({
      place: "desktop",
      extension: true,
      options: { ui: { preferExtension: false } },
    });
    const client = await create();
    expect(loads.extension).toBe(0);
    expect(client.transportType).toBe("unknown");
  });
});

describe("notifications", () => {
  // The log fixes three rules: the facade hears a notification before the client's own event
  // fires, `result` stands in when `params` is absent, and a payload that is no record reaches the
  // facade without becoming an event.
  it("emits each transport notification under its method, with params or else result, and to the facade", async () => {
    const { createRestored, relay } = await setup({ stored: "mwp" });
    const client = await createRestored();
    const seen: unknown[] = [];
    client.on("metamask_chainChanged", (change) => seen.push(["chain", change]));
    client.on("metamask_accountsChanged", (accounts) => seen.push(["accounts", accounts]));
    client.provider.onNotification((n) => seen.push(["facade", n]));

    relay.notify({ method: "metamask_chainChanged", params: { chainId: "0x38" } });
    relay.notify({ method: "metamask_accountsChanged", result: [A] });
    relay.notify("not a record");
    expect(seen).toEqual([
      ["facade", { method: "metamask_chainChanged", params: { chainId: "0x38" } }],
      ["chain", { chainId: "0x38" }],
      ["facade", { method: "metamask_accountsChanged", result: [A] }],
      ["accounts", [A]],
      ["facade", "not a record"],
    ]);
  });

  it("keeps delivering to the other facade subscribers and to the client's events when one subscriber throws", async () => {
    const { createRestored, relay } = await setup({ stored: "mwp" });
    const client = await createRestored();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: unknown[] = [];
    // The throwing subscriber is registered first on purpose. Had it come last, the others would
    // have been served already and the test would prove nothing.
    client.provider.onNotification(() => {
      throw new Error("subscriber broke");
    });
    client.provider.onNotification((n) => seen.push(["facade", n]));
    client.on("metamask_chainChanged", (change) => seen.push(["chain", change]));

    relay.notify({ method: "metamask_chainChanged", params: { chainId: "0x38" } });
    expect(seen).toEqual([
      ["facade", { method: "metamask_chainChanged", params: { chainId: "0x38" } }],
      ["chain", { chainId: "0x38" }],
    ]);
    expect(error).toHaveBeenCalledWith("Notification subscriber failed:", expect.any(Error));
  });

  // While loaded, an empty session is no news and is dropped. The same full session sent twice
  // gives two events but one status change, and the empty one that follows a connection is passed
  // on and moves the status to `disconnected`.
  it("follows wallet_sessionChanged with the status, once per change, and ignores an empty one while loaded", async () => {
    const { create, browser } = await setup({ place: "desktop", extension: true });
    const client = await create();
    const sessions: unknown[] = [];
    client.on("wallet_sessionChanged", (session) => sessions.push(session));
    const full = { sessionScopes: scopesFor(["eip155:56"]) };

    browser.notify({ method: "wallet_sessionChanged", params: { sessionScopes: {} } });
    expect(sessions).toEqual([]);
    expect(client.status).toBe("loaded");

    browser.notify({ method: "wallet_sessionChanged", params: full });
    browser.notify({ method: "wallet_sessionChanged", params: full });
    browser.notify({ method: "wallet_sessionChanged", params: { sessionScopes: {} } });
    expect(sessions).toEqual([full, full, { sessionScopes: {} }]);
    expect(client.statuses).toEqual(["loaded", "connected", "disconnected"]);
  });

  it("emitSessionChanged sends the wallet's session, or an empty one without a connected transport", async () => {
    const { createRestored, relay } = await setup({ stored: "mwp" });
    const client = await createRestored();
    const sessions: unknown[] = [];
    client.on("wallet_sessionChanged", (session) => sessions.push(session));
    relay.session = { sessionScopes: scopesFor(["eip155:1"]) };
    await client.emitSessionChanged();
    // The double still holds `eip155:1` after this line, so the empty session in the second event
    // follows from the lost connection and not from the wallet's data.
    relay.connected = false;
    await client.emitSessionChanged();
    expect(sessions).toEqual([relay.session, { sessionScopes: {} }]);
  });
});

describe("connect", () => {
  // The path double reads the store as it starts, so `storedAtStart` shows that `mwp` was already
  // written at that point. A phone page may be gone while the user is in the wallet, and on return
  // it needs the type to resume.
  it("on a phone sets up the relay, stores mwp before the wallet answers, and takes the deep-link path", async () => {
    const { create, adapter, relay, paths } = await setup({ place: "mobile" });
    const client = await create();
    await client.connect(["eip155:56", "eip155:1"], [], { "eip1193-compatible": true });

    expect(paths.paths).toEqual(["deeplink"]);
    expect(paths.storedAtStart).toEqual(["mwp"]);
    expect(paths.calls[0]).toMatchObject({ scopes: ["eip155:56", "eip155:1"], accounts: [] });
    expect(client.statuses).toEqual(["loaded", "connecting", "connected"]);
    expect(client.transportType).toBe("mwp");
    expect(relay.connected).toBe(true);
    expect(await stored(adapter)).toBe("mwp");
  });

  // The first login leaves `eip155:56` without accounts in the session. The second asks for
  // `eip155:1`, and the path receives both scopes, old one first, with the new account as the sole
  // entry.
  it("takes the deep-link path on a phone even when the relay is connected, with the session merged in", async () => {
    const { create, paths } = await setup({ place: "mobile", stored: "mwp" });
    const client = await create();
    await client.connect(["eip155:56"], []);
    await client.connect(["eip155:1"], [`eip155:1:${B}`]);
    expect(paths.paths).toEqual(["deeplink", "deeplink"]);
    expect(paths.calls[1]).toMatchObject({ scopes: ["eip155:56", "eip155:1"], accounts: [`eip155:1:${B}`] });
  });

  // With the transport connected, no relay path runs; the request goes straight to `connect`. Old
  // and new values are joined there: scopes 56 and 1, one account from each side, and properties
  // `p` and `q` in one object.
  it("reuses a connected transport off the phone, passing the merged request and forceRequest", async () => {
    const { createRestored, relay, paths } = await setup({ place: "desktop", stored: "mwp" });
    relay.session = { sessionScopes: scopesFor(["eip155:56"], [`eip155:56:${A}`]), sessionProperties: { p: 1 } };
    const client = await createRestored();
    await client.connect(["eip155:1"], [`eip155:1:${B}`], { q: 2 }, true);

    expect(paths.calls).toEqual([]);
    expect(relay.connectCalls.at(-1)).toEqual({
      scopes: ["eip155:56", "eip155:1"],
      caipAccountIds: [`eip155:56:${A}`, `eip155:1:${B}`],
      sessionProperties: { p: 1, q: 2 },
      forceRequest: true,
    });
    expect(client.statuses).toEqual(["connecting", "connected", "connecting", "connected"]);
  });

  // The last row shows that `preferExtension: false` does not apply inside the wallet's own
  // browser. The exact `connectCalls` check still tolerates properties that are undefined, since
  // `toEqual` ignores them.
  it.each([
    ["desktop", true, {}],
    ["in-app", false, {}],
    ["in-app", false, { preferExtension: false }],
  ] as const)(
    "uses the extension on %s (extension present: %s, ui %j) and stores browser",
    async (place, extension, ui) => {
      const { create, adapter, browser, paths, loads } = await setup({ place, extension, options: { ui } });
      const client = await create();
      await client.connect(["eip155:56"], []);
      expect(paths.calls).toEqual([]);
      expect(loads.relay).toBe(0);
      expect(browser.connectCalls.at(-1)).toEqual({ scopes: ["eip155:56"], caipAccountIds: [] });
      expect(client.transportType).toBe("browser");
      expect(await stored(adapter)).toBe("browser");
      expect(client.status).toBe("connected");
    },
  );

  // The last column is the install flag given to the modal. It is true when the option asks for
  // it, and also on a desktop with `preferExtension: false` and no extension; with the extension
  // present and the option unset it is false. Headless and deep-link paths take no such flag.
  it.each([
    ["mobile", false, {}, "deeplink", undefined],
    ["mobile", false, { showInstallModal: true }, "modal", true],
    ["desktop", false, {}, "modal", false],
    ["desktop", false, { preferExtension: false }, "modal", true],
    ["desktop", true, { preferExtension: false }, "modal", false],
    ["desktop", true, { preferExtension: false, showInstallModal: true }, "modal", true],
    ["desktop", false, { headless: true }, "headless", undefined],
  ] as const)("on %s (extension %s, ui %j) takes the %s relay path", async (place, extension, ui, path, sim) => {
    const { create, paths } = await setup({ place, extension, options: { ui } });
    const client = await create();
    await client.connect(["eip155:56"], []);
    expect(paths.paths).toEqual([path]);
    expect(paths.calls[0]?.showInstallModal).toBe(sim);
    // The paths that keep the page open get an unload watcher; the deep-link path gets none.
    expect(paths.unloadWatchers).toBe(path === "deeplink" ? 0 : 1);
  });

  it("passes a failed path on unchanged, with status disconnected", async () => {
    const { create, paths } = await setup({ place: "mobile" });
    const client = await create();
    const rejected = Object.assign(new Error("User rejected the request."), { code: 4001 });
    paths.pathError = rejected;
    // `toBe` demands the same error object, so the wallet's code 4001 reaches the caller without a
    // wrapper.
    await expect(client.connect(["eip155:56"], [])).rejects.toBe(rejected);
    expect(client.statuses).toEqual(["loaded", "connecting", "disconnected"]);
  });

  // In the first row the second call comes before the first has done any asynchronous work, when
  // the status is not yet `connecting`. The pending attempt must therefore be noted synchronously;
  // relying on the status alone would let both calls start a path.
  it.each([
    ["in the same turn", false],
    ["once the first is connecting", true],
  ])("refuses a second connect %s while a relay attempt is pending, reopening its request", async (_, later) => {
    const { create, paths } = await setup({ place: "mobile" });
    const client = await create();
    let release = () => {};
    paths.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = client.connect(["eip155:56"], []);
    if (later) await vi.waitFor(() => expect(client.status).toBe("connecting"));

    await expect(client.connect(["eip155:56"], [])).rejects.toThrow(PENDING_CONNECTION_MESSAGE);
    expect(paths.paths).toEqual(["deeplink", "reopen"]);
    release();
    await first;
    expect(client.status).toBe("connected");
  });
});

describe("disconnect", () => {
  // The desktop is used because its modal path installs an unload watcher, whose removal is
  // checked at the end. A partial disconnect changes nothing but the scopes; a full one drops the
  // relay, its subscriptions and its dapp client, so later calls fail as if no connection had ever
  // been set up.
  it("of some scopes keeps the relay and the status; of all forgets the relay and stores nothing", async () => {
    const { create, adapter, relay, paths } = await setup({ place: "desktop" });
    const client = await create();
    await client.connect(["eip155:1", "eip155:56"], []);
    expect(paths.paths).toEqual(["modal"]);

    await client.disconnect(["eip155:1"]);
    expect(relay.disconnectCalls).toEqual([["eip155:1"]]);
    expect(client.status).toBe("connected");
    expect(client.transportType).toBe("mwp");
    expect(await stored(adapter)).toBe("mwp");

    await client.disconnect();
    expect(relay.disconnectCalls).toEqual([["eip155:1"], []]);
    expect(client.status).toBe("disconnected");
    expect(client.transportType).toBe("unknown");
    expect(await stored(adapter)).toBeNull();
    expect(relay.subscriberCount).toBe(0);
    expect(paths.unloadWatchersRemoved).toBe(1);
    expect(() => client.dappClient).toThrow("DappClient not initialized, establish connection first");
    await expect(client.invokeMethod({ scope: "eip155:56", request: { method: "personal_sign" } })).rejects.toThrow(
      "Transport not initialized, establish connection first",
    );
  });

  // Unlike the relay, the extension transport is kept after a full disconnect, so its later
  // session changes still reach the client. The stored type goes all the same, and a reload starts
  // without a choice.
  it("keeps the extension transport, still subscribed, after a full disconnect", async () => {
    const { create, adapter, browser } = await setup({ place: "desktop", extension: true });
    const client = await create();
    await client.connect(["eip155:56"], []);
    await client.disconnect();
    expect(client.transportType).toBe("browser");
    expect(client.status).toBe("disconnected");
    expect(browser.subscriberCount).toBe(2);
    expect(await stored(adapter)).toBeNull();
  });
});

describe("invokeMethod", () => {
  it("routes a wallet method to the transport as wallet_invokeMethod and answers with its result", async () => {
    const { create, relay } = await setup({ stored: "mwp" });
    const client = await create();
    const invocation = { scope: "eip155:56", request: { method: "personal_sign", params: ["0x00", A] } } as const;
    await expect(client.invokeMethod(invocation)).resolves.toBe("0xsigned");
    // The whole invocation, scope included, becomes the `params` of the outer request; the wallet
    // needs the scope to know which chain is meant.
    expect(relay.requests.at(-1)).toEqual({ method: "wallet_invokeMethod", params: invocation });
  });

  // The answer is the account list of the legacy channel, not `0xsigned`, and the logged request
  // has no `wallet_invokeMethod` wrapper and no scope.
  it("routes a provider-channel method to the legacy channel", async () => {
    const { create, relay } = await setup({ stored: "mwp" });
    const client = await create();
    await expect(client.invokeMethod({ scope: "eip155:56", request: { method: "eth_accounts" } })).resolves.toEqual([
      A,
    ]);
    expect(relay.requests.at(-1)).toEqual({ method: "eth_accounts" });
  });

  // The same query is sent twice. With no node configured it falls back to the wallet and gives
  // `0x1`; after the merge it goes to the node and gives `0x2`, while the wallet's request count
  // stays put. A router that copied the networks at creation would fail here.
  it("routes by the options of the moment: a node added later answers its queries", async () => {
    const { create, relay } = await setup({ stored: "mwp" });
    const client = await create();
    const query = { scope: "eip155:56", request: { method: "eth_blockNumber" } } as const;
    relay.invokeAnswer = { jsonrpc: "2.0", id: 1, result: "0x1" };
    await expect(client.invokeMethod(query)).resolves.toBe("0x1");
    const walletRequests = relay.requests.length;

    // Echoes the id from the request body, as JSON-RPC requires, because the request counter
    // starts at a random number and no fixed id could match.
    const node = vi.fn(async (_url: string, init: RequestInit) => {
      const { id } = JSON.parse(String(init.body)) as { id: number };
      return new Response(JSON.stringify({ jsonrpc: "2.0", id, result: "0x2" }));
    });
    vi.stubGlobal("fetch", node);
    try {
      client.mergeOptions({ ...client.options, api: { supportedNetworks: { "eip155:56": "https://bsc.example" } } });
      await expect(client.invokeMethod(query)).resolves.toBe("0x2");
      expect(node.mock.calls.map(([url]) => url)).toEqual(["https://bsc.example"]);
      expect(relay.requests).toHaveLength(walletRequests);
    } finally {
      // `vi.restoreAllMocks` in the shared cleanup does not undo a stubbed global, so `fetch` is
      // put back here, even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it("fails without a transport", async () => {
    const { create } = await setup();
    const client = await create();
    await expect(client.invokeMethod({ scope: "eip155:56", request: { method: "eth_chainId" } })).rejects.toThrow(
      "Transport not initialized, establish connection first",
    );
  });
});

describe("openSimpleDeeplinkIfNeeded", () => {
  it("on a phone opens the session link through preferredOpenLink 10 ms later", async () => {
    const { create, relay, opened } = await setup({ place: "mobile", stored: "mwp" });
    const client = await create();
    relay.activeSession = { id: "session 1" };
    // Faked after creation, since starting the client relies on real time, and limited to
    // `setTimeout` so that other timers keep running.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    client.openSimpleDeeplinkIfNeeded();
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    // The space in `session 1` arrives as `%20`, which shows that the id is encoded before it goes
    // into the link.
    expect(opened).toEqual([["metamask://connect/mwp?id=session%201", "_self"]]);
  });

  it.each([
    ["on the desktop", "desktop", { id: "s" }, {}],
    ["with showInstallModal", "mobile", { id: "s" }, { showInstallModal: true }],
    ["without an active session", "mobile", undefined, {}],
  ] as const)("opens nothing %s", async (_name, place, session, ui) => {
    const { create, relay, opened } = await setup({ place, stored: "mwp", options: { ui } });
    const client = await create();
    relay.activeSession = session;
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    client.openSimpleDeeplinkIfNeeded();
    // Twice the 10 ms delay of the positive case, so a link that was wrongly scheduled would have
    // opened by now.
    await vi.advanceTimersByTimeAsync(20);
    expect(opened).toEqual([]);
  });
});

describe("the client's wallet API facade", () => {
  it("answers getSession with empty scopes on a client without a transport", async () => {
    const { create } = await setup();
    const client = await create();
    await expect(client.provider.getSession()).resolves.toEqual({ sessionScopes: {} });
  });

  // The request names the required scope first, yet `eip155:56` from the optional ones leads in
  // both lists. The double builds its session in the order it receives, so the returned keys
  // confirm that order to the caller.
  it("createSession connects with the optional scopes first and the accounts scope by scope", async () => {
    const { createRestored, relay } = await setup({ place: "desktop", stored: "mwp" });
    relay.session = { sessionScopes: {} };
    const client = await createRestored();
    const session = await client.provider.createSession({
      requiredScopes: { "eip155:1": { accounts: [`eip155:1:${A}`] } },
      optionalScopes: { "eip155:56": { accounts: [`eip155:56:${A}`, `eip155:56:${B}`] } },
      sessionProperties: { "eip1193-compatible": true },
    });
    expect(relay.connectCalls.at(-1)).toEqual({
      scopes: ["eip155:56", "eip155:1"],
      caipAccountIds: [`eip155:56:${A}`, `eip155:56:${B}`, `eip155:1:${A}`],
      sessionProperties: { "eip1193-compatible": true },
    });
    expect(Object.keys(session.sessionScopes)).toEqual(["eip155:56", "eip155:1"]);
  });

  it("invokeMethod answers the method's result, and fails with the unauthorized error once disconnected", async () => {
    const { createRestored, relay } = await setup({ stored: "mwp" });
    const client = await createRestored();
    await vi.waitFor(() => expect(client.status).toBe("connected"));
    const invocation = { scope: "eip155:56", request: { method: "personal_sign" } } as const;
    await expect(client.provider.invokeMethod(invocation)).resolves.toBe("0xsigned");

    // A wallet error comes back as the client's own error: `code` 53 for the failed call, with the
    // wallet's 4001 kept in `rpcCode`.
    relay.invokeAnswer = { jsonrpc: "2.0", id: 1, error: { code: 4001, message: "User rejected the request." } };
    await expect(client.provider.invokeMethod(invocation)).rejects.toMatchObject({ rpcCode: 4001, code: 53 });

    // Dropping the connection turns the same call into the unauthorized error, with 4100 in its
    // cause. The wallet double would still answer 4001, so the two failures cannot be confused.
    relay.connected = false;
    const failure = await client.provider.invokeMethod(invocation).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiResponseError);
    expect(failure).toMatchObject({
      message: "The requested method and/or account has not been authorized by the user.",
      cause: { code: 4100 },
    });
  });

  // A failed disconnect is reported as false instead of being thrown, and it leaves the client
  // able to try again. The second call succeeds once the fault is cleared, and only then are
  // status and stored type checked.
  it("revokeSession disconnects the client and answers false when the disconnect fails", async () => {
    const { createRestored, relay, adapter } = await setup({ stored: "mwp" });
    relay.session = { sessionScopes: scopesFor(["eip155:56"]) };
    const client = await createRestored();
    await vi.waitFor(() => expect(client.status).toBe("connected"));
    relay.disconnectError = new Error("relay down");
    await expect(client.provider.revokeSession()).resolves.toBe(false);
    relay.disconnectError = undefined;
    await expect(client.provider.revokeSession()).resolves.toBe(true);
    expect(client.status).toBe("disconnected");
    expect(await stored(adapter)).toBeNull();
  });

  // Talks to the adapter directly, since the facade's methods give no way to send an arbitrary
  // method name.
  it("refuses any other method through the adapter", async () => {
    const { create } = await setup();
    const adapter = new ClientTransportAdapter(await create(), () => undefined);
    await expect(adapter.request({ method: "eth_sign" })).rejects.toThrow("Unsupported method: eth_sign");
  });
});
