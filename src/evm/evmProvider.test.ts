/*
 * Checks EvmProvider against a fake multichain client: which requests the interceptor answers and
 * which go to the chain, how failures reach the caller, and how the legacy entries and events
 * behave. Apart from one case that builds a full EvmClient, the cases start from bareProvider,
 * whose interceptor just records. Routing can therefore be read from two lists, intercepted and
 * multichain.calls.invokeMethod. A case that cares what the chain returns or throws sets
 * multichain.invokeHandler before it sends the request.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonRpcResponse } from "../multichain/index.ts";
import { RpcInvokeMethodError } from "../multichain/index.ts";
import { ProviderRpcError } from "../shared/index.ts";
import { EvmClient } from "./evmClient.ts";
import { EvmProvider, type RequestArguments } from "./evmProvider.ts";
import { FakeMultichainClient, makeSession } from "./testing/fakeMultichainClient.ts";

const ALICE = "0x1111111111111111111111111111111111111111";

/** A provider on the fake multichain client, with chain 0x38 selected and an interceptor that records. */
function bareProvider() {
  // The one configured network is the scope of the chain selected below, since 0x38 is 3 * 16 + 8
  // = 56. The provider refuses a scope that is not a key here, so changing one without the other
  // stops requests before they reach invokeHandler.
  const multichain = new FakeMultichainClient({ supportedNetworks: { "eip155:56": "https://bsc.example" } });
  const intercepted: unknown[] = [];
  const provider = new EvmProvider(multichain, async (request) => {
    intercepted.push(request);
    return "intercepted";
  });
  // Writing the state directly takes the place of connecting: the setters just store the values,
  // so no session is needed.
  provider.selectedChainId = "0x38";
  provider.accounts = [ALICE];
  return { multichain, provider, intercepted };
}

