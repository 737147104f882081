/*
 * Runs the simulated wallet end to end: a protocol client plays the dapp and talks to
 * `WalletSimulator` through a local relay, with a local chain as the node for chain 56.
 * `connectedDapp` passes the client's session request to the wallet as a connection link and
 * gathers whatever comes back, and `withSession` adds a granted session on top. `ask` and `invoke`
 * send a request and wait until the message with the same id turns up. The relay and the chain
 * serve all the tests, while wallets and dapps belong to one test and are closed after it.
 */
import { IDBFactory } from "fake-indexeddb";
import fc from "fast-check";
import { strToU8, zlibSync } from "fflate";
import { createPublicClient, http, parseEther, toHex, verifyMessage } from "viem";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { StoreAdapterWeb } from "../../src/multichain/index.ts";
import {
  bytesToBase64,
  createKeyManager,
  DappClient,
  type SessionRequest,
  SessionStore,
  WebSocketTransport,
} from "../../src/protocol/index.ts";
import { type LocalChain, startLocalChain } from "../chain/localChain.ts";
import { type RelayEvent, type RelayServer, startRelayServer } from "../relay/relayServer.ts";
import { decodeConnectionLink } from "./connectionLink.ts";
import { MemoryStore } from "./memoryStore.ts";
import { DEFAULT_ACCOUNT_KEY } from "./walletMethods.ts";
import { WalletSimulator, type WalletSimulatorOptions } from "./walletSimulator.ts";
import type { WalletVariantName } from "./walletVariants.ts";

/**
 * Shared by the tests below, so none of them may count on an untouched chain or a relay without
 * earlier traffic.
 */
let relay: RelayServer;
let chain: LocalChain;
/**
 * Helpers push a closer for whatever they open, which spares each test its own teardown.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  [relay, chain] = await Promise.all([startRelayServer(), startLocalChain()]);
});

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so a closer does not run again after the next
  // test. Reversed and awaited one at a time, the dapp's transport disconnects before the wallet
  // it was talking to closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await Promise.all([relay.close(), chain.close()]);
});

/** The connection link as a dapp builds it: JSON, zlib, base64, percent-encoding. */
function linkFor(sessionRequest: SessionRequest, compress = true): string {
  // The metadata is fixed, because the tests look at the session request alone.
  const json = strToU8(JSON.stringify({ sessionRequest, metadata: { dapp: { name: "Veskara", url: "https://x" } } }));
  // Base64 can contain `+`, `/` and `=`, which need escaping inside a query value.
  const payload = encodeURIComponent(bytesToBase64(compress ? zlibSync(json) : json));
  // `c=1` marks a compressed payload; without compression the flag is left out, and the decoder
  // has to cope with both forms.
  return `metamask://connect/mwp?p=${payload}${compress ? "&c=1" : ""}`;
}

/**
 * Just chain 56 gets a node, and the case of a transaction on a chain without one relies on that.
 * `options` is spread last, so a test that passes `nodeUrls` replaces this map entirely.
 */
async function openWallet(options: Partial<WalletSimulatorOptions> = {}): Promise<WalletSimulator> {
  const wallet = await WalletSimulator.create({ relayUrl: relay.url, nodeUrls: { 56: chain.url }, ...options });
  cleanups.push(() => wallet.close());
  return wallet;
}

/**
 * `messages` keeps answers and notifications together in order of arrival, which several tests
 * assert.
 */
interface Dapp {
  client: DappClient;
  messages: { name: string; data: Record<string, unknown> }[];
}

/** A dapp connected to the wallet through the connection link, in trusted mode. */
async function connectedDapp(wallet: WalletSimulator, initialPayload?: unknown): Promise<Dapp> {
  // A fresh `IDBFactory` gives each dapp an empty database, so two dapps in one test don't share
  // stored state.
  const kvstore = new StoreAdapterWeb("-dapp", undefined, { indexedDB: new IDBFactory() });
  const transport = await WebSocketTransport.create({ url: relay.url, kvstore, websocket: WebSocket });
  cleanups.push(() => transport.disconnect());
  const client = new DappClient({
    transport,
    keymanager: await createKeyManager(),
    sessionstore: await SessionStore.create(kvstore),
  });
  const dapp: Dapp = { client, messages: [] };
  // The listeners are in place before `connect` is called, since that call is what brings about
  // the session request, and its link is the wallet's only way in.
  client.on("message", (payload) => dapp.messages.push(payload as Dapp["messages"][number]));
  // The wallet's side is started without waiting, as both sides have to make progress at the same
  // time for the handshake to finish.
  client.on("session_request", (request) => void wallet.connect(linkFor(request)));
  // The key is left out altogether when there is no payload, so plain connections carry no initial
  // message.
  await client.connect({ mode: "trusted", ...(initialPayload === undefined ? {} : { initialPayload }) });
  return dapp;
}

