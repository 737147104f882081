/*
 * Drives a login coordinator through a fake client and a recording host, and checks the exact
 * statuses and outcomes the host receives. A login connects, takes an account from whichever
 * trigger offers one first, asks for a `personal_sign`, and ends in one resolve or reject carrying
 * its id. The tests settle the fake's connects and signature requests by hand, so each can place a
 * late answer, a logout, a newer login or an app resume between two steps. `settle()` or advanced
 * fake timers let the promise callbacks run before the assertions.
 */
import { parseSiweMessage } from "viem/siwe";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ClientSlot } from "./bridgeClient.ts";
import { LOGIN_ENDED_MESSAGE, SignInCoordinator } from "./signInCoordinator.ts";
import { loadSiweSignInMessage, signInMessage, toHexUtf8 } from "./signInMessage.ts";
import { STATUS_TEXTS } from "./statusTexts.ts";
import { FAILED, FakeBridgeClient, SIGNATURES, settle, WalletError } from "./testing/fakeBridgeClient.ts";
import { RecordingHost } from "./testing/recordingHost.ts";

/**
 * The mixed case is deliberately not the EIP-55 form, so the tests can tell which shape goes
 * where: as given in the request and the result, lowercase in the plain message, checksummed in
 * the EIP-4361 one.
 */
const ACCOUNT = "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01";
const OTHER = "0x1111111111111111111111111111111111111111";

/**
 * Builds a fresh coordinator with its own host, slot and client. With `client: false` the slot
 * stays empty and nothing listens to the provider, as during start-up.
 */
function setup(options: { client?: boolean; dappUrl?: string } = {}) {
  const host = new RecordingHost();
  const slot = new ClientSlot();
  const client = new FakeBridgeClient();
  const coordinator = new SignInCoordinator(host, slot, options.dappUrl);
  if (options.client !== false) {
    coordinator.listen(client.provider);
    slot.set(client, client.provider);
  }
  // A function rather than a list, so that each call reads the requests made up to then. Indexes
  // follow request order across logins: `signs()[1]` is the second request of the whole test.
  const signs = () => client.provider.requestsOf("personal_sign");
  return { host, slot, client, coordinator, signs };
}

