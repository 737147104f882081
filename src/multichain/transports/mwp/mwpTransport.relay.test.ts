// The transport over the real stack: local relay, WebSocket relay transport,
// dapp client, IndexedDB store, and the simulated wallet app on the far side.
import { IDBFactory } from "fake-indexeddb";
import { type Hex, stringToHex, verifyMessage } from "viem";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RelayServer, startRelayServer } from "../../../../dev/relay/relayServer.ts";
import { WalletSimulator } from "../../../../dev/wallet/index.ts";
import { createKeyManager, DappClient, SessionStore, WebSocketTransport } from "../../../protocol/index.ts";
import { ProviderRpcError, TransportTimeoutError } from "../../../shared/index.ts";
import type { PlatformType } from "../../index.ts";
import { StoreAdapterWeb } from "../../index.ts";
import { MWPTransport, type MWPTransportOptions } from "./mwpTransport.ts";

/**
 * One simulated page load with its own socket, client and transport. Two pages opened over the
 * same IDBFactory stand for one site before and after a reload; `notes` keeps what subscribers
 * heard, in order of arrival.
 */
interface Page {
  store: StoreAdapterWeb;
  relayTransport: WebSocketTransport;
  dappClient: DappClient;
  transport: MWPTransport;
  notes: unknown[];
}

let relay: RelayServer;
let wallet: WalletSimulator;
/**
 * Pages opened by the running test. openPage adds to the list and afterEach empties it, so
 * connections are closed even when a test fails halfway.
 */
const pages: Page[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the wallet and the pages must take the address
  // from `relay.url`.
  relay = await startRelayServer({ port: 0 });
  wallet = await WalletSimulator.create({ relayUrl: relay.url });
});

afterEach(async () => {
  for (const page of pages.splice(0)) {
    // A test may have closed this page already. A rejection here would keep the wallet and the
    // relay below from being closed.
    await page.dappClient.disconnect().catch(() => {});
    await page.relayTransport.disconnect().catch(() => {});
  }
  await wallet.close();
  await relay.close();
});

/** A page load over the key-value store of `indexedDB`. */
async function openPage(
  indexedDB: IDBFactory,
  options: { platformType?: PlatformType; answerWithWallet?: boolean } & Omit<MWPTransportOptions, "platform"> = {},
): Promise<Page> {
  // What is left in `limits` goes to MWPTransport as it is, which is how a test shortens
  // connectionTimeout or resumeTimeout.
  const { platformType = "web-mobile", answerWithWallet = true, ...limits } = options;
  const store = new StoreAdapterWeb(undefined, undefined, { indexedDB });
  // One store serves the relay transport, the protocol sessions and the transport's own records,
  // so a later page over the same database finds all three.
  const relayTransport = await WebSocketTransport.create({ url: relay.url, kvstore: store, websocket: WebSocket });
  const dappClient = new DappClient({
    transport: relayTransport,
    keymanager: await createKeyManager(),
    sessionstore: await SessionStore.create(store),
  });
  // The link that the host opens brings the request to the wallet app.
  if (answerWithWallet) dappClient.on("session_request", (request) => void wallet.connect(request));
  const transport = new MWPTransport(dappClient, store, { window: null, platform: () => platformType, ...limits });
  const notes: unknown[] = [];
  // Subscribed before the page is handed out, so that notifications sent during connect are
  // recorded too.
  transport.onNotification((note) => notes.push(note));
  const page = { store, relayTransport, dappClient, transport, notes };
  pages.push(page);
  return page;
}

/** The page goes away without any clean-up of its own, as on a reload. */
async function closePage(page: Page): Promise<void> {
  // Only the socket goes down. Disconnecting the dapp client would delete the stored protocol
  // session, and the next page would have nothing to resume.
  await page.relayTransport.disconnect();
}

async function signIn(page: Page): Promise<Hex> {
  const message = stringToHex('{"type":"signin"}');
  const answer = await page.transport.request({
    method: "wallet_invokeMethod",
    params: { scope: "eip155:56", request: { method: "personal_sign", params: [message, wallet.address] } },
  });
  const signature = answer.result as Hex;
  // `raw` makes viem check the signature over the bytes behind the hex text, the same bytes the
  // wallet was given, and not over the characters of that text.
  await expect(verifyMessage({ address: wallet.address as Hex, message: { raw: message }, signature })).resolves.toBe(
    true,
  );
  return signature;
}

const REQUEST = {
  scopes: ["eip155:56" as const],
  caipAccountIds: [],
  sessionProperties: { "eip1193-compatible": true },
};

