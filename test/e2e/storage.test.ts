/*
 * Drives the bridge page in a real Chromium and checks how its start-up copes with what IndexedDB
 * holds, or with an IndexedDB that fails, and which scripts and idle work come after it. One
 * browser serves the tests, while each test opens its own context, so no stored value passes from
 * one test to the next. Faults and probes go in as init scripts, ahead of the page's own code.
 * Stored values go in through the opened page followed by a reload, or through a seed page before
 * the bridge first runs. The verdicts come from the host's recorded calls, the console lines and
 * the database read back.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { newWebViewContext } from "./harness/bridgePage.ts";
import { MODAL_CHUNKS } from "./harness/connectionChunks.ts";
import {
  type BridgePage,
  FAILED,
  LOGIN_STARTED,
  launchChromium,
  openBridgePage,
  pageDatabaseShape,
  readPageStore,
  writePageStore,
} from "./harness/index.ts";

/**
 * The expected log line in the "DEBUG" tests spells this key out again, so a change here has to be
 * made there too.
 */
const TRANSPORT_KEY = "multichain-transport";
/**
 * Values under this key are JSON text, which is why the tests store '"0x38"' with its inner
 * quotes; 0x38 is chain 56.
 */
const CHAIN_KEY = "cache_eth_chainId";
// Fails every read of the transport type, so that the client's start-up fails after "DEBUG" was read.
const FAILING_TRANSPORT_READ = `(() => {
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    if (key === ${JSON.stringify(TRANSPORT_KEY)}) throw new DOMException("Injected read failure", "UnknownError");
    return get.call(this, key);
  };
})();`;

// Notes every IndexedDB write, every WebSocket, the link encoder's compression stream and
// each idle callback (when asked for and when run), on the page clock.
const WATCH_IDLE_WORK = `(() => {
  const seen = { writes: [], sockets: [], compressions: [], idle: [] };
  Object.defineProperty(window, "__idleWork", { value: seen });
  const note = (proto, names, list) => {
    for (const name of names) {
      const original = proto[name];
      proto[name] = function (...args) {
        list.push(name);
        return original.apply(this, args);
      };
    }
  };
  note(IDBObjectStore.prototype, ["put", "add", "delete", "clear"], seen.writes);
  note(IDBCursor.prototype, ["update", "delete"], seen.writes);
  const NativeSocket = window.WebSocket;
  window.WebSocket = function (...args) {
    seen.sockets.push(String(args[0]));
    return new NativeSocket(...args);
  };
  window.WebSocket.prototype = NativeSocket.prototype;
  const NativeCompression = window.CompressionStream;
  window.CompressionStream = function (...args) {
    seen.compressions.push(performance.now());
    return new NativeCompression(...args);
  };
  const requestIdle = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (callback, options) => {
    const entry = { askedAt: performance.now(), ranAt: undefined };
    seen.idle.push(entry);
    return requestIdle((deadline) => {
      entry.ranAt = performance.now();
      callback(deadline);
    }, options);
  };
})();`;

/**
 * Mirrors the object that WATCH_IDLE_WORK puts on the window. That script is a string, so the
 * compiler cannot hold the two together: a field renamed in one must be renamed in the other.
 */
interface IdleWork {
  writes: string[];
  sockets: string[];
  compressions: number[];
  /**
   * An entry is added when the callback is asked for, and ranAt stays undefined until it has run,
   * so waiting and finished callbacks can be told apart.
   */
  idle: { askedAt: number; ranAt?: number }[];
}

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so the next test starts with none
  // and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a TypeError to the real error.
  await browser?.close();
});

async function freshContext(initScript?: string): Promise<BrowserContext> {
  const context = await newWebViewContext(browser);
  // Registered before the init script is added, so that afterEach closes the context even if that
  // step throws.
  contexts.push(context);
  // Playwright runs an init script in every new document of the context, so a fault or a probe is
  // in force again after a reload.
  if (initScript) await context.addInitScript(initScript);
  return context;
}