/**
 * One counter for all the tests, so an id is not reused by accident and an answer can be matched
 * by its id alone.
 */
let ids = 0;

function payload(method: string, params?: unknown, name = "metamask-multichain-provider") {
  // `params` is omitted rather than sent as undefined, so the wallet sees a request without that
  // member.
  return { name, data: { jsonrpc: "2.0", id: String(++ids), method, ...(params === undefined ? {} : { params }) } };
}

/** Sends a request and completes with the wallet's answer. */
async function ask(dapp: Dapp, method: string, params?: unknown, name?: string) {
  // Built before sending, so that the id to look for is known.
  const sent = payload(method, params, name);
  await dapp.client.sendRequest(sent);
  // `waitFor` calls this again for as long as it throws, so the error means "not yet"; after ten
  // seconds it surfaces as the failure, naming the method that went unanswered.
  return vi.waitFor(
    () => {
      const answer = dapp.messages.find((m) => m.data.id === sent.data.id);
      if (!answer) throw new Error(`no answer to ${method}`);
      return answer;
    },
    { timeout: 10_000 },
  );
}

/**
 * The answer carries the id of the outer `wallet_invokeMethod` request, and an error of the inner
 * method also comes back as the error of that answer.
 */
const invoke = (dapp: Dapp, scope: string, method: string, params?: unknown) =>
  ask(dapp, "wallet_invokeMethod", { scope, request: { method, ...(params === undefined ? {} : { params }) } });

function notifications(dapp: Dapp, method: string) {
  // A notification has a method and no id, which tells it apart from an answer.
  return dapp.messages.filter((m) => m.data.method === method && m.data.id === undefined).map((m) => m.data.params);
}

/**
 * The grant also causes a session and an accounts notification. These follow the answer and may
 * still be on their way when this returns, so a test that counts notifications has to include
 * them.
 */
async function withSession(options: Partial<WalletSimulatorOptions> = {}) {
  const wallet = await openWallet(options);
  const dapp = await connectedDapp(wallet);
  await ask(dapp, "wallet_createSession", { optionalScopes: { "eip155:56": {}, "eip155:1": {} } });
  return { wallet, dapp };
}

describe("connection links", () => {
  it("reads back every request a dapp can encode", () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1 }),
        fc.constantFrom("trusted" as const, "untrusted" as const),
        fc.uint8Array({ minLength: 33, maxLength: 33 }),
        fc.option(fc.jsonValue(), { nil: undefined }),
        fc.boolean(),
        (id, mode, key, initial, compress) => {
          // The channel has to be `handshake:` followed by the id, or decoding refuses the
          // request. An undefined `initial` leaves the message out, while null stays a payload of
          // its own.
          const request: SessionRequest = {
            id,
            mode,
            channel: `handshake:${id}`,
            publicKeyB64: bytesToBase64(key),
            expiresAt: 1_700_000_000_000,
            ...(initial === undefined ? {} : { initialMessage: { type: "message" as const, payload: initial } }),
          };
          const decoded = decodeConnectionLink(linkFor(request, compress)).sessionRequest;
          // Compared as JSON text, the form in which the link carried it, so the order of keys
          // counts too.
          expect(JSON.stringify(decoded)).toBe(JSON.stringify(request));
        },
      ),
    );
  });

  it.each([
    ["a link without a payload", "metamask://connect/mwp?c=1", "Connection link has no payload"],
    ["a payload that is not base64", "metamask://connect/mwp?p=%%%", "URI malformed"],
    [
      "a channel that is not the request's",
      linkFor({ id: "a", mode: "trusted", channel: "handshake:b", publicKeyB64: "", expiresAt: 1 }),
      "Session request channel does not match its id",
    ],
    [
      "an unknown mode",
      linkFor({ id: "a", mode: "auto" as "trusted", channel: "handshake:a", publicKeyB64: "", expiresAt: 1 }),
      "Session request has an invalid mode: auto",
    ],
  ])("refuses %s", (_name, link, message) => {
    // A string given to `toThrow` matches as a substring. The `%%%` payload already fails at
    // percent-decoding, so the text expected for it is the JavaScript engine's own.
    expect(() => decodeConnectionLink(link)).toThrow(message);
  });

  // Expiry is checked by `connect` and not by the decoder: the round trip above decodes a request
  // whose time, 1_700_000_000_000, has also passed.
  it("refuses a request that has expired", async () => {
    const wallet = await openWallet();
    // A real public key keeps the rest of the request valid, so that the time is the one thing to
    // object to.
    const key = (await createKeyManager()).generateKeyPair().publicKey;
    const expired = {
      id: "x",
      mode: "trusted",
      channel: "handshake:x",
      publicKeyB64: bytesToBase64(key),
      expiresAt: 1,
    };
    await expect(wallet.connect(linkFor(expired as SessionRequest))).rejects.toThrow("Session request has expired");
  });
});

