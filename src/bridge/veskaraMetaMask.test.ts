/*
 * Sends commands through `invoke` as the Android host would and checks both what reaches the
 * wallet and what the host hears back. `setup` joins the real slot, coordinator and API to a
 * recording host and a scripted client. A typical test invokes a command, calls `settle` to run
 * the queued promise callbacks, answers the held wallet request by hand and settles again before
 * it reads the outcome. Comparing the whole list of host calls also proves their order and that no
 * extra status was sent. The last group tests the chain id conversion directly.
 */
import { describe, expect, it } from "vitest";
import { ClientSlot } from "./bridgeClient.ts";
import { MAX_PARAMS_BYTES, toHexChainId } from "./hostParams.ts";
import { SignInCoordinator } from "./signInCoordinator.ts";
import { STATUS_TEXTS } from "./statusTexts.ts";
import { FAILED, FakeBridgeClient, SIGNATURES, settle, TX_HASH, WalletError } from "./testing/fakeBridgeClient.ts";
import { RecordingHost } from "./testing/recordingHost.ts";
import { createVeskaraMetaMask } from "./veskaraMetaMask.ts";

/**
 * Twenty bytes of hex, as the address check demands, and in mixed case so that an answer with
 * altered letter case would not compare equal.
 */
const ACCOUNT = "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01";

/**
 * Builds fresh objects for a test, so no recorded call or pending login leaks into the next one.
 * `coordinator.listen` is not called here: provider events do not reach the coordinator, and a
 * login can go on only through its connection result.
 */
function setup(options: { client?: boolean } = {}) {
  const host = new RecordingHost();
  const slot = new ClientSlot();
  const client = new FakeBridgeClient();
  const coordinator = new SignInCoordinator(host, slot);
  // With `client: false` the slot stays as it is during start-up, before `set` or `fail` has been
  // called.
  if (options.client !== false) slot.set(client, client.provider);
  const api = createVeskaraMetaMask({ host, slot, coordinator });
  const provider = client.provider;
  return { host, slot, client, provider, coordinator, api };
}

describe("personal_sign", () => {
  // `personal_sign` takes the data first and the address second. "abc" is the bytes 61 62 63,
  // hence "0x616263". The host gets the signature as JSON, quotes included, and a success sends no
  // status.
  it("signs the hex UTF-8 message with the address second and resolves the signature as a JSON string", async () => {
    const { host, provider, api } = setup();
    api.invoke("s1", "personal_sign", JSON.stringify({ address: "0xSigner", message: "abc" }));
    await settle();
    expect(provider.requests.map((r) => [r.method, r.params])).toEqual([["personal_sign", ["0x616263", "0xSigner"]]]);
    provider.requests[0]?.resolve(SIGNATURES[0]);
    await settle();
    expect(host.calls).toEqual([{ method: "resolve", args: ["s1", JSON.stringify(SIGNATURES[0])] }]);
  });

  // An empty, absent or null address falls back to the client's current account. An absent or null
  // message counts as empty text, which has no bytes and so encodes to a bare "0x".
  it.each([
    ["an empty address", { address: "", message: "abc" }, ["0x616263", ACCOUNT]],
    ["no address", { message: "abc" }, ["0x616263", ACCOUNT]],
    ["no message", { address: "0xSigner" }, ["0x", "0xSigner"]],
    ["a null address and message", { address: null, message: null }, ["0x", ACCOUNT]],
  ])("with %s", async (_name, params, expected) => {
    const { client, provider, api } = setup();
    client.account = ACCOUNT;
    api.invoke("s", "personal_sign", JSON.stringify(params));
    await settle();
    expect(provider.requests.map((r) => r.params)).toEqual([expected]);
  });

  // The fake client starts without an account, so the fallback finds nothing either. The failure
  // is reported twice, in this order: a prefixed status for the user, then the bare text as the
  // answer to the callback id.
  it("fails without any address", async () => {
    const { host, provider, api } = setup();
    api.invoke("s", "personal_sign", JSON.stringify({ address: "", message: "abc" }));
    await settle();
    expect(provider.requests).toEqual([]);
    expect(host.calls).toEqual([
      { method: "status", args: [`${FAILED}MetaMask is not connected`] },
      { method: "reject", args: ["s", "MetaMask is not connected"] },
    ]);
  });

  // The numeric code is put in brackets before the message, so the host can tell a refusal by the
  // user (4001) from other failures without matching the wording.
  it("passes on the provider's failure with its code", async () => {
    const { host, provider, api } = setup();
    api.invoke("s", "personal_sign", JSON.stringify({ address: "0xSigner", message: "abc" }));
    await settle();
    provider.requests[0]?.reject(new WalletError("User denied message signature.", 4001));
    await settle();
    expect(host.outcomes()).toEqual([["reject", "s", "[4001] User denied message signature."]]);
  });
});