// Runs after a failed test too, so fake timers or a fixed date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("login", () => {
  // The connect result and the provider's events can all report the same approval. The first to
  // arrive must claim the login, or the user would be asked to sign several times.
  it("connects, signs once although three triggers offer the account, and resolves in order", async () => {
    const { host, client, coordinator, signs } = setup();
    coordinator.login("login-1");
    expect(client.connects.map((c) => c.options)).toEqual([{ chainIds: ["0x38"], forceRequest: true }]);
    expect(host.statuses()).toEqual([STATUS_TEXTS.loginStarted]);

    client.approveConnect([ACCOUNT]);
    await settle();
    // The plain message has the address in lowercase and the chain as the number 56, while the
    // second `personal_sign` parameter and the result keep the account as the client gave it. The
    // literal is spelled out here so that a change in the message's format fails this test.
    const message = '{"address":"0xabcdef0123456789abcdef0123456789abcdef01","chain_id":56,"type":"signin"}';
    expect(signs().map((r) => r.params)).toEqual([[toHexUtf8(message), ACCOUNT]]);

    // The statuses must come before the resolve, and the list is compared whole, so an extra or
    // reordered call fails as well.
    signs()[0]?.resolve(SIGNATURES[0]);
    await settle();
    expect(host.calls).toEqual([
      { method: "status", args: [STATUS_TEXTS.loginStarted] },
      { method: "status", args: [STATUS_TEXTS.signingStarted] },
      { method: "status", args: [STATUS_TEXTS.signedIn] },
      {
        method: "resolve",
        args: ["login-1", JSON.stringify({ address: ACCOUNT, message, signature: SIGNATURES[0] })],
      },
    ]);
    // Member order of the result is part of the format.
    expect(host.calls[3]?.args[1]).toMatch(
      /^\{"address":"0xAbCd[^"]*","message":"\{\\"address\\".*","signature":"0x(ab){65}"\}$/,
    );
    expect(coordinator.pending).toBeUndefined();
  });

  // Each case fires one trigger and leaves the others silent, which proves that none of them
  // depends on another. Where a list holds two accounts, the first one signs.
  it.each([
    ["the connect result", (c: FakeBridgeClient) => c.connects[0]?.resolve({ accounts: [ACCOUNT, OTHER] })],
    [
      "the connect event",
      (c: FakeBridgeClient) => c.provider.emit("connect", { chainId: "0x38", accounts: [ACCOUNT] }),
    ],
    [
      "the connect event without accounts, through the current account",
      (c: FakeBridgeClient) => {
        // The event's own list is empty here, so the account has to come from `getAccount()`.
        c.account = ACCOUNT;
        c.provider.emit("connect", { chainId: "0x38", accounts: [] });
      },
    ],
    ["the accountsChanged event", (c: FakeBridgeClient) => c.provider.emit("accountsChanged", [ACCOUNT, OTHER])],
  ])("starts signing from %s alone", async (_name, trigger) => {
    const { client, coordinator, signs } = setup();
    coordinator.login("L");
    trigger(client);
    await settle();
    expect(signs().map((r) => r.params)).toEqual([[toHexUtf8(signInMessage(ACCOUNT)), ACCOUNT]]);
    expect(coordinator.pending).toEqual({ id: "L", signing: true });
  });

  // An empty list means no account yet, not a failure: the login stays pending and a later trigger
  // can still complete it.
  it("ignores an empty account list and a connect event offering nothing", async () => {
    const { client, coordinator, signs } = setup();
    coordinator.login("L");
    client.provider.emit("accountsChanged", []);
    client.provider.emit("connect", { chainId: "0x38", accounts: [] });
    await settle();
    expect(signs()).toEqual([]);
    expect(coordinator.pending?.signing).toBe(false);
  });

  // The row without an error resolves the connect with an empty list. That is a failure at this
  // point, unlike an empty list from an event, because the connect itself has finished.
  it.each([
    ["a wallet refusal", new WalletError("User rejected the request.", 4001), "[4001] User rejected the request."],
    ["no account", undefined, "MetaMask did not return an account"],
  ])("fails the current login on %s and clears it", async (_name, error, text) => {
    const { host, client, coordinator } = setup();
    coordinator.login("L");
    if (error) client.connects[0]?.reject(error);
    else client.connects[0]?.resolve({ accounts: [] });
    await settle();
    // Skips the login-started status, leaving the failure status followed by the reject.
    expect(host.calls.slice(1)).toEqual([
      { method: "status", args: [FAILED + text] },
      { method: "reject", args: ["L", text] },
    ]);
    expect(coordinator.pending).toBeUndefined();
  });

  it("fails a connection that throws before it starts", async () => {
    const { host, client, coordinator } = setup();
    client.connectThrows = new Error("Transport not initialized, establish connection first");
    coordinator.login("L");
    await settle();
    expect(host.outcomes()).toEqual([["reject", "L", "Transport not initialized, establish connection first"]]);
    expect(coordinator.pending).toBeUndefined();
  });

  // The three calls are checked without waiting, so the failure has to be reported within `login`
  // itself. The provider is listened to by hand, to show that a later account event finds no login
  // to sign for.
  it("without a client: first status, failure, reject, and nothing pending for later events", async () => {
    const { host, client, coordinator, signs } = setup({ client: false });
    coordinator.listen(client.provider);
    coordinator.login("L");
    expect(host.calls).toEqual([
      { method: "status", args: [STATUS_TEXTS.loginStarted] },
      { method: "status", args: [`${FAILED}MetaMask client is still starting`] },
      { method: "reject", args: ["L", "MetaMask client is still starting"] },
    ]);
    expect(coordinator.pending).toBeUndefined();
    client.provider.emit("accountsChanged", [ACCOUNT]);
    await settle();
    expect(signs()).toEqual([]);
  });

  // Refusing the signature ends the login but not the wallet connection, so the client still holds
  // its account afterwards.
  it("reports a signing refusal for its login, keeping the connection", async () => {
    const { host, client, coordinator, signs } = setup();
    coordinator.login("L");
    client.approveConnect([ACCOUNT]);
    await settle();
    signs()[0]?.reject(new WalletError("User denied message signature.", 4001));
    await settle();
    expect(host.outcomes()).toEqual([["reject", "L", "[4001] User denied message signature."]]);
    expect(host.statuses().at(-1)).toBe(`${FAILED}[4001] User denied message signature.`);
    expect(coordinator.pending).toBeUndefined();
    expect(client.account).toBe(ACCOUNT);
  });

  // Both values come from the wallet's side and are checked before the host gets a result. In each
  // row one of the two is well formed, so the expected text shows which check failed.
  it.each([
    ["a signature that is not one", ACCOUNT, { not: "a signature" }, "a 65-byte 0x hex signature"],
    ["an account that is not an address", "0xnot-an-address", SIGNATURES[0], "a 20-byte 0x hex address"],
  ])("fails on %s, without resolving", async (_name, account, signature, expected) => {
    const { host, client, coordinator, signs } = setup();
    coordinator.login("L");
    client.approveConnect([account]);
    await settle();
    signs()[0]?.resolve(signature);
    await settle();
    const outcomes = host.outcomes();
    expect(outcomes.map(([method, id]) => [method, id])).toEqual([["reject", "L"]]);
    expect(outcomes[0]?.[2]).toContain(`where ${expected} was expected`);
    expect(coordinator.pending).toBeUndefined();
  });

  // Once signing has begun, the connect promise no longer decides the login. Its failure must
  // neither reject the login nor clear it, or the signature that follows would have nothing to
  // resolve.
  it("answers once when connect fails after the events already started signing", async () => {
    const { host, client, coordinator, signs } = setup();
    coordinator.login("L");
    client.provider.emit("connect", { chainId: "0x38", accounts: [ACCOUNT] });
    client.connects[0]?.reject(new Error("late failure"));
    await settle();
    expect(host.outcomes()).toEqual([]);
    signs()[0]?.resolve(SIGNATURES[0]);
    await settle();
    expect(host.outcomes().map(([m, id]) => [m, id])).toEqual([["resolve", "L"]]);

    // And a connect failure after the login was answered sends nothing more.
    coordinator.login("M");
    // M signs through the event while its own connect is still open, so the rejection below
    // arrives after M has been resolved.
    client.provider.emit("accountsChanged", [ACCOUNT]);
    await settle();
    signs()[1]?.resolve(SIGNATURES[1]);
    await settle();
    client.connects[1]?.reject(new Error("later still"));
    await settle();
    expect(host.outcomes().map(([m, id]) => [m, id])).toEqual([
      ["resolve", "L"],
      ["resolve", "M"],
    ]);
  });
});

