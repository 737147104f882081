import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalChain, startLocalChain } from "../../dev/chain/localChain.ts";
import type { CaipChainId, InvokeMethodOptions, SessionData, TransportType } from "../shared/index.ts";
import { TransportTimeoutError } from "../shared/index.ts";
import type { ClientOptions } from "./clientOptions.ts";
import { RpcHttpStatusError, RpcInvokeMethodError } from "./errors.ts";
import { RequestRouter, type RoutableTransport, type WalletResponse } from "./requestRouter.ts";
import { RpcClient } from "./rpcClient.ts";
import { SessionLinkGate } from "./sessionLinkGate.ts";

/**
 * Stands in for the wallet-side transports (extension and relay), which are
 * built elsewhere. Switches choose its answers and faults.
 */
class FakeWalletTransport implements RoutableTransport {
  /**
   * Filled before the hold and before any failure, so a request that is still waiting or that
   * later fails is on record as well.
   */
  readonly walletRequests: { method: string; params?: unknown }[] = [];
  readonly eip1193Requests: { method: string; params?: unknown }[] = [];
  /**
   * An answer carrying `error` still resolves here; it is the router that turns it into a
   * rejection.
   */
  walletAnswer: WalletResponse = { result: "0xsignature" };
  /**
   * Thrown as it is when set, and takes precedence over `walletAnswer`.
   */
  walletFailure: unknown;
  eip1193Answer: WalletResponse = { result: null };
  eip1193Failure: unknown;
  /**
   * The slash in the id matters: the link must carry it percent-encoded, so `session/1` becomes
   * `session%2F1` in `SESSION_LINK`.
   */
  activeSession: { id: string } | undefined = { id: "session/1" };
  /** Refuse the active-session question the way the extension transport does. */
  refuseActiveSession = false;
  /**
   * Lets a test tell "never asked" (0) from "asked, but got no session" (1), which look the same
   * from the outside because no link opens in either case.
   */
  activeSessionQuestions = 0;
  cachedSession: SessionData | undefined;
  cachedSessionFailure: unknown;
  /** While set, wallet requests wait for it: the wallet has not answered yet. */
  held: Promise<void> | undefined;

  async request(request: { method: string; params?: unknown }): Promise<WalletResponse> {
    this.walletRequests.push(request);
    // Awaiting undefined merely yields to the microtask queue, so without a hold the answer comes
    // without any timer. Failure and answer are read after the wait, which means a test may still
    // change them while a request is pending.
    await this.held;
    if (this.walletFailure !== undefined) throw this.walletFailure;
    return this.walletAnswer;
  }

  async sendEip1193Message(request: { method: string; params?: unknown }): Promise<WalletResponse> {
    this.eip1193Requests.push(request);
    if (this.eip1193Failure !== undefined) throw this.eip1193Failure;
    return this.eip1193Answer;
  }

  async getActiveSession(): Promise<{ id: string } | undefined> {
    // Counted ahead of the refusal, so a refused question counts too.
    this.activeSessionQuestions += 1;
    if (this.refuseActiveSession)
      throw new Error("getActiveSession is purposely not implemented for the DefaultTransport");
    return this.activeSession;
  }

  async getCachedSession(): Promise<SessionData | undefined> {
    if (this.cachedSessionFailure !== undefined) throw this.cachedSessionFailure;
    return this.cachedSession;
  }
}

const SDK_INFO = "Sdk/Orvane SdkVersion/1.2.0 Platform/web-mobile dApp/https://veskara.app dAppTitle/Veskara";

/**
 * What a test may vary. Left out, the values give a relay ("mwp") router off a phone, with no node
 * for any scope and no link gate.
 */
interface Setup {
  networks?: Record<CaipChainId, string>;
  transportType?: TransportType | "unknown";
  mobile?: boolean;
  showInstallModal?: boolean;
  opened?: [string, string | undefined][];
  sessionLink?: SessionLinkGate;
}