describe("send_transaction", () => {
  const tx = { from: ACCOUNT, to: "0x2222222222222222222222222222222222222222", value: "0x1", data: "0x" };

  // All three forms name the same chain, since 56 is 3 × 16 + 8, or 0x38. The transaction must
  // arrive unchanged, as the only element of the parameter list.
  it.each([56, "56", "0x38"])("sends to chain %j without a switch while 0x38 is selected", async (chainId) => {
    const { host, client, provider, api } = setup();
    client.chainId = "0x38";
    api.invoke("t", "send_transaction", JSON.stringify({ chainId, transaction: tx }));
    await settle();
    expect(provider.requests.map((r) => [r.method, r.params])).toEqual([["eth_sendTransaction", [tx]]]);
    provider.requests[0]?.resolve(TX_HASH);
    await settle();
    expect(host.outcomes()).toEqual([["resolve", "t", JSON.stringify(TX_HASH)]]);
  });

  // The number 10 becomes "0xa" while the client reports "0xA"; comparing the texts as they stand
  // would ask the wallet for a needless switch.
  it("compares the selected chain case-insensitively", async () => {
    const { client, provider, api } = setup();
    client.chainId = "0xA";
    api.invoke("t", "send_transaction", JSON.stringify({ chainId: 10, transaction: tx }));
    await settle();
    expect(provider.requests.map((r) => r.method)).toEqual(["eth_sendTransaction"]);
  });

  // An unknown selected chain is treated like a different one: the switch is requested rather than
  // assuming the wallet is already on the right chain.
  it.each([
    ["another chain", "0x1"],
    ["no chain", undefined],
  ])("switches first with %s selected, then sends", async (_name, selected) => {
    const { host, client, provider, api } = setup();
    client.chainId = selected;
    api.invoke("t", "send_transaction", JSON.stringify({ chainId: 56, transaction: tx }));
    await settle();
    // The switch is still unanswered here, so finding it alone proves that the transaction waits
    // for it.
    expect(provider.requests.map((r) => [r.method, r.params])).toEqual([
      ["wallet_switchEthereumChain", [{ chainId: "0x38" }]],
    ]);
    // A null result counts as success. The fake's `chainId` keeps its old value, so the send
    // depends on the switch being answered, not on reading the selected chain again.
    provider.requests[0]?.resolve(null);
    await settle();
    expect(provider.requests.map((r) => r.method)).toEqual(["wallet_switchEthereumChain", "eth_sendTransaction"]);
    provider.requests[1]?.resolve(TX_HASH);
    await settle();
    expect(host.outcomes()).toEqual([["resolve", "t", JSON.stringify(TX_HASH)]]);
  });

  // The failed switch becomes the command's own answer. Going on would offer the transaction on
  // chain 0x1, which is not the one the host asked for.
  it("sends no transaction when the switch fails", async () => {
    const { host, client, provider, api } = setup();
    client.chainId = "0x1";
    api.invoke("t", "send_transaction", JSON.stringify({ chainId: "0x38", transaction: tx }));
    await settle();
    provider.requests[0]?.reject(new WalletError("Unrecognized chain ID", 4902));
    await settle();
    expect(provider.requests.map((r) => r.method)).toEqual(["wallet_switchEthereumChain"]);
    expect(host.outcomes()).toEqual([["reject", "t", "[4902] Unrecognized chain ID"]]);
  });
});

