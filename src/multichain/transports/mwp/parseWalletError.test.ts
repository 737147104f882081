/*
 * Table-driven checks of how a wallet's answer turns into the error a caller sees. One suite
 * covers finding the error inside an answer, the other covers turning an error value into a
 * provider or JSON-RPC error. The two functions are tested separately, so no case runs an answer
 * through both.
 */
import { describe, expect, it } from "vitest";
import { ProviderRpcError, RpcError } from "../../../shared/index.ts";
import { getResponseError, parseWalletError } from "./parseWalletError.ts";

// Both edges of the provider range are pinned: 1000 and 4999 fall inside, 999 and 5000 outside.
describe("parseWalletError", () => {
  it.each([
    [4001, ProviderRpcError],
    [1000, ProviderRpcError],
    [4999, ProviderRpcError],
    [999, RpcError],
    [5000, RpcError],
    [-32601, RpcError],
    [-32602, RpcError],
  ])("code %i becomes a %o with the wallet's code and message", (code, kind) => {
    const error = parseWalletError({ code, message: "wallet says no" });
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ code, message: "wallet says no" });
  });

  it("keeps data only when it is a JSON value", () => {
    expect(parseWalletError({ code: 4001, message: "m", data: { reason: ["x", 1] } }).data).toEqual({
      reason: ["x", 1],
    });
    expect(parseWalletError({ code: 4001, message: "m", data: new Map() }).data).toBeUndefined();
    // NaN is a number, but JSON cannot represent it; code -32000 also takes the `RpcError` branch,
    // unlike the 4001 cases above.
    expect(parseWalletError({ code: -32000, message: "m", data: Number.NaN }).data).toBeUndefined();
  });

  it.each([
    ["a plain text", "boom", '"boom"'],
    ["a record without code", { message: "no code" }, '{"message":"no code"}'],
    ["an error object without code", new Error("broken pipe"), "broken pipe"],
    ["a fractional code", { code: 4001.5, message: "odd" }, "odd"],
    ["an empty message", { code: 4001, message: "" }, '{"code":4001,"message":""}'],
  ])("%s becomes a JSON-RPC internal error", (_, value, message) => {
    // Text is quoted because it goes through `JSON.stringify`, while an error object supplies its
    // own message, since stringifying it would give "{}".
    const error = parseWalletError(value);
    expect(error).toBeInstanceOf(RpcError);
    expect(error).toMatchObject({ code: -32603, message });
  });

  it("maps an error object that carries a code like a record", () => {
    const error = Object.assign(new Error("User rejected"), { code: 4001 });
    expect(parseWalletError(error)).toEqual(new ProviderRpcError(4001, "User rejected"));
  });
});

describe("getResponseError", () => {
  it.each([
    ["its own error", { id: "1", error: { code: 4001, message: "no" } }, { code: 4001, message: "no" }],
    ["an error text", { id: "1", error: "no" }, "no"],
    [
      "an error payload in result",
      { id: "1", result: { error: { code: -32000, message: "x" } } },
      { code: -32000, message: "x" },
    ],
    ["an empty error next to a result", { id: "1", error: {}, result: "0x1" }, undefined],
    ["a text error inside result", { id: "1", result: { error: "not an error payload" } }, undefined],
    ["a plain result", { id: "1", result: { sessionScopes: {} } }, undefined],
  ])("finds %s", (_, answer, expected) => {
    // The wallet's own `error` counts unless empty, so plain text passes; inside `result` it must
    // be an error object or have a numeric code and text message.
    expect(getResponseError(answer)).toEqual(expected);
  });
});