/**
 * The `opened` array is filled in place, so a test that checks links must pass its own and keep
 * the reference; the default one is discarded. With no `networks`, even a read-only chain query
 * ends up at the wallet.
 */
function routerFor(transport: FakeWalletTransport, setup: Setup = {}): RequestRouter {
  const opened = setup.opened ?? [];
  const options: ClientOptions = {
    dapp: { name: "Veskara", url: "https://veskara.app" },
    api: { supportedNetworks: setup.networks ?? {} },
    mobile: { preferredOpenLink: (link, target) => void opened.push([link, target]) },
    ...(setup.showInstallModal !== undefined ? { ui: { showInstallModal: setup.showInstallModal } } : {}),
  };
  const mobile = setup.mobile ?? false;
  // Passing `isMobile` replaces the router's platform check, so these tests need no `window` or
  // user agent.
  return new RequestRouter(transport, new RpcClient(options, SDK_INFO), options, setup.transportType ?? "mwp", {
    isMobile: () => mobile,
    ...(setup.sessionLink && { sessionLink: setup.sessionLink }),
  });
}

/**
 * Leaves the `params` key out when there are none. The router forwards the request object as it
 * stands, and `toStrictEqual` treats a missing key and a key holding undefined as different.
 */
const on = (scope: CaipChainId, method: string, params?: unknown): InvokeMethodOptions => ({
  scope,
  request: params === undefined ? { method } : { method, params },
});