describe("wallet results of the wrong shape", () => {
  // Turning a list this deep into text by recursion can exhaust the stack, so the error text has
  // to describe it without walking into it.
  const deep = JSON.parse(`${"[".repeat(100_000)}${"]".repeat(100_000)}`) as unknown;
  // Each row holds a name, the wallet's result and how the error describes it. Long text is
  // shortened: of 1,048,576 characters only the length and the first 24 are reported, which keeps
  // the message to the host small.
  const wrong: [string, unknown, string][] = [
    ["no result", undefined, "no result"],
    ["null", null, "null"],
    ["an object", { not: "a signature" }, "a value of type object"],
    ["a number", 7, "7"],
    ["a list 100 000 levels deep", deep, "a list"],
    ["a short hex text", "0x1234", '"0x1234"'],
    ["a megabyte of text", "a".repeat(1 << 20), `a text of ${1 << 20} characters starting "${"a".repeat(24)}"`],
  ];

  it.each(wrong)("personal_sign and send_transaction reject %s, saying what came", async (_name, value, shown) => {
    const { host, client, provider, api } = setup();
    // The selected chain must match, because the fake has no automatic answer for a switch
    // request: it would stay open and the transaction command would get no outcome.
    client.chainId = "0x38";
    provider.autoAnswer.set("personal_sign", () => value);
    provider.autoAnswer.set("eth_sendTransaction", () => value);
    api.invoke("s", "personal_sign", JSON.stringify({ address: ACCOUNT, message: "abc" }));
    api.invoke("t", "send_transaction", JSON.stringify({ chainId: 56, transaction: {} }));
    await settle();
    expect(host.outcomes()).toEqual([
      ["reject", "s", `MetaMask returned ${shown} where a 65-byte 0x hex signature was expected`],
      ["reject", "t", `MetaMask returned ${shown} where a 32-byte 0x hex transaction hash was expected`],
    ]);
  });

  // Both are valid hex and differ only in length: 65 bytes are 130 digits after "0x", 32 bytes are
  // 64. Checking for hex alone would let either pass as the other.
  it("a transaction hash is no signature, and a signature no hash", async () => {
    const { host, client, provider, api } = setup();
    client.chainId = "0x38";
    provider.autoAnswer.set("personal_sign", () => TX_HASH);
    provider.autoAnswer.set("eth_sendTransaction", () => SIGNATURES[0]);
    api.invoke("s", "personal_sign", JSON.stringify({ address: ACCOUNT, message: "abc" }));
    api.invoke("t", "send_transaction", JSON.stringify({ chainId: 56, transaction: {} }));
    await settle();
    expect(host.outcomes().map(([method]) => method)).toEqual(["reject", "reject"]);
  });

  // A current account is checked for shape before the host gets it. Having no account is a
  // different case, and is no error.
  it("account rejects a current account that is not an address", async () => {
    const { host, client, api } = setup();
    client.account = "eip155:56:0xnot";
    api.invoke("a", "account", "");
    await settle();
    expect(host.outcomes()).toEqual([
      ["reject", "a", 'MetaMask returned "eip155:56:0xnot" where a 20-byte 0x hex address was expected'],
    ]);
  });
});

describe("account", () => {
  // Without an account the host receives the JSON form of an empty text, two quote characters, so
  // the answer can be parsed like any other.
  it.each([
    [undefined, '""'],
    [ACCOUNT, JSON.stringify(ACCOUNT)],
  ])("with account %s resolves %s", async (account, json) => {
    const { host, client, api } = setup();
    client.account = account;
    api.invoke("a", "account", "");
    await settle();
    expect(host.calls).toEqual([{ method: "resolve", args: ["a", json] }]);
  });
});

describe("logout", () => {
  it("ends the connection, resolves the JSON empty string, and the account is gone", async () => {
    const { host, client, api } = setup();
    client.account = ACCOUNT;
    api.invoke("out", "logout", "");
    await settle();
    // Sent only after the logout has settled, so it reads the account as the fake's `disconnect`
    // left it.
    api.invoke("a", "account", "");
    await settle();
    expect(client.disconnects).toBe(1);
    expect(host.calls).toEqual([
      { method: "resolve", args: ["out", '""'] },
      { method: "resolve", args: ["a", '""'] },
    ]);
  });

  // The fake throws before it clears its account, so this is a logout that did not take effect; it
  // must be rejected rather than resolved.
  it("passes a failed disconnect on to the error path", async () => {
    const { host, client, api } = setup();
    client.disconnectFails = new WalletError("revoke refused", 4100);
    api.invoke("out", "logout", "");
    await settle();
    expect(host.outcomes()).toEqual([["reject", "out", "[4100] revoke refused"]]);
    expect(host.statuses()).toEqual([`${FAILED}[4100] revoke refused`]);
  });
});

