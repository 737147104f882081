/*
 * Drives the EVM client against a fake multichain client, so that connecting, switching chains,
 * events and wallet requests are checked without a wallet or a network. The setup helper builds
 * the fake, the client and an event recorder, and the connected helper goes on to a live
 * connection with emptied records. A test first tells the fake what to answer, through its
 * session, handler and failure fields, then calls the client or its provider. It ends by comparing
 * the recorded events, the client's state and the calls that reached the fake. The fake's answers
 * must be in place before the call that uses them, and whatever client creation reads must be in
 * place before the client exists.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HexChainId } from "../multichain/index.ts";
import { RpcInvokeMethodError } from "../multichain/index.ts";
import { CHAIN_ID_CACHE_KEY } from "../shared/index.ts";
import { EvmClient, type EvmClientSettings, type EvmEventHandlers } from "./evmClient.ts";
import type { AddEthereumChainParameter, PermissionRecord, RequestArguments } from "./evmProvider.ts";
import { FakeMultichainClient, type FakeMultichainOptions, makeSession } from "./testing/fakeMultichainClient.ts";
import { recordEvents } from "./testing/recordEvents.ts";
import type { UsageEvent } from "./usageReporter.ts";

/**
 * Both addresses consist of digits alone, so letter case and checksum spelling cannot influence a
 * comparison.
 */
const ALICE = "0x1111111111111111111111111111111111111111";
const BOB = "0x2222222222222222222222222222222222222222";

/**
 * Handlers go in at creation and so can hear what happens during it. The recorder is attached
 * afterwards, so events raised while the client is being created are missing from the returned
 * list; a test about those has to pass a handler.
 */
async function setup(
  options: FakeMultichainOptions = {},
  handlers: EvmEventHandlers = {},
  settings: EvmClientSettings = {},
  prepare?: (multichain: FakeMultichainClient) => void,
) {
  const multichain = new FakeMultichainClient(options);
  // Creation already reads the session and the stored chain, so a stored value or a simulated read
  // failure set after this point would come too late.
  prepare?.(multichain);
  const client = await EvmClient.create(multichain, handlers, settings);
  const provider = client.getProvider();
  const events = recordEvents(provider);
  return { multichain, client, provider, events };
}

/** A client connected to eip155:56 and eip155:1 with the given accounts. */
async function connected(accounts = [ALICE], options: FakeMultichainOptions = {}) {
  const ctx = await setup(options);
  ctx.multichain.connectSession = makeSession(["eip155:56", "eip155:1"], accounts);
  await ctx.client.connect({ chainIds: ["0x38"] });
  // The arrays are emptied in place because the recorder and the fake go on appending to these
  // same objects. The fake's list of connect calls is left alone, so it still holds the one made
  // here, and later counts must include it.
  ctx.events.length = 0;
  ctx.multichain.calls.invokeMethod.length = 0;
  ctx.multichain.calls.log.length = 0;
  return ctx;
}

/**
 * Gives the raw stored text, which is JSON: chain 0x1 comes back with its double quotes, and
 * undefined means nothing was stored.
 */
const cached = (multichain: FakeMultichainClient) => multichain.storage.adapter.values.get(CHAIN_ID_CACHE_KEY);

