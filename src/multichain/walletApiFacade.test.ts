/*
 * Drives the wallet API facade over a transport double that records requests and answers them from
 * a table keyed by method. The tests follow the facade from connecting at construction through the
 * warm-up, its retries and its final failure to the fresh start after a revoke. The warm-up and
 * `getSession` both send `wallet_getSession`; the options tell them apart, since the warm-up
 * passes a timeout and the operation passes none.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TransportRequest, TransportRequestOptions, TransportResponse } from "../shared/index.ts";
import { ApiResponseError } from "./apiResponseError.ts";
import { WalletApiFacade, type WalletApiTransport } from "./walletApiFacade.ts";

const SESSION = { sessionScopes: { "eip155:56": { methods: [], notifications: [], accounts: [] } } };

/** A transport-shaped double: records every call; switches make connect or requests fail. */
class FakeWalletTransport implements WalletApiTransport {
  /**
   * Set to true before the facade is built, this keeps it from calling `connect`.
   */
  connected = false;
  connectError: Error | undefined;
  /** Failures of the next requests, in order, before requests answer again. */
  requestFailures: Error[] = [];
  /**
   * The id is fixed and does not follow the request. A test replaces a single entry to get an
   * error answer for that method while the others, the warm-up's session read included, still
   * succeed.
   */
  answers: Record<string, TransportResponse> = {
    wallet_getSession: { jsonrpc: "2.0", id: 1, result: SESSION },
    wallet_createSession: { jsonrpc: "2.0", id: 1, result: SESSION },
    wallet_revokeSession: { jsonrpc: "2.0", id: 1, result: true },
    wallet_invokeMethod: { jsonrpc: "2.0", id: 1, result: "0xsigned" },
  };
  readonly requests: { request: TransportRequest; options: TransportRequestOptions | undefined }[] = [];
  connectCalls = 0;
  disconnectCalls = 0;
  /**
   * Unset by default; the warm-up then uses a timeout of 1000, as the first test shows.
   */
  warmupTimeout?: number;

  isConnected(): boolean {
    return this.connected;
  }

  async connect(): Promise<void> {
    // Counted before the possible failure, so failed attempts are included.
    this.connectCalls += 1;
    if (this.connectError) throw this.connectError;
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    this.connected = false;
  }

  async request(request: TransportRequest, options?: TransportRequestOptions): Promise<TransportResponse> {
    // Recorded before a failure is thrown, so `requests` also counts the attempts that failed.
    this.requests.push({ request, options });
    // Each request uses up one failure, whatever its method; once the list is empty, the answers
    // apply again.
    const failure = this.requestFailures.shift();
    if (failure) throw failure;
    const answer = this.answers[request.method];
    if (!answer) throw new Error(`no answer for ${request.method}`);
    return answer;
  }

  onNotification(): () => void {
    return () => {};
  }

  get methods(): string[] {
    return this.requests.map((r) => r.request.method);
  }
}

