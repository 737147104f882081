/*
 * Checks that hex chain ids and eip155 scopes convert into each other without loss, and which
 * string stands for a dapp as invoker. The EVM client relies on both directions: it connects with
 * scopes and reads the session's scopes back as hex ids.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SessionScopes } from "../multichain/index.ts";
import { evmChainsOf, hexChainIdToScope, permissionInvoker } from "./evmScopes.ts";

const scope = (accounts: string[] = []) => ({ methods: [], notifications: [], accounts });
const scopesOf = (entries: Record<string, string[]>) =>
  Object.fromEntries(Object.entries(entries).map(([key, accounts]) => [key, scope(accounts)])) as SessionScopes;

describe("hexChainIdToScope", () => {
  // The last id is 2^80 - 1, beyond what a JavaScript number holds exactly, so a conversion
  // through Number would round it.
  it.each([
    ["0x38", "eip155:56"],
    ["0x1", "eip155:1"],
    ["0xAA36A7", "eip155:11155111"],
    ["0xffffffffffffffffffff", "eip155:1208925819614629174706175"],
  ])("%s gives %s", (hex, expected) => {
    expect(hexChainIdToScope(hex)).toBe(expected);
  });

  // BigInt alone would accept "56" and turn "" into 0n, so the 0x prefix and digits need their own
  // check.
  it.each(["56", "0x", "0xzz", ""])("refuses %j", (bad) => {
    expect(() => hexChainIdToScope(bad)).toThrow(`Invalid hex chain ID: ${bad}`);
  });
});

describe("evmChainsOf", () => {
  it("keeps eip155 chains in key order as hex, without duplicates", () => {
    const scopes = scopesOf({
      "eip155:56": [],
      "solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp": [],
      "wallet:eip155": [],
      eip155: [],
      "eip155:": [],
      "eip155:1": [],
      "eip155:0x38": [],
      "eip155:0xAbC": [],
      "eip155:99999999999999999999999": [],
      "eip155:abc": [],
    });
    // "eip155:56" already gave 0x38, so "eip155:0x38" adds nothing; a hex reference keeps its
    // letter case.
    expect(evmChainsOf(scopes)).toEqual(["0x38", "0x1", "0xAbC", "0x152d02c7e14af67fffff"]);
  });

  it("reads back every chain id it was given", () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.bigInt({ min: 0n, max: 2n ** 80n })), (numbers) => {
        const hexes = numbers.map((n) => `0x${n.toString(16)}`);
        const scopes = scopesOf(Object.fromEntries(hexes.map((hex) => [hexChainIdToScope(hex), []])));
        // Sorted on both sides: this compares the sets, while the case above fixes the order.
        expect(evmChainsOf(scopes).sort()).toEqual([...hexes].sort());
      }),
    );
  });
});

describe("permissionInvoker", () => {
  // File and data URLs have the opaque origin "null", so the native scheme, then the name, takes
  // over.
  it.each([
    [{ name: "Veskara", url: "https://veskara.example/path?q=1" }, "https://veskara.example"],
    [{ name: "Veskara", url: "not a url", nativeScheme: "veskara://" }, "veskara://"],
    [{ name: "Veskara", url: "file:///android_asset/index.html", nativeScheme: "veskara://" }, "veskara://"],
    [{ name: "Veskara", url: "data:text/html,hi" }, "Veskara"],
    [{ name: "Veskara" }, "Veskara"],
  ])("%j gives %s", (dapp, expected) => {
    expect(permissionInvoker(dapp)).toBe(expected);
  });
});