/**
 * Callers look at the host's first call as soon as this resolves, so they depend on the default,
 * which waits for start-up.
 */
async function open(context: BrowserContext, waitForStartup = true): Promise<BridgePage> {
  return openBridgePage(browser, inject("pageUrl"), { context, waitForStartup });
}

/** Opens the page once, writes `entries` into its database, reloads, and returns the reloaded page's start-up call. */
async function startWithStored(entries: Record<string, string>, initScript?: string) {
  // This first load sets up the database that the entries are then written into. A fault passed as
  // initScript already applies to it, not just to the reloaded page.
  const bridge = await open(await freshContext(initScript));
  await writePageStore(bridge.page, entries);
  // Marks where the first load's output ends. The returned console function slices when it is
  // called, so it also includes lines that arrive after this helper has returned.
  const consoleFrom = bridge.console.length;
  await bridge.reload();
  const startup = await bridge.host.startup();
  return { bridge, startup, console: () => bridge.console.slice(consoleFrom) };
}

/** Seeds the origin's database through a same-origin page that is not the bridge, before the bridge ever runs. */
async function seedDatabase(context: BrowserContext, seed: (dbName: string) => Promise<void>): Promise<void> {
  // IndexedDB belongs to an origin within a context, so a page at a sibling address of the same
  // context reaches the very database the bridge will open.
  const page = await context.newPage();
  const url = new URL("seed", inject("pageUrl")).href;
  // The route has to be in place before goto: it answers the address itself, so the server needs
  // no such page.
  await page.route(url, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>seed</title>" }),
  );
  await page.goto(url);
  // evaluate sends the function to the page as source text. A seed therefore cannot use variables
  // from this file and gets the database name as its argument.
  await page.evaluate(seed, "orvane-kv-store");
  await page.close();
}

async function expectAccountAnswer(bridge: BridgePage, expected: string): Promise<void> {
  // The answer is JSON text, so an empty account is expected as '""', two quote characters, and
  // not as an empty string. Getting it also shows that commands are answered after start-up.
  await bridge.invoke("acct", "account", "");
  expect(await bridge.host.nextResolve("acct")).toBe(expected);
}

/**
 * Matches a channel tag in brackets, such as "[orvane:core]" or "[orvane-evm]". An ordinary error
 * that merely mentions OrvaneMultichain has no such bracket and is not counted.
 */