// `reach` brings the login to the stage in question, and `fail` then makes the call that was open
// at that stage fail late.
describe("a logout during a login", () => {
  it.each([
    [
      "while it connects",
      (_c: FakeBridgeClient) => {},
      (c: FakeBridgeClient) => c.connects[0]?.reject(new Error("ended")),
    ],
    [
      "while it signs",
      (c: FakeBridgeClient) => c.provider.emit("accountsChanged", [ACCOUNT]),
      (c: FakeBridgeClient) => c.provider.requestsOf("personal_sign")[0]?.reject(new Error("ended")),
    ],
  ])("%s: answers it at once through the error path, and its late failure sends nothing", async (_, reach, fail) => {
    const { host, client, coordinator } = setup();
    coordinator.login("L");
    reach(client);
    coordinator.endLogin();
    // Checked before any waiting: the host gets its answer from `endLogin` itself, not from the
    // failure of the open call.
    expect(host.outcomes()).toEqual([["reject", "L", LOGIN_ENDED_MESSAGE]]);
    expect(host.statuses().at(-1)).toBe(FAILED + LOGIN_ENDED_MESSAGE);
    expect(coordinator.pending).toBeUndefined();

    // Neither the late failure nor a new account event may produce a second answer for L, whose id
    // has already been rejected.
    fail(client);
    client.provider.emit("accountsChanged", [ACCOUNT]);
    await settle();
    expect(host.outcomes()).toHaveLength(1);
    // Nothing pending, nothing to end.
    coordinator.endLogin();
    expect(host.outcomes()).toHaveLength(1);
  });
});