describe("wallet sessions", () => {
  it("grants the session asked for in the link's initial message, then tells the dapp", async () => {
    const wallet = await openWallet();
    // One scope is spelled out with empty lists and the other is an empty object; both are granted
    // in full, because the wallet goes by the scope names.
    const create = payload("wallet_createSession", {
      optionalScopes: { "eip155:56": { methods: [], notifications: [], accounts: [] }, "eip155:1": {} },
      sessionProperties: { "eip1193-compatible": true },
    });
    const dapp = await connectedDapp(wallet, create);
    // Three messages are due: the answer, then the session notification, then the accounts
    // notification.
    await vi.waitFor(() => expect(dapp.messages).toHaveLength(3));

    const account = wallet.address;
    // The address that follows from the default account key; it changes if that key does.
    expect(account).toBe("0x90F8bf6A479f320ead074411a4B0e7944Ea8c9C1");
    const answer = dapp.messages[0]!;
    expect(answer.data).toMatchObject({
      id: create.data.id,
      result: { sessionProperties: { "eip1193-compatible": true } },
    });
    const scopes = (answer.data.result as { sessionScopes: Record<string, { accounts: string[]; methods: string[] }> })
      .sessionScopes;
    // Scopes come back in the order in which they were asked for.
    expect(Object.keys(scopes)).toEqual(["eip155:56", "eip155:1"]);
    expect(scopes["eip155:56"]?.accounts).toEqual([`eip155:56:${account}`]);
    expect(scopes["eip155:1"]?.methods).toContain("personal_sign");
    // The notification repeats the session from the answer exactly, as both are copies of the same
    // state.
    expect(notifications(dapp, "wallet_sessionChanged")).toEqual([answer.data.result]);
    expect(notifications(dapp, "metamask_accountsChanged")).toEqual([[account]]);
    // A request carried by the link is recorded just like one sent later over the channel.
    expect(wallet.requests).toEqual([
      expect.objectContaining({ name: "metamask-multichain-provider", method: "wallet_createSession" }),
    ]);
  });

  it("reads and revokes the session", async () => {
    const { wallet, dapp } = await withSession();
    expect(Object.keys((await ask(dapp, "wallet_getSession")).data.result as object)).toEqual([
      "sessionScopes",
      "sessionProperties",
    ]);

    // Takes away one of two scopes, so the account remains exposed and no accounts notification
    // follows.
    await ask(dapp, "wallet_revokeSession", { scopes: ["eip155:1"] });
    const partly = (await ask(dapp, "wallet_getSession")).data.result as { sessionScopes: object };
    expect(Object.keys(partly.sessionScopes)).toEqual(["eip155:56"]);

    // Without a `scopes` list everything that is left is revoked.
    expect((await ask(dapp, "wallet_revokeSession", {})).data.result).toBe(true);
    // One notification stems from the grant and one from the full revocation; the partial one in
    // between adds none.
    await vi.waitFor(() => expect(notifications(dapp, "metamask_accountsChanged")).toHaveLength(2));
    expect(notifications(dapp, "metamask_accountsChanged").at(-1)).toEqual([]);
    expect(notifications(dapp, "wallet_sessionChanged").at(-1)).toMatchObject({ sessionScopes: {} });
    // The scope is gone, so the invocation is refused with 4100 before the message is looked at.
    expect((await invoke(dapp, "eip155:56", "personal_sign", ["0x00", wallet.address])).data.error).toMatchObject({
      code: 4100,
    });
  });
  it("leaves a late request of a connection it has replaced unserved, so the new session stands", async () => {
    const { wallet, dapp: first } = await withSession();
    // The delay holds the revocation open long enough for a second dapp to take over.
    wallet.behave("wallet_revokeSession", { action: "approve", delayMs: 200 });
    const revoke = payload("wallet_revokeSession", {});
    await first.client.sendRequest(revoke);
    // Without this wait the second connection could replace the first before the wallet had
    // received the request, and the late case would not be tested.
    await wallet.waitForRequest("wallet_revokeSession");
    const second = await connectedDapp(wallet);
    await ask(second, "wallet_createSession", { optionalScopes: { "eip155:56": {} } });
    // Longer than the 200 ms delay, so a revocation that was still going to be served would have
    // happened by now.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(first.messages.some((m) => m.data.id === revoke.data.id)).toBe(false);
    expect(second.messages.some((m) => m.data.id === revoke.data.id)).toBe(false);
    // A served revocation would have announced a session with empty scopes to whichever dapp is
    // connected.
    expect(notifications(second, "wallet_sessionChanged")).not.toContainEqual(
      expect.objectContaining({ sessionScopes: {} }),
    );
    // Signing needs a granted scope, so a signature shows that the new session survived.
    const signed = await invoke(second, "eip155:56", "personal_sign", ["0x00", wallet.address]);
    expect(signed.data.result).toMatch(/^0x/);
  });
});

