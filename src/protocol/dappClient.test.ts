/*
 * Runs the dapp client end to end against a relay server and a simulated wallet, with an in-memory
 * IndexedDB as the page's storage. A test opens a page and a wallet, hooks the wallet's answers to
 * the client's events, starts a connect and then compares the recorded events, messages and errors
 * with what was expected. The relay is shared by the whole run, so each test registers its own
 * cleanup and relay faults are reset in between. Listeners must be attached before connect is
 * called, because the session request and the code prompt are emitted while it runs. Two wrappers,
 * one around the store and one around the key manager, let a test stop the client at a chosen step
 * or see how far it has come.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type RelayServer, startRelayServer } from "../../dev/relay/relayServer.ts";
import { type OfferOptions, WalletSimulator } from "../../dev/wallet/index.ts";
import type { StoreAdapter } from "../multichain/index.ts";
import { StoreAdapterWeb } from "../multichain/index.ts";
import { base64ToBytes } from "./base64.ts";
import { DappClient, type DappClientOptions, type OtpPrompt, type SessionRequest } from "./dappClient.ts";
import { ErrorCode } from "./errors.ts";
import { createKeyManager } from "./keyManager.ts";
import { SessionStore } from "./sessionStore.ts";
import { ClientState, DEFAULT_SESSION_TTL, type KeyManager, type KeyPair } from "./types.ts";
import { WebSocketTransport } from "./webSocketTransport.ts";

let relay: RelayServer;
/**
 * Filled by the helpers that open pages and wallets and emptied after each test, so a test need
 * not close anything itself.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  relay = await startRelayServer();
});

afterEach(async () => {
  // Real time comes back first, so a test that failed while the date was faked cannot shift the
  // clock for the cleanups or the next test.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after a
  // later test. They run one by one, last opened first closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The relay outlives the test, so a publication fault left behind would hit the next one.
  relay.clearPublicationFaults();
  relay.acceptPublishes();
});

afterAll(async () => {
  await relay.close();
});

/**
 * Gives each page its own database name unless the caller passes one.
 */
let databases = 0;

/** A page's IndexedDB store; the same `factory` and `name` again is the same page after a reload. */
function pageStore(factory = new IDBFactory(), name = `-page-${++databases}`): StoreAdapterWeb {
  return new StoreAdapterWeb(name, undefined, { indexedDB: factory });
}

/**
 * The arrays grow as the client emits. Messages and errors also leave an entry in `events`, which
 * is the one place where the order between different kinds of event can be checked. `store` and
 * `kv` look at the same data, once as sessions and once as raw keys.
 */
interface Page {
  client: DappClient;
  transport: WebSocketTransport;
  store: SessionStore;
  kv: StoreAdapter;
  requests: SessionRequest[];
  messages: unknown[];
  events: string[];
  errors: Error[];
}

/** A page with its dapp client over the real relay; listeners record what the client emits. */
async function openPage(
  kv: StoreAdapter = pageStore(),
  options: Partial<DappClientOptions> & { keymanager?: KeyManager } = {},
): Promise<Page> {
  // Transport and session store share one key-value store, so opening a second page on the same
  // store brings back both the sessions and the transport's own records.
  const transport = await WebSocketTransport.create({ url: relay.url, kvstore: kv, websocket: WebSocket });
  const store = await SessionStore.create(kv);
  // The options are spread last, so limits such as `sessionRequestTtl` and a key manager given by
  // the test take effect. A real key manager is created only when none is given.
  const client = new DappClient({
    transport,
    keymanager: options.keymanager ?? (await createKeyManager()),
    sessionstore: store,
    ...options,
  });
  const page: Page = { client, transport, store, kv, requests: [], messages: [], events: [], errors: [] };
  client.on("session_request", (request) => page.requests.push(request));
  client.on("message", (payload) => {
    page.messages.push(payload);
    page.events.push("message");
  });
  client.on("connected", () => page.events.push("connected"));
  client.on("disconnected", () => page.events.push("disconnected"));
  client.on("error", (error) => {
    page.errors.push(error);
    // Records the error's code, or its message when it has none, so order checks can compare plain
    // strings.
    page.events.push(`error ${(error as { code?: string }).code ?? error.message}`);
  });
  // Closes the transport and leaves the client alone, so the cleanup does not end the session
  // through the client.
  cleanups.push(() => transport.disconnect());
  return page;
}

async function openWallet(): Promise<WalletSimulator> {
  const wallet = await WalletSimulator.create({ relayUrl: relay.url });
  cleanups.push(() => wallet.close());
  return wallet;
}