// Fake timers or a stubbed `window` left in place would leak into the next test, where real HTTP
// requests may run.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("node methods", () => {
  let chain: LocalChain;
  let account: string;
  let brokenNode: Server;
  let brokenUrl: string;

  beforeAll(async () => {
    chain = await startLocalChain();
    // The account is asked from the running chain, so the balance query below uses one that the
    // chain itself lists.
    const answer = await fetch(chain.url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_accounts" }),
    });
    [account] = ((await answer.json()) as { result: [string] }).result;
    // Stands for a node that is configured but failing: it answers any request with status 503 and
    // no body.
    brokenNode = createServer((_req, res) => void res.writeHead(503).end());
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // URL must therefore be built after this wait.
    await new Promise<void>((resolve) => brokenNode.listen(0, "127.0.0.1", resolve));
    brokenUrl = `http://127.0.0.1:${(brokenNode.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await chain?.close();
    // `close` calls back only when open connections have ended, and an HTTP client may keep one
    // alive between requests, so connections are dropped first.
    brokenNode.closeAllConnections();
    await new Promise<void>((resolve) => brokenNode.close(() => resolve()));
  });

  // Each method where it belongs: read-only chain queries to the node of the scope, wallet_switchEthereumChain and
  // its kin over the provider channel, and everything else, the look-alikes of a query included, to the wallet.
  const NODE_METHODS = [
    "eth_blockNumber",
    "eth_gasPrice",
    "eth_maxPriorityFeePerGas",
    "eth_blobBaseFee",
    "eth_feeHistory",
    "eth_getBalance",
    "eth_getCode",
    "eth_getStorageAt",
    "eth_call",
    "eth_estimateGas",
    "eth_getLogs",
    "eth_getProof",
    "eth_getTransactionCount",
    "eth_getBlockByNumber",
    "eth_getBlockByHash",
    "eth_getBlockTransactionCountByNumber",
    "eth_getBlockTransactionCountByHash",
    "eth_getUncleCountByBlockNumber",
    "eth_getUncleCountByBlockHash",
    "eth_getTransactionByHash",
    "eth_getTransactionByBlockNumberAndIndex",
    "eth_getTransactionByBlockHashAndIndex",
    "eth_getTransactionReceipt",
    "eth_getUncleByBlockNumberAndIndex",
    "eth_getUncleByBlockHashAndIndex",
    "eth_getFilterChanges",
    "eth_getFilterLogs",
    "eth_newBlockFilter",
    "eth_newFilter",
    "eth_newPendingTransactionFilter",
    "eth_sendRawTransaction",
    "eth_syncing",
    "eth_uninstallFilter",
  ];
  // The second column serves both as the expected answer and as the name of the party that must
  // have heard the method. `eth_accounts` is listed in two of the router's sets, and the provider
  // channel wins because that set is tested first. `wallet_getCapabilities` can be served from the
  // session cache on the relay, but the empty params used here name no address, so it goes to the
  // wallet.
  const ROUTES: [string, "node" | "provider channel" | "wallet"][] = [
    ...NODE_METHODS.map((method) => [method, "node"] as [string, "node"]),
    ["wallet_switchEthereumChain", "provider channel"],
    ["wallet_addEthereumChain", "provider channel"],
    ["eth_accounts", "provider channel"],
    ["eth_sendTransaction", "wallet"],
    ["eth_signTransaction", "wallet"],
    ["personal_sign", "wallet"],
    ["eth_signTypedData_v4", "wallet"],
    ["eth_requestAccounts", "wallet"],
    ["eth_subscribe", "wallet"],
    ["net_version", "wallet"],
    ["wallet_getCapabilities", "wallet"],
    ["wallet_sendCalls", "wallet"],
  ];

  it.each(ROUTES)("routes %s to the %s", async (method, where) => {
    const heard: string[] = [];
    // A fresh server per case keeps `heard` limited to that case's method. The body may arrive in
    // several chunks, so it is parsed only at the end.
    const node = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        // The id is echoed back because a JSON-RPC response has to carry the id of its request.
        const { id, method: asked } = JSON.parse(body) as { id: number; method: string };
        heard.push(asked);
        res
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ jsonrpc: "2.0", id, result: "node" }));
      });
    });
    await new Promise<void>((resolve) => node.listen(0, "127.0.0.1", resolve));
    try {
      const transport = new FakeWalletTransport();
      transport.walletAnswer = { result: "wallet" };
      transport.eip1193Answer = { result: "provider channel" };
      // The scope has a node in every case. A method that reaches the wallet therefore got there
      // by routing, not by the fallback for a missing endpoint.
      const networks = { "eip155:56": `http://127.0.0.1:${(node.address() as AddressInfo).port}` } as const;
      vi.spyOn(console, "warn").mockImplementation(() => {});

      const answer = await routerFor(transport, { networks }).invokeMethod(on("eip155:56", method, []));
      expect(answer).toBe(where);
      // The computed key at the end replaces one of the empty lists, so a single comparison proves
      // that the right party heard the method exactly once and the other two heard nothing. For
      // `eth_call` it expects `node: ["eth_call"]` and two empty lists. On the wallet side the
      // method sits one level deeper, inside the `wallet_invokeMethod` params.
      expect({
        node: heard,
        "provider channel": transport.eip1193Requests.map((r) => r.method),
        wallet: transport.walletRequests.map((r) => (r.params as InvokeMethodOptions).request.method),
      }).toStrictEqual({ node: [], "provider channel": [], wallet: [], [where]: [method] });
    } finally {
      node.closeAllConnections();
      await new Promise<void>((resolve) => node.close(() => resolve()));
    }
  });

  it("answers a scope that has a node from the node, and one without from the wallet", async () => {
    const transport = new FakeWalletTransport();
    const opened: [string, string | undefined][] = [];
    const router = routerFor(transport, { networks: { "eip155:56": chain.url }, mobile: true, opened });
    // Only `setTimeout` is faked, so the HTTP exchange with the chain still completes in real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout"] });

    expect(await router.invokeMethod(on("eip155:56", "eth_getBalance", [account, "latest"]))).toBe(
      "0x3635c9adc5dea00000",
    );
    // Goes well past the 10 ms link delay. The router believes it is on a phone, so an empty
    // `opened` shows that a query answered by the node schedules no link.
    await vi.advanceTimersByTimeAsync(20);
    expect(transport.walletRequests).toStrictEqual([]);
    expect(opened).toStrictEqual([]);

    transport.walletAnswer = { result: "0x10" };
    // `eip155:1` has no entry in `networks`, so the router catches `MissingRpcEndpointError` and
    // hands the same invocation to the wallet, params unchanged.
    expect(await router.invokeMethod(on("eip155:1", "eth_getBalance", [account, "latest"]))).toBe("0x10");
    expect(transport.walletRequests).toStrictEqual([
      {
        method: "wallet_invokeMethod",
        params: { scope: "eip155:1", request: { method: "eth_getBalance", params: [account, "latest"] } },
      },
    ]);
  });

  it("lets a node failure through without asking the wallet", async () => {
    const transport = new FakeWalletTransport();
    const router = routerFor(transport, { networks: { "eip155:56": brokenUrl } });
    // Only a missing endpoint falls back to the wallet; a configured node that answers 503 must
    // surface its error. The `catch` turns the rejection into a value that can be examined, and a
    // call that wrongly succeeded would fail the `instanceof` check.
    const failure = await router.invokeMethod(on("eip155:56", "eth_blockNumber")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcHttpStatusError);
    expect(transport.walletRequests).toStrictEqual([]);
  });
});