describe("EVM methods", () => {
  it("signs a hex-encoded message with EIP-191 and the account's key", async () => {
    const { wallet, dapp } = await withSession({ accountKey: DEFAULT_ACCOUNT_KEY });
    const message = toHex('{"address":"0xabc","chain_id":56,"type":"signin"}');
    // The address goes out in lower case while the wallet's own has checksum capitals, which also
    // covers the comparison that ignores case.
    const answer = await invoke(dapp, "eip155:56", "personal_sign", [message, wallet.address.toLowerCase()]);
    const signature = answer.data.result as `0x${string}`;
    // Checking with `raw` hashes the same bytes the wallet signed; as plain text, the hex digits
    // themselves would be hashed and the check would fail.
    expect(
      await verifyMessage({ address: wallet.address as `0x${string}`, message: { raw: message }, signature }),
    ).toBe(true);
  });

  it("signs a transaction and sends it to the chain's node", async () => {
    const { wallet, dapp } = await withSession();
    const node = createPublicClient({ transport: http(chain.url) });
    const to = "0x000000000000000000000000000000000000dEaD";
    // The chain is shared, so the test compares the balance before and after instead of expecting
    // a fixed amount.
    const before = await node.getBalance({ address: to });
    const answer = await invoke(dapp, "eip155:56", "eth_sendTransaction", [
      { from: wallet.address, to, value: toHex(parseEther("0.5")) },
    ]);
    const hash = answer.data.result as `0x${string}`;
    // The wallet answers with the hash as soon as the node accepts the transaction, so the receipt
    // has to be awaited before the balance is read again.
    const receipt = await node.waitForTransactionReceipt({ hash });
    expect(receipt.status).toBe("success");
    expect(receipt.from.toLowerCase()).toBe(wallet.address.toLowerCase());
    expect((await node.getBalance({ address: to })) - before).toBe(parseEther("0.5"));
  });

  // Each row gives the scope, method and params to invoke and the part of the answer to expect.
  // Chain 1 reports "0x1" although 56 is the selected chain, as the scope decides. The empty
  // transaction passes the checks on its fields and stops at the missing node, hence -32603.
  it.each<[string, string, string, unknown, Record<string, unknown>]>([
    ["the scope's chain id", "eip155:1", "eth_chainId", undefined, { result: "0x1" }],
    ["the account", "eip155:56", "eth_accounts", undefined, { result: ["0x90F8bf6A479f320ead074411a4B0e7944Ea8c9C1"] }],
    ["a scope that was not granted", "eip155:137", "eth_chainId", undefined, { error: { code: 4100 } }],
    ["a transaction on a chain without a node", "eip155:1", "eth_sendTransaction", [{}], { error: { code: -32603 } }],
    [
      "a message for another account",
      "eip155:56",
      "personal_sign",
      ["0x00", "0x" + "1".repeat(40)],
      { error: { code: 4100 } },
    ],
    ["a method the wallet does not have", "eip155:56", "eth_sign", [], { error: { code: 4200 } }],
  ])("answers an invocation asking for %s", async (_name, scope, method, params, expected) => {
    const { dapp } = await withSession();
    // `toMatchObject` compares just the listed members, so error rows pin the code and leave the
    // wording free.
    expect((await invoke(dapp, scope, method, params)).data).toMatchObject(expected);
  });

  it("switches chains over the provider channel and announces the change", async () => {
    const { dapp } = await withSession();
    const switched = await ask(dapp, "wallet_switchEthereumChain", [{ chainId: "0x1" }], "metamask-provider");
    expect(switched).toMatchObject({ name: "metamask-provider", data: { result: null } });
    // Outside an invocation `eth_chainId` reports the selected chain, so the switch from 56 shows
    // up here.
    expect((await ask(dapp, "eth_chainId", undefined, "metamask-provider")).data.result).toBe("0x1");
    await vi.waitFor(() => expect(notifications(dapp, "metamask_chainChanged")).toHaveLength(1));
    expect(notifications(dapp, "metamask_chainChanged")).toEqual([{ chainId: "0x1", networkVersion: "1" }]);

    // 0x89 is 137, which is neither among the default chains nor added in this test.
    const unknown = await ask(dapp, "wallet_switchEthereumChain", [{ chainId: "0x89" }], "metamask-provider");
    expect(unknown.data.error).toMatchObject({ code: 4902 });
  });
});

