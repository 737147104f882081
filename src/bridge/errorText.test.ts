/*
 * Checks how a thrown value of any shape becomes the one text the host sees, and how
 * `reportFailure` sends that text out. The table feeds `errorText` errors, plain objects and
 * primitives; the last test records the host calls that follow from a failure.
 */
import { describe, expect, it } from "vitest";
import { errorMessage, errorText, failureStatus, reportFailure } from "./errorText.ts";
import { RecordingHost } from "./testing/recordingHost.ts";

/**
 * `code` is `unknown` so that the rows can carry numbers, texts and null alike.
 */
class CodedError extends Error {
  constructor(
    message: string,
    readonly code: unknown,
  ) {
    super(message);
  }
}

describe("errorText", () => {
  it.each([
    ["a wallet refusal", new CodedError("User rejected the request.", 4001), "[4001] User rejected the request."],
    ["a plain object with a code", { code: -32603, message: "Internal error" }, "[-32603] Internal error"],
    ["a text code", new CodedError("Request expired", "REQUEST_EXPIRED"), "[REQUEST_EXPIRED] Request expired"],
    ["no code", new Error("MetaMask is not connected"), "MetaMask is not connected"],
    ["code 0", new CodedError("zero", 0), "zero"],
    ["an empty code", new CodedError("empty", ""), "empty"],
    ["a null code", new CodedError("nothing", null), "nothing"],
    ["an empty message", new Error(""), "Error"],
    ["an empty message with a code", new CodedError("", 4100), "[4100] Error"],
    ["a thrown text", "just text", "just text"],
    ["a thrown number", 42, "42"],
    ["undefined", undefined, "undefined"],
    ["an object without prototype", Object.create(null) as object, "{}"],
  ])("%s", (_name, error, expected) => {
    // With code 4100 and an empty message, the message falls back to `String(error)`, which is
    // "Error", and the prefix makes it "[4100] Error".
    expect(errorText(error)).toBe(expected);
  });

  it("uses the name of a subclass for the plain text form", () => {
    class TransportError extends Error {
      override name = "TransportError";
    }
    // `String` of an error with an empty message gives its name alone.
    expect(errorMessage(new TransportError(""))).toBe("TransportError");
  });
});

describe("reportFailure", () => {
  it("sends the failure status, then rejects the command with the same text", () => {
    const host = new RecordingHost();
    reportFailure(host, "cb-1", new CodedError("User rejected the request.", 4001));
    // Comparing the full list fixes the order too: a reject sent before the status would fail.
    expect(host.calls).toEqual([
      { method: "status", args: ["MetaMask \u8bf7\u6c42\u5931\u8d25\uff1a[4001] User rejected the request."] },
      { method: "reject", args: ["cb-1", "[4001] User rejected the request."] },
    ]);
    expect(failureStatus("x")).toBe("MetaMask \u8bf7\u6c42\u5931\u8d25\uff1ax");
  });
});