const debugLines = (lines: string[]) => lines.filter((line) => /\[orvane[:-]/.test(line));

describe("persistent state across page loads", () => {
  it("starts fresh with the empty account, writes no keys of its own, and keeps what is stored across a reload", async () => {
    const bridge = await open(await freshContext());
    expect(bridge.host.calls[0]).toEqual({ method: "ready", args: [""] });
    await expectAccountAnswer(bridge, '""');

    expect(await pageDatabaseShape(bridge.page)).toEqual({ version: 1, stores: ["key-value-pairs", "sdk-kv-store"] });
    // Analytics is off and nothing is connected: no transport type, no anon id.
    expect(await readPageStore(bridge.page)).toEqual({});

    await writePageStore(bridge.page, { [CHAIN_KEY]: '"0x38"' });
    // Without a third argument the helpers use the page's own store. This entry goes into the
    // other one, so the checks after the reload cover both stores and show that neither entry
    // strayed.
    await writePageStore(bridge.page, { other: "kept" }, "key-value-pairs");
    await bridge.reload();
    expect(await bridge.host.startup()).toEqual({ method: "ready", args: [""] });
    await expectAccountAnswer(bridge, '""');
    expect(await readPageStore(bridge.page)).toEqual({ [CHAIN_KEY]: '"0x38"' });
    expect(await readPageStore(bridge.page, "key-value-pairs")).toEqual({ other: "kept" });
    expect(bridge.host.callsOf("initializationFailed")).toEqual([]);
  });

  it.each([
    ["browser", "the extension type with no extension on the page"],
    ["carrier-pigeon", "a text the client does not know"],
    ["Browser", "a known type in another case"],
    ["unknown", "the placeholder for no transport"],
  ])("deletes a stored transport type %j (%s) at load and starts ready", async (stored) => {
    // The chain entry is a control: a start-up that cleared the whole store would also remove the
    // transport type, but would fail the check on what remains.
    const { bridge, startup } = await startWithStored({ [TRANSPORT_KEY]: stored, [CHAIN_KEY]: '"0x38"' });
    expect(startup).toEqual({ method: "ready", args: [""] });
    // Only the transport type goes; the other layers' keys stay.
    expect(await readPageStore(bridge.page)).toEqual({ [CHAIN_KEY]: '"0x38"' });
    await expectAccountAnswer(bridge, '""');
    // The whole console is searched, first load included, since no "DEBUG" value is stored in
    // either load.
    expect(debugLines(bridge.console)).toEqual([]);
  });

  it("starts ready when reading the stored transport type fails, and drops the type so the next load starts clean", async () => {
    // The injected fault replaces only get, and only for this key, so deleting the key still works
    // and the store can end up empty.
    const { bridge, startup } = await startWithStored({ [TRANSPORT_KEY]: "mwp" }, FAILING_TRANSPORT_READ);
    expect(startup).toEqual({ method: "ready", args: [""] });
    expect(await readPageStore(bridge.page)).toEqual({});
    await expectAccountAnswer(bridge, '""');
  });
});

describe('the stored "DEBUG" value', () => {
  // The start-up runs into a failed transport read, which the client's core channel reports when enabled.
  it.each([
    ["orvane:core", true],
    ["orvane:*", true],
    ["*", true],
    ["ORVANE:CORE", false],
    ["orvane:cor", false],
    ["orvane:transport", false],
    ["orvane-evm", false],
    ['{"debug":true}', false],
    ["\u0000\ufffd\ud800 not a pattern", false],
  ])("%j enables the core channel: %s", async (value, enabled) => {
    // The value is written after the first load, so only the reloaded page sees it. The injected
    // failure gives the core channel something to report; without it, enabled and disabled would
    // look alike.
    const { bridge, startup, console } = await startWithStored({ DEBUG: value }, FAILING_TRANSPORT_READ);
    expect(startup).toEqual({ method: "ready", args: [""] });
    const lines = debugLines(console());
    if (enabled) {
      // The one-element array demands exactly one line, so a second report of the same failure
      // would fail the test as well.
      expect(lines).toEqual([
        expect.stringMatching(
          /^debug: \[orvane:core\] initialisation failed: StorageErr60: web storage get error in key: multichain-transport - Injected read failure$/,
        ),
      ]);
    } else {
      expect(lines).toEqual([]);
    }
    // Nobody writes "DEBUG": it stays as the developer left it.
    expect((await readPageStore(bridge.page)).DEBUG).toBe(value);
    await expectAccountAnswer(bridge, '""');
  });
});

describe("a database that cannot be used", () => {
  // Names "DEBUG" because that is the first key start-up reads: with an unusable database it fails
  // there, before it gets to the transport type.
  const getError = (reason: string) => `StorageErr60: web storage get error in key: DEBUG - ${reason}`;

  it.each([
    [
      "no indexedDB at all",
      `Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });`,
      getError("indexedDB is not available in this environment"),
    ],
    [
      "indexedDB.open throws",
      `IDBFactory.prototype.open = function () {
        throw new DOMException("Access to the IndexedDB API is denied in this context.", "SecurityError");
      };`,
      getError("Failed to open IndexedDB."),
    ],
    [
      "the open request fires error",
      `IDBFactory.prototype.open = function () {
        const request = {
          readyState: "pending",
          result: undefined,
          error: new DOMException("Internal error opening backing store for indexedDB.open.", "UnknownError"),
          onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null,
        };
        setTimeout(() => {
          request.readyState = "done";
          if (request.onerror) request.onerror(new Event("error"));
        }, 0);
        return request;
      };`,
      getError("Failed to open IndexedDB."),
    ],
  ])(
    "with %s, start-up fails through initializationFailed and later commands are answered",
    async (_, fault, message) => {
      // The fault is in place before the page's first script runs, so the very first load fails
      // and no reload is needed.
      const bridge = await open(await freshContext(fault));
      await expectFailedStart(bridge, message);
    },
  );

  it.each([
    [
      "the database exists at a newer version",
      (dbName: string) =>
        new Promise<void>((resolve, reject) => {
          // The page opens the database at version 1, and IndexedDB refuses to open an existing
          // version 2 database as 1. Both stores are created, so the version is the only thing
          // wrong.
          const request = indexedDB.open(dbName, 2);
          request.onupgradeneeded = () => {
            request.result.createObjectStore("sdk-kv-store");
            request.result.createObjectStore("key-value-pairs");
          };
          request.onsuccess = () => {
            // Closed before resolving, so that the seed leaves no open connection behind when the
            // bridge comes to open the database.
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
      getError("Failed to open IndexedDB."),
    ],
    [
      "the database lacks the page's object store",
      (dbName: string) =>
        new Promise<void>((resolve, reject) => {
          // Version 1 is the version the page asks for, so its open succeeds without an upgrade
          // and the absent store is not created. The failure comes later, when the store is used,
          // hence a different message from the cases above.
          const request = indexedDB.open(dbName, 1);
          request.onupgradeneeded = () => {
            request.result.createObjectStore("key-value-pairs");
          };
          request.onsuccess = () => {
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
      expect.stringMatching(/^StorageErr60: web storage get error in key: DEBUG - .*object stores was not found/),
    ],
  ])(
    "when %s, start-up fails through initializationFailed and later commands are answered",
    async (_, seed, message) => {
      const context = await freshContext();
      // Seeding must come before open, and in the same context: once the bridge has run, the
      // database would already exist in its proper shape.
      await seedDatabase(context, seed);
      const bridge = await open(context);
      await expectFailedStart(bridge, message);
    },
  );

  // Follows one message through the page: the host gets it bare in initializationFailed, and each
  // later command is rejected with the same message behind a fixed prefix.
  async function expectFailedStart(bridge: BridgePage, message: string): Promise<void> {
    const startup = bridge.host.calls[0];
    expect(startup).toEqual({ method: "initializationFailed", args: [message] });
    const text = `MetaMask client failed to start: ${String(startup?.args[0])}`;

    // Each refused command also leaves statuses: account the first failure, login its opening step
    // and then the second. That makes the three statuses expected below, in this order.
    await bridge.invoke("acct", "account", "");
    expect(await bridge.host.nextReject("acct")).toBe(text);
    await bridge.invoke("login", "login", "");
    expect(await bridge.host.nextReject("login")).toBe(text);
    // A login still announces its first step before it finds no client.
    expect(bridge.host.statuses()).toEqual([FAILED + text, LOGIN_STARTED, FAILED + text]);
    expect(bridge.host.callsOf("ready")).toEqual([]);
    expect(bridge.console).toContainEqual(expect.stringMatching(/^error: Error initializing OrvaneMultichain/));
    // A failed start must be handled by the page; an uncaught exception would show up here as a
    // "pageerror" line.
    expect(bridge.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  }
});

describe("what start-up loads", () => {
  it("fetches only the scripts the page names (with their static imports) until ready, then in idle time what a login needs and no modal", async () => {
    const pageUrl = inject("pageUrl");
    const html = await (await fetch(pageUrl)).text();
    // Turns the page's references into absolute paths: src="./assets/a.js" becomes "/assets/a.js",
    // the form in which the resource entries are compared later.
    const named = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => `/${m[1]}`);
    expect(named.length).toBeGreaterThan(0);
    // A static import loads with its importer, as part of start-up (the bundler's shared runtime, say).
    for (const path of named) {
      const code = await (await fetch(new URL(path.slice(1), pageUrl))).text();
      const dir = path.slice(0, path.lastIndexOf("/") + 1);
      // Matches `from "./b.js"` and a bare `import "./b.js"`, but not a lazy `import("./b.js")`,
      // where a parenthesis stands before the quote. Lazy chunks thus stay out of the list.
      for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
        // The loop also visits entries pushed while it runs, so imports of imports are followed;
        // the includes test stops it on cycles and shared chunks.
        if (!named.includes(dir + m[1])) named.push(dir + m[1]);
      }
    }

    const bridge = await open(await freshContext());
    expect(bridge.host.calls[0]).toEqual({ method: "ready", args: [""] });
    await bridge.page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((e) => e.name.includes("/relayStack-")),
    );
    await bridge.page.waitForLoadState("networkidle");
    // Resource timing and the host's calls share the page clock.
    const { readyAt, scripts } = await bridge.page.evaluate(() => {
      // If no ready call were found, readyAt would be NaN. Both comparisons with it are false, so
      // the lists would be empty and the test would fail instead of passing by accident.
      const calls = (window as unknown as { __hostCalls: { method: string; at: number }[] }).__hostCalls;
      return {
        readyAt: calls.find((c) => c.method === "ready")?.at ?? Number.NaN,
        scripts: performance
          .getEntriesByType("resource")
          .filter((e) => new URL(e.name).pathname.endsWith(".js"))
          .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
      };
    });

    const chunkName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
    const before = scripts.filter((s) => s.at < readyAt).map((s) => s.path);
    // Sets are compared because the same script can have more than one timing entry; order does
    // not matter either.
    expect([...new Set(before)].sort()).toEqual([...new Set(named)].sort());
    const after = scripts.filter((s) => s.at >= readyAt).map((s) => chunkName(s.path));
    expect(after.some((name) => name.startsWith("relayStack"))).toBe(true);
    // Chunk file names carry a suffix after the chunk's name, so they are matched by prefix.
    expect(after.filter((name) => [...MODAL_CHUNKS, "extensionTransport"].some((c) => name.startsWith(c)))).toEqual([]);
  });
});

describe("the preparation of a login in idle time", () => {
  it("runs a login's steps on throwaway data, storing nothing, sending nothing and telling the host nothing", async () => {
    const bridge = await open(await freshContext(WATCH_IDLE_WORK));
    expect(bridge.host.calls).toEqual([{ method: "ready", args: [""] }]);
    const work = () =>
      bridge.page.evaluate(() => structuredClone((window as unknown as { __idleWork: IdleWork }).__idleWork));
    // Writes made by start-up itself are not in question here, so the later list is compared with
    // this snapshot and not with an empty one.
    const writesAtReady = (await work()).writes;
    // The throwaway connection link, and then the idle time the curve's tables wait for, once it has come.
    await expect.poll(async () => (await work()).compressions).toHaveLength(1);
    await expect
      .poll(async () => {
        const { compressions, idle } = await work();
        // With the compression at 120 ms, an idle callback asked for at 80 does not count, and one
        // asked for at 125 counts only once it has run. Before any compression the bound is
        // infinity, so nothing counts.
        return idle.some((i) => i.askedAt > (compressions[0] ?? Number.POSITIVE_INFINITY) && i.ranAt !== undefined);
      })
      .toBe(true);

    const after = await work();
    expect(after.writes).toEqual(writesAtReady);
    expect(after.sockets).toEqual([]);
    expect(bridge.host.calls).toEqual([{ method: "ready", args: [""] }]);
    expect(bridge.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });
});