/** The wallet answers every session request the page announces. */
function answerRequests(page: Page, wallet: WalletSimulator, offer: OfferOptions = {}): void {
  // Must be called before connect, or the announcement is missed. It stays attached, so a second
  // connect on the same client is answered too, and the wallet's promise is not awaited here.
  page.client.on("session_request", (request) => void wallet.connect(request, offer));
}

/** Enters the wallet's code at the prompt. */
function enterCode(page: Page, wallet: WalletSimulator): void {
  // Reads the code when the prompt appears rather than at registration, because the wallet has no
  // code before it has answered a request.
  page.client.on("otp_required", (prompt) => void prompt.submit(wallet.otp ?? ""));
}

/**
 * Call this before connect: it resolves with the first prompt emitted after the call and does not
 * see an earlier one.
 */
function nextPrompt(page: Page): Promise<OtpPrompt> {
  return new Promise((resolve) => page.client.once("otp_required", resolve));
}

/**
 * Shared by all tests in the run, so no two requests carry the same id and an answer can be
 * matched to its request.
 */
let ids = 0;

/**
 * Leaves the `params` key out altogether when none are given, instead of sending it as undefined.
 */
function request(method: string, params?: unknown) {
  return {
    name: "metamask-multichain-provider",
    data: { jsonrpc: "2.0", id: String(++ids), method, ...(params === undefined ? {} : { params }) },
  };
}

function dataOf(payload: unknown): Record<string, unknown> {
  return (payload as { data: Record<string, unknown> }).data;
}

/**
 * Gives a page and wallet that have finished the handshake. The code entry is hooked up for both
 * modes, but it acts only if the client prompts.
 */
async function connected(mode: "trusted" | "untrusted" = "trusted") {
  const page = await openPage();
  const wallet = await openWallet();
  answerRequests(page, wallet);
  enterCode(page, wallet);
  await page.client.connect({ mode });
  return { page, wallet };
}

/** Holds the matching writes or deletes of a store until released. */
class GatedStore implements StoreAdapter {
  readonly platform = "gated";
  readonly inner: StoreAdapter;
  /**
   * Each hold serves one operation: it is removed when matched, so later operations on the same
   * key pass straight through.
   */
  readonly #holds: { op: "set" | "delete"; match: (key: string) => boolean; gate: Promise<void> }[] = [];
  /**
   * Logs operations as they arrive, before any waiting, so an entry does not mean that the
   * operation is done.
   */
  readonly #reached: { op: string; key: string }[] = [];

  constructor(inner: StoreAdapter) {
    this.inner = inner;
  }

  /** Holds the next matching operation; resolve the returned function to let it go. */
  hold(op: "set" | "delete", match: (key: string) => boolean): () => void {
    // The promise runs its executor at once, so `release` is set before it is returned.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.#holds.push({ op, match, gate });
    return release;
  }

  /**
   * Is true even while the operation is still held, which lets a test wait until the client has
   * got exactly as far as the gate.
   */
  reached(op: string, match: (key: string) => boolean): boolean {
    return this.#reached.some((r) => r.op === op && match(r.key));
  }

  get(key: string) {
    return this.inner.get(key);
  }
  async set(key: string, value: string) {
    // The wait comes before the inner store is touched, so a held write has stored nothing yet.
    // The delete below works the same way: a held record is still there.
    await this.#wait("set", key);
    return this.inner.set(key, value);
  }
  async delete(key: string) {
    await this.#wait("delete", key);
    return this.inner.delete(key);
  }

  async #wait(op: "set" | "delete", key: string) {
    this.#reached.push({ op, key });
    // Holds are tried in the order they were added, and the first that fits both operation and key
    // is used.
    const index = this.#holds.findIndex((h) => h.op === op && h.match(key));
    if (index < 0) return;
    const [hold] = this.#holds.splice(index, 1);
    await hold?.gate;
  }
}

/** The real key manager, counting finished decryptions. */
class CountingKeyManager implements KeyManager {
  decrypted = 0;
  readonly #inner: KeyManager;
  constructor(inner: KeyManager) {
    this.#inner = inner;
  }
  generateKeyPair(): KeyPair {
    return this.#inner.generateKeyPair();
  }
  encrypt(plaintext: string, key: Uint8Array) {
    return this.#inner.encrypt(plaintext, key);
  }
  async decrypt(ciphertext: string, key: Uint8Array) {
    try {
      return await this.#inner.decrypt(ciphertext, key);
    } finally {
      // Counts in `finally`, after the inner call has settled, so a failed decryption counts as
      // well and one still running does not.
      this.decrypted += 1;
    }
  }
  validatePeerKey(key: Uint8Array) {
    this.#inner.validatePeerKey(key);
  }
}

