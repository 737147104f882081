/*
 * Compares the installed centrifuge version with the adapter's pinned constant, so that an upgrade
 * fails here until the private members are checked again.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CENTRIFUGE_VERSION } from "./relayClientAdapter.ts";

describe("RelayClientAdapter", () => {
  it("was written against the installed relay client, whose private members it reaches", () => {
    const installed = JSON.parse(readFileSync("node_modules/centrifuge/package.json", "utf8")) as { version: string };
    expect(installed.version).toBe(CENTRIFUGE_VERSION);
  });
});