describe("wallet methods", () => {
  it("sends the invocation as wallet_invokeMethod and completes with the wallet's result", async () => {
    const transport = new FakeWalletTransport();
    const params = ["0x68656c6c6f", "0x90f8bf6a479f320ead074411a4b0e7944ea8c9c1"];
    expect(await routerFor(transport).invokeMethod(on("eip155:56", "personal_sign", params))).toBe("0xsignature");
    expect(transport.walletRequests).toStrictEqual([
      { method: "wallet_invokeMethod", params: { scope: "eip155:56", request: { method: "personal_sign", params } } },
    ]);
  });

  it.each([
    [
      "a wallet rejection in the answer",
      (t: FakeWalletTransport) => {
        // This failure arrives inside a resolved answer. The router throws it within its own
        // `try`, so it takes the same conversion as an error thrown by the transport.
        t.walletAnswer = { error: { code: 4001, message: "User rejected the request." } };
      },
      {
        message: "RPCErr53: RPC Client invoke method reason (User rejected the request.)",
        rpcCode: 4001,
        rpcMessage: "User rejected the request.",
      },
    ],
    [
      "a converted wallet error with data",
      (t: FakeWalletTransport) => {
        // Code and data sit directly on the `Error`, and are expected back as `rpcCode` and
        // `rpcData`.
        t.walletFailure = Object.assign(new Error("execution reverted"), { code: 3, data: "0x08c379a0" });
      },
      { reason: "execution reverted", rpcCode: 3, rpcData: "0x08c379a0" },
    ],
    [
      "a transport time-out",
      (t: FakeWalletTransport) => {
        // No wallet code exists for a time-out, so `rpcCode` must stay undefined and callers can
        // tell it from a refusal by the wallet.
        t.walletFailure = new TransportTimeoutError();
      },
      { message: "RPCErr53: RPC Client invoke method reason (Transport request timed out)", rpcCode: undefined },
    ],
  ])("fails with RpcInvokeMethodError on %s", async (_case, arrange, expected) => {
    const transport = new FakeWalletTransport();
    arrange(transport);
    const failure = await routerFor(transport)
      .invokeMethod(on("eip155:56", "eth_sendTransaction", [{}]))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcInvokeMethodError);
    // 53 is the client's own code for a failed invocation; the wallet's code is kept apart in
    // `rpcCode`. `toMatchObject` compares just the listed properties, so a row names only those it
    // is about.
    expect(failure).toMatchObject({ code: 53, ...expected });
  });

  it("passes an already normalised failure on as the same object", async () => {
    const transport = new FakeWalletTransport();
    transport.walletFailure = new RpcInvokeMethodError({ reason: "kept", rpcCode: 4100 });
    // `toBe` compares identity, so a second wrapper would fail here even if its fields were equal.
    await expect(routerFor(transport).invokeMethod(on("eip155:56", "eth_signTypedData_v4"))).rejects.toBe(
      transport.walletFailure,
    );
  });
});