describe("a login with the server's nonce", () => {
  beforeAll(async () => {
    // The first load of the formatter takes longer than settle() waits.
    await loadSiweSignInMessage();
  });

  it("signs an EIP-4361 message for the dapp's host and address, and resolves it as the message", async () => {
    // Replaces the date alone, so real timers keep running. Months count from zero, so 11 is
    // December, and the message below shows 2026-12-25T22:30:05.123Z.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 11, 25, 22, 30, 5, 123) });
    const { host, client, coordinator, signs } = setup({ dappUrl: "https://app.veskara.example:8443/login" });
    coordinator.login("L", "n0nce12345");
    expect(coordinator.pending).toEqual({ id: "L", signing: false, nonce: "n0nce12345" });
    client.approveConnect([ACCOUNT]);
    await settle();
    // The first line takes host and port from the dapp URL, without the path, while the URI line
    // keeps the whole URL. The address is checksummed here, but the signing request still names
    // the account as the client gave it.
    const message = [
      "app.veskara.example:8443 wants you to sign in with your Ethereum account:",
      "0xabCDeF0123456789AbcdEf0123456789aBCDEF01",
      "",
      "Sign in to Veskara.",
      "",
      "URI: https://app.veskara.example:8443/login",
      "Version: 1",
      "Chain ID: 56",
      "Nonce: n0nce12345",
      "Issued At: 2026-12-25T22:30:05.123Z",
    ].join("\n");
    expect(signs().map((r) => r.params)).toEqual([[toHexUtf8(message), ACCOUNT]]);
    // Reads the text back with viem's parser, so the message is also checked as EIP-4361 and not
    // just against the literal.
    expect(parseSiweMessage(message)).toMatchObject({ nonce: "n0nce12345", chainId: 56, version: "1" });

    signs()[0]?.resolve(SIGNATURES[0]);
    await settle();
    expect(host.outcomes()).toEqual([
      ["resolve", "L", JSON.stringify({ address: ACCOUNT, message, signature: SIGNATURES[0] })],
    ]);
  });

  // Making a message with a nonce takes an asynchronous step. The new login arrives within it, so
  // the old one must check that it is still current before it asks the wallet.
  it("sends nothing to the wallet for a login superseded while the message was being made", async () => {
    const { host, client, coordinator, signs } = setup();
    coordinator.login("old", "n0nce12345");
    client.provider.emit("accountsChanged", [ACCOUNT]);
    coordinator.login("new");
    await settle();
    expect(signs()).toEqual([]);
    client.provider.emit("accountsChanged", [ACCOUNT]);
    await settle();
    // The new login has no nonce, so it signs the plain message: the old login's nonce is not
    // carried over.
    expect(signs().map((r) => r.params)).toEqual([[toHexUtf8(signInMessage(ACCOUNT)), ACCOUNT]]);
    expect(host.outcomes()).toEqual([]);
  });
});

describe("a newer login", () => {
  // The old login gets no answer at all, neither resolve nor reject, once a newer one has replaced
  // it.
  it("supersedes an older one: the older signature is dropped, the newer completes", async () => {
    const { host, client, coordinator, signs } = setup();
    coordinator.login("old");
    client.provider.emit("accountsChanged", [ACCOUNT]);
    coordinator.login("new");
    expect(coordinator.pending).toEqual({ id: "new", signing: false });
    client.connects[0]?.resolve({ accounts: [ACCOUNT] });
    signs()[0]?.resolve(SIGNATURES[0]);
    await settle();
    expect(host.outcomes()).toEqual([]);
    // Still the old login's request. The old connect result carries an account, but it belongs to
    // the replaced login and may not start signing for the new one.
    expect(signs()).toHaveLength(1);

    client.provider.emit("accountsChanged", [OTHER]);
    await settle();
    signs()[1]?.resolve(SIGNATURES[1]);
    await settle();
    expect(host.outcomes()).toEqual([
      ["resolve", "new", JSON.stringify({ address: OTHER, message: signInMessage(OTHER), signature: SIGNATURES[1] })],
    ]);
  });

  // The two late failures of the old login differ: its connect failure is dropped, while a refused
  // signature is reported under the old id. Neither touches the new login.
  it("still lets a refusal for the older login be reported with the older id, leaving the newer pending", async () => {
    const { host, client, coordinator, signs } = setup();
    coordinator.login("old");
    client.provider.emit("accountsChanged", [ACCOUNT]);
    coordinator.login("new");
    client.connects[0]?.reject(new Error("superseded connect failure is not reported"));
    signs()[0]?.reject(new WalletError("User denied message signature.", 4001));
    await settle();
    expect(host.outcomes()).toEqual([["reject", "old", "[4001] User denied message signature."]]);
    expect(coordinator.pending).toEqual({ id: "new", signing: false });
  });

  // The second login replaced the first before it was refused, so afterwards nothing is pending.
  // The first connection may still succeed, but its account has no login left to sign for.
  it("that the relay refuses as pending is reported, and the first connection then starts no signing", async () => {
    const { host, client, coordinator, signs } = setup();
    coordinator.login("first");
    coordinator.login("second");
    const pendingText = "Existing connection is pending. Please check your MetaMask Mobile app to continue.";
    client.connects[1]?.reject(new Error(pendingText));
    await settle();
    expect(host.outcomes()).toEqual([["reject", "second", pendingText]]);
    client.connects[0]?.resolve({ accounts: [ACCOUNT] });
    client.provider.emit("connect", { chainId: "0x38", accounts: [ACCOUNT] });
    await settle();
    expect(signs()).toEqual([]);
  });
});

