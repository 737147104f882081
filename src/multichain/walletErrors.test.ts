/*
 * Checks how a failure of any shape is boiled down to a reason plus the wallet's code, message and
 * data, and how that result ends up in the one error a caller receives. The first group feeds raw
 * failures to the extraction and compares the whole record. The second goes through the wrapping
 * step, which uses the same extraction and keeps the raw failure as the cause. Together they fix
 * which entry of a cause chain supplies the code and which supplies the reason.
 */
import { describe, expect, it } from "vitest";
import { TransportTimeoutError } from "../shared/index.ts";
import { RpcInvokeMethodError } from "./errors.ts";
import { extractRpcErrorFields, normalizeWalletError } from "./walletErrors.ts";

/**
 * Nested calls build a chain from the inside out: `cause` is the next deeper entry, and the
 * outermost call is the failure a caller would catch.
 */
function withCause(message: string, cause: unknown, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message, { cause }), extra);
}

describe("extractRpcErrorFields", () => {
  // The reason is searched in a fixed order: the coded entry's own message, deeper entries, the
  // failure itself if it is text, then the entries outside the coded one. For "outer" around a
  // bare -32603 around "inner detail", the code sits at index 1 without a message, so index 2
  // supplies the reason before "outer" is considered, and `rpcMessage` stays absent.
  it.each([
    ["a plain text", "wallet went away", { reason: "wallet went away" }],
    ["an empty text", "", { reason: "Unknown error" }],
    ["an Error without code", new Error("socket closed"), { reason: "socket closed" }],
    [
      "a wallet rejection record",
      { code: 4001, message: "User rejected the request." },
      { reason: "User rejected the request.", rpcCode: 4001, rpcMessage: "User rejected the request." },
    ],
    [
      "an Error with code and JSON data",
      Object.assign(new Error("execution reverted"), { code: 3, data: { reason: "0x08c379a0" } }),
      { reason: "execution reverted", rpcCode: 3, rpcMessage: "execution reverted", rpcData: { reason: "0x08c379a0" } },
    ],
    [
      "an outer message over a coded cause without message",
      withCause("Internal error while signing", { code: -32603 }),
      { reason: "Internal error while signing", rpcCode: -32603 },
    ],
    [
      "a coded entry without message, reason from deeper in the chain first",
      withCause("outer", { code: -32603, cause: new Error("inner detail") }),
      { reason: "inner detail", rpcCode: -32603 },
    ],
    [
      "the outermost coded entry wins over deeper ones",
      withCause("wrapped", { code: 4100, message: "Unauthorized", cause: { code: -32603, message: "deep" } }),
      { reason: "Unauthorized", rpcCode: 4100, rpcMessage: "Unauthorized" },
    ],
    ["a coded entry and no message anywhere", { code: 4900 }, { reason: "Unknown error", rpcCode: 4900 }],
    [
      "data that is not JSON is dropped",
      { code: 4001, message: "no", data: () => "not json" },
      { reason: "no", rpcCode: 4001, rpcMessage: "no" },
    ],
    ["a code given as text does not count", { code: "4001", message: "User rejected" }, { reason: "User rejected" }],
    ["a number", 42, { reason: "Unknown error" }],
    ["null", null, { reason: "Unknown error" }],
    ["undefined", undefined, { reason: "Unknown error" }],
    ["a list", [{ code: 1, message: "x" }], { reason: "Unknown error" }],
  ])("reads %s", (_case, failure, expected) => {
    // Strict equality also fails on a key that is present but undefined, so fields the wallet did
    // not give must be left out altogether.
    expect(extractRpcErrorFields(failure)).toStrictEqual(expected);
  });

  it("looks at most five entries deep", () => {
    // Five Errors fill the five entries, which puts the coded record sixth and out of reach. With
    // no code found, the reason is the first message, "1".
    const deep = withCause("1", withCause("2", withCause("3", withCause("4", withCause("5", { code: 4001 })))));
    expect(extractRpcErrorFields(deep)).toStrictEqual({ reason: "1" });
    // With four Errors the record is the fifth entry and its code counts. It has no message and
    // nothing lies below it, so the reason falls back to the outer entries, starting at "1".
    const fifth = withCause("1", withCause("2", withCause("3", withCause("4", { code: 4001 }))));
    expect(extractRpcErrorFields(fifth)).toStrictEqual({ reason: "1", rpcCode: 4001 });
  });

  it("survives a cause chain that points back at itself", () => {
    const looped: Record<string, unknown> = { message: "loop" };
    looped.cause = looped;
    // Data that contains itself cannot be written as JSON. The JSON check has to end on it and
    // refuse it, and the fields then come back without `rpcData`.
    const data: Record<string, unknown> = {};
    data.self = data;
    expect(extractRpcErrorFields(looped)).toStrictEqual({ reason: "loop" });
    expect(extractRpcErrorFields({ code: 1, message: "m", data })).toStrictEqual({
      reason: "m",
      rpcCode: 1,
      rpcMessage: "m",
    });
  });
});

describe("normalizeWalletError", () => {
  it("turns a wallet rejection into code 53 carrying the wallet's code and message, the rejection as cause", () => {
    const rejection = { code: 4001, message: "User rejected the request.", data: { origin: "x" } };
    const error = normalizeWalletError(rejection);
    expect(error).toBeInstanceOf(RpcInvokeMethodError);
    // Identity matters here: the cause is the very object the wallet failed with, not a copy of
    // its fields.
    expect(error.cause).toBe(rejection);
    expect(error).toMatchObject({
      code: 53,
      message: "RPCErr53: RPC Client invoke method reason (User rejected the request.)",
      reason: "User rejected the request.",
      rpcCode: 4001,
      rpcMessage: "User rejected the request.",
      rpcData: { origin: "x" },
    });
  });

  it("keeps a transport failure's message and adds no wallet code", () => {
    const timeout = new TransportTimeoutError();
    const error = normalizeWalletError(timeout);
    expect(error.message).toBe("RPCErr53: RPC Client invoke method reason (Transport request timed out)");
    expect(error.rpcCode).toBeUndefined();
    // The timeout stays reachable through the wrapper, so a caller can still tell a transport
    // failure from a wallet's refusal.
    expect(error.walk((e) => e instanceof TransportTimeoutError)).toBe(timeout);
  });

  // A second wrapping would put the finished "RPCErr53" message inside another one as its reason.
  it("returns an error that is already normalised as it is", () => {
    const once = normalizeWalletError("x");
    expect(normalizeWalletError(once)).toBe(once);
  });
});
