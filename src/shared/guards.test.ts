/*
 * Tables of inputs and expected results for the helpers that check and describe values of unknown
 * type. The rows concentrate on the borders: arrays and null against records, non-text messages,
 * and optional fields that are absent or of the wrong kind.
 */
import { describe, expect, it } from "vitest";
import { fieldProblem, isRecord, messageOf, toError } from "./guards.ts";

describe("isRecord", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ["text", false],
    [undefined, false],
  ])("%o → %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe("messageOf and toError", () => {
  // A message that isn't text is ignored, so { message: 7 } falls through to String() and reads
  // "[object Object]".
  it.each([
    [new TypeError("bad type"), "bad type"],
    [{ code: 4001, message: "User rejected the request." }, "User rejected the request."],
    [{ message: 7 }, "[object Object]"],
    ["plain text", "plain text"],
    [undefined, "undefined"],
  ])("reads %o as %j", (value, expected) => {
    expect(messageOf(value)).toBe(expected);
  });

  it("keeps an Error as it is and wraps anything else", () => {
    const error = new Error("kept");
    expect(toError(error)).toBe(error);
    expect(toError(42)).toMatchObject({ message: "42" });
  });
});

describe("fieldProblem", () => {
  // The key order is part of the expectation: when both name and size are wrong, as in the last
  // row, only name is reported.
  const fields = { name: "string", size: "number", open: "function?", meta: "object?" } as const;

  // An optional field may be absent, but once present it must fit. NaN fails as a number because
  // only finite ones pass, and [] fails as an object because arrays aren't records.
  it.each([
    [{ name: "a", size: 1 }, undefined],
    [{ name: "a", size: 1, open: () => {}, meta: {} }, undefined],
    [{ size: 1 }, "item.name must be a string"],
    [{ name: "a", size: Number.NaN }, "item.size must be a number"],
    [{ name: "a", size: 1, open: "yes" }, "item.open must be a function"],
    [{ name: "a", size: 1, meta: [] }, "item.meta must be an object"],
    [{ name: 1, size: "x" }, "item.name must be a string"],
  ])("%o → %s", (record, expected) => {
    expect(fieldProblem(record, fields, "item")).toBe(expected);
  });
});