describe("scripted answers", () => {
  // Each row pairs the method to script with a way to send it, because the same request is sent
  // twice: once refused and once after the reset. A signature is scripted under the inner method's
  // name, even though it travels inside `wallet_invokeMethod`.
  it.each<[string, string, (dapp: Dapp, address: string) => Promise<{ data: Record<string, unknown> }>]>([
    ["a signature", "personal_sign", (d, a) => invoke(d, "eip155:56", "personal_sign", ["0x00", a])],
    ["a new session", "wallet_createSession", (d) => ask(d, "wallet_createSession", { optionalScopes: {} })],
  ])("refuses %s with the scripted code", async (_name, method, send) => {
    const { wallet, dapp } = await withSession();
    wallet.behave(method, { action: "refuse", code: 4001, message: "User rejected the request." });
    const answer = await send(dapp, wallet.address);
    // `toEqual` also shows that no `data` member is added when the script gives none.
    expect(answer.data.error).toEqual({ code: 4001, message: "User rejected the request." });
    // With the script removed the method falls back to the default, which is to approve.
    wallet.resetBehaviour(method);
    expect((await send(dapp, wallet.address)).data.result).toBeDefined();
  });

  it("refuses only the next request, whatever its method, and tells observers what came and what went", async () => {
    const { wallet, dapp } = await withSession();
    const seen: string[] = [];
    // Logs the inner method for an invocation and the request's own method otherwise, so the lines
    // read the same for both routes.
    wallet.onRequest = (r) => seen.push(`in ${r.invocation?.method ?? r.method}`);
    wallet.onAnswer = (r, answer) =>
      seen.push(`out ${r.invocation?.method ?? r.method} ${"error" in answer ? answer.error.code : "result"}`);
    // Applies to one request and then clears itself, as the flag shows before and after the first
    // invocation.
    wallet.refuseNext({ code: 4001, message: "User rejected the request." });
    expect(wallet.refusingNext).toBe(true);

    const refused = await invoke(dapp, "eip155:56", "personal_sign", ["0x00", wallet.address]);
    expect(wallet.refusingNext).toBe(false);
    // Sent with a different method and over the other provider, to show that the refusal does not
    // carry over.
    const approved = await ask(dapp, "eth_chainId", undefined, "metamask-provider");

    expect(refused.data.error).toEqual({ code: 4001, message: "User rejected the request." });
    expect(approved.data.result).toBe("0x38");
    // An answer is reported once published, which may be after the dapp has it; the session's own may come late.
    await vi.waitFor(() =>
      expect(seen.filter((line) => !line.includes("wallet_createSession"))).toEqual([
        "in personal_sign",
        "out personal_sign 4001",
        "in eth_chainId",
        "out eth_chainId result",
      ]),
    );
  });

  it("answers late, and never, as told", async () => {
    const { wallet, dapp } = await withSession();
    // Long enough for the quick request below to overtake this one.
    wallet.behave("eth_chainId", { action: "approve", delayMs: 1_000 });
    wallet.behave("wallet_getSession", { action: "ignore" });
    const late = ask(dapp, "eth_chainId", undefined, "metamask-provider");
    const never = payload("wallet_getSession");
    await dapp.client.sendRequest(never);
    const quick = await ask(dapp, "eth_accounts", undefined, "metamask-provider");

    // The same object is last in the list, so the delayed answer has not come in yet even though
    // its request went out first.
    expect(dapp.messages.at(-1)).toBe(quick);
    expect((await late).data.result).toBe("0x38");
    // Checked after the delayed answer has arrived, which gives an unwanted answer about a second
    // to show up.
    expect(dapp.messages.some((m) => m.data.id === never.data.id)).toBe(false);
    // Requests are recorded as they arrive, whatever happens to them afterwards, so the ignored
    // and the delayed one keep their places.
    expect(wallet.requests.map((r) => r.method)).toEqual([
      "wallet_createSession",
      "eth_chainId",
      "wallet_getSession",
      "eth_accounts",
    ]);
  });
});