/**
 * Gives already queued promise work a turn to run. It is used before checking that something did
 * not happen, where there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("handshake with the wallet", () => {
  it.each(["trusted", "untrusted"] as const)(
    "%s: completes, saves the session and carries payloads both ways",
    async (mode) => {
      const { page, wallet } = await connected(mode);
      const { client } = page;

      expect(client.state).toBe(ClientState.CONNECTED);
      expect(page.requests).toHaveLength(1);
      const sent = page.requests[0]!;
      // Compares the exact key list, so this also shows that `initialMessage` is absent, not
      // merely undefined, when connect gets no initial payload.
      expect(Object.keys(sent)).toEqual(["id", "mode", "channel", "publicKeyB64", "expiresAt"]);
      expect(sent).toMatchObject({ mode, channel: `handshake:${sent.id}` });
      expect(base64ToBytes(sent.publicKeyB64)).toEqual(client.session?.keyPair.publicKey);
      // Both sides must have settled on the same session channel; the request's own channel serves
      // the handshake alone.
      expect(client.session?.channel).toBe(wallet.connection?.channel);
      expect(await page.store.get(sent.id)).toEqual(client.session);
      // The handshake channel is gone: no nonce records, no subscription.
      expect(relay.channel(sent.channel)?.subscribers ?? []).toEqual([]);
      expect(await page.kv.get(`latest-nonces:${page.transport.clientId}:${sent.channel}`)).toBeNull();
      // The wallet decrypts the acknowledgement off the thread, after the dapp has moved on.
      if (mode === "untrusted") await wallet.waitForAck();
      // The acknowledgement belongs to the untrusted flow. In trusted mode the flag is expected to
      // stay false, which is why nothing is awaited there.
      expect(wallet.connection?.acknowledged).toBe(mode === "untrusted");

      const ask = request("wallet_getSession");
      await client.sendRequest(ask);
      await vi.waitFor(() => expect(page.messages).toHaveLength(1));
      expect(dataOf(page.messages[0])).toMatchObject({ id: ask.data.id, result: { sessionScopes: {} } });
      expect(wallet.requests.map((r) => r.method)).toEqual(["wallet_getSession"]);

      await wallet.notify("metamask_chainChanged", { chainId: "0x1" }, "metamask-provider");
      await vi.waitFor(() => expect(page.messages).toHaveLength(2));
      expect(page.messages[1]).toEqual({
        name: "metamask-provider",
        data: { jsonrpc: "2.0", method: "metamask_chainChanged", params: { chainId: "0x1" } },
      });
      expect(page.errors).toEqual([]);
      // Checked at the end, after traffic in both directions, so a repeated "connected" would have
      // shown up by now.
      expect(page.events.filter((e) => e === "connected")).toHaveLength(1);
    },
  );

  it("carries the initial payload inside the request, and the wallet's quick answer arrives once after the switch", async () => {
    const page = await openPage();
    const wallet = await openWallet();
    answerRequests(page, wallet);
    const create = request("wallet_createSession", { optionalScopes: { "eip155:56": {} } });

    await page.client.connect({ mode: "trusted", initialPayload: create });

    expect(page.requests[0]?.initialMessage).toEqual({ type: "message", payload: create });
    // Waits for at least three messages and not exactly three, so that an extra one already
    // delivered fails the exact comparison that follows instead of stalling the wait.
    await vi.waitFor(() => expect(page.messages.length).toBeGreaterThanOrEqual(3));
    // The answer, then the session and account notifications; each once, none before "connected".
    expect(page.messages.map((m) => dataOf(m).id ?? dataOf(m).method)).toEqual([
      create.data.id,
      "wallet_sessionChanged",
      "metamask_accountsChanged",
    ]);
    expect(page.events.indexOf("connected")).toBe(0);
    expect(wallet.requests.map((r) => r.method)).toEqual(["wallet_createSession"]);
  });

  it.each([
    ["handed out", (hand: { resolve(): void; reject(error: Error): void }) => hand.resolve()],
    [
      "not handed out, its link having failed",
      (hand: { resolve(): void; reject(error: Error): void }) => hand.reject(new Error("no link")),
    ],
  ])("connects to the relay only once the request is %s, and then completes", async (_, finish) => {
    const page = await openPage();
    const wallet = await openWallet();
    answerRequests(page, wallet);
    // Starts as a placeholder for the types. The promise executor on the next line runs at once
    // and replaces it with the real pair before connect is called.
    let hand = { resolve: () => {}, reject: (_error: Error) => {} };
    const handedOut = new Promise<void>((resolve, reject) => (hand = { resolve, reject }));
    const connecting = page.client.connect({ mode: "trusted", handedOut });
    // The request is announced while `handedOut` is still pending, so announcing it must not
    // depend on the relay connection.
    await vi.waitFor(() => expect(page.requests).toHaveLength(1));
    // Gives a connection that starts too early the chance to show itself before the state is
    // checked.
    await settle();
    expect(page.transport.state).toBe("disconnected");
    finish(hand);
    await connecting;
    expect(page.client.state).toBe(ClientState.CONNECTED);
  });

  it("holds back a session message that arrives before the switch and delivers it right after", async () => {
    const keymanager = new CountingKeyManager(await createKeyManager());
    const kv = new GatedStore(pageStore());
    const page = await openPage(kv, { keymanager });
    const wallet = await openWallet();
    // Hold the handshake's last step, dropping the handshake channel's records.
    const release = kv.hold("delete", (key) => key.includes(":handshake:"));
    page.client.on("session_request", (sessionRequest) => {
      // The notification goes out as soon as the wallet has sent its offer, without waiting for
      // the page to switch over. That is what makes it arrive early.
      void wallet.connect(sessionRequest).then(() => wallet.notify("wallet_sessionChanged", { sessionScopes: {} }));
    });

    const connecting = page.client.connect({ mode: "trusted" });
    // The offer and the notification are both decrypted while the client is still "CONNECTING".
    await vi.waitFor(() => expect(keymanager.decrypted).toBeGreaterThanOrEqual(2));
    await settle();
    expect(page.client.state).toBe(ClientState.CONNECTING);
    expect(page.messages).toEqual([]);
    release();
    await connecting;
    await vi.waitFor(() => expect(page.messages).toHaveLength(1));

    // The order is the point: a payload must not reach the application before it has been told
    // that the session is up.
    expect(page.events).toEqual(["connected", "message"]);
    expect(dataOf(page.messages[0])).toMatchObject({ method: "wallet_sessionChanged" });
  });

  it("refuses a second connect and sends nothing before the switch", async () => {
    const page = await openPage();
    const wallet = await openWallet();
    let sendDuringHandshake: Promise<unknown> | undefined;
    page.client.on("session_request", (sessionRequest) => {
      // Turns the rejection into a value at once, because it is read only after connect has
      // finished and would otherwise count as unhandled.
      sendDuringHandshake = page.client.sendRequest(request("eth_chainId")).catch((error: unknown) => error);
      void wallet.connect(sessionRequest);
    });
    await page.client.connect({ mode: "trusted" });
    expect(await sendDuringHandshake).toMatchObject({ message: "Cannot send request: not connected." });
    // The state check applies whatever the mode, so calling without one is enough here.
    await expect(page.client.connect()).rejects.toThrow("Cannot connect when state is CONNECTED");
  });

  it("fails on a mode it does not know, before announcing anything", async () => {
    const page = await openPage();
    await expect(page.client.connect({ mode: "auto" as "trusted" })).rejects.toMatchObject({
      code: ErrorCode.SESSION_INVALID_STATE,
      message: 'Invalid connection mode: "auto"',
    });
    expect(page.requests).toEqual([]);
    expect(page.client.state).toBe(ClientState.DISCONNECTED);
  });

  // The second key is 33 bytes long, 0x02 followed by 32 zero bytes. It is text and valid base64,
  // so it gets past the earlier checks and fails only as a point.
  it.each<[string, OfferOptions, string | RegExp]>([
    ["a key that is not text", { publicKeyB64: 42 }, "Value must be a string."],
    ["a key that is no curve point", { publicKeyB64: btoa("\x02".padEnd(33, "\x00")) }, /curve/],
    ["a channel id that is not text", { channelId: 42 }, "Value must be a string."],
  ])("ends the handshake on an offer with %s", async (_name, offer, message) => {
    const page = await openPage();
    const wallet = await openWallet();
    answerRequests(page, wallet, offer);
    const failure = page.client.connect({ mode: "trusted" });
    await expect(failure).rejects.toThrow(message);
    // The error is emitted before "disconnected", so a listener learns the reason first. The last
    // two entries are enough to show this order.
    expect(page.events.slice(-2)).toEqual([expect.stringMatching(/^error /), "disconnected"]);
    expect(page.client.state).toBe(ClientState.DISCONNECTED);
    expect(await page.store.list()).toEqual([]);
  });
});

describe("one-time code", () => {
  it("counts wrong codes down and completes with the right one", async () => {
    const page = await openPage();
    const wallet = await openWallet();
    answerRequests(page, wallet);
    const prompted = nextPrompt(page);
    // Connects without naming a mode and still gets a prompt, so the default asks for the code.
    const connecting = page.client.connect();
    const prompt = await prompted;

    expect(prompt.deadline).toBeGreaterThan(Date.now());
    await expect(prompt.submit("wrong")).rejects.toMatchObject({
      code: ErrorCode.OTP_INCORRECT,
      message: "Incorrect OTP. 2 attempts remaining.",
    });
    // An empty entry uses up an attempt like any other wrong code: three are allowed, "wrong"
    // leaves two and this one leaves one. The right code must still be accepted on the last
    // attempt.
    await expect(prompt.submit("")).rejects.toThrow("Incorrect OTP. 1 attempts remaining.");
    await prompt.submit(wallet.otp!);
    await connecting;

    expect(page.client.state).toBe(ClientState.CONNECTED);
    await wallet.waitForAck();
    // Late calls change nothing.
    await prompt.submit("wrong");
    prompt.cancel();
    expect(page.client.state).toBe(ClientState.CONNECTED);
  });

  // Each row gives the wallet's offer, what the user does at the prompt, and the expected code and
  // message. The past deadline is computed when the table is built, so it has certainly passed by
  // the time its row runs.
  it.each<[string, OfferOptions, (prompt: OtpPrompt) => void, string, string]>([
    [
      "three wrong codes",
      {},
      (p) => {
        // A wrong code with attempts left rejects its own submit call, so these two rejections are
        // swallowed here. The third ends the handshake, and its error is expected from connect.
        void p.submit("1").catch(() => {});
        void p.submit("2").catch(() => {});
        void p.submit("3");
      },
      ErrorCode.OTP_MAX_ATTEMPTS_REACHED,
      "Maximum OTP attempts reached.",
    ],
    ["a cancelled entry", {}, (p) => p.cancel(), "", "User cancelled OTP entry."],
    [
      "a deadline already passed",
      { deadline: Date.now() - 1 },
      () => {},
      ErrorCode.OTP_ENTRY_TIMEOUT,
      "The OTP has already expired.",
    ],
    [
      "an offer without the code",
      { otp: null },
      () => {},
      ErrorCode.UNKNOWN,
      "Handshake offer is missing OTP details for untrusted connection.",
    ],
    [
      "an offer without a deadline",
      { deadline: null },
      () => {},
      ErrorCode.UNKNOWN,
      "Handshake offer is missing OTP details for untrusted connection.",
    ],
  ])("fails the handshake on %s", async (_name, offer, act, code, message) => {
    const page = await openPage();
    const wallet = await openWallet();
    answerRequests(page, wallet, offer);
    const prompts: OtpPrompt[] = [];
    page.client.on("otp_required", (prompt) => {
      prompts.push(prompt);
      act(prompt);
    });

    const error = await page.client.connect({ mode: "untrusted" }).catch((e: unknown) => e);

    // A row that names no error code is compared by message alone.
    expect(error).toMatchObject({ message, ...(code ? { code } : {}) });
    expect(page.errors).toEqual([error]);
    expect(page.events.slice(-2)).toEqual([expect.stringMatching(/^error /), "disconnected"]);
    // Rows that change the deadline or the code must fail before the user is asked. A null still
    // counts as changed: `{ otp: null }` expects 0 prompts, while `{}` expects 1.
    expect(prompts).toHaveLength(offer.deadline !== undefined || offer.otp !== undefined ? 0 : 1);
    expect(await page.store.list()).toEqual([]);
    expect(wallet.connection?.acknowledged).toBe(false);
  });
});

describe("time limits", () => {
  it.each<["trusted" | "untrusted", string]>([
    ["trusted", "Session request expired before wallet could connect"],
    ["untrusted", "Session request expired before wallet could connect."],
  ])("%s: a request already expired at the subscription fails at once", async (mode, message) => {
    // A lifetime of -1 puts the expiry before the moment of creation, so the request is already
    // out of date when the client subscribes.
    const page = await openPage(undefined, { sessionRequestTtl: -1 });
    await expect(page.client.connect({ mode })).rejects.toMatchObject({ code: ErrorCode.REQUEST_EXPIRED, message });
    expect(page.events).toEqual([`error ${ErrorCode.REQUEST_EXPIRED}`, "disconnected"]);
  });

  // Each request lives long enough to meet its subscription on a loaded machine: these cases are about
  // the offer, not about a request that is gone before the relay has the channel.
  it.each<["trusted" | "untrusted", Partial<DappClientOptions>]>([
    ["untrusted", { sessionRequestTtl: 1_000 }],
    ["trusted", { sessionRequestTtl: 1_000, handshakeOfferGrace: 100 }],
  ])("%s: no offer in time fails the handshake", async (mode, limits) => {
    // No wallet is opened, so the wait can end only by its time limit. For the untrusted row that
    // is the 1,000 ms of the request; the trusted row adds its grace, 1,000 + 100 = 1,100 ms.
    const page = await openPage(undefined, limits);
    await expect(page.client.connect({ mode })).rejects.toMatchObject({
      code: ErrorCode.REQUEST_EXPIRED,
      message: "Did not receive handshake offer from wallet in time.",
    });
    expect(page.client.state).toBe(ClientState.DISCONNECTED);
  });

  it("trusted: an offer after the request's expiry but within the grace still completes", async () => {
    const page = await openPage(undefined, { sessionRequestTtl: 1_000, handshakeOfferGrace: 10_000 });
    const wallet = await openWallet();
    page.client.on("session_request", (sessionRequest) => {
      // Waits out what is left of the request plus 100 ms. With 900 ms left the wallet answers
      // after 1,000 ms, which is past the expiry but far inside the 10,000 ms of grace. The lower
      // bound of 0 covers a request that has already expired.
      const expired = Math.max(0, sessionRequest.expiresAt - Date.now()) + 100;
      setTimeout(() => void wallet.connect(sessionRequest, { acceptExpired: true }), expired);
    });
    await page.client.connect({ mode: "trusted" });
    // Makes sure the case was really met: without it, an offer that came before the expiry would
    // pass as well.
    expect(page.requests[0]!.expiresAt).toBeLessThan(Date.now());
    expect(page.client.state).toBe(ClientState.CONNECTED);
  });
});

describe("a disconnect during the handshake", () => {
  it("ends a handshake that waits for the offer; a new one on the same client is not touched", async () => {
    const page = await openPage();
    const wallet = await openWallet();
    const first = page.client.connect({ mode: "trusted" }).catch((error: unknown) => error);
    // Waits until the relay lists the page as a subscriber of the handshake channel, so the
    // disconnect meets a client that is waiting for an offer and not one still connecting.
    await vi.waitFor(() => expect(relay.channel(page.requests[0]!.channel)?.subscribers).toHaveLength(1));
    await page.client.disconnect();
    expect(await first).toMatchObject({ message: "The handshake was ended by a disconnect." });

    answerRequests(page, wallet);
    await page.client.connect({ mode: "trusted" });

    // A handshake ended by a disconnect rejects its connect call but emits no "error", as the
    // application asked for the end itself.
    expect(page.events).toEqual(["disconnected", "connected"]);
    expect((await page.store.list()).map((s) => s.id)).toEqual([page.requests[1]!.id]);
  });

  it("makes a handshake stale that is saving its session: nothing is kept, announced or sent", async () => {
    const kv = new GatedStore(pageStore());
    const page = await openPage(kv);
    const wallet = await openWallet();
    answerRequests(page, wallet);
    enterCode(page, wallet);
    const release = kv.hold("set", (key) => key.startsWith("session:"));

    const stale = page.client.connect({ mode: "untrusted" }).catch((error: unknown) => error);
    // The write has reached the gate but has not been stored. Disconnecting at this point and
    // releasing afterwards makes the late write land after the disconnect, so the stale attempt
    // has to remove it.
    await vi.waitFor(() => expect(kv.reached("set", (key) => key.startsWith("session:"))).toBe(true));
    await page.client.disconnect();
    release();
    expect(await stale).toMatchObject({ message: "The handshake was ended by a disconnect." });
    await settle();

    expect(page.client.state).toBe(ClientState.DISCONNECTED);
    expect(page.client.session).toBeUndefined();
    expect(await page.store.list()).toEqual([]);
    // Looks at the raw key as well, so a leftover record that the session list does not show would
    // still be found.
    expect(await kv.get(`session:${page.requests[0]!.id}`)).toBeNull();
    expect(page.events).toEqual(["disconnected"]);
  });
  it("an attempt ended while it reads the offer neither saves nor takes the session of the connect that follows", async () => {
    const kv = new GatedStore(pageStore());
    const inner = await createKeyManager();
    // Assigned after the page is open, because the key manager below needs the client and the
    // client needs the key manager. No key is checked before the first connect, so it is set in
    // time.
    let client!: DappClient;
    let newer: Promise<unknown> | undefined;
    // The first offer's key check is where the older attempt learns nothing has ended yet.
    const keymanager: KeyManager = {
      generateKeyPair: () => inner.generateKeyPair(),
      encrypt: (plaintext, key) => inner.encrypt(plaintext, key),
      decrypt: (ciphertext, key) => inner.decrypt(ciphertext, key),
      validatePeerKey(key) {
        inner.validatePeerKey(key);
        // The newer handshake checks its wallet's key through this same method. Without this guard
        // it would be disconnected in turn and yet another connect started.
        if (newer) return;
        void client.disconnect();
        // Starts right after the disconnect call, without awaiting it, so the older attempt
        // resumes when the client already belongs to a newer one. Looking at the client's state
        // alone would not tell the two apart.
        newer = client.connect({ mode: "trusted" });
      },
    };
    const page = await openPage(kv, { keymanager });
    client = page.client;
    // Watches the writes themselves, so a session that was saved and then deleted again is noticed
    // too; the final list would not reveal it.
    const writes = vi.spyOn(kv, "set");
    const wallet = await openWallet();
    answerRequests(page, wallet);

    const older = await client.connect({ mode: "trusted" }).catch((error: unknown) => error);
    expect(older).toMatchObject({ message: "The handshake was ended by a disconnect." });
    await newer;

    const [first, second] = page.requests;
    const sessionWrites = writes.mock.calls.map(([key]) => key).filter((key) => key.startsWith("session:"));
    expect(sessionWrites).toEqual([`session:${second!.id}`]);
    expect(first!.id).not.toBe(second!.id);
    expect(client.state).toBe(ClientState.CONNECTED);
    expect(client.session?.id).toBe(second!.id);
    expect((await page.store.list()).map((s) => s.id)).toEqual([second!.id]);
  });
});

describe("resume after a page reload", () => {
  it.each([
    ["with the relay up", false],
    ["with a relay restart while the page is away", true],
  ])("continues the session %s, without a new handshake, losing and repeating nothing", async (_name, restart) => {
    // Both pages use this factory and the same database name, which is how the second one finds
    // the first one's session.
    const factory = new IDBFactory();
    const first = await openPage(pageStore(factory, "-reload"));
    const wallet = await openWallet();
    answerRequests(first, wallet);
    await first.client.connect({ mode: "trusted" });
    await wallet.notify("note", { n: 1 });
    await vi.waitFor(() => expect(first.messages).toHaveLength(1));
    const sessionId = first.client.session!.id;
    // The page goes away without disconnecting: the stored session survives.
    await first.transport.disconnect();

    // Sent while no page is listening. In the restart case this note is published before the relay
    // goes down and the next one after it is back, so both sides of the restart are covered.
    await wallet.notify("note", { n: 2 });
    if (restart) await relay.restart({ downtimeMs: 100 });
    await wallet.notify("note", { n: 3 });

    const second = await openPage(pageStore(factory, "-reload"));
    const [stored] = await second.store.list();
    expect(stored?.id).toBe(sessionId);
    await second.client.resume(sessionId);
    await vi.waitFor(() => expect(second.messages).toHaveLength(2));
    const ask = request("eth_chainId");
    await second.client.sendRequest(ask);
    await vi.waitFor(() => expect(second.messages).toHaveLength(3));
    await settle();

    // No session request was announced, so the session was taken up from storage and not
    // negotiated again.
    expect(second.requests).toEqual([]);
    // Note 1 was delivered before the reload and must not come back. Notes 2 and 3 were missed and
    // arrive in order, ahead of the answer to the new request.
    expect(second.messages.map((m) => dataOf(m).params ?? dataOf(m).result)).toEqual([{ n: 2 }, { n: 3 }, "0x38"]);
    expect(wallet.requests.map((r) => r.method)).toEqual(["eth_chainId"]);
    expect(second.errors).toEqual([]);
  });
});

describe("faults on the session channel", () => {
  it.each<[string, (wallet: WalletSimulator) => Promise<void>]>([
    ["a payload that is not base64", (w) => w.sendCiphertext("not base64!")],
    ["a ciphertext with a flipped byte", (w) => flipped(w)],
    ["a plaintext that is not JSON", (w) => w.sendPlaintext("{not json")],
  ])("reports %s once and goes on with the session", async (_name, damage) => {
    const { page, wallet } = await connected();
    await damage(wallet);
    // An intact message follows the damaged one. Its arrival shows that the session still works
    // and gives a moment at which the errors can be counted.
    await wallet.notify("note", { n: 1 });
    await vi.waitFor(() => expect(page.messages).toHaveLength(1));

    expect(page.errors).toHaveLength(1);
    expect(page.errors[0]).toMatchObject({ code: ErrorCode.DECRYPTION_FAILED });
    expect(page.errors[0]!.message).toMatch(/^Decryption failed: /);
    expect(page.client.state).toBe(ClientState.CONNECTED);
  });

  it("drops the session when a message comes after its expiry", async () => {
    const { page, wallet } = await connected();
    const id = page.client.session!.id;
    // Fakes the date alone, so timers and the sockets' own work go on and the message can still
    // arrive.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Moves the clock one millisecond beyond a full session lifetime. The session was created a
    // little earlier, so it has certainly expired.
    vi.setSystemTime(Date.now() + DEFAULT_SESSION_TTL + 1);

    await wallet.notify("note", { n: 1 });
    await vi.waitFor(() => expect(page.errors).toHaveLength(1));

    // Here "disconnected" comes before the error, the reverse of a failed handshake: the session
    // is dropped first and then reported.
    expect(page.events.slice(-2)).toEqual(["disconnected", `error ${ErrorCode.SESSION_EXPIRED}`]);
    expect(page.errors[0]!.message).toBe("Session expired");
    expect(page.messages).toEqual([]);
    expect(page.client.session).toBeUndefined();
    // Restores the clock before the store is read, so a missing record means that it was deleted
    // and cannot be put down to the shifted date.
    vi.useRealTimers();
    expect(await page.store.get(id)).toBeUndefined();
  });
});

/**
 * Encrypts a well-formed message to the page's public key and then spoils one bit. The result is
 * still valid base64 of the right length, so the failure must come from decryption and not from
 * decoding.
 */