describe("login", () => {
  // No `settle` is needed: `login` sends its status and calls `connect` before `invoke` returns,
  // because `attempt` runs its function right inside the Promise constructor.
  it("goes to the coordinator", () => {
    const { host, client, api } = setup();
    api.invoke("L", "login", "{}");
    expect(client.connects).toHaveLength(1);
    expect(host.statuses()).toEqual([STATUS_TEXTS.loginStarted]);
  });

  // The first two rows are the shortest and longest lengths allowed. In the third,
  // `JSON.stringify` drops the undefined member, so the params are "{}" and the login goes ahead
  // without a nonce.
  it.each([
    ["8 letters and digits", "aZ345678", "aZ345678"],
    ["128 of them", "N".repeat(128), "N".repeat(128)],
    ["none, when the member is absent", undefined, undefined],
  ])("takes a nonce of %s", (_name, nonce, taken) => {
    const { client, coordinator, api } = setup();
    api.invoke("L", "login", JSON.stringify({ nonce }));
    expect(client.connects).toHaveLength(1);
    expect(coordinator.pending?.nonce).toBe(taken);
  });

  const rule = "nonce must be 8 to 128 letters and digits (A-Z, a-z, 0-9), got";
  // Rows starting with "{" are complete params, the others just the nonce. The `__proto__` row has
  // to be raw text: in an object literal that name would set the prototype and vanish from the
  // JSON, whereas `JSON.parse` creates a real member. The 129-character value is cut to 80
  // characters in the error: the opening quote, 76 letters and three dots.
  it.each([
    ["empty", "", `${rule} ""`],
    ["of 7 characters", "abc4567", `${rule} "abc4567"`],
    ["of 129 characters", "n".repeat(129), `${rule} "${"n".repeat(76)}...`],
    ["with a hyphen", "abcd-efgh", `${rule} "abcd-efgh"`],
    ["with a non-ASCII digit", "abcdefg\u0661", `${rule} "abcdefg\u0661"`],
    ["that is a number", JSON.stringify({ nonce: 12345678 }), "nonce must be a string, got 12345678"],
    // A host whose nonce fetch failed sends null: that must not turn into a login without one.
    ["that is null", JSON.stringify({ nonce: null }), "nonce must be a string, got null"],
    ["hidden under __proto__", '{"__proto__":{"nonce":"aZ345678"}}', 'params must not have a "__proto__" member'],
  ])("refuses a nonce %s before the login starts, keeping the one in progress", (_name, nonce, text) => {
    const { host, client, coordinator, api } = setup();
    api.invoke("first", "login", "{}");
    host.clear();
    api.invoke("L", "login", nonce.startsWith("{") ? nonce : JSON.stringify({ nonce }));
    expect(host.calls).toEqual([
      { method: "status", args: [FAILED + text] },
      { method: "reject", args: ["L", text] },
    ]);
    // The single connection belongs to the first login. `SignInCoordinator.login` aborts the login
    // in progress as its first step, so the nonce has to be refused before that call for "first"
    // to survive.
    expect(client.connects).toHaveLength(1);
    expect(coordinator.pending?.id).toBe("first");
  });
});