describe("request", () => {
  // Account, permission and chain methods are the client's own business; everything else goes to the chain.
  it.each([
    ...[
      "eth_accounts",
      "eth_coinbase",
      "metamask_getProviderState",
      "metamask_sendDomainMetadata",
      "metamask_logWeb3ShimUsage",
      "wallet_registerOnboarding",
      "net_version",
      "wallet_getPermissions",
      "wallet_requestPermissions",
      "eth_requestAccounts",
      "eth_chainId",
      "wallet_revokePermissions",
      "wallet_switchEthereumChain",
      "wallet_addEthereumChain",
    ].map((method) => [method, "interceptor"] as const),
    ...["personal_sign", "eth_sendTransaction", "eth_signTypedData_v4", "eth_getBalance", "wallet_getCapabilities"].map(
      (method) => [method, "chain"] as const,
    ),
  ])("hands %s with the whole request to the %s", async (method, where) => {
    const { multichain, provider, intercepted } = bareProvider();
    multichain.invokeHandler = () => "chain";
    // The method name doubles as its own parameter, so the comparison below also shows that params
    // travel along unchanged.
    expect(await provider.request({ method, params: [method] })).toBe(where === "chain" ? "chain" : "intercepted");
    // The computed key replaces one of the two empty lists. For "chain" the expectation becomes an
    // empty interceptor list and one chain request, so a request that took both routes would fail
    // too.
    expect({ interceptor: intercepted, chain: multichain.calls.invokeMethod.map((c) => c.request) }).toStrictEqual({
      interceptor: [],
      chain: [],
      [where]: [{ method, params: [method] }],
    });
  });

  it("answers eth_chainId, eth_coinbase and eth_accounts from its own state, before and after connecting", async () => {
    const multichain = new FakeMultichainClient();
    const client = await EvmClient.create(multichain);
    const provider = client.getProvider();
    const ask = () =>
      Promise.all(["eth_chainId", "eth_coinbase", "eth_accounts"].map((method) => provider.request({ method })));

    // With nothing connected, a missing chain or account is reported as null, not undefined, while
    // the account list is empty.
    expect(await ask()).toEqual([null, null, []]);
    // The session must be in place before connect runs. It holds chains 56 and 1, and the
    // requested 0x38 is the one expected as selected.
    multichain.connectSession = makeSession(["eip155:56", "eip155:1"], [ALICE]);
    await client.connect({ chainIds: ["0x38"] });
    // Counted after connecting, so calls made by connect itself do not matter; an unchanged count
    // shows that the three answers cost no wallet call.
    const walletCalls = multichain.calls.invokeMethod.length;
    expect(await ask()).toEqual(["0x38", ALICE, [ALICE]]);
    expect(multichain.calls.invokeMethod).toHaveLength(walletCalls);
  });

  it("sends other methods through the multichain client on the selected chain's scope", async () => {
    const { multichain, provider } = bareProvider();
    multichain.invokeHandler = () => "0x2a";
    expect(await provider.request({ method: "eth_getBalance", params: [ALICE, "latest"] })).toBe("0x2a");
    expect(multichain.calls.invokeMethod).toEqual([
      { scope: "eip155:56", request: { method: "eth_getBalance", params: [ALICE, "latest"] } },
    ]);
  });

  it('fails with "No chain ID selected" before any connection', async () => {
    const { multichain, provider } = bareProvider();
    // Undoes the selection made by bareProvider. The method has to be one that is not intercepted,
    // because intercepted ones are answered before the chain is looked at.
    provider.selectedChainId = undefined;
    await expect(provider.request({ method: "personal_sign", params: ["0x00", ALICE] })).rejects.toThrow(
      "No chain ID selected",
    );
    expect(multichain.calls.invokeMethod).toEqual([]);
  });

  it("refuses a selected chain that has no node configured", async () => {
    const { multichain, provider } = bareProvider();
    // 0x1 becomes eip155:1, which is not among the supported networks of bareProvider.
    provider.selectedChainId = "0x1";
    // Each rejection is turned into its message. A request that wrongly succeeded would put its
    // result in the list and so add a second entry to the set below.
    const refusals = await Promise.all(
      ["personal_sign", "eth_blockNumber", "eth_sendTransaction"].map((method) =>
        provider.request({ method }).catch((error: Error) => error.message),
      ),
    );
    // Three equal messages collapse into one entry, which shows that reading, signing and sending
    // are refused alike.
    expect(new Set(refusals)).toMatchInlineSnapshot(`
      Set {
        "Chain eip155:1 is not configured in supportedNetworks. Requests cannot be made to chains not explicitly configured in supportedNetworks.",
      }
    `);
    expect(multichain.calls.invokeMethod).toEqual([]);
  });

  it.each([
    {
      name: "a refusal",
      failure: new RpcInvokeMethodError({ reason: "User denied", rpcCode: 4001, rpcMessage: "User denied" }),
      expected: { code: 4001, message: "User denied" },
    },
    {
      name: "an error with data",
      failure: new RpcInvokeMethodError({
        reason: "reverted",
        rpcCode: -32000,
        rpcMessage: "reverted",
        rpcData: "0x08c3",
      }),
      expected: { code: -32000, message: "reverted", data: "0x08c3" },
    },
    {
      name: "an error without a wallet message",
      failure: new RpcInvokeMethodError({ reason: "Unknown error", rpcCode: -32603 }),
      expected: { code: -32603, message: "Unknown error" },
    },
  ])("gives $name back the wallet's code, message and data", async ({ failure, expected }) => {
    const { multichain, provider } = bareProvider();
    multichain.invokeHandler = () => {
      throw failure;
    };
    // The cast widens the method to a plain string; otherwise the typed overload for personal_sign
    // would demand params.
    const error = await provider.request({ method: "personal_sign" } as RequestArguments).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderRpcError);
    const { code, message } = error as ProviderRpcError;
    // The data key is copied only when the error owns one. Together with the strict comparison,
    // this makes the cases without data fail if the error carries data set to undefined.
    const fields = Object.hasOwn(error as object, "data")
      ? { code, message, data: (error as ProviderRpcError).data }
      : { code, message };
    expect(fields).toStrictEqual(expected);
  });

  it.each([
    ["a code-53 error without a wallet code", new RpcInvokeMethodError({ reason: "socket closed" })],
    ["any other error", new TypeError("boom")],
  ])("passes %s through unchanged", async (_name, failure) => {
    const { multichain, provider } = bareProvider();
    multichain.invokeHandler = () => {
      throw failure;
    };
    // toBe compares identity: the caller must receive the very object that was thrown, not a copy
    // or a wrapper.
    await expect(provider.request({ method: "personal_sign" } as RequestArguments)).rejects.toBe(failure);
  });
});