describe("provider-channel methods", () => {
  it.each(["wallet_switchEthereumChain", "wallet_addEthereumChain", "eth_accounts"])(
    "sends %s as one EIP-1193 request",
    async (method) => {
      const transport = new FakeWalletTransport();
      transport.eip1193Answer = { result: method === "eth_accounts" ? ["0xabc"] : null };
      // The case without params also checks that the router omits the key from the EIP-1193
      // request instead of sending it as undefined.
      const params = method === "eth_accounts" ? undefined : [{ chainId: "0x38" }];
      const answer = await routerFor(transport, { networks: {} }).invokeMethod(on("eip155:56", method, params));
      expect(answer).toStrictEqual(transport.eip1193Answer.result);
      expect(transport.eip1193Requests).toStrictEqual([params === undefined ? { method } : { method, params }]);
      expect(transport.walletRequests).toStrictEqual([]);
    },
  );

  it("lets the transport's own failure through unchanged and opens no link", async () => {
    const transport = new FakeWalletTransport();
    const opened: [string, string | undefined][] = [];
    transport.eip1193Failure = Object.assign(new Error("Unrecognized chain ID"), { code: 4902 });
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const router = routerFor(transport, { mobile: true, opened });
    // Unlike the wallet path, this one does no conversion: the page receives the very same error
    // object and can read code 4902 from it directly.
    await expect(router.invokeMethod(on("eip155:56", "wallet_switchEthereumChain", [{ chainId: "0x1" }]))).rejects.toBe(
      transport.eip1193Failure,
    );
    // Link scheduling belongs to the wallet path alone, so nothing opens even though the router is
    // told it runs on a phone.
    await vi.advanceTimersByTimeAsync(20);
    expect(opened).toStrictEqual([]);
  });
});