// Some tests install fake timers; left in place, they would stall timers in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("WalletApiFacade", () => {
  it("starts connecting at once and warms up with one session read before its first operation only", async () => {
    const transport = new FakeWalletTransport();
    const facade = new WalletApiFacade(transport);
    // Checked before any await: connecting starts in the constructor, not with the first
    // operation.
    expect(transport.connectCalls).toBe(1);

    await expect(facade.getSession()).resolves.toEqual(SESSION);
    await expect(
      facade.invokeMethod({ scope: "eip155:56", request: { method: "personal_sign", params: ["0x00", "0x01"] } }),
    ).resolves.toBe("0xsigned");

    expect(transport.connectCalls).toBe(1);
    // Two operations lead to three requests: the warm-up read with its timeout, the session read
    // itself and the invoked method, which needs no second warm-up.
    expect(transport.requests).toEqual([
      { request: { method: "wallet_getSession" }, options: { timeout: 1000 } },
      { request: { method: "wallet_getSession" }, options: undefined },
      {
        request: {
          method: "wallet_invokeMethod",
          params: { scope: "eip155:56", request: { method: "personal_sign", params: ["0x00", "0x01"] } },
        },
        options: undefined,
      },
    ]);
  });

  it("uses the transport's warm-up time limit and retries the warm-up every 200 ms", async () => {
    vi.useFakeTimers();
    const transport = new FakeWalletTransport();
    transport.connected = true;
    transport.warmupTimeout = 200;
    // The attempts at 0 and 200 ms fail and the one at 400 ms succeeds, which is why advancing the
    // clock by 400 is enough.
    transport.requestFailures = [new Error("not yet"), new Error("not yet")];
    const facade = new WalletApiFacade(transport);
    expect(transport.connectCalls).toBe(0);

    const session = facade.getSession();
    await vi.advanceTimersByTimeAsync(400);
    await expect(session).resolves.toEqual(SESSION);
    // The fourth request is the session read of `getSession` itself, which has no options, so only
    // the first three are compared.
    expect(transport.requests.slice(0, 3).map((r) => r.options)).toEqual([
      { timeout: 200 },
      { timeout: 200 },
      { timeout: 200 },
    ]);
  });

  it("stays failed with the warm-up's error once its retries are spent, revokeSession included", async () => {
    vi.useFakeTimers();
    const transport = new FakeWalletTransport();
    transport.connected = true;
    const down = new Error("wallet unreachable");
    // One first attempt and ten retries, 200 ms apart, use up the 11 failures after 2000 ms. A
    // twelfth request would be answered, so the later rejections show that the facade keeps its
    // failure.
    transport.requestFailures = Array.from({ length: 11 }, () => down);
    const facade = new WalletApiFacade(transport);

    const first = facade.getSession();
    // The promise rejects while the clock is being advanced, before the expectation below is
    // attached. This handler keeps it from being reported as an unhandled rejection.
    first.catch(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    await expect(first).rejects.toBe(down);
    await expect(facade.getSession()).rejects.toBe(down);
    await expect(facade.revokeSession()).rejects.toBe(down);
    // The two later operations failed without sending anything.
    expect(transport.requests).toHaveLength(11);
  });

  it("fails every operation with the connect's error when the transport cannot connect", async () => {
    const transport = new FakeWalletTransport();
    transport.connectError = new Error("no wallet");
    const facade = new WalletApiFacade(transport);
    await expect(facade.createSession({ optionalScopes: {} })).rejects.toThrow("no wallet");
    expect(transport.connectCalls).toBe(1);
    // Neither the warm-up nor `createSession` itself reached the transport.
    expect(transport.requests).toEqual([]);
  });

  it("turns an error answer into an ApiResponseError that keeps the record as cause", async () => {
    const transport = new FakeWalletTransport();
    const record = { code: 4100, message: "The requested method and/or account has not been authorized by the user." };
    transport.answers.wallet_invokeMethod = { jsonrpc: "2.0", id: 1, error: record };
    const facade = new WalletApiFacade(transport);

    // Turns the rejection into a value, so that its class and its fields can be checked
    // separately.
    const failure = await facade
      .invokeMethod({ scope: "eip155:56", request: { method: "eth_sendTransaction" } })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiResponseError);
    expect(failure).toMatchObject({ name: "ApiResponseError", message: record.message, cause: record });
  });

  it("revokeSession disconnects and makes the next operation connect and warm up again", async () => {
    const transport = new FakeWalletTransport();
    const facade = new WalletApiFacade(transport);
    await expect(facade.revokeSession({ scopes: ["eip155:56"] })).resolves.toBe(true);
    expect(transport.disconnectCalls).toBe(1);
    // A revoke that comes first is an operation like the others and waits for the warm-up read.
    expect(transport.methods).toEqual(["wallet_getSession", "wallet_revokeSession"]);
    expect(transport.requests[1]?.request).toEqual({
      method: "wallet_revokeSession",
      params: { scopes: ["eip155:56"] },
    });

    await facade.getSession();
    // The disconnect left the transport unconnected, so this operation connects a second time and
    // sends a warm-up read before its own, giving four requests in total.
    expect(transport.connectCalls).toBe(2);
    expect(transport.methods).toEqual([
      "wallet_getSession",
      "wallet_revokeSession",
      "wallet_getSession",
      "wallet_getSession",
    ]);
  });

  it("extendsRpcApi gives a facade with its own warm-up over the same transport", async () => {
    const transport = new FakeWalletTransport();
    transport.connected = true;
    const facade = new WalletApiFacade(transport);
    await facade.getSession();
    await facade.extendsRpcApi().getSession();
    // Each of the two facades sends a warm-up read and its own read; a shared warm-up would give
    // three requests instead of four.
    expect(transport.methods).toEqual([
      "wallet_getSession",
      "wallet_getSession",
      "wallet_getSession",
      "wallet_getSession",
    ]);
  });
});