describe("onAppResume", () => {
  it("sends nothing without a pending login", () => {
    const { host, coordinator } = setup();
    coordinator.onAppResume();
    expect(host.calls).toEqual([]);
  });

  // The first check runs at once and the others follow every 300 ms: nine checks by 2,699 ms (0 to
  // 2,400) and the tenth at 2,700.
  it("checks ten times over 2.7 s, then sends the final status and keeps the login completable", async () => {
    vi.useFakeTimers();
    const { host, client, coordinator, signs } = setup();
    coordinator.login("L");
    // Later counts are taken relative to this one, so reads made before the resume do not matter.
    const before = client.getAccountCalls;
    coordinator.onAppResume();
    expect(host.statuses()).toEqual([STATUS_TEXTS.loginStarted, STATUS_TEXTS.appReturned]);
    expect(client.getAccountCalls - before).toBe(1);

    await vi.advanceTimersByTimeAsync(2_699);
    expect(client.getAccountCalls - before).toBe(9);
    expect(host.statuses()).not.toContain(STATUS_TEXTS.noConnectionYet);

    await vi.advanceTimersByTimeAsync(1);
    expect(client.getAccountCalls - before).toBe(10);
    expect(host.statuses().at(-1)).toBe(STATUS_TEXTS.noConnectionYet);

    // Running out of checks ends the polling, not the login: no outcome is sent, and the approval
    // below still completes it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.getAccountCalls - before).toBe(10);
    expect(host.outcomes()).toEqual([]);
    expect(coordinator.pending).toEqual({ id: "L", signing: false });

    client.approveConnect([ACCOUNT]);
    await vi.advanceTimersByTimeAsync(0);
    signs()[0]?.resolve(SIGNATURES[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.outcomes().map(([m, id]) => [m, id])).toEqual([["resolve", "L"]]);
  });

  it("signs as soon as a later check finds an account, and stops checking", async () => {
    vi.useFakeTimers();
    const { host, client, coordinator, signs } = setup();
    coordinator.login("L");
    coordinator.onAppResume();
    // The checks at 0, 300 and 600 ms have found nothing by now. The account set next is found by
    // the one at 900 ms, the single extra read counted below.
    await vi.advanceTimersByTimeAsync(600);
    client.account = ACCOUNT;
    const calls = client.getAccountCalls;
    await vi.advanceTimersByTimeAsync(300);
    expect(signs().map((r) => r.params)).toEqual([[toHexUtf8(signInMessage(ACCOUNT)), ACCOUNT]]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(client.getAccountCalls).toBe(calls + 1);
    expect(host.statuses()).not.toContain(STATUS_TEXTS.noConnectionYet);
  });

  // Nothing is awaited, so the first check and the signing request both have to happen within
  // `onAppResume` itself.
  it("signs at once when the client already holds an account", () => {
    const { host, client, coordinator, signs } = setup();
    coordinator.login("L");
    client.account = ACCOUNT;
    coordinator.onAppResume();
    expect(host.statuses()).toEqual([STATUS_TEXTS.loginStarted, STATUS_TEXTS.appReturned, STATUS_TEXTS.signingStarted]);
    expect(signs()).toHaveLength(1);
  });

  // The return is still announced, but the account is not read even once: a login that is already
  // signing needs no check and must not get a second request.
  it("stops at the first check while signing is under way", async () => {
    vi.useFakeTimers();
    const { host, client, coordinator, signs } = setup();
    coordinator.login("L");
    client.provider.emit("accountsChanged", [ACCOUNT]);
    const calls = client.getAccountCalls;
    coordinator.onAppResume();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.statuses()).toEqual([STATUS_TEXTS.loginStarted, STATUS_TEXTS.signingStarted, STATUS_TEXTS.appReturned]);
    expect(client.getAccountCalls).toBe(calls);
    expect(signs()).toHaveLength(1);
  });

  // A throwing `getAccount` counts as a check without an account, so the polling goes on to its
  // final status instead of stopping at the first error.
  it("treats a client whose account cannot be read as having none", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { host, client, coordinator } = setup();
    coordinator.login("L");
    client.getAccountThrows = new Error("broken");
    expect(() => coordinator.onAppResume()).not.toThrow();
    await vi.advanceTimersByTimeAsync(2_700);
    expect(host.statuses().at(-1)).toBe(STATUS_TEXTS.noConnectionYet);
    // The shared clean-up resets timers alone, so the silenced `console.error` is restored here.
    vi.restoreAllMocks();
  });
});