// One test silences console.error and another replaces the global crypto object with an empty one.
// Left in place, either would leak into the tests that run after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("connect", () => {
  // Hex chain IDs turn into decimal scopes: 0x38 is 3 * 16 + 8 = 56 and 0x89 is 8 * 16 + 9 = 137.
  // The caller's order is kept, a repeated chain counts once at its first place, and mainnet is
  // added at the end unless it is already listed. So 0x38, 0x89, 0x38 gives 56, 137, 1.
  it.each([
    { chainIds: ["0x38"], scopes: ["eip155:56", "eip155:1"] },
    { chainIds: ["0x1"], scopes: ["eip155:1"] },
    { chainIds: ["0x1", "0x38"], scopes: ["eip155:1", "eip155:56"] },
    { chainIds: ["0x38", "0x89", "0x38"], scopes: ["eip155:56", "eip155:137", "eip155:1"] },
    { chainIds: undefined, scopes: ["eip155:1"] },
  ] as { chainIds: HexChainId[] | undefined; scopes: string[] }[])(
    "asks for $scopes when given $chainIds",
    async ({ chainIds, scopes }) => {
      const { multichain, client } = await setup();
      // The undefined row leaves the key out altogether, which is how a caller without a
      // preference would call it.
      await client.connect(chainIds === undefined ? {} : { chainIds });
      // toEqual treats an undefined property like a missing one, so this does not tell whether
      // forceRequest was passed as undefined or left out.
      expect(multichain.calls.connect).toEqual([
        { scopes, caipAccountIds: [], sessionProperties: { "eip1193-compatible": true }, forceRequest: undefined },
      ]);
    },
  );

  it("asks for one account id per scope when an account is given", async () => {
    const { multichain, client } = await setup();
    // The account is paired with mainnet as well, although the caller named just 0x38, because the
    // account ids follow the final scope list and not the argument.
    await client.connect({ chainIds: ["0x38"], account: ALICE, forceRequest: true });
    expect(multichain.calls.connect[0]).toMatchObject({
      caipAccountIds: [`eip155:56:${ALICE}`, `eip155:1:${ALICE}`],
      forceRequest: true,
    });
  });

  // The outer entries are argument lists, so the two runs receive an empty array and null. Neither
  // is treated like an omitted chainIds, which would fall back to mainnet.
  it.each([[[]], [null]])("refuses chainIds %j and changes nothing", async (chainIds) => {
    const { multichain, client } = await connected();
    await expect(client.connect({ chainIds })).rejects.toThrow("chainIds must be an array of at least one chain ID");
    expect(client.status).toBe("connected");
    // The single call is the one the connected helper made; the refused attempt must not reach the
    // multichain client.
    expect(multichain.calls.connect).toHaveLength(1);
  });

  it("emits connect, chainChanged and accountsChanged in order and calls the handlers the same way", async () => {
    const calls: unknown[] = [];
    const handlers: EvmEventHandlers = {
      connect: (info) => calls.push(["connect", info]),
      chainChanged: (chainId) => calls.push(["chainChanged", chainId]),
      accountsChanged: (accounts) => calls.push(["accountsChanged", accounts]),
    };
    const { multichain, client, provider, events } = await setup({}, handlers);
    multichain.connectSession = makeSession(["eip155:56", "eip155:1"], [ALICE, BOB]);
    let heardBeforeResolve = false;
    let resolved = false;
    // The flag resolved changes after the awaited connect returns, so heardBeforeResolve ends up
    // true just when the event came before the caller could continue. Code that awaits connect can
    // rely on its listeners having run.
    provider.on("connect", () => {
      heardBeforeResolve = !resolved;
    });

    const result = await client.connect({ chainIds: ["0x38"] });
    resolved = true;

    expect(result).toEqual({ accounts: [ALICE, BOB], chainId: "0x38" });
    expect(heardBeforeResolve).toBe(true);
    expect(events).toEqual([
      ["connect", { chainId: "0x38", accounts: [ALICE, BOB] }],
      ["chainChanged", "0x38"],
      ["accountsChanged", [ALICE, BOB]],
    ]);
    // The handlers push the same name and argument pairs as the recorder, so one comparison covers
    // both the order and the payloads.
    expect(calls).toEqual(events);
    expect(client.status).toBe("connected");
    expect(client.selectedAccount).toBe(ALICE);
    expect(client.getChainId()).toBe("0x38");
    // The recorder's and this test's: connect's own one-shot listener is gone.
    expect(provider.listenerCount("connect")).toBe(2);
  });

  it("answers with the accounts of the session the connect made, asking the wallet nothing more", async () => {
    const { multichain, client } = await setup();
    multichain.connectSession = makeSession(["eip155:56", "eip155:1"], [ALICE]);
    // This answer differs from the session's account on purpose: had the client asked the wallet
    // for accounts, BOB would show up in the result.
    multichain.invokeHandler = () => [BOB];
    const result = await client.connect({ chainIds: ["0x38"] });
    expect(multichain.calls.invokeMethod).toEqual([]);
    expect(result).toEqual({ accounts: [ALICE], chainId: "0x38" });
  });

  // The stored chain and the first scope of the session both point to 0x1, so the result can be
  // 0x38 only if the request outranks them.
  it("selects the requested chain whatever the store holds", async () => {
    const { multichain, client } = await setup({}, {}, {}, (m) => {
      m.storage.adapter.values.set(CHAIN_ID_CACHE_KEY, '"0x1"');
    });
    multichain.connectSession = makeSession(["eip155:1", "eip155:56"], [ALICE]);
    expect((await client.connect({ chainIds: ["0x38"] })).chainId).toBe("0x38");
  });

  it("passes a failure on, returns to disconnected and leaves no listener behind", async () => {
    const { multichain, client, provider, events } = await setup();
    const refusal = Object.assign(new Error("User rejected the request."), { code: 4001 });
    multichain.failConnect = refusal;
    // toBe checks identity: the caller gets the very error object that the multichain client
    // raised, not a wrapped copy.
    await expect(client.connect({ chainIds: ["0x38"] })).rejects.toBe(refusal);
    expect(client.status).toBe("disconnected");
    expect(provider.listenerCount("connect")).toBe(1); // only the recorder's
    // A refused connect raises no event at all, not even disconnect. A session that arrives
    // without an EVM chain, tested next, does raise one.
    expect(events).toEqual([]);
  });

  it("fails at once when the granted session holds no EVM chain", async () => {
    const { multichain, client, events } = await setup();
    // The multichain connect itself succeeds here. What makes the client reject is that the
    // session it delivers has no eip155 scope, so the check has to look at the session and not
    // just at whether the call failed.
    multichain.connectSession = makeSession(["solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp"], ["abc"]);
    await expect(client.connect({ chainIds: ["0x38"] })).rejects.toThrow(
      "No EVM chain arrived in the wallet session after connecting",
    );
    expect(client.status).toBe("disconnected");
    expect(events).toEqual([["disconnect"]]);
  });

  it("forwards display_uri only while connecting", async () => {
    const displayUri = vi.fn();
    const { multichain, client, events } = await setup({}, { displayUri });
    multichain.emit("display_uri", "metamask://early");
    multichain.connectSession = makeSession(["eip155:56", "eip155:1"], [ALICE]);
    // This hook emits while the connect is still pending; the early and late links fall on either
    // side of it and must be dropped.
    multichain.beforeConnect = () => multichain.emit("display_uri", "metamask://during");
    await client.connect({ chainIds: ["0x38"] });
    multichain.emit("display_uri", "metamask://late");

    expect(events.filter(([name]) => name === "display_uri")).toEqual([["display_uri", "metamask://during"]]);
    expect(displayUri.mock.calls).toEqual([["metamask://during"]]);
  });

  // An explicit connect reports all three events even though chain and accounts are unchanged. A
  // session change with the same content, by contrast, raises nothing.
  it("emits a full connect again when a connected client connects anew", async () => {
    const { client, events } = await connected();
    await client.connect({ chainIds: ["0x38"] });
    expect(events.map(([name]) => name)).toEqual(["connect", "chainChanged", "accountsChanged"]);
  });
});

