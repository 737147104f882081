/*
 * Tests RpcClient over real HTTP, first against a local chain node with a deployed contract, then
 * against a small server whose path selects the way it misbehaves. The first group checks results,
 * revert errors and request ids. The second records what arrives in a shared list, emptied after
 * each test, and checks how status, parse, timeout and connection failures become the client's own
 * error classes. Both servers listen before their tests run and are closed afterwards.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalChain, startLocalChain } from "../../dev/chain/localChain.ts";
import type { CaipChainId } from "../shared/index.ts";
import type { ClientOptions } from "./clientOptions.ts";
import { MissingRpcEndpointError, RpcFetchError, RpcHttpStatusError, RpcResponseError } from "./errors.ts";
import { RpcClient } from "./rpcClient.ts";

const SDK_INFO = "Sdk/Orvane SdkVersion/1.2.0 Platform/web-mobile dApp/https://veskara.app dAppTitle/Veskara";

function optionsFor(networks: Record<CaipChainId, string>): ClientOptions {
  return { dapp: { name: "Veskara", url: "https://veskara.app" }, api: { supportedNetworks: networks } };
}

/**
 * Configures a single network, eip155:56, which is also the scope that bsc puts on its requests; a
 * different scope would fail with a missing endpoint.
 */
function clientFor(url: string, settings: { timeoutMs?: number } = {}): RpcClient {
  return new RpcClient(optionsFor({ "eip155:56": url }), SDK_INFO, settings);
}

/**
 * Leaves the params key out when none are given, so the shape matches a caller that never mentions
 * params.
 */
const bsc = (method: string, params?: unknown) =>
  ({ scope: "eip155:56", request: params === undefined ? { method } : { method, params } }) as const;