describe("being away from the relay", () => {
  it("answers what was sent while it was offline, once, when it comes back", async () => {
    const { wallet, dapp } = await withSession();
    await wallet.goOffline();
    const sent = [payload("eth_chainId", undefined, "metamask-provider"), payload("wallet_getSession")];
    for (const p of sent) await dapp.client.sendRequest(p);
    // Just the session request from the setup: what the dapp sends now waits until the wallet is
    // back.
    expect(wallet.requests).toHaveLength(1);

    await wallet.goOnline();
    // The session's answer and the two late ones make three; a request answered twice would raise
    // the count and fail the check.
    await vi.waitFor(() => expect(dapp.messages.filter((m) => m.data.id !== undefined)).toHaveLength(3));
    expect(wallet.requests.map((r) => r.id)).toEqual([expect.any(String), ...sent.map((p) => p.data.id)]);
  });

  it("keeps its relay identity across a restart and handles nothing twice", async () => {
    // Holds the relay client id and nonce records across the restart; with a new store the wallet
    // would come back as a fresh install.
    const kvstore = new MemoryStore();
    const { wallet, dapp } = await withSession({ kvstore });
    const clientId = wallet.transport.clientId;
    await wallet.restart();
    expect(wallet.transport.clientId).toBe(clientId);

    const answer = await ask(dapp, "eth_chainId", undefined, "metamask-provider");
    expect(answer.data.result).toBe("0x38");
    // The session request from before the restart appears once, so it was not handled again when
    // the wallet came back.
    expect(wallet.requests.map((r) => r.method)).toEqual(["wallet_createSession", "eth_chainId"]);
    expect(dapp.messages.filter((m) => m.data.id !== undefined)).toHaveLength(2);
  });
});