describe("connectAndSign and connectWith", () => {
  it("signs with [message, first account] after connecting", async () => {
    const connectAndSign = vi.fn();
    const { multichain, client } = await setup({}, { connectAndSign });
    multichain.connectSession = makeSession(["eip155:56", "eip155:1"], [ALICE]);
    // Just the signing request gets a special answer; other methods are answered from the session,
    // so the handler does not disturb the connection.
    multichain.invokeHandler = (o) =>
      o.request.method === "personal_sign" ? "0xsig" : multichain.answerFromSession(o);

    const result = await client.connectAndSign({ message: "0x68656c6c6f", chainIds: ["0x38"] });

    expect(result).toEqual({ accounts: [ALICE], chainId: "0x38", signature: "0xsig" });
    expect(connectAndSign).toHaveBeenCalledWith(result);
    // The request goes to the scope of the chain just connected, and the address in it is the
    // session's first account. Looking at the last call keeps the check independent of requests
    // made before it.
    expect(multichain.calls.invokeMethod.at(-1)).toEqual({
      scope: "eip155:56",
      request: { method: "personal_sign", params: ["0x68656c6c6f", ALICE] },
    });
  });

  it("builds params from the first account and sends the request only after the connection", async () => {
    const connectWith = vi.fn();
    const { multichain, client } = await setup(
      { supportedNetworks: { "eip155:1": "https://eth.example" } },
      { connectWith },
    );
    multichain.connectSession = makeSession(["eip155:1"], [BOB]);
    multichain.invokeHandler = (o) =>
      o.request.method === "eth_sendTransaction" ? "0xhash" : multichain.answerFromSession(o);

    const result = await client.connectWith({
      method: "eth_sendTransaction",
      // The account is not known until the wallet has answered, so params is a function that the
      // client calls after connecting. Here it receives BOB, the session's only account.
      params: (account) => [{ from: account, to: ALICE, value: "0x1" }],
    });

    expect(result).toEqual({ accounts: [BOB], chainId: "0x1", result: "0xhash" });
    expect(connectWith).toHaveBeenCalledWith(result);
    expect(multichain.calls.log).toEqual(["connect", "invokeMethod:eth_sendTransaction"]);
    expect(multichain.calls.invokeMethod.at(-1)?.request.params).toEqual([{ from: BOB, to: ALICE, value: "0x1" }]);
  });
});