describe("the size limit of params", () => {
  const tooLarge = `params are too large: the limit is ${MAX_PARAMS_BYTES} bytes of UTF-8`;
  // With an empty text the result is plain ASCII, so its `length` equals its size in bytes, which
  // the calculation of `room` relies on. Neither "x" nor "签" is escaped in JSON; they add exactly
  // one and three bytes.
  const message = (text: string) => JSON.stringify({ address: ACCOUNT, message: text });
  // What the message may take once the JSON around it is counted.
  const room = MAX_PARAMS_BYTES - message("").length;

  // The last row is over the limit in bytes but far below it in characters. If `room` were 11, it
  // would be three three-byte characters and three "x": 12 bytes but only 6 characters, which a
  // check of `length` would let through.
  it.each([
    ["16 MiB", "x".repeat(16 << 20)],
    ["one byte over", "x".repeat(room + 1)],
    ["one byte over in three-byte characters", "签".repeat(Math.floor(room / 3)) + "x".repeat((room % 3) + 1)],
  ])("rejects a message of %s at once and sends nothing", async (_name, text) => {
    const { host, provider, api } = setup();
    api.invoke("s", "personal_sign", message(text));
    await settle();
    expect(provider.requests).toEqual([]);
    expect(host.outcomes()).toEqual([["reject", "s", tooLarge]]);
  });

  it("signs a message that just fits, and a contract creation of 48 KiB", async () => {
    const { host, client, provider, api } = setup();
    client.chainId = "0x38";
    provider.autoAnswer.set("personal_sign", () => SIGNATURES[0]);
    provider.autoAnswer.set("eth_sendTransaction", () => TX_HASH);
    api.invoke("s", "personal_sign", message("x".repeat(room)));
    // Hex doubles the size: 48 KiB of code is 98,304 digits of params, and the limit must leave
    // room for that. A transaction without `to` creates a contract.
    const data = `0x${"60".repeat(48 * 1024)}`;
    api.invoke("t", "send_transaction", JSON.stringify({ chainId: 56, transaction: { from: ACCOUNT, data } }));
    await settle();
    expect(host.outcomes().map(([method, id]) => [method, id])).toEqual([
      ["resolve", "s"],
      ["resolve", "t"],
    ]);
  });
});