async function flipped(wallet: WalletSimulator): Promise<void> {
  const connection = wallet.connection!;
  const keys = await createKeyManager();
  const bytes = base64ToBytes(await keys.encrypt('{"type":"message","payload":1}', connection.dappPublicKey));
  // Flips the lowest bit of the last byte, for example 0x10 to 0x11, so the byte is certain to
  // change whatever its value.
  bytes[bytes.length - 1]! ^= 0x01;
  await wallet.sendCiphertext(btoa(String.fromCharCode(...bytes)));
}

describe("lost connections during a session", () => {
  // The entries are functions because the table is built before `beforeAll` has assigned the
  // relay; it is read only when a fault is triggered.
  const faults: [string, () => Promise<unknown>][] = [
    ["the relay closes every connection", async () => relay.dropAllClients()],
    ["every socket is cut", async () => relay.dropAllClients({ abrupt: true })],
    ["the relay restarts", () => relay.restart({ downtimeMs: 200 })],
  ];

  it.each(faults)("loses no message and repeats none when %s", async (_name, fault) => {
    const { page, wallet } = await connected();
    const asks = Array.from({ length: 6 }, () => request("eth_chainId"));
    const sends: Promise<void>[] = [];
    for (const [index, ask] of asks.entries()) {
      // Sends are collected and not awaited, so requests are still under way when the connection
      // is lost.
      sends.push(page.client.sendRequest(ask));
      void wallet.notify("note", { n: index });
      // Strikes after the third pair, indexes 0 to 2. Three requests and three notes have been
      // started by then, and the other three pairs follow once the fault call has returned.
      if (index === 2) await fault();
    }
    await Promise.all(sends);
    // Six answers and six notes make 12. The longer timeout leaves room for reconnecting.
    await vi.waitFor(() => expect(page.messages).toHaveLength(12), { timeout: 10_000 });
    // Serves as an end marker: a repeated message arriving before it would push the count past 13
    // or show up in the lists below.
    await wallet.notify("note", { n: "last" });
    await vi.waitFor(() => expect(page.messages).toHaveLength(13));

    const answered = page.messages.map((m) => dataOf(m).id).filter((id) => id !== undefined);
    // Both sides are sorted because answers may arrive in another order than the requests. A lost
    // or doubled id still makes the lists differ.
    expect(answered.sort()).toEqual(asks.map((a) => a.data.id).sort());
    const notes = page.messages.map((m) => (dataOf(m).params as { n?: unknown } | undefined)?.n);
    // The notes are compared unsorted, so their order must survive the fault as well.
    expect(notes.filter((n) => n !== undefined)).toEqual([0, 1, 2, 3, 4, 5, "last"]);
    // Checks the other direction: the wallet must have handled each request exactly once, even if
    // the page had to send it again.
    expect(wallet.requests.map((r) => r.id).sort()).toEqual(asks.map((a) => a.data.id).sort());
    expect(page.client.state).toBe(ClientState.CONNECTED);
  });
});