describe("restored session", () => {
  // Mainnet comes first, which makes 0x1 the fallback; 0x38 can be selected only through the
  // stored value.
  const restored = makeSession(["eip155:1", "eip155:56"], [ALICE]);

  // A stored chain counts if it is a JSON string naming a chain of the session. 0x89 is well
  // formed but not in the session, one value does not parse, and 56 parses to a number; all of
  // these fall back to the first chain, as does an empty store.
  it.each([
    { stored: '"0x38"', selected: "0x38" },
    { stored: undefined, selected: "0x1" },
    { stored: '"0x89"', selected: "0x1" },
    { stored: "not json", selected: "0x1" },
    { stored: "56", selected: "0x1" },
  ])("selects $selected when the store holds $stored", async ({ stored, selected }) => {
    const { client } = await setup({ session: restored }, {}, {}, (m) => {
      if (stored !== undefined) m.storage.adapter.values.set(CHAIN_ID_CACHE_KEY, stored);
    });
    expect(client.status).toBe("connected");
    expect(client.selectedChainId).toBe(selected);
    expect(client.accounts).toEqual([ALICE]);
  });

  it("falls back to the first chain when the store cannot be read", async () => {
    const { client } = await setup({ session: restored }, {}, {}, (m) => {
      // A failed read is treated like an empty store, so creating the client must not reject.
      m.storage.adapter.failGet = new Error("store down");
    });
    expect(client.selectedChainId).toBe("0x1");
  });

  it.each(["loaded", "connected"] as const)(
    "takes the accounts from the session scopes (client %s)",
    async (status) => {
      const { multichain, client } = await setup({ session: restored, status }, {}, {}, (m) => {
        // BOB would appear among the accounts if the client asked the wallet while restoring, so
        // ALICE shows that they came from the session.
        m.invokeHandler = () => [BOB];
      });
      expect(multichain.calls.invokeMethod).toEqual([]);
      expect(client.accounts).toEqual([ALICE]);
    },
  );

  it("starts disconnected and silent when the session cannot be read", async () => {
    const connect = vi.fn();
    const { client } = await setup({}, { connect }, {}, (m) => {
      // Creation still has to succeed when the read fails. The check uses a handler because the
      // recorder is not yet attached at that stage.
      m.failGetSession = new Error("no session");
    });
    expect(client.status).toBe("disconnected");
    expect(connect).not.toHaveBeenCalled();
  });
});

