/*
 * Builds one instance of each listed error through its real constructor and compares it with a
 * table row of name, message and code. One test body runs once per row, so a reworded message, or
 * a code that appears or vanishes, fails under the row of the class concerned.
 */
import { describe, expect, it } from "vitest";
import {
  BaseError,
  ExtensionTransportError,
  ProviderRpcError,
  RpcError,
  TransportTimeoutError,
  UserRejectedRequestError,
} from "../shared/index.ts";
import { ApiResponseError } from "./apiResponseError.ts";
import { MissingRpcEndpointError, RpcFetchError, StorageSetError } from "./errors.ts";

describe("error families on the shared base", () => {
  // Callers and logs match on the names; the host's error text shows a code whenever there is one.
  it.each<[Error, string, string, number | undefined]>([
    [
      new ExtensionTransportError("Chrome port not connected"),
      "TransportError",
      "Chrome port not connected",
      undefined,
    ],
    [new TransportTimeoutError(), "TransportTimeoutError", "Transport request timed out", undefined],
    [
      new MissingRpcEndpointError("eip155:1"),
      "MissingRpcEndpointError",
      "No RPC endpoint found for scope eip155:1",
      undefined,
    ],
    [new ApiResponseError({ code: 4100, message: "Unauthorized" }), "ApiResponseError", "Unauthorized", undefined],
    [new ProviderRpcError(4902, "Unrecognized chain"), "ProviderRpcError", "Unrecognized chain", 4902],
    [RpcError.internal("boom"), "RpcError", "boom", -32603],
    [new UserRejectedRequestError(), "UserRejectedRequestError", "User rejected the request.", 4001],
    [new RpcFetchError("timeout"), "RpcFetchError", "RPCErr52: RPC Client fetch reason timeout", 52],
    [
      new StorageSetError("web", "anonId", "full"),
      "StorageSetError",
      "StorageErr61: web storage set error in key: anonId - full",
      61,
    ],
  ])("%s is named %j", (error, name, message, code) => {
    expect(error).toBeInstanceOf(BaseError);
    expect(error).toMatchObject({ name, message });
    // The `in` check tells a missing code from one that is set to undefined. ApiResponseError is
    // built from an object with code 4100, yet must have no code property of its own, while
    // RpcFetchError must carry 52.
    expect("code" in error).toBe(code !== undefined);
    if (code !== undefined) expect(error).toHaveProperty("code", code);
  });
});