describe("RpcClient against a local chain node", () => {
  let chain: LocalChain;
  let funded: string;
  let untouched: string;
  let answers42: string;

  // Talks to the node without RpcClient, so the set-up does not depend on the code under test.
  async function raw(method: string, params: unknown[]): Promise<unknown> {
    const response = await fetch(chain.url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
    });
    return ((await response.json()) as { result: unknown }).result;
  }

  beforeAll(async () => {
    chain = await startLocalChain();
    [funded, untouched] = (await raw("eth_accounts", [])) as [string, string];
    // Init code that deploys a contract whose every call returns the 32-byte word 42.
    const hash = await raw("eth_sendTransaction", [
      { from: funded, data: "0x69602a60005260206000f3600052600a6016f3", gas: "0x30000" },
    ]);
    // The address is known from the receipt, which is why the deployment's hash is looked up
    // before any test calls the contract.
    answers42 = ((await raw("eth_getTransactionReceipt", [hash])) as { contractAddress: string }).contractAddress;
  });
  afterAll(async () => {
    // If the chain failed to start, the variable is still unassigned and there is nothing to
    // close.
    await chain?.close();
  });

  it("answers eth_blockNumber, eth_getBalance and eth_call with the node's result", async () => {
    const client = clientFor(chain.url);
    // The deployment in the set-up is the one transaction sent so far, which puts the chain at
    // block 1.
    expect(await client.request(bsc("eth_blockNumber"))).toBe("0x1");
    // ganache's accounts start with 1000 ether each; the deployment's gas came out of the first, not this one.
    expect(await client.request(bsc("eth_getBalance", [untouched, "latest"]))).toBe("0x3635c9adc5dea00000");
    // 42 is 0x2a; padded to 64 hex digits it fills the 32-byte word that the contract returns.
    expect(await client.request(bsc("eth_call", [{ to: answers42, data: "0x" }, "latest"]))).toBe(
      `0x${"2a".padStart(64, "0")}`,
    );
  });

  it("fails on a JSON-RPC error answer instead of reporting an empty success", async () => {
    const client = clientFor(chain.url);
    // Init code that reverts with the four bytes 0xdeadbeef.
    const failure = await client
      .request(bsc("eth_call", [{ from: funded, data: "0x63deadbeef6000526004601cfd" }, "latest"]))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcResponseError);
    expect(failure).toMatchObject({
      code: 51,
      message: "RPCErr51: RPC Client response reason VM Exception while processing transaction: revert",
      cause: { code: -32000, data: "0xdeadbeef" },
    });
  });

  it("numbers node requests from one page-wide counter whose first id is 2", async () => {
    // The id counter lives in the module, and earlier tests have already moved it. Dropping the
    // module cache and importing again gives a new counter at 1, which is raised before use, so
    // the first id is 2.
    vi.resetModules();
    const fresh = await import("./rpcClient.ts");
    // The spy still passes calls through to the real fetch, so the node answers while the request
    // bodies are recorded.
    const sent = vi.spyOn(globalThis, "fetch");
    try {
      const options = optionsFor({ "eip155:56": chain.url, "eip155:97": chain.url });
      // A new client per request, as the multichain client makes them.
      await new fresh.RpcClient(options, SDK_INFO).request(bsc("eth_blockNumber"));
      await new fresh.RpcClient(options, SDK_INFO).request({
        scope: "eip155:97",
        request: { method: "eth_getBalance", params: [funded, "latest"] },
      });
      const bodies = sent.mock.calls.map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>);
      expect(bodies).toStrictEqual([
        { jsonrpc: "2.0", method: "eth_blockNumber", id: 2 },
        { jsonrpc: "2.0", method: "eth_getBalance", params: [funded, "latest"], id: 3 },
      ]);
      // The deep comparison above ignores key order, so the order in which the body was serialized
      // is checked separately.
      expect(Object.keys(bodies[1] ?? {})).toStrictEqual(["jsonrpc", "method", "params", "id"]);
    } finally {
      sent.mockRestore();
    }
  });
});

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describe("RpcClient against a node that misbehaves", () => {
  let server: Server;
  let base: string;
  const received: Received[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        const path = req.url ?? "/";
        // Recorded once the whole body has arrived and before a path is chosen, so requests that
        // get no answer are listed too.
        received.push({ url: path, headers: req.headers, body });
        if (path.startsWith("/hang")) return; // never answers
        // Writing without ending sends the head and a fragment of JSON, then leaves the body open.
        if (path === "/stall-body")
          return void res.writeHead(200, { "content-type": "application/json" }).write('{"jsonrpc"');
        if (path === "/status/503") return void res.writeHead(503).end("busy");
        if (path === "/not-json") return void res.writeHead(200).end("<html>oops</html>");
        if (path === "/no-result") return void res.writeHead(200).end('{"jsonrpc":"2.0","id":2}');
        // Other paths succeed with the fixed id 2 whatever id was sent; the client does not
        // compare ids, so the answer is accepted.
        res.writeHead(200, { "content-type": "application/json" }).end('{"jsonrpc":"2.0","id":2,"result":"0x1"}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    // Emptied in place because the server's handler keeps pushing to this same array.
    received.length = 0;
    vi.useRealTimers();
  });
  afterAll(async () => {
    // The hanging and stalled responses are never ended, so their connections are cut first;
    // otherwise the close below could wait on them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("fails with the node's HTTP status", async () => {
    const url = `${base}/status/503`;
    const failure = await clientFor(url)
      .request(bsc("eth_blockNumber"))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcHttpStatusError);
    expect(failure).toMatchObject({
      code: 50,
      message: `RPCErr50: 503 on ${url} for method POST`,
      rpcEndpoint: url,
      method: "POST",
      httpStatus: 503,
    });
  });

  it("fails with the parser's reason when the body is not JSON", async () => {
    // The wording of a JSON syntax error depends on the engine, so it is obtained by parsing the
    // same text here.
    const parserMessage = (() => {
      try {
        JSON.parse("<html>oops</html>");
      } catch (error) {
        return (error as Error).message;
      }
    })();
    const failure = await clientFor(`${base}/not-json`)
      .request(bsc("eth_blockNumber"))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcResponseError);
    expect((failure as Error).message).toBe(`RPCErr51: RPC Client response reason ${parserMessage}`);
  });

  it("completes with nothing when the answer has neither result nor error", async () => {
    await expect(clientFor(`${base}/no-result`).request(bsc("eth_blockNumber"))).resolves.toBeUndefined();
  });

  it("gives up on a node that sends its head and then stalls the body", async () => {
    // The head arrives in time, so the fetch step succeeds and the body gets what is left of the
    // 100 ms. The message still names the full limit, not the remainder.
    const failure = await clientFor(`${base}/stall-body`, { timeoutMs: 100 })
      .request({ scope: "eip155:56", request: { method: "eth_blockNumber" } })
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe("RPCErr52: RPC Client fetch reason Request timeout after 100ms");
  });

  it("gives up on a node that never answers, after the injected limit", async () => {
    const failure = await clientFor(`${base}/hang`, { timeoutMs: 50 })
      .request(bsc("eth_blockNumber"))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcFetchError);
    expect((failure as Error).message).toBe("RPCErr52: RPC Client fetch reason Request timeout after 50ms");
  });

  it("waits 30 seconds by default", async () => {
    // Just the two timeout functions are faked; Date and the rest of the timers stay real while
    // the request goes to the local server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = clientFor(`${base}/hang`)
      .request(bsc("eth_blockNumber"))
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_999);
    // The race takes the first entry that has already settled, and pending is listed first.
    // Getting the marker string therefore shows that the request is still open at 29,999 ms.
    const early = await Promise.race([pending, Promise.resolve("still waiting")]);
    expect(early).toBe("still waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as Error).message).toBe("RPCErr52: RPC Client fetch reason Request timeout after 30000ms");
  });

  it("fails with the transport's reason when the node cannot be reached", async () => {
    // Opening and closing a server yields a port on which nothing is listening any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await clientFor(`http://127.0.0.1:${port}`)
      .request(bsc("eth_blockNumber"))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcFetchError);
    // The text after "reason" is the message of fetch's own error, carried over into
    // RpcFetchError.
    expect((failure as Error).message).toBe("RPCErr52: RPC Client fetch reason fetch failed");
  });

  it.each([
    ["an Infura node", "/v3/infura-project", true],
    ["any other node", "/rpc", false],
  ])("sends JSON headers to %s, with sdkInfo only for Infura", async (_name, path, withSdkInfo) => {
    // The client looks for "infura" anywhere in the URL, so a path on the local server is enough
    // to trigger the header.
    await clientFor(`${base}${path}`).request(bsc("eth_getBalance", ["0x00", "latest"]));
    const [request] = received;
    expect(request?.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
    // Node lower-cases incoming header names, hence the lower-case key for a header sent as
    // Orvane-Sdk-Info.
    expect(request?.headers["orvane-sdk-info"]).toBe(withSdkInfo ? SDK_INFO : undefined);
    expect(JSON.parse(request?.body ?? "")).toMatchObject({
      jsonrpc: "2.0",
      method: "eth_getBalance",
      params: ["0x00", "latest"],
    });
  });

  it("reads the node of the scope from the options as they are when the request is made", async () => {
    const options = optionsFor({ "eip155:56": `${base}/rpc` });
    const client = new RpcClient(options, SDK_INFO);
    // The lookup throws synchronously and so needs a wrapping function, whereas request is async
    // and turns the same error into a rejection.
    expect(() => client.getRpcEndpoint("eip155:1")).toThrow(new MissingRpcEndpointError("eip155:1"));
    await expect(client.request({ scope: "eip155:1", request: { method: "eth_blockNumber" } })).rejects.toThrow(
      "No RPC endpoint found for scope eip155:1",
    );
    // Replaces the api entry on the object the client already holds; a client that copied its
    // networks at construction would miss the change.
    options.api = { supportedNetworks: { "eip155:1": `${base}/mainnet` } };
    expect(await client.request({ scope: "eip155:1", request: { method: "eth_blockNumber" } })).toBe("0x1");
    // The failed request left no trace on the server, because the endpoint is looked up before
    // anything is fetched.
    expect(received.map((r) => r.url)).toStrictEqual(["/mainnet"]);
  });
});