describe("bad host input", () => {
  // JavaScript engines word this error differently, so the expected text is taken from the running
  // engine instead of being written out.
  const parseMessage = (() => {
    try {
      JSON.parse("{not json");
    } catch (error) {
      return (error as Error).message;
    }
    // Not reached, as the text above cannot be parsed; it keeps the function's return type a plain
    // string.
    return "";
  })();

  // Each row gives a name, the method, the raw params and the exact error. "toString" stands for
  // names that a plain object lookup would find on the prototype. Chain ids are listed as sent and
  // as reported; the two differ only for 1e400, which `JSON.parse` reads as Infinity.
  const cases: [name: string, method: string, params: string, text: string][] = [
    ["a method in the wrong case", "LOGIN", "{}", "Unsupported MetaMask method: LOGIN"],
    ["logout in the wrong case", "Logout", "{}", "Unsupported MetaMask method: Logout"],
    ["an unknown method", "eth_sign", "{}", "Unsupported MetaMask method: eth_sign"],
    ["an inherited member name as method", "toString", "{}", "Unsupported MetaMask method: toString"],
    ["params that are not JSON", "account", "{not json", parseMessage],
    ["params that are an array", "account", "[1]", "params must be a JSON object, got [1]"],
    ["params that are null", "account", "null", "params must be a JSON object, got null"],
    ["params that are a number", "account", "42", "params must be a JSON object, got 42"],
    ["params that are a JSON text", "login", '"x"', 'params must be a JSON object, got "x"'],
    ["a missing chainId", "send_transaction", '{"transaction":{}}', "chainId is required"],
    ...(
      [
        ['"abc"', '"abc"'],
        ['"0x"', '"0x"'],
        ['""', '""'],
        ["-1", "-1"],
        ["0", "0"],
        ["1.5", "1.5"],
        ['"1.5"', '"1.5"'],
        ['"-5"', '"-5"'],
        ['" 56"', '" 56"'],
        ["1e400", "Infinity"],
        ["null", "null"],
        ["true", "true"],
      ] as const
    ).map(([json, shown]): [string, string, string, string] => [
      `chainId ${json}`,
      "send_transaction",
      `{"chainId":${json},"transaction":{}}`,
      `chainId must be a positive integer, or its decimal or 0x-prefixed hex text, got ${shown}`,
    ]),
    ["a missing transaction", "send_transaction", '{"chainId":56}', "transaction must be an object, got undefined"],
    [
      "a transaction text",
      "send_transaction",
      '{"chainId":56,"transaction":"0x"}',
      'transaction must be an object, got "0x"',
    ],
    [
      "a transaction array",
      "send_transaction",
      '{"chainId":56,"transaction":[]}',
      "transaction must be an object, got []",
    ],
    [
      "a transaction null",
      "send_transaction",
      '{"chainId":56,"transaction":null}',
      "transaction must be an object, got null",
    ],
    ["a numeric address", "personal_sign", '{"address":5,"message":"m"}', "address must be a string, got 5"],
    ["an object message", "personal_sign", '{"message":{}}', "message must be a string, got {}"],
  ];

  it.each(cases)("rejects %s and then answers the next command", async (_name, method, params, text) => {
    const { host, client, provider, api } = setup();
    // An account and a matching chain are set, so a rejection can come only from the bad input and
    // not from a missing connection.
    client.account = ACCOUNT;
    client.chainId = "0x38";
    api.invoke("bad", method, params);
    await settle();
    expect(host.calls).toEqual([
      { method: "status", args: [FAILED + text] },
      { method: "reject", args: ["bad", text] },
    ]);
    expect(provider.requests).toEqual([]);
    expect(client.connects).toEqual([]);

    // Uses the same API object, to show that a rejected command leaves nothing behind that blocks
    // the next one. Undefined params count as none given.
    api.invoke("next", "account", undefined);
    await settle();
    expect(host.outcomes().at(-1)).toEqual(["resolve", "next", JSON.stringify(ACCOUNT)]);
  });

  it("rejects params that are not text", async () => {
    const { host, api } = setup();
    // The cast gets past the declared parameter types, which do not bind a host at run time.
    (api.invoke as (...args: unknown[]) => void)("p", "account", { already: "an object" });
    await settle();
    expect(host.outcomes()).toEqual([["reject", "p", "params must be a JSON text, got object"]]);
  });

  it.each([
    [7, "7"],
    [null, "null"],
  ])("answers a callback id of the wrong type (%j) under its text form", async (id, text) => {
    const { host, api } = setup();
    // The account answer arrives only after `invoke` has returned, so the refusal of the second
    // call is recorded ahead of it.
    (api.invoke as (...args: unknown[]) => void)(id, "account", null);
    (api.invoke as (...args: unknown[]) => void)(id, 12, null);
    await settle();
    expect(host.outcomes()).toEqual([
      ["reject", text, "Unsupported MetaMask method: 12"],
      ["resolve", text, '""'],
    ]);
  });

  it("fails every command while the client is starting, and after start-up failed", async () => {
    const { host, slot, api, coordinator } = setup({ client: false });
    const methods = ["account", "personal_sign", "send_transaction", "logout"];
    for (const method of methods) {
      // These params satisfy all four methods at once, so the missing client is the only reason
      // left to fail. The method name doubles as the callback id.
      api.invoke(method, method, '{"chainId":56,"transaction":{},"address":"0x1"}');
    }
    await settle();
    expect(host.outcomes()).toEqual(methods.map((m) => ["reject", m, "MetaMask client is still starting"]));

    host.clear();
    slot.fail(new Error("boom"), "boom");
    api.invoke("L", "login", undefined);
    await settle();
    expect(host.outcomes()).toEqual([["reject", "L", "MetaMask client failed to start: boom"]]);
    // `login` records the attempt before it asks the slot for the client, so it has to drop that
    // record again when the slot throws.
    expect(coordinator.pending).toBeUndefined();
  });
});

describe("toHexChainId", () => {
  // Leading zeros and upper case disappear, and "056" is read as decimal, not octal. The 30-digit
  // text must convert exactly; going through a JavaScript number would round it.
  it.each([
    [56, "0x38"],
    ["56", "0x38"],
    ["0x38", "0x38"],
    ["0X38", "0x38"],
    ["0x0038", "0x38"],
    ["056", "0x38"],
    ["0xA", "0xa"],
    ["123456789012345678901234567890", "0x18ee90ff6c373e0ee4e3f0ad2"],
  ])("reads %j as %s", (value, hex) => {
    expect(toHexChainId(value)).toBe(hex);
  });

  // 2 ** 53 is the first whole number past the safe range: 2 ** 53 + 1 rounds to the same value,
  // so the number no longer identifies one chain. Larger ids have to be passed as text.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, 0, -56, 5.5, {}, [], undefined])("rejects %j", (value) => {
    expect(() => toHexChainId(value)).toThrow(/chainId/);
  });
});