describe("kinds of wallet", () => {
  // A function rather than a constant, so that each wallet gets a request with an id of its own.
  const create = () =>
    payload("wallet_createSession", {
      optionalScopes: { "eip155:56": { methods: [], notifications: [], accounts: [] } },
      sessionProperties: { "eip1193-compatible": true },
    });
  // Reduces the messages to labels in order of arrival, so one comparison covers both what was
  // sent and in which order.
  const kinds = (dapp: Dapp) => dapp.messages.map((m) => (m.data.id === undefined ? String(m.data.method) : "answer"));

  // The variants differ in what they announce and when: `chatty` sends its notifications ahead of
  // the answer, the reverse of `announces`.
  it.each<[WalletVariantName, string[]]>([
    ["answers-only", ["answer"]],
    ["announces", ["answer", "wallet_sessionChanged", "metamask_accountsChanged"]],
    ["chatty", ["wallet_sessionChanged", "metamask_accountsChanged", "answer"]],
  ])("the %s wallet grants the carried session with %j", async (variant, expected) => {
    const wallet = await openWallet({ variant });
    const dapp = await connectedDapp(wallet, create());
    await vi.waitFor(() => expect(kinds(dapp)).toHaveLength(expected.length));
    // A moment more for anything the wallet should not have sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kinds(dapp)).toEqual(expected);
    // The wallet's own record shows a single answer, to the request that the link carried.
    expect(wallet.answers).toEqual([wallet.requests[0]?.id]);
  });

  it("words sessions tersely or chattily", async () => {
    // Opens a separate wallet and dapp for each variant, and waits for the first message with an
    // id, because `chatty` sends others before it.
    const session = async (variant: WalletVariantName) => {
      const wallet = await openWallet({ variant });
      const dapp = await connectedDapp(wallet, create());
      return vi.waitFor(() => {
        const answer = dapp.messages.find((m) => m.data.id !== undefined);
        if (!answer) throw new Error("no answer");
        return answer as unknown as Record<string, unknown> & { data: { result: Record<string, unknown> } };
      });
    };
    const terse = await session("terse");
    expect(terse).not.toHaveProperty("name");
    // An exact match: the session properties the dapp asked for are missing, and the lists are
    // empty although the scope is granted.
    expect(terse.data.result).toEqual({
      sessionScopes: {
        "eip155:56": { methods: [], notifications: [], accounts: [expect.stringMatching(/^eip155:56:/)] },
      },
    });
    const chatty = await session("chatty");
    // The chatty form adds members around and inside the answer; they are matched loosely, since
    // what matters is that they exist.
    expect(chatty).toMatchObject({ name: "metamask-multichain-provider", origin: expect.any(String) });
    expect(chatty.data).toHaveProperty("x-request-origin");
    expect(chatty.data.result).toMatchObject({
      sessionProperties: { "eip1193-compatible": true },
      sessionScopes: {
        "eip155:56": { methods: expect.arrayContaining(["personal_sign"]), displayName: expect.any(String) },
      },
    });
  });

  it("the quick wallet's answer is on the session channel before the dapp has subscribed to it, and arrives once", async () => {
    const events: RelayEvent[] = [];
    // Listening starts before the wallet and dapp connect, so the order of events on the relay is
    // captured from the beginning.
    const stopListening = relay.onEvent((event) => events.push(event));
    cleanups.push(async () => stopListening());
    const wallet = await openWallet({ variant: "quick" });
    const dapp = await connectedDapp(wallet, create());
    await vi.waitFor(() => expect(kinds(dapp)).toContain("answer"));
    // The channel is known once the wallet is connected, so the recorded events are searched
    // afterwards.
    const channel = wallet.connection?.channel;
    const published = events.findIndex((e) => e.type === "published" && e.channel === channel);
    // The first to publish on the session channel is taken to be the wallet, and a subscription by
    // another client is then the dapp's.
    const walletId = (events[published] as { clientId?: string } | undefined)?.clientId;
    const dappSubscribed = events.findIndex(
      (e) => e.type === "subscribed" && e.channel === channel && e.clientId !== walletId,
    );
    // `findIndex` gives -1 when nothing matches, and -1 would pass the comparison below if the
    // dapp's subscription were found.
    expect(published).toBeGreaterThanOrEqual(0);
    expect(published).toBeLessThan(dappSubscribed);
    // The answer was published before the dapp subscribed and must still reach it, but not a
    // second time.
    expect(kinds(dapp).filter((kind) => kind === "answer")).toHaveLength(1);
  });

  // Built once and sent twice, so both requests carry the same id; calling `payload` again would
  // make a new one.
  const twice = payload("eth_chainId");
  it.each<[string, unknown[], string]>([
    [
      "a payload without a name",
      [{ data: { jsonrpc: "2.0", id: "x1", method: "eth_chainId" } }],
      "Not an application request",
    ],
    ["a second request with one id", [twice, twice], "A second request with the id"],
  ])("records %s from the dapp as an error", async (_name, sent, message) => {
    const { wallet, dapp } = await withSession();
    for (const p of sent) await dapp.client.sendRequest(p);
    // These cases are watched through the wallet's error list instead of an answer. Joining the
    // messages lets the expected text be found whatever its position in the list.
    await vi.waitFor(() => expect(wallet.errors.map((e) => e.message).join()).toContain(message));
  });
});
