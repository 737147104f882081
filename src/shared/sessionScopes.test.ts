import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionData } from "./caipTypes.ts";
import { nextRequestId } from "./nextRequestId.ts";
import {
  addAccountsToScopes,
  emptyScopeRecords,
  evmAccountsOf,
  mergeSessionWithRequest,
  parseAccountIds,
  sessionSatisfiesRequest,
} from "./sessionScopes.ts";

const A = "0x1111111111111111111111111111111111111111";
const B = "0x2222222222222222222222222222222222222222";

const session: SessionData = {
  sessionScopes: {
    "eip155:1": { methods: ["personal_sign"], notifications: [], accounts: [`eip155:1:${A}`] },
    "eip155:56": { methods: [], notifications: [], accounts: [`eip155:56:${A}`, `eip155:56:${B}`] },
  },
  sessionProperties: { a: 1, b: 2 },
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe("mergeSessionWithRequest", () => {
  it("puts the session's scopes and accounts first, drops repeats and overlays the properties", () => {
    expect(
      mergeSessionWithRequest(session, ["eip155:137", "eip155:1"], [`eip155:56:${B}`, `eip155:137:${A}`], { b: 3 }),
    ).toEqual({
      mergedScopes: ["eip155:1", "eip155:56", "eip155:137"],
      mergedCaipAccountIds: [`eip155:1:${A}`, `eip155:56:${A}`, `eip155:56:${B}`, `eip155:137:${A}`],
      mergedSessionProperties: { a: 1, b: 3 },
    });
  });

  it("reads no accounts from scope records that hold no list, as a wallet may send them", () => {
    const damaged = {
      sessionScopes: { "eip155:1": null, "eip155:56": { methods: [], accounts: "eip155:56:x" }, "eip155:137": {} },
    } as unknown as SessionData;
    expect(mergeSessionWithRequest(damaged, ["eip155:56"], [`eip155:56:${A}`])).toEqual({
      mergedScopes: ["eip155:1", "eip155:56", "eip155:137"],
      mergedCaipAccountIds: [`eip155:56:${A}`],
      mergedSessionProperties: {},
    });
    expect(
      sessionSatisfiesRequest(Object.keys(damaged.sessionScopes), ["eip155:1", "eip155:56", "eip155:137"], damaged, [
        `eip155:56:${A}`,
      ]),
    ).toBe(false);
  });

  it("gives the request alone for an empty session", () => {
    expect(mergeSessionWithRequest({ sessionScopes: {} }, ["eip155:56"], [])).toEqual({
      mergedScopes: ["eip155:56"],
      mergedCaipAccountIds: [],
      mergedSessionProperties: {},
    });
  });
});

describe("parseAccountIds", () => {
  it("splits CAIP-10 ids and drops the ones that do not parse, with a console error", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(parseAccountIds([`eip155:56:${A}`, "not-an-account", "eip155:56:"])).toEqual([
      { chainNamespace: "eip155", chainReference: "56", chainId: "eip155:56", address: A },
    ]);
    expect(error.mock.calls).toEqual([
      ['Invalid CAIP account ID: "not-an-account"'],
      ['Invalid CAIP account ID: "eip155:56:"'],
    ]);
  });
});

describe("addAccountsToScopes", () => {
  it("adds each account to its own chain's scope only, without repeats, and leaves the input alone", () => {
    const records = emptyScopeRecords(["eip155:1", "eip155:56"]);
    records["eip155:56"]!.accounts.push(`eip155:56:${A}`);
    const result = addAccountsToScopes(records, parseAccountIds([`eip155:56:${A}`, `eip155:56:${B}`, `eip155:1:${B}`]));
    expect(result).toEqual({
      "eip155:1": { methods: [], notifications: [], accounts: [`eip155:1:${B}`] },
      "eip155:56": { methods: [], notifications: [], accounts: [`eip155:56:${A}`, `eip155:56:${B}`] },
    });
    expect(records["eip155:56"]!.accounts).toEqual([`eip155:56:${A}`]);
  });

  it("returns the very records when there is nothing to add", () => {
    const records = emptyScopeRecords(["eip155:1"]);
    expect(addAccountsToScopes(records, [])).toBe(records);
  });

  it("leaves a scope that is not CAIP-2 unchanged, with a console error", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const result = addAccountsToScopes(emptyScopeRecords(["wallet" as "eip155:1"]), parseAccountIds([`eip155:1:${A}`]));
    expect(result).toEqual({ wallet: { methods: [], notifications: [], accounts: [] } });
    expect(error).toHaveBeenCalledWith("Invalid scope format: wallet");
  });
});

describe("sessionSatisfiesRequest", () => {
  const names = Object.keys(session.sessionScopes);
  it.each([
    ["the same scopes and a held account", ["eip155:56", "eip155:1"], [`eip155:56:${B}`], true],
    ["the same scopes and no accounts", ["eip155:1", "eip155:56"], [], true],
    ["fewer scopes", ["eip155:1"], [], false],
    ["more scopes", ["eip155:1", "eip155:56", "eip155:137"], [], false],
    ["an account the session lacks", ["eip155:1", "eip155:56"], [`eip155:1:${B}`], false],
  ])("%s → %s", (_name, scopes, accounts, expected) => {
    expect(sessionSatisfiesRequest(names, scopes, session, accounts)).toBe(expected);
  });
});

describe("nextRequestId", () => {
  it("counts up by one across calls, within the 32-bit range", () => {
    const first = nextRequestId();
    const second = nextRequestId();
    expect(second).toBe((first + 1) % 4_294_967_295);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(4_294_967_295);
  });
});

describe("evmAccountsOf", () => {
  it("collects eip155 addresses of every scope, without duplicates", () => {
    const a = "0x1111111111111111111111111111111111111111";
    const b = "0xAbCd";
    const scopeOf = (accounts: string[]) => ({ methods: [], notifications: [], accounts });
    const scopes = {
      "eip155:56": scopeOf([`eip155:56:${a}`, "eip155:56:notanaddress", "eip155:56:0x"]),
      "wallet:eip155": scopeOf([`wallet:eip155:${b}`]),
      "eip155:1": scopeOf([`eip155:1:${a}`]),
      "solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp": scopeOf(["solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp:0x1234"]),
      "wallet:solana": scopeOf(["wallet:solana:0x1234", "noColons"]),
    } as SessionData["sessionScopes"];
    expect(evmAccountsOf(scopes)).toEqual([a, b]);
  });
});
