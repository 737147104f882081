/*
 * Checks what a BaseError carries and how its cause chain is followed. Construction comes first:
 * which optional properties exist and which name the error gets. The later tests build nested
 * causes by hand and compare the entry found by identity, through walk, which sets no depth limit,
 * and through causeChain, which has one.
 */
import { describe, expect, it } from "vitest";
import { BaseError, causeChain } from "./baseError.ts";

describe("BaseError", () => {
  // The host's error text shows a code whenever the error has one, so an absent code must stay absent.
  it("holds code, cause and data only when they are given", () => {
    // The `in` checks matter here: a property set to undefined would read the same as a missing
    // one but still fail this test.
    const bare = new BaseError("plain");
    expect("code" in bare || "cause" in bare || "data" in bare).toBe(false);

    const full = new BaseError("full", { code: 4001, cause: "why", data: { x: 1 } });
    expect(full).toMatchObject({ message: "full", code: 4001, cause: "why", data: { x: 1 } });
  });

  it("takes the class name unless the class names itself", () => {
    class WalletGone extends BaseError {}
    class Renamed extends BaseError {
      constructor() {
        super("m");
        this.name = "Other";
      }
    }
    // The name comes from new.target, so a subclass without a constructor gets its own; Renamed
    // assigns after super returns and so wins.
    expect(new WalletGone("m").name).toBe("WalletGone");
    expect(new Renamed().name).toBe("Other");
  });

  it("walks its cause chain through errors and plain records, stopping at a loop", () => {
    const record: Record<string, unknown> = { code: -32603, message: "deep" };
    const middle = new Error("middle", { cause: record });
    const outer = new BaseError("outer", { cause: middle });
    expect(outer.walk()).toBe(record);
    expect(outer.walk((e) => e.code === -32603)).toBe(record);
    expect(outer.walk((e) => e instanceof Error && e.message === "middle")).toBe(middle);
    expect(outer.walk((e) => e.code === 1)).toBeUndefined();

    // The chain is now outer, middle, record and back to outer; the repeat ends it, so record
    // stays innermost.
    record.cause = outer;
    expect(outer.walk()).toBe(record);
    expect(new BaseError("text cause", { cause: "just text" }).walk()?.message).toBe("text cause");
  });
});

describe("causeChain", () => {
  it.each<[string, unknown, number]>([
    ["a text", "boom", 0],
    ["an array", [{ message: "x" }], 0],
    ["an error without cause", new Error("x"), 1],
    ["a record with an array cause", { cause: [1] }, 1],
  ])("of %s has %i entries", (_name, value, length) => {
    expect(causeChain(value)).toHaveLength(length);
  });

  it("stops at the depth it is given", () => {
    let deep: unknown = { message: "bottom" };
    // Ten wrappers around the bottom record make 11 entries: the default limit cuts them to 5,
    // while 20 lets them all through.
    for (let i = 0; i < 10; i += 1) deep = { message: String(i), cause: deep };
    expect(causeChain(deep)).toHaveLength(5);
    expect(causeChain(deep, 20)).toHaveLength(11);
  });
});