describe("over the relay", () => {
  it("creates the wallet session with the session request on a phone, then signs", async () => {
    const page = await openPage(new IDBFactory());
    await page.transport.connect(REQUEST);

    const [create] = wallet.requests;
    expect(create).toMatchObject({ name: "metamask-multichain-provider", method: "wallet_createSession" });
    // An initialMessage in the session request shows that wallet_createSession travelled with the
    // handshake and was not sent after it.
    expect(wallet.connection?.request.initialMessage).toBeDefined();
    expect(page.transport.isConnected()).toBe(true);
    const session = await page.transport.getCachedSession();
    expect(Object.keys(session?.sessionScopes ?? {})).toEqual(["eip155:56"]);
    expect(session?.sessionProperties).toEqual({ "eip1193-compatible": true });
    // The record is gone once connect resolves, because the new-session path awaits its removal
    // before it announces the session.
    await expect(page.transport.getStoredPendingSessionRequest()).resolves.toBeNull();
    await expect(page.transport.getActiveSession()).resolves.toMatchObject({ id: wallet.connection?.request.id });

    await signIn(page);
  });

  it("sends wallet_createSession after the handshake on a desktop page", async () => {
    const page = await openPage(new IDBFactory(), { platformType: "web-desktop" });
    await page.transport.connect(REQUEST);
    // "web-desktop" is in SEND_AFTER_CONNECT, so the session request goes out bare and the
    // creation follows through sendRequest.
    expect(wallet.connection?.request.initialMessage).toBeUndefined();
    expect(wallet.requests.map((r) => r.method)).toEqual(["wallet_createSession"]);
    await expect(page.transport.getCachedSession()).resolves.toHaveProperty("sessionScopes.eip155:56");
  });

  it("resumes the saved session after a reload without a new handshake", async () => {
    const indexedDB = new IDBFactory();
    const first = await openPage(indexedDB);
    await first.transport.connect(REQUEST);
    const connection = wallet.connection;
    await closePage(first);

    const reloaded = await openPage(indexedDB);
    let announced = 0;
    // A new handshake would announce a session request. The listener is in place before connect,
    // so a count of 0 proves that the stored session was resumed.
    reloaded.dappClient.on("session_request", () => announced++);
    // Without options there is nothing the cached session would have to cover, so
    // syncWalletSession accepts it and asks for no new one.
    await reloaded.transport.connect();
    expect(announced).toBe(0);
    expect(wallet.connection).toBe(connection);
    expect(reloaded.notes.at(-1)).toMatchObject({
      method: "wallet_sessionChanged",
      params: { sessionScopes: { "eip155:56": expect.any(Object) } },
    });
    // The session came from the cache: the wallet saw nothing but the first creation.
    expect(wallet.requests.map((r) => r.method)).toEqual(["wallet_createSession"]);

    // Signing shows that the resumed channel still carries traffic in both directions; the steps
    // above would also pass on a readable cache alone.
    await signIn(reloaded);
  });

  it("maps the wallet's refusal to a provider error with its code and message", async () => {
    const page = await openPage(new IDBFactory());
    await page.transport.connect(REQUEST);
    wallet.behave("personal_sign", { action: "refuse", code: 4001, message: "User rejected the request." });
    const outcome = signIn(page);
    await expect(outcome).rejects.toBeInstanceOf(ProviderRpcError);
    await expect(outcome).rejects.toMatchObject({ code: 4001, message: "User rejected the request." });
  });

  it("fails a wallet that never answers within the time limit and leaves nothing behind", async () => {
    wallet.behave("wallet_createSession", { action: "ignore" });
    const page = await openPage(new IDBFactory(), { connectionTimeout: 300 });
    // No pending record existed, so the 300 ms connectionTimeout applies. With no stored session
    // at the start, the failure path goes straight to the dapp client's disconnect, which the
    // checks below observe.
    await expect(page.transport.connect(REQUEST)).rejects.toBeInstanceOf(TransportTimeoutError);
    expect(page.dappClient.state).toBe("DISCONNECTED");
    await expect(page.transport.getActiveSession()).resolves.toBeUndefined();
    await expect(page.transport.getStoredPendingSessionRequest()).resolves.toBeNull();
  });

  it("picks up an attempt left pending by a reload with the short limit", async () => {
    const indexedDB = new IDBFactory();
    const first = await openPage(indexedDB, { answerWithWallet: false });
    // This attempt is abandoned when its page closes. The empty handler keeps a late rejection
    // from being reported as unhandled.
    first.transport.connect(REQUEST).catch(() => {});
    await expect.poll(() => first.transport.getStoredPendingSessionRequest()).not.toBeNull();
    const pending = await first.transport.getStoredPendingSessionRequest();
    await closePage(first);

    // The long limit would outlast the test; only the short one ends it.
    const reloaded = await openPage(indexedDB, { answerWithWallet: false, resumeTimeout: 300 });
    await expect(reloaded.transport.getStoredPendingSessionRequest()).resolves.toEqual(pending);
    // Both connection paths choose resumeTimeout when a pending record is stored, so this attempt
    // ends after 300 ms.
    await expect(reloaded.transport.connect()).rejects.toBeInstanceOf(TransportTimeoutError);
    await expect(reloaded.transport.getStoredPendingSessionRequest()).resolves.toBeNull();
  });

  it("revokes on a full disconnect and forgets the protocol session", async () => {
    const page = await openPage(new IDBFactory());
    await page.transport.connect(REQUEST);
    await page.transport.disconnect();
    // The revocation may still be on its way through the relay when disconnect resolves, so the
    // wallet's state is checked only after it has arrived.
    await wallet.waitForRequest("wallet_revokeSession");
    expect(wallet.methods.sessionScopes).toEqual({});
    expect(page.dappClient.state).toBe("DISCONNECTED");
    await expect(page.transport.getActiveSession()).resolves.toBeUndefined();
    await expect(page.transport.getCachedSession()).resolves.toBeUndefined();
    expect(page.notes.at(-1)).toEqual({ method: "wallet_sessionChanged", params: { sessionScopes: {} } });
  });
});