describe("client-state methods", () => {
  it("warns that eth_chainId is not answered from state and asks the wallet", async () => {
    // The spy keeps the warning out of the test output and captures its text for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const transport = new FakeWalletTransport();
    transport.walletAnswer = { result: "0x38" };
    expect(await routerFor(transport).invokeMethod(on("eip155:56", "eth_chainId"))).toBe("0x38");
    expect(warn).toHaveBeenCalledWith(
      'Method "eth_chainId" is configured for SDK state handling, but this is not yet implemented. Falling back to wallet passthrough.',
    );
    expect(transport.walletRequests.map((r) => r.method)).toStrictEqual(["wallet_invokeMethod"]);
  });

  // Mixed letter case on purpose: the cache is keyed by this spelling while some rows ask in lower
  // case, and the lookup must match them regardless.
  const ADDRESS = "0xAbCdEf0000000000000000000000000000000001";
  const capabilities = {
    "0x38": { atomic: { status: "supported" } },
    "0x1": { atomic: { status: "ready" } },
  };
  const cached: SessionData = {
    sessionScopes: {},
    sessionProperties: { eip155Capabilities: { [ADDRESS]: capabilities } },
  };

  // Rows hold the params and the expected answer. In the third one, `["0X1", "0x38"]` must give
  // `0x1` before `0x38`, although the cache stores them the other way round, and under the stored
  // spelling of the key. A chain the cache lacks is left out, giving an empty object; that still
  // counts as an answer, so the wallet is not asked.
  it.each([
    ["all chains of an address in other letter case", [ADDRESS.toLowerCase()], capabilities],
    ["an empty list of chains", [ADDRESS.toLowerCase(), []], capabilities],
    [
      "the requested chains in request order, keys as stored",
      [ADDRESS, ["0X1", "0x38"]],
      { "0x1": capabilities["0x1"], "0x38": capabilities["0x38"] },
    ],
    ["a chain the cache lacks", [ADDRESS, ["0x89"]], {}],
  ])("answers wallet_getCapabilities on the relay from the cached session: %s", async (_case, params, expected) => {
    const transport = new FakeWalletTransport();
    transport.cachedSession = cached;
    const answer = await routerFor(transport).invokeMethod(on("eip155:56", "wallet_getCapabilities", params));
    expect(answer).toStrictEqual(expected);
    // `toStrictEqual` ignores the order of keys, so the request order needs a comparison of its
    // own.
    expect(Object.keys(answer as object)).toStrictEqual(Object.keys(expected));
    expect(transport.walletRequests).toStrictEqual([]);
  });

  // Each row makes the cached answer unusable in a different way: the wrong transport type, an
  // address that is unknown or empty, malformed params, or a session that is absent or unreadable.
  // The cache must then give way to the wallet and never fail the call.
  it.each([
    ["the extension transport", { transportType: "browser" as const }, [ADDRESS], (_t: FakeWalletTransport) => {}],
    ["an unknown address", {}, ["0x0000000000000000000000000000000000000002"], () => {}],
    ["no address", {}, [""], () => {}],
    ["chain ids that are not a list of texts", {}, [ADDRESS, "0x38"], () => {}],
    ["params that are not a list", {}, { address: ADDRESS }, () => {}],
    [
      "no cached session",
      {},
      [ADDRESS],
      (t: FakeWalletTransport) => {
        t.cachedSession = undefined;
      },
    ],
    [
      "a cached session that cannot be read",
      {},
      [ADDRESS],
      (t: FakeWalletTransport) => {
        // A storage failure during the lookup is swallowed by the router, so the page sees the
        // wallet's answer and not this error.
        t.cachedSessionFailure = new Error("StorageErr60: broken");
      },
    ],
  ])("asks the wallet for capabilities with %s", async (_case, setup, params, arrange) => {
    const transport = new FakeWalletTransport();
    // Set before `arrange`, which in one row removes it again.
    transport.cachedSession = cached;
    transport.walletAnswer = { result: { "0x38": {} } };
    arrange(transport);
    const answer = await routerFor(transport, setup).invokeMethod(on("eip155:56", "wallet_getCapabilities", params));
    // Differs from the cached capabilities, so it can only have come from the wallet. The request
    // check below also shows that malformed params are forwarded untouched.
    expect(answer).toStrictEqual({ "0x38": {} });
    expect(transport.walletRequests).toStrictEqual([
      {
        method: "wallet_invokeMethod",
        params: { scope: "eip155:56", request: { method: "wallet_getCapabilities", params } },
      },
    ]);
  });
});