describe("session changes", () => {
  it("raises disconnect once, then accountsChanged with an empty list, for sessions without EVM chains", async () => {
    const disconnect = vi.fn();
    const { multichain, client, events } = await setup(
      { session: makeSession(["eip155:56"], [ALICE]) },
      { disconnect },
    );
    // The scope wallet:eip155 mentions the EVM namespace but names no chain, so it must not keep
    // the client connected.
    const noEvm = makeSession(["wallet:eip155", "solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp"], [ALICE]);
    multichain.changeSession(noEvm);
    // The second change finds the client without a connection to end, so the events must not be
    // raised again.
    multichain.changeSession(noEvm);
    await vi.waitFor(() => expect(client.status).toBe("disconnected"));
    expect(events).toEqual([["disconnect"], ["accountsChanged", []]]);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  // Order matters for accounts because the first one is the selected account, so swapping two
  // addresses is a change. When the session drops the selected 0x38, the client moves to the
  // remaining 0x1 and leaves the unchanged accounts unmentioned.
  it.each([
    { name: "the same session", accounts: [ALICE, BOB], scopes: ["eip155:56", "eip155:1"], expected: [] },
    {
      name: "the same addresses in another order",
      accounts: [BOB, ALICE],
      scopes: ["eip155:56", "eip155:1"],
      expected: [["accountsChanged", [BOB, ALICE]]],
    },
    {
      name: "a session without the selected chain",
      accounts: [ALICE, BOB],
      scopes: ["eip155:1"],
      expected: [["chainChanged", "0x1"]],
    },
  ])("for a connected client, $name raises $expected", async ({ accounts, scopes, expected }) => {
    const { multichain, events } = await connected([ALICE, BOB]);
    multichain.changeSession(makeSession(scopes, accounts));
    // The session change may be handled asynchronously, and the first row expects no event, so
    // there is nothing to wait for. One timer turn lets pending promise callbacks run before the
    // list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(expected);
  });

  it("follows the wallet's account and chain notifications, once each, until disconnect", async () => {
    // Over the extension the client remembers the chain itself; the relay transport caches its notifications.
    const { multichain, client, events } = await connected([ALICE], { transportType: "browser" });
    await client.connect({ chainIds: ["0x38"] }); // subscribes anew; must not double up
    events.length = 0;

    multichain.emit("metamask_chainChanged", { chainId: "0x1" });
    multichain.emit("metamask_accountsChanged", [BOB]);
    // Both events are expected straight after the emits, without waiting. The chain reaches the
    // store asynchronously, so that check has to poll.
    expect(events).toEqual([
      ["chainChanged", "0x1"],
      ["accountsChanged", [BOB]],
    ]);
    await vi.waitFor(() => expect(cached(multichain)).toBe('"0x1"'));

    await client.disconnect();
    // Disconnecting raises events of its own; clearing them leaves just what the later
    // notifications cause, which must be nothing.
    events.length = 0;
    multichain.emit("metamask_chainChanged", { chainId: "0x38" });
    multichain.emit("metamask_accountsChanged", [ALICE]);
    expect(events).toEqual([]);
  });
});

describe("disconnect", () => {
  it("revokes the EVM scopes, emits disconnect then an empty accountsChanged, and clears the chain", async () => {
    const { multichain, client, events } = await setup({
      session: makeSession(["eip155:56", "solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp", "eip155:1"], [ALICE]),
    });
    await client.disconnect();
    // The Solana scope sits between the EVM ones and must stay out of the list, so that
    // disconnecting this client does not revoke another network's access.
    expect(multichain.calls.disconnect).toEqual([["eip155:56", "eip155:1"]]);
    expect(events).toEqual([["disconnect"], ["accountsChanged", []]]);
    expect(client.status).toBe("disconnected");
    expect(client.getChainId()).toBeUndefined();
    expect(client.getAccount()).toBeUndefined();
  });

  it("keeps everything as it was when the multichain client fails", async () => {
    const { multichain, client, events } = await connected();
    multichain.failDisconnect = new Error("revoke failed");
    await expect(client.disconnect()).rejects.toThrow("revoke failed");
    expect(client.status).toBe("connected");
    expect(client.accounts).toEqual([ALICE]);
    expect(client.selectedChainId).toBe("0x38");
    // The subscription to wallet notifications has to survive the failed revoke too; dropping it
    // before the revoke succeeds would leave a client that looks connected but no longer follows
    // the wallet.
    multichain.emit("metamask_accountsChanged", [BOB]);
    expect(events).toEqual([["accountsChanged", [BOB]]]);
  });
});

describe("switchChain", () => {
  const polygon: AddEthereumChainParameter = {
    chainId: "0x89",
    chainName: "Polygon",
    nativeCurrency: { name: "POL", symbol: "POL", decimals: 18 },
    rpcUrls: ["https://polygon.example"],
  };

  it("sends nothing for the selected chain", async () => {
    // Over the extension a switch normally goes to the wallet, so the absence of calls here comes
    // from the chain being selected already and not from the local switch used on the relay.
    const { multichain, client, events } = await connected([ALICE], { transportType: "browser" });
    await client.switchChain({ chainId: "0x38" });
    expect(multichain.calls.invokeMethod).toEqual([]);
    expect(events).toEqual([]);
  });

  // The session already grants eip155:1, so no wallet request is needed. The stored value is
  // checked without polling: it has to be there when switchChain resolves.
  it("switches locally on the relay to a chain the session holds", async () => {
    const { multichain, client, events } = await connected();
    await client.switchChain({ chainId: "0x1" });
    expect(multichain.calls.invokeMethod).toEqual([]);
    expect(events).toEqual([["chainChanged", "0x1"]]);
    expect(cached(multichain)).toBe('"0x1"');
  });

  it("still switches when the store cannot be written", async () => {
    const { multichain, client } = await connected();
    // Remembering the chain is secondary, so a failed write must neither reject the switch nor
    // undo it.
    multichain.storage.adapter.failSet = new Error("disk full");
    await client.switchChain({ chainId: "0x1" });
    expect(client.selectedChainId).toBe("0x1");
  });

  it("asks the wallet, opens the wallet right after sending, and follows a null answer", async () => {
    const { multichain, client, events } = await connected([ALICE], { transportType: "browser" });
    multichain.invokeHandler = () => null;
    await client.switchChain({ chainId: "0x1" });
    // The request is sent under the target chain's scope, eip155:1, not under that of the chain
    // still selected.
    expect(multichain.calls.invokeMethod).toEqual([
      { scope: "eip155:1", request: { method: "wallet_switchEthereumChain", params: [{ chainId: "0x1" }] } },
    ]);
    // The log fixes the order: opening the wallet before the request is on its way would show the
    // user nothing to approve.
    expect(multichain.calls.log).toEqual(["invokeMethod:wallet_switchEthereumChain", "openSimpleDeeplinkIfNeeded"]);
    expect(events).toEqual([["chainChanged", "0x1"]]);
    expect(cached(multichain)).toBe('"0x1"');
  });

  it("changes nothing when the wallet answers something other than null", async () => {
    const { multichain, client, events } = await connected([ALICE], { transportType: "browser" });
    multichain.invokeHandler = () => ({ switched: false });
    // An answer other than null is not an error, so the call resolves; callers have to read
    // selectedChainId to learn whether the chain moved.
    await client.switchChain({ chainId: "0x1" });
    expect(client.selectedChainId).toBe("0x38");
    expect(events).toEqual([]);
    // Nothing stored also shows that the earlier connect to 0x38 did not write the chain.
    expect(cached(multichain)).toBeUndefined();
  });

  it("adds an unrecognized chain when a configuration is at hand", async () => {
    const { multichain, client, events } = await connected();
    // The session lacks eip155:137, so the wallet is asked even on the relay. The switch fails as
    // unrecognized, the client then sends the add request with the configuration, and the null
    // answer to that selects the chain without a second switch request.
    multichain.invokeHandler = ({ request }) => {
      if (request.method === "wallet_switchEthereumChain") {
        throw Object.assign(new Error('Unrecognized chain ID "0x89". Try adding the chain.'), { code: 4902 });
      }
      return null;
    };
    await client.switchChain({ chainId: "0x89", chainConfiguration: polygon });
    expect(multichain.calls.invokeMethod.map((c) => [c.scope, c.request.method, c.request.params])).toEqual([
      ["eip155:137", "wallet_switchEthereumChain", [{ chainId: "0x89" }]],
      ["eip155:137", "wallet_addEthereumChain", [polygon]],
    ]);
    // The wallet is opened once for each of the two requests, since both need the user's approval.
    expect(multichain.calls.openSimpleDeeplinkIfNeeded).toBe(2);
    expect(events).toEqual([["chainChanged", "0x89"]]);
    expect(cached(multichain)).toBe('"0x89"');
  });

  it.each([
    {
      name: "an unrecognized chain without configuration",
      message: 'Unrecognized chain ID "0x89".',
      config: undefined,
    },
    { name: "a refusal even with configuration", message: "User rejected the request.", config: polygon },
  ])("fails for $name", async ({ message, config }) => {
    const { multichain, client } = await connected();
    // Both rows carry the same code, so they differ in message and configuration alone. Adding the
    // chain takes an unrecognized-chain message and a configuration together; a refusal must not
    // lead to a second prompt.
    const failure = new RpcInvokeMethodError({ reason: message, rpcCode: 4001, rpcMessage: message });
    multichain.invokeHandler = () => {
      throw failure;
    };
    // Calling the client directly hands back the multichain error itself. The conversion to a
    // provider error is checked further down, for calls made through provider.request.
    await expect(
      client.switchChain(config ? { chainId: "0x89", chainConfiguration: config } : { chainId: "0x89" }),
    ).rejects.toBe(failure);
    expect(multichain.calls.invokeMethod).toHaveLength(1);
    expect(client.selectedChainId).toBe("0x38");
  });
});

describe("requests the client answers", () => {
  it.each([
    "metamask_getProviderState",
    "metamask_sendDomainMetadata",
    "metamask_logWeb3ShimUsage",
    "wallet_registerOnboarding",
    "net_version",
    "wallet_getPermissions",
  ])("refuses %s, naming it", async (method) => {
    const { multichain, provider } = await connected();
    await expect(provider.request({ method })).rejects.toMatchObject({
      code: 4200,
      message: expect.stringContaining(method),
    });
    // The refusal is made locally, so none of these methods reaches the wallet.
    expect(multichain.calls.invokeMethod).toEqual([]);
  });

  it("wallet_requestPermissions connects with a forced approval and gives two records sharing id and date", async () => {
    const { multichain, client, provider } = await setup({
      dapp: { name: "Veskara", url: "https://veskara.example/app?x=1" },
      session: makeSession(["eip155:1", "eip155:56"], [ALICE]),
    });
    // The session lists mainnet first, so this switch makes the two orders differ: the connect
    // below must ask for the selected chain first, giving 56 and then 1.
    await client.switchChain({ chainId: "0x38" });
    multichain.connectSession = makeSession(["eip155:56", "eip155:1"], [ALICE, BOB]);

    const records = await provider.request({ method: "wallet_requestPermissions", params: [{ eth_accounts: {} }] });

    expect(multichain.calls.connect[0]).toMatchObject({ scopes: ["eip155:56", "eip155:1"], forceRequest: true });
    const [accounts, chains] = records as [PermissionRecord, PermissionRecord];
    // The invoker is the origin of the dapp's URL, without path and query. The accounts come from
    // the newly approved session, hence BOB, and the id pattern is that of a version 4 UUID.
    expect(accounts).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      parentCapability: "eth_accounts",
      invoker: "https://veskara.example",
      caveats: [{ type: "restrictReturnedAccounts", value: [ALICE, BOB] }],
      date: expect.any(Number),
    });
    expect(chains).toEqual({
      id: accounts.id,
      parentCapability: "endowment:permitted-chains",
      invoker: "https://veskara.example",
      caveats: [{ type: "restrictNetworkSwitching", value: ["0x38", "0x1"] }],
      date: accounts.date,
    });
  });

  it("makes a permission id without randomUUID", async () => {
    const { multichain, provider } = await setup();
    multichain.connectSession = makeSession(["eip155:1"], [ALICE]);
    // An empty object removes getRandomValues along with randomUUID. The fallback id has two
    // groups joined by one hyphen, a shape that a five-group UUID cannot match.
    vi.stubGlobal("crypto", {});
    const [record] = (await provider.request({ method: "wallet_requestPermissions" })) as PermissionRecord[];
    expect(record?.id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
  });

  it("eth_requestAccounts connects without forcing, on mainnet when there is no session", async () => {
    const { multichain, provider } = await setup({ supportedNetworks: { "eip155:1": "https://eth.example" } });
    multichain.connectSession = makeSession(["eip155:1"], [BOB]);
    expect(await provider.request({ method: "eth_requestAccounts" })).toEqual([BOB]);
    // Unlike wallet_requestPermissions, this method does not force a new approval.
    expect(multichain.calls.connect[0]).toMatchObject({ scopes: ["eip155:1"], forceRequest: false });
  });

  it("wallet_revokePermissions disconnects", async () => {
    const { multichain, client, provider } = await connected();
    expect(await provider.request({ method: "wallet_revokePermissions", params: [{ eth_accounts: {} }] })).toBeNull();
    expect(multichain.calls.disconnect).toEqual([["eip155:56", "eip155:1"]]);
    expect(client.status).toBe("disconnected");
  });

  it("wallet_switchEthereumChain switches and answers null; bad params are refused", async () => {
    const { client, provider } = await connected();
    expect(await provider.request({ method: "wallet_switchEthereumChain", params: [{ chainId: "0x1" }] })).toBeNull();
    expect(client.selectedChainId).toBe("0x1");
    // The missing chain is reported with the JSON-RPC code for invalid params, so a caller can
    // tell it from a wallet failure.
    await expect(
      provider.request({ method: "wallet_switchEthereumChain", params: [] } as RequestArguments),
    ).rejects.toMatchObject({
      code: -32602,
    });
  });

  it.each([
    ["wallet_switchEthereumChain", [{ chainId: "0x89" }]],
    ["wallet_addEthereumChain", [{ chainId: "0x89", chainName: "Polygon" }]],
  ])("a refused %s reaches the caller with the wallet's code and message", async (method, params) => {
    const { multichain, client, provider } = await connected();
    multichain.invokeHandler = () => {
      // The wallet's code travels in rpcCode inside the multichain error. The provider has to
      // unwrap it, as dapps look for 4001 in code to recognize a refusal.
      throw new RpcInvokeMethodError({
        reason: "User rejected the request.",
        rpcCode: 4001,
        rpcMessage: "User rejected the request.",
      });
    };
    await expect(provider.request({ method, params })).rejects.toMatchObject({
      code: 4001,
      message: "User rejected the request.",
    });
    expect(client.selectedChainId).toBe("0x38");
  });

  it("wallet_addEthereumChain adds the chain, or fails without a configuration", async () => {
    const { multichain, client, provider } = await connected();
    // Without a configuration the request fails before anything is sent, which is why the call
    // list below holds just the second attempt.
    await expect(provider.request({ method: "wallet_addEthereumChain" } as RequestArguments)).rejects.toThrow(
      "No chain configuration found.",
    );
    multichain.invokeHandler = () => null;
    const config: AddEthereumChainParameter = {
      chainId: "0xa",
      chainName: "OP Mainnet",
      rpcUrls: ["https://op.example"],
    };
    expect(await provider.request({ method: "wallet_addEthereumChain", params: [config] })).toBeNull();
    expect(multichain.calls.invokeMethod).toEqual([
      { scope: "eip155:10", request: { method: "wallet_addEthereumChain", params: [config] } },
    ]);
    // The added chain becomes the selected one although the session never listed it; 0xa is 10,
    // hence the scope eip155:10.
    expect(client.selectedChainId).toBe("0xa");
  });
});

describe("usage events", () => {
  // The client is not connected here, so the switch has to go to the wallet, where it is refused.
  // The rejection is swallowed because the tests look only at what was reported.
  async function switchRefused(analyticsEnabled: boolean) {
    const reported: UsageEvent[] = [];
    const { multichain, client } = await setup(
      { analyticsEnabled, transportType: "browser" },
      {},
      { usageSink: (event) => reported.push(event) },
    );
    multichain.invokeHandler = () => {
      throw Object.assign(new Error("User rejected the request."), { code: 4001 });
    };
    await client.switchChain({ chainId: "0x38" }).catch(() => {});
    return reported;
  }

  // Code 4001 marks the user's own refusal, so the second outcome is rejected; both events name
  // the target chain's scope.
  it("reports requested and rejected for a refused switch", async () => {
    expect(await switchRefused(true)).toEqual([
      { outcome: "requested", method: "wallet_switchEthereumChain", scope: "eip155:56", transportType: "browser" },
      { outcome: "rejected", method: "wallet_switchEthereumChain", scope: "eip155:56", transportType: "browser" },
    ]);
  });

  it("reports nothing while analytics is disabled", async () => {
    expect(await switchRefused(false)).toEqual([]);
  });
});

it("keeps going when an event handler throws", async () => {
  // The thrown error is expected to end up on the console, so the spy both keeps the test output
  // quiet and proves that it was logged.
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  const { multichain, client, events } = await setup(
    {},
    {
      connect: () => {
        throw new Error("handler bug");
      },
    },
  );
  multichain.connectSession = makeSession(["eip155:56"], [ALICE]);
  await client.connect({ chainIds: ["0x38"] });
  expect(events.map(([name]) => name)).toEqual(["connect", "chainChanged", "accountsChanged"]);
  expect(errors).toHaveBeenCalled();
  // A notification after the fault shows that the throwing handler did not break the subscription
  // to the wallet either.
  multichain.emit("metamask_accountsChanged", [BOB]);
  expect(client.accounts).toEqual([BOB]);
});