describe("sendAsync and send", () => {
  // Works only for methods that are not intercepted, such as personal_sign, because the failure is
  // thrown from the chain side.
  function failingWith(failure: unknown) {
    const { multichain, provider } = bareProvider();
    multichain.invokeHandler = () => {
      throw failure;
    };
    return provider;
  }

  it("wraps a result in a response, with id 1 when the request has none", async () => {
    const { multichain, provider } = bareProvider();
    multichain.invokeHandler = () => "0x10";
    expect(await provider.sendAsync({ method: "eth_blockNumber" })).toEqual({ id: 1, jsonrpc: "2.0", result: "0x10" });
    // A given id is echoed with its type intact: the text "7" does not become a number.
    expect(await provider.sendAsync({ id: "7", jsonrpc: "2.0", method: "eth_blockNumber", params: [] })).toEqual({
      id: "7",
      jsonrpc: "2.0",
      result: "0x10",
    });
  });

  // Code and message fall back independently. The text code gives way to -32603 while "expired"
  // stays, and the empty message gives way to "Internal error" while 4100 stays. A thrown text has
  // neither field, so both defaults apply.
  it.each([
    {
      name: "a code, message and data",
      failure: new ProviderRpcError(4001, "denied", { why: 1 }),
      error: { code: 4001, message: "denied", data: { why: 1 } },
    },
    {
      name: "no code",
      failure: new Error("No chain ID selected"),
      error: { code: -32603, message: "No chain ID selected" },
    },
    {
      name: "no message",
      failure: Object.assign(new Error(""), { code: 4100 }),
      error: { code: 4100, message: "Internal error" },
    },
    {
      name: "a text code",
      failure: Object.assign(new Error("expired"), { code: "REQUEST_EXPIRED" }),
      error: { code: -32603, message: "expired" },
    },
    { name: "a thrown text", failure: "oops", error: { code: -32603, message: "Internal error" } },
  ])("turns a failure with $name into an error response and never fails", async ({ failure, error }) => {
    const provider = failingWith(failure);
    // Strict equality also rules out a data key holding undefined when the failure had no data.
    expect(await provider.sendAsync({ id: 3, method: "personal_sign" })).toStrictEqual({
      id: 3,
      jsonrpc: "2.0",
      error,
    });
  });

  it("calls the callback once: with an error and the response on failure, with null and the response on success", async () => {
    const failing = failingWith(new ProviderRpcError(4001, "denied"));
    const onFailure = vi.fn();
    // With a callback the promise yields undefined, so the response arrives by one way only.
    expect(await failing.sendAsync({ id: 9, method: "personal_sign" }, onFailure)).toBeUndefined();
    expect(onFailure).toHaveBeenCalledTimes(1);
    const [error, response] = onFailure.mock.calls[0] as [Error, JsonRpcResponse];
    // This error is rebuilt from the response's code and message, so the two arguments agree.
    expect(error).toMatchObject({ message: "denied", code: 4001 });
    expect(response).toEqual({ id: 9, jsonrpc: "2.0", error: { code: 4001, message: "denied" } });

    const { provider } = bareProvider();
    const onSuccess = vi.fn();
    await provider.sendAsync({ id: 2, method: "eth_accounts" }, onSuccess);
    // Comparing the whole call list checks the number of calls and both arguments at once. The
    // result is the interceptor's, as eth_accounts never reaches the chain.
    expect(onSuccess.mock.calls).toEqual([[null, { id: 2, jsonrpc: "2.0", result: "intercepted" }]]);
  });

  it("does not call a throwing callback a second time", async () => {
    // The provider logs what a callback throws; the spy keeps that out of the test output and lets
    // the case assert it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { provider } = bareProvider();
    const callback = vi.fn(() => {
      throw new Error("callback bug");
    });
    await expect(provider.sendAsync({ method: "eth_accounts" }, callback)).resolves.toBeUndefined();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it("send delivers to the callback and returns nothing; without one the response is dropped", async () => {
    const p = failingWith(new Error("nope"));
    const callback = vi.fn();
    expect(p.send({ id: 5, method: "personal_sign" }, callback)).toBeUndefined();
    // Fails as well, but sendAsync turns the failure into a response, so the discarded promise
    // does not reject.
    p.send({ id: 6, method: "personal_sign" });
    // send returns before the request settles, so the callback has to be waited for.
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    // Id 5 ties the single callback call to the first send.
    expect(callback.mock.calls[0]?.[1]).toEqual({ id: 5, jsonrpc: "2.0", error: { code: -32603, message: "nope" } });
  });
});

describe("events", () => {
  it("the remover that on returns removes exactly that listener", () => {
    const { provider } = bareProvider();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = provider.on("chainChanged", first);
    provider.on("chainChanged", second);
    expect(provider.listenerCount("chainChanged")).toBe(2);
    removeFirst();
    expect(provider.listenerCount("chainChanged")).toBe(1);
    // Emitted after the removal, so the remaining listener proves delivery still works while the
    // removed one stays silent.
    provider.emit("chainChanged", "0x1");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith("0x1");
  });

  it("writing accounts and the selected chain emits nothing", () => {
    const { provider } = bareProvider();
    const listener = vi.fn();
    // One listener serves both events, so a single check covers both setters.
    provider.on("accountsChanged", listener);
    provider.on("chainChanged", listener);
    provider.accounts = [];
    provider.selectedChainId = "0x1";
    expect(listener).not.toHaveBeenCalled();
    // chainId and selectedChainId read the same field, and selectedAccount is the first account,
    // hence undefined for an empty list.
    expect(provider.chainId).toBe("0x1");
    expect(provider.selectedAccount).toBeUndefined();
  });
});