describe("session link after a wallet request", () => {
  const SESSION_LINK = "metamask://connect/mwp?id=session%2F1";

  it("brings the wallet app forward 10 ms after the request is sent on a phone", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const transport = new FakeWalletTransport();
    const opened: [string, string | undefined][] = [];
    const router = routerFor(transport, { mobile: true, opened });
    await router.invokeMethod(on("eip155:56", "personal_sign", ["0x00", "0x01"]));
    // Stepping 9 ms and then 1 ms pins the delay at exactly 10 ms. The fake wallet has already
    // answered by now, so the link opens even though the request is complete.
    await vi.advanceTimersByTimeAsync(9);
    expect(opened).toStrictEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toStrictEqual([[SESSION_LINK, "_self"]]);
  });

  // This router has no gate, so two requests give two links.
  it("opens the link once per request when requests run side by side", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const transport = new FakeWalletTransport();
    const opened: [string, string | undefined][] = [];
    const router = routerFor(transport, { mobile: true, opened });
    await Promise.all([
      router.invokeMethod(on("eip155:56", "personal_sign", ["0x00", "0x01"])),
      router.invokeMethod(on("eip155:56", "eth_sendTransaction", [{}])),
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toStrictEqual([
      [SESSION_LINK, "_self"],
      [SESSION_LINK, "_self"],
    ]);
  });

  it("with the client's gate, opens one link for a burst, and again once the user is back or the burst is over", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const transport = new FakeWalletTransport();
    // The promise executor below runs synchronously, so `answer` is the real resolver before
    // anything can call it; the empty function is just a starting value.
    let answer: () => void = () => {};
    // Holding the answers keeps the requests in flight. The router reports a request as settled to
    // the gate only after its answer, so the burst lasts until `answer` is called.
    transport.held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const opened: [string, string | undefined][] = [];
    const sessionLink = new SessionLinkGate();
    const router = routerFor(transport, { mobile: true, opened, sessionLink });
    const sign = () => router.invokeMethod(on("eip155:56", "personal_sign", ["0x00", "0x01"]));
    // Twenty requests start in the same turn and are not awaited, since they cannot complete yet.
    // Together they must open one link.
    const burst = Array.from({ length: 20 }, sign);
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toHaveLength(1);

    // The user's return lets the gate open again while the first twenty requests are still
    // pending, so request 21 brings the second link.
    sessionLink.userReturned();
    const afterReturn = sign();
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toHaveLength(2);

    // Releases all 21 requests, the burst of 20 plus the one after the return, and so ends the
    // burst.
    answer();
    expect(await Promise.all([...burst, afterReturn])).toHaveLength(21);
    transport.held = undefined;
    // Nobody calls `userReturned` this time: the third link opens because no earlier request is
    // pending any more.
    await sign();
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toHaveLength(3);
  });

  // The last column is how often the transport is asked for its active session. 0 means the phone
  // or install-modal condition stopped the link beforehand; 1 means the question was put but
  // yielded no session.
  it.each([
    ["off a phone", { mobile: false }, () => {}, 0],
    ["with the install modal chosen", { mobile: true, showInstallModal: true }, () => {}, 0],
    [
      "without an active session",
      { mobile: true },
      (t: FakeWalletTransport) => {
        t.activeSession = undefined;
      },
      1,
    ],
    [
      "on the extension transport, which refuses the question",
      { mobile: true, transportType: "browser" as const },
      (t: FakeWalletTransport) => {
        // The refusal is thrown inside the link scheduling, and the wallet request must complete
        // all the same.
        t.refuseActiveSession = true;
      },
      1,
    ],
  ])("opens nothing %s", async (_case, setup, arrange, questions) => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const transport = new FakeWalletTransport();
    arrange(transport);
    const opened: [string, string | undefined][] = [];
    await routerFor(transport, { ...setup, opened }).invokeMethod(on("eip155:56", "personal_sign", ["0x00", "0x01"]));
    // Five times the link delay, so a link that was merely late would still be caught.
    await vi.advanceTimersByTimeAsync(50);
    expect(opened).toStrictEqual([]);
    expect(transport.activeSessionQuestions).toBe(questions);
  });

  it("uses the page's platform check when none is given", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // With no `isMobile` given, the router falls back to `isMobilePlatform`, which here finds an
    // Android phone's user agent.
    vi.stubGlobal("window", {
      navigator: {
        userAgent:
          "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
      },
    });
    const transport = new FakeWalletTransport();
    const opened: [string, string | undefined][] = [];
    const options: ClientOptions = {
      dapp: { name: "Veskara" },
      mobile: { preferredOpenLink: (link, target) => void opened.push([link, target]) },
    };
    // Built directly and not through `routerFor`, which would always supply its own `isMobile` and
    // so bypass the check under test.
    const router = new RequestRouter(transport, new RpcClient(options, SDK_INFO), options, "mwp");
    await router.invokeMethod(on("eip155:56", "personal_sign", ["0x00", "0x01"]));
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toStrictEqual([[SESSION_LINK, "_self"]]);
  });
});
